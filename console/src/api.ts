/**
 * The console's client of its JSON API: it calls the routes of the contract (console/contract/routes.ts),
 * each by its entry, with the params, query and body its schemas give. Every request that changes something carries the session's CSRF
 * token in a header; a request refused for want of a session sends the operator to the sign-in page.
 */
import type { Static, TOptional, TSchema } from '@sinclair/typebox';
import type { ErrorReply, SessionReply } from '../contract/api';
import { routes, type ApiRoute, type Checked, type RouteSchema } from '../contract/routes';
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

/** What a route replies, by its reply schema. */
export type Reply<R extends ApiRoute> = Static<R['schema']['reply']>;

declare const replied: unique symbol;
/** A route's address with its params and query filled in, which knows the type of what it replies. */
export type Address<T> = string & { readonly [replied]?: T };

type Fill<P> = { readonly [K in keyof P]: string | number };
type QueryOf<Q> = { readonly [K in keyof Q]?: string | number | null };
/** A route's params (each one filled into its address) and its query, as far as its schemas take them. */
export type AddressInput<S extends RouteSchema> = (S extends { readonly params: TSchema }
  ? { readonly params: Fill<Checked<S, 'params'>> }
  : { readonly params?: never }) &
  (S extends { readonly querystring: TSchema } ? { readonly query?: QueryOf<Checked<S, 'querystring'>> } : { readonly query?: never });
/**
 * A form's body: each field of the type its schema gives, or as the operator wrote it (a number not yet one),
 * for the server to refuse with that field's error.
 */
type Sent<B> = B extends readonly unknown[] ? B : B extends object ? { readonly [K in keyof B]: B[K] | string | number | undefined } : B;
/** What a changing route is sent: its address's params, and its body when it takes one. */
export type SendInput<S extends RouteSchema> = AddressInput<S> &
  (S extends { readonly body: TOptional<TSchema> }
    ? { readonly body?: Sent<Checked<S, 'body'>> }
    : S extends { readonly body: TSchema }
      ? { readonly body: Sent<Checked<S, 'body'>> }
      : { readonly body?: never });

/** Nothing to give when a route takes nothing: its input may be left out. */
type Optional<I> = object extends I ? [input?: I] : [input: I];

/** The address of `route`, each `:name` replaced by its param (encoded), with its query. */
export function address<R extends ApiRoute>(route: R, ...[input]: Optional<AddressInput<R['schema']>>): Address<Reply<R>> {
  const { params, query } = (input ?? {}) as { params?: Readonly<Record<string, string | number>>; query?: Query };
  return filled(route.url, params, query);
}

/** `url` with each `:name` replaced by its param (encoded), and the query. */
export function filled(url: string, params: Readonly<Record<string, string | number>> = {}, query: Query = {}): string {
  return withQuery(
    url.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(params[name]))),
    query,
  );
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
  /** Reads a route at its address (as `address` gives it). */
  get: <T>(at: Address<T>) => request<T>('GET', at),
  /** A read a page makes again by itself, on a timer. */
  refresh: <T>(at: Address<T>) => request<T>('GET', at, undefined, true),
  /** Calls a route that changes something: a POST without a body sends an empty object. */
  send: <R extends ApiRoute>(route: R, ...[input]: Optional<SendInput<R['schema']>>): Promise<Reply<R>> => {
    const { body } = (input ?? {}) as { body?: unknown };
    const { params } = (input ?? {}) as { params?: Readonly<Record<string, string | number>> };
    const at = filled(route.url, params);
    return request<Reply<R>>(route.method, at, body === undefined && route.method === 'POST' ? {} : body);
  },
};

/** The session: who is signed in (none before sign-in) and the token for changing requests. */
export async function loadSession(): Promise<SessionReply> {
  const session: SessionReply = await api.get(address(routes.session));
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
