/**
 * The outbox's storage and sending, loaded only where the session's service takes submission keys (see
 * `outbox.ts`): the items in IndexedDB (through `idb`), one page sending at a time, the retries, the line
 * on the field-work screens.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { SUCCESS_MISSPELT } from './reply';
import type { ScreenContext } from './screen';
import { encode, requestBody, type Outcome, type ServiceName, type ServiceReply, type ServiceRequest } from './service';

export type ItemState = 'pendiente' | 'rechazado' | 'entregado';

export interface OutboxItem {
  readonly id?: number;
  /** What the send is: `informe`, `posicion`, `ruta`, `mision`, `animo`, `producto`, `cierre`. */
  readonly kind: string;
  readonly service: ServiceName;
  readonly path: string;
  /** The request body as first made, `momento` and `clave` last. */
  readonly body: Blob;
  readonly clave: string;
  /** Who typed it: only that user's session sends it. */
  readonly user: string | null;
  /** The store it is about, where it is about one. */
  readonly tienda: string | null;
  /** The phone's time of the action, as sent. */
  readonly momento: string;
  readonly typedAt: number;
  state: ItemState;
  attempts: number;
  /** The last failure, in Spanish, or null. */
  lastFailure: string | null;
  settledAt: number | null;
}

/** What a deciding reply does when it comes after the screen that sent the item was left. */
export type LateEffect = (ctx: ScreenContext, item: OutboxItem, body: string, accepted: boolean) => void;

/** Where the late effects come from. */
export type LateEffects = () => Promise<Readonly<Record<string, LateEffect>>>;

/** What a screen gets from a kept send: the reply, a transport failure without the outbox, or the item kept. */
export type KeptOutcome = Outcome | { readonly ok: false; readonly queued: true; readonly reason: string };

/** What a send through the outbox is about. */
export interface KeptSend {
  readonly kind: string;
  readonly tienda?: string | null;
}

interface OutboxSchema extends DBSchema {
  envios: { key: number; value: OutboxItem };
  estado: { key: string; value: { key: string; value: number | string } };
}

const DATABASE = 'ardeno-bandeja';
/** Delivered items kept for the outbox screen's list of the last ones sent. */
const DELIVERED_KEPT = 30;
const FIRST_RETRY_MS = 30_000;
const LAST_RETRY_MS = 5 * 60_000;
/** How long a screen waits for its own item to be decided before it says the item waits in the outbox. */
const SCREEN_WAIT_MS = 15_000;
/** How long a page may hold the sending without Web Locks before another may take it. */
const LEASE_MS = 45_000;

/** The wait before the next try after that many failures in a row: 30 s, doubling, at most 5 min. */
export function retryDelay(failures: number): number {
  return Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
}

/** Each kind of send: its name on the outbox screen and the reply status that accepts it. */
export const outboxKinds: Readonly<Record<string, { readonly label: string; readonly success: string }>> = {
  informe: { label: 'Informe de visita', success: 'success' },
  posicion: { label: 'Posición en la tienda', success: 'success' },
  ruta: { label: 'Ruta planeada', success: SUCCESS_MISSPELT },
  mision: { label: 'Misión completada', success: 'success' },
  animo: { label: 'Encuesta: cómo me siento', success: 'success' },
  producto: { label: 'Encuesta: producto', success: 'success' },
  cierre: { label: 'Encuesta: cómo me sentí', success: 'success' },
};

export function kindOf(name: string): { readonly label: string; readonly success: string } {
  return outboxKinds[name] ?? { label: name, success: 'success' };
}

/** A random submission key: 16 random bytes, base64url, 22 characters. */
export function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replace(/=+$/, '');
}

/** The phone's local time with its offset: "2027-01-02T07:42:07.120-05:00". */
export function momentText(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const offset = -at.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}` +
    `.${String(at.getMilliseconds()).padStart(3, '0')}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** A transport failure as the worker reads it. */
export function failureText(reason: string): string {
  if (reason.includes('timeout')) return 'El servicio no respondió a tiempo';
  if (reason.startsWith('no connection')) return 'Sin conexión';
  const http = /^HTTP (\d+)/.exec(reason);
  if (http) return `El servicio falló (HTTP ${http[1]})`;
  return 'El servicio respondió algo ilegible';
}

