/**
 * The ServiceClient: every exchange with the main service and the survey service.
 *
 * A request is a form-encoded POST whose pairs come in a fixed order: the screen form's fields as the
 * form serialises them, then `action` (unless the request goes without it), then the request's own
 * fields. A reply is usable only when its body is a JSON object; everything else is a transport failure.
 *
 * A session token that a service gave at sign-in goes with every request as an `Authorization: Bearer`
 * header, never in the body: the body stays what it would be without one, and a service that gives no
 * token gets exactly the requests it always got.
 */
import type { Log } from './log';
import type { CredentialStore } from './platform/definitions';

export type ServiceName = 'main' | 'survey';

/** A request field; null stands for an absent LocalStore value and is sent as the text "null". */
export type Field = readonly [name: string, value: string | null];

export interface ServiceRequest {
  /** Which service; the main service unless said otherwise. */
  readonly service?: ServiceName;
  /** Endpoint path, appended to the service's base address. */
  readonly path: string;
  /** The screen's form, whose fields go first. */
  readonly form?: HTMLFormElement | null;
  /** The `action` field: "test" unless given; null sends no `action` at all. */
  readonly action?: string | null;
  /** The request's own fields, in order, after `action`. */
  readonly fields?: readonly Field[];
}

export type ServiceReply = Readonly<Record<string, unknown>>;

export type Outcome = { readonly ok: true; readonly reply: ServiceReply } | { readonly ok: false; readonly reason: string };

export interface ServiceClient {
  /**
   * Sends the request. The promise gives the reply or a transport failure; once the screen has been
   * left it never settles, so a late reply is never handled.
   */
  send(request: ServiceRequest): Promise<Outcome>;
  /**
   * Sends a body made before, as it is: the outbox's sending. Unlike `send` the promise settles even
   * after the screen has been left, and a reply that takes longer than `timeoutMs` is a transport failure.
   */
  deliver(service: ServiceName, path: string, body: string, timeoutMs?: number): Promise<Outcome>;
}

/** How long the outbox waits for a reply before it takes the send as failed (the request is cut). */
export const DELIVERY_TIMEOUT_MS = 30_000;

/** Request headers beyond the content type. */
export type Headers = Readonly<Record<string, string>>;

/** What carries a body to an address: fetch in the app, a fake in screen tests. A signal, when given, cuts it. */
export type Transport = (
  url: string,
  body: string,
  headers: Headers,
  signal?: AbortSignal,
) => Promise<{ readonly status: number; readonly text: string }>;

export interface ServiceClientOptions {
  readonly bases: Readonly<Record<ServiceName, string>>;
  readonly transport: Transport;
  /** False once the screen has been left. */
  readonly isLive: () => boolean;
  readonly log: Log;
  /** The session token held, if any; without it no request carries one. */
  readonly token?: () => Promise<string | null>;
}

