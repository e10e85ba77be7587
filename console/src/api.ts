/**
 * The console's client of its JSON API. Every request that changes something carries the session's CSRF
 * token in a header; a request refused for want of a session sends the operator to the sign-in page.
 */
import type { ErrorReply, SessionReply } from '../contract/api';
import { BACKGROUND_HEADER, CSRF_HEADER } from '../contract/http';
import { calendarDate } from './format';
import { SIGN_IN_PAGE } from '../contract/pages';

/** A refusal of the server: its message, and for a form each field's error by the field's name. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

const UNREACHABLE = 'No se pudo hablar con el servidor. Revisa la conexión e inténtalo de nuevo.';

let csrf = '';

export type Query = Record<string, string | number | undefined | null>;

export function withQuery(path: string, query: Query = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

async function request<T>(method: string, path: string, body?: unknown, background = false): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (method !== 'GET') headers[CSRF_HEADER] = csrf;
  // A page refreshing itself is not the operator at work: it does not keep an idle session alive.
  if (background) headers[BACKGROUND_HEADER] = '1';
  if (body !== undefined) headers['content-type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), credentials: 'same-origin' });
  } catch {
    throw new ApiError(0, UNREACHABLE);
  }
  const reply: unknown = await response.json().catch(() => undefined);
  if (response.ok) return reply as T;
  const error = (reply ?? {}) as Partial<ErrorReply>;
  if (response.status === 401 && !location.pathname.startsWith(`/${SIGN_IN_PAGE}`)) {
    location.assign(withQuery(`/${SIGN_IN_PAGE}`, { volver: location.pathname + location.search }));
  }
  throw new ApiError(response.status, typeof error.mensaje === 'string' ? error.mensaje : UNREACHABLE, error.campos ?? {});
}

export const api = {
  get: <T>(path: string, query?: Query) => request<T>('GET', withQuery(path, query)),
  /** A read a page makes again by itself, on a timer. */
  refresh: <T>(path: string, query?: Query) => request<T>('GET', withQuery(path, query), undefined, true),
  post: <T>(path: string, body: unknown = {}) => request<T>('POST', path, body),
  put: <T>(path: string, body: unknown) => request<T>('PUT', path, body),
  delete: <T>(path: string) => request<T>('DELETE', path),
};

/** The session: who is signed in (none before sign-in) and the token for changing requests. */
export async function loadSession(): Promise<SessionReply> {
  const session = await api.get<SessionReply>('/api/sesion');
  csrf = session.csrf;
  return session;
}

export function takeCsrf(token: string): void {
  csrf = token;
}

/** Today's date on the organisation's clock, YYYY-MM-DD. */
export function today(now: Date = new Date()): string {
  return calendarDate(now);
}