/** The outbox's storage: IndexedDB, opened once per page. */
export interface OutboxStore {
  add(item: OutboxItem): Promise<number>;
  put(item: OutboxItem): Promise<void>;
  all(): Promise<OutboxItem[]>;
  remove(id: number): Promise<void>;
  get(key: string): Promise<number | string | undefined>;
  set(key: string, value: number | string): Promise<void>;
  /** Takes the lease for a holder, unless another holds it unexpired. */
  lease(holder: string, now: number): Promise<boolean>;
  release(holder: string): Promise<void>;
}

let opened: Promise<OutboxStore | null> | undefined;

export function openOutboxStore(): Promise<OutboxStore | null> {
  return (opened ??= open().catch(() => null));
}

/** Forgets the page's opened store (tests open a fresh database). */
export function resetOutbox(): void {
  opened = undefined;
  runner = undefined;
}

async function open(): Promise<OutboxStore | null> {
  if (typeof indexedDB === 'undefined') return null;
  const db: IDBPDatabase<OutboxSchema> = await openDB<OutboxSchema>(DATABASE, 1, {
    upgrade(upgrading) {
      upgrading.createObjectStore('envios', { keyPath: 'id', autoIncrement: true });
      upgrading.createObjectStore('estado', { keyPath: 'key' });
    },
  });
  // Asked once: the outbox should outlive the browser's clean-ups when the disk runs short.
  void navigator.storage?.persist?.().catch(() => false);
  return {
    add: (item) => db.add('envios', item),
    put: async (item) => {
      await db.put('envios', item);
    },
    all: async () => (await db.getAll('envios')).sort((a, b) => a.id! - b.id!),
    remove: (id) => db.delete('envios', id),
    get: async (key) => (await db.get('estado', key))?.value,
    set: async (key, value) => {
      await db.put('estado', { key, value });
    },
    async lease(holder, now) {
      // One read-write transaction: two tabs never both find the lease free.
      const tx = db.transaction('estado', 'readwrite');
      const current = await tx.store.get('lease');
      const [by, until] = typeof current?.value === 'string' ? current.value.split(' ') : [];
      const free = by === undefined || by === holder || Number(until) < now;
      if (free) await tx.store.put({ key: 'lease', value: `${holder} ${now + LEASE_MS}` });
      await tx.done;
      return free;
    },
    async release(holder) {
      const tx = db.transaction('estado', 'readwrite');
      const current = await tx.store.get('lease');
      if (typeof current?.value === 'string' && current.value.startsWith(`${holder} `)) await tx.store.delete('lease');
      await tx.done;
    },
  };
}

/**
 * Keeps a worker's action and sends it in its turn: the body gets `momento` and `clave`; where the phone
 * has no IndexedDB it is sent once as it is.
 */
export async function keepAndSend(ctx: ScreenContext, request: ServiceRequest, about: KeptSend, effects: LateEffects): Promise<KeptOutcome> {
  const store = await openOutboxStore();
  const at = new Date();
  const momento = momentText(at);
  const clave = newKey();
  const body = `${requestBody(request)}&momento=${encode(momento)}&clave=${clave}`;
  const service = request.service ?? 'main';
  if (!store) return ctx.service.deliver(service, request.path, body);
  const item: OutboxItem = {
    kind: about.kind,
    service,
    path: request.path,
    body: new Blob([body], { type: 'application/x-www-form-urlencoded' }),
    clave,
    user: ctx.store.get('usuario'),
    tienda: about.tienda ?? null,
    momento,
    typedAt: at.getTime(),
    state: 'pendiente',
    attempts: 0,
    lastFailure: null,
    settledAt: null,
  };
  let id: number;
  try {
    id = await store.add(item);
  } catch (error) {
    ctx.log.warn(`outbox: not kept (${error instanceof Error ? error.message : String(error)})`);
    return ctx.service.deliver(service, request.path, body);
  }
  const outbox = outboxRunner(ctx, effects);
  const decided = outbox.watch(id);
  // The screen waits for its item's turn a while only: a form may be sent again after 30 s, and a second
  // press must not make a second item of one action. A reply after that is the outbox's to apply.
  let waited: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([outbox.drain(), new Promise<void>((resolve) => (waited = setTimeout(resolve, SCREEN_WAIT_MS)))]);
  clearTimeout(waited);
  const outcome = outbox.unwatch(id, decided);
  // As with every reply, nothing comes back to a screen already left.
  if (outbox.isLeft()) return new Promise<KeptOutcome>(() => {});
  if (outcome) return outcome;
  return { ok: false, queued: true, reason: 'kept in the outbox' };
}