export function createServiceClient({ bases, transport, isLive, log, token }: ServiceClientOptions): ServiceClient {
  return {
    async send(request) {
      const body = requestBody(request);
      const url = bases[request.service ?? 'main'] + request.path;
      const held = token ? await token() : null;
      const outcome = await exchange(transport, url, body, held === null ? {} : { Authorization: `Bearer ${held}` });
      // Logged without the body: it may hold the password.
      log.debug(`${request.path}: ${outcome.ok ? `status ${statusText(outcome.reply.status)}` : outcome.reason}`);
      if (!isLive()) return new Promise<Outcome>(() => {});
      return outcome;
    },
    async deliver(service, path, body, timeoutMs = DELIVERY_TIMEOUT_MS) {
      const held = token ? await token() : null;
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(new Error('timeout')), timeoutMs);
      try {
        const cut = new Promise<Outcome>((resolve) =>
          controller.signal.addEventListener('abort', () => resolve({ ok: false, reason: 'no connection (timeout)' }), { once: true }),
        );
        const headers: Headers = held === null ? {} : { Authorization: `Bearer ${held}` };
        const outcome = await Promise.race([exchange(transport, bases[service] + path, body, headers, controller.signal), cut]);
        log.debug(`${path} (outbox): ${outcome.ok ? `status ${statusText(outcome.reply.status)}` : outcome.reason}`);
        return outcome;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** The status for the log: a text as it is; a list or object (some replies carry their data there) by its kind. */
function statusText(status: unknown): string {
  if (typeof status === 'string') return JSON.stringify(status.slice(0, 40));
  return Array.isArray(status) ? 'list' : typeof status;
}

async function exchange(transport: Transport, url: string, body: string, headers: Headers, signal?: AbortSignal): Promise<Outcome> {
  let response;
  try {
    response = signal ? await transport(url, body, headers, signal) : await transport(url, body, headers);
  } catch (error) {
    return { ok: false, reason: `no connection (${error instanceof Error ? error.message : String(error)})` };
  }
  if (response.status < 200 || response.status > 299) return { ok: false, reason: `HTTP ${response.status}` };
  return parseReply(response.text);
}

/** The reply body as a service reply, or a transport failure when it is not a JSON object. */
export function parseReply(text: string): Outcome {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'reply is not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, reason: 'reply is not an object' };
  }
  return { ok: true, reply: value as ServiceReply };
}

export function requestBody({ form, action = 'test', fields = [] }: ServiceRequest): string {
  const formPart = form ? formPairs(form).map(encodePair).join('&') : '';
  const rest: Field[] = action === null ? [...fields] : [['action', action], ...fields];
  return formPart + rest.map((pair) => '&' + encodePair(pair)).join('');
}

function encodePair([name, value]: Field): string {
  return `${encode(name)}=${encode(value ?? 'null')}`;
}

/** Percent-encoding as forms do it: blanks as "+", everything but letters, digits and *-._ escaped. */
export function encode(text: string): string {
  return encodeURIComponent(text)
    .replace(/%20/g, '+')
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

const unsent = new Set(['button', 'submit', 'reset', 'image', 'file']);

/**
 * The pairs a form submits, in page order: named, enabled fields (hidden ones too), each selected option
 * of a list on its own, a tick box or choice only while on, no buttons, line breaks as CR LF.
 * A list's selected options go in list order, whatever order a widget has moved them into: an option may
 * carry its place in the list as `data-order`.
 */
export function formPairs(form: HTMLFormElement): [string, string][] {
  const pairs: [string, string][] = [];
  for (const element of Array.from(form.elements)) {
    const field = element as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
    if (!field.name || field.disabled || inDisabledFieldset(field)) continue;
    if (field instanceof HTMLSelectElement) {
      for (const option of listOrder(Array.from(field.options)).filter((o) => o.selected && !o.disabled)) {
        pairs.push([field.name, crlf(option.value)]);
      }
    } else if (
      field instanceof HTMLButtonElement ||
      field.tagName === 'BUTTON' ||
      field.tagName === 'FIELDSET' ||
      field.tagName === 'OBJECT' ||
      field.tagName === 'OUTPUT'
    ) {
      continue;
    } else if (field instanceof HTMLInputElement) {
      const type = field.type.toLowerCase();
      if (unsent.has(type)) continue;
      if ((type === 'checkbox' || type === 'radio') && !field.checked) continue;
      pairs.push([field.name, crlf(field.value)]);
    } else {
      pairs.push([field.name, crlf(field.value)]);
    }
  }
  return pairs;
}

/** A disabled fieldset disables what it holds, except what stands in its first legend. */
function inDisabledFieldset(field: Element): boolean {
  for (let fieldset = field.parentElement?.closest('fieldset'); fieldset; fieldset = fieldset.parentElement?.closest('fieldset')) {
    if (!fieldset.disabled) continue;
    const legend = Array.from(fieldset.children).find((child) => child.tagName === 'LEGEND');
    if (!legend?.contains(field)) return true;
  }
  return false;
}

function listOrder(options: HTMLOptionElement[]): HTMLOptionElement[] {
  if (!options.some((o) => o.dataset.order !== undefined)) return options;
  return options
    .map((option, i) => ({ option, at: Number(option.dataset.order ?? i) }))
    .sort((a, b) => a.at - b.at)
    .map(({ option }) => option);
}

function crlf(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\r\n');
}

/**
 * The session token for requests, read from the credential storage once per screen and again after it
 * changes there. One read for all requests of a screen keeps them in the order they were sent. A storage
 * that cannot be read holds no token.
 */
export function sessionToken(credentials: CredentialStore): { readonly credentials: CredentialStore; readonly token: () => Promise<string | null> } {
  let held: Promise<string | null> | undefined;
  const changed =
    <A extends unknown[]>(work: (...args: A) => Promise<void>) =>
    async (...args: A) => {
      held = undefined;
      try {
        await work(...args);
      } finally {
        held = undefined;
      }
    };
  return {
    credentials: {
      put: (password) => credentials.put(password),
      get: () => credentials.get(),
      putToken: changed((token: string) => credentials.putToken(token)),
      getToken: () => credentials.getToken(),
      remove: changed(() => credentials.remove()),
    },
    token: () => (held ??= credentials.getToken().catch(() => null)),
  };
}

/** The app's transport: a cross-origin POST, read as text; with a token header it is preflighted. */
export const fetchTransport: Transport = async (url, body, headers, signal) => {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
    body,
    credentials: 'omit',
    ...(signal ? { signal } : {}),
  });
  return { status: response.status, text: await response.text() };
};