export interface OutboxSummary {
  readonly pending: number;
  readonly refused: number;
  /** When the last exchange with the service succeeded, or null. */
  readonly lastSuccess: number | null;
}

export interface OutboxRunner {
  /** Sends what waits, in order, until one fails or none is left; one pass at a time per page. */
  drain(): Promise<void>;
  /** Starts the sending at start, on reconnection, on showing again and on the retry timer. */
  start(): void;
  summary(): Promise<OutboxSummary>;
  items(): Promise<OutboxItem[]>;
  /** Forgets a refused item the worker has seen. */
  dismiss(id: number): Promise<void>;
  /** Called after every change the worker may want to see. */
  onChange(listener: () => unknown): void;
  watch(id: number): { outcome?: Outcome };
  unwatch(id: number, watched: { outcome?: Outcome }): Outcome | undefined;
  /** True once the page's screen has been left. */
  isLeft(): boolean;
}

let runner: OutboxRunner | undefined;

/** The page's one runner. */
export function outboxRunner(ctx: ScreenContext, effects: LateEffects): OutboxRunner {
  return (runner ??= createRunner(ctx, effects));
}

interface LockManagerLike {
  request(name: string, options: { ifAvailable: boolean }, work: (lock: unknown) => Promise<void>): Promise<void>;
}

function createRunner(ctx: ScreenContext, effects: LateEffects): OutboxRunner {
  const holder = newKey();
  const listeners: (() => unknown)[] = [];
  const watched = new Map<number, { outcome?: Outcome }>();
  let running: Promise<void> | undefined;
  let again = false;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let left = false;
  ctx.onLeave(() => {
    left = true;
    if (timer !== undefined) clearTimeout(timer);
  });
  const changed = () => {
    for (const listener of listeners) ctx.task(listener);
  };

  /** Runs the work while holding the sending: none when another page holds it. */
  async function holding(work: () => Promise<void>): Promise<void> {
    const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
    if (locks) {
      await locks.request('ardeno-bandeja', { ifAvailable: true }, async (lock) => {
        if (lock) await work();
      });
      return;
    }
    const store = await openOutboxStore();
    if (!store || !(await store.lease(holder, Date.now()))) return;
    try {
      await work();
    } finally {
      await store.release(holder);
    }
  }

  async function pass(): Promise<void> {
    const store = await openOutboxStore();
    if (!store) return;
    const user = ctx.store.get('usuario');
    for (;;) {
      const next = (await store.all()).find((item) => item.state === 'pendiente' && item.user === user);
      if (!next) {
        failures = 0;
        return;
      }
      // A page without Web Locks renews its lease before each send.
      if (!(globalThis.navigator as { locks?: unknown } | undefined)?.locks && !(await store.lease(holder, Date.now()))) return;
      next.attempts += 1;
      await store.put(next);
      const body = await next.body.text();
      const outcome = await ctx.service.deliver(next.service, next.path, body);
      if (!outcome.ok) {
        next.lastFailure = failureText(outcome.reason);
        await store.put(next);
        failures += 1;
        changed();
        return;
      }
      await store.set('ultimoEnvio', Date.now());
      const accepted = outcome.reply.status === kindOf(next.kind).success;
      next.state = accepted ? 'entregado' : 'rechazado';
      next.settledAt = Date.now();
      next.lastFailure = accepted ? null : refusalText(outcome.reply);
      await store.put(next);
      // The screen that sent it handles its reply while it is shown; after that the kind does.
      const watcher = left ? undefined : watched.get(next.id!);
      if (watcher) watcher.outcome = outcome;
      else await lateEffect(effects, ctx, next, body, accepted);
      // What the screen that sent it saw at once needs no keeping; a late refusal stays until dismissed.
      if (watcher && !accepted) await store.remove(next.id!);
      await prune(store);
      changed();
    }
  }

  function drain(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await holding(pass);
        } while (again);
      } catch (error) {
        ctx.log.warn(`outbox: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        running = undefined;
        schedule();
      }
    })();
    return running;
  }

  /** The next try while anything waits: 30 s after a failure, doubling up to 5 min; 30 s while another page sends. */
  function schedule(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    void (async () => {
      const { pending } = await summary();
      if (pending === 0) return;
      timer = setTimeout(() => void drain(), retryDelay(failures));
    })();
  }

  async function summary(): Promise<OutboxSummary> {
    const store = await openOutboxStore();
    if (!store) return { pending: 0, refused: 0, lastSuccess: null };
    const user = ctx.store.get('usuario');
    const mine = (await store.all()).filter((item) => item.user === user);
    const last = await store.get('ultimoEnvio');
    return {
      pending: mine.filter((item) => item.state === 'pendiente').length,
      refused: mine.filter((item) => item.state === 'rechazado').length,
      lastSuccess: typeof last === 'number' ? last : null,
    };
  }

  return {
    drain,
    start() {
      const win = ctx.doc.defaultView;
      ctx.listen(win ?? ctx.doc, 'online', () => {
        failures = 0;
        void drain();
      });
      ctx.listen(ctx.doc, 'visibilitychange', () => {
        if (ctx.doc.visibilityState === 'visible') void drain();
      });
      ctx.listen(ctx.doc, 'resume', () => void drain());
      void drain();
    },
    summary,
    async items() {
      const store = await openOutboxStore();
      const user = ctx.store.get('usuario');
      return store ? (await store.all()).filter((item) => item.user === user) : [];
    },
    async dismiss(id) {
      const store = await openOutboxStore();
      await store?.remove(id);
      changed();
    },
    onChange: (listener) => listeners.push(listener),
    watch(id) {
      const watcher = {};
      watched.set(id, watcher);
      return watcher;
    },
    unwatch(id, watcher) {
      watched.delete(id);
      return watcher.outcome;
    },
    isLeft: () => left,
  };
}

async function lateEffect(effects: LateEffects, ctx: ScreenContext, item: OutboxItem, body: string, accepted: boolean): Promise<void> {
  try {
    (await effects())[item.kind]?.(ctx, item, body, accepted);
  } catch (error) {
    ctx.log.warn(`outbox: late effect of ${item.kind}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** A refusal as the outbox shows it. */
function refusalText(reply: ServiceReply): string {
  return reply.status === 'error' ? 'El servicio lo rechazó' : 'El servicio respondió otra cosa';
}

/** Keeps the last delivered items only. */
async function prune(store: OutboxStore): Promise<void> {
  const delivered = (await store.all()).filter((item) => item.state === 'entregado');
  for (const item of delivered.slice(0, Math.max(0, delivered.length - DELIVERED_KEPT))) await store.remove(item.id!);
}

/** "2 envíos pendientes · último envío 10:42", or nothing when nothing waits and nothing was ever sent. */
export function summaryText({ pending, refused, lastSuccess }: OutboxSummary, now: Date = new Date()): string {
  const parts: string[] = [];
  parts.push(pending === 1 ? '1 envío pendiente' : `${pending} envíos pendientes`);
  if (refused > 0) parts.push(refused === 1 ? '1 rechazado' : `${refused} rechazados`);
  if (lastSuccess !== null) parts.push(`último envío ${clock(new Date(lastSuccess), now)}`);
  return parts.join(' · ');
}

/** "10:42" today, "1/2 10:42" on another day. */
export function clock(at: Date, now: Date = new Date()): string {
  const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  return at.toDateString() === now.toDateString() ? time : `${at.getDate()}/${at.getMonth() + 1} ${time}`;
}

/** The screens that show the outbox line: the home menu and those of field work. */
const LINE_SCREENS: ReadonlySet<string> = new Set([
  'explicacion',
  'rutero',
  'rutahoy',
  'verrutas',
  'empezar_mision',
  'capturar_imagen',
  'crearruta',
  'mesiento',
  'trabajar',
  'producto1',
  'producto2',
  'producto3',
  'mesientofinal',
]);

export const OUTBOX_SCREEN = 'bandeja';

/** Starts the page's outbox: the sending, and the outbox line with the way to the outbox screen. */
export function startOutboxNow(ctx: ScreenContext, effects: LateEffects): void {
  const outbox = outboxRunner(ctx, effects);
  if (LINE_SCREENS.has(ctx.name)) {
    const line = ctx.doc.createElement('p');
    line.className = 'outbox-line';
    line.setAttribute('role', 'status');
    const text = ctx.doc.createElement('span');
    const open = ctx.doc.createElement('button');
    open.type = 'button';
    open.className = 'outbox-open';
    open.textContent = 'Bandeja de salida';
    ctx.listen(open, 'click', () => ctx.nav.link(OUTBOX_SCREEN));
    line.append(text, ' ', open);
    (ctx.doc.querySelector('main') ?? ctx.doc.body).prepend(line);
    const show = async () => {
      text.textContent = summaryText(await outbox.summary());
    };
    outbox.onChange(show);
    ctx.task(show);
  }
  outbox.start();
}
