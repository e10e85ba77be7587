/**
 * What a console route module needs of the listener: `ConsoleApi.route`,
 * by which each module declares its routes with their roles and schemas. Kept apart from the listener so
 * that the route modules do not import the module that imports them.
 */
import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { AreaDeps } from '../area';
import type { Database } from '../db/tables';
import type { Role } from '../../console/contract/roles';
import type { FoundSession, SessionsRepository } from './sessions';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Who may call a route: the roles allowed, or 'public' for the few routes open before sign-in. */
export type Access = readonly Role[] | 'public';

/** A route's schemas: what Fastify validates each request by, and serialises its reply by. */
export interface RouteSchema {
  readonly body?: TSchema;
  readonly querystring?: TSchema;
  readonly params?: TSchema;
  readonly reply: TSchema;
  readonly status?: number;
}

/** What a part of the request is, once its schema let it through; nothing for a route that takes none. */
export type Checked<S extends RouteSchema, K extends 'body' | 'querystring' | 'params'> = S extends { readonly [P in K]: infer Part extends TSchema }
  ? Static<Part>
  : undefined;

/** The input of a route's handler, typed by its schemas and its access. */
export interface HandlerInput<S extends RouteSchema, A extends Access> {
  /**
   * Where this request's heavy reads go: the replica for a GET where there is one, unless it lacks the
   * operator's own latest save or cannot be reached; else the primary, as every write does.
   */
  readonly reads: Kysely<Database>;
  readonly body: Checked<S, 'body'>;
  readonly query: Checked<S, 'querystring'>;
  readonly params: Checked<S, 'params'>;
  /** The caller's session: always there past the route's check, unless the route is public. */
  readonly session: A extends 'public' ? FoundSession | undefined : FoundSession;
  readonly request: FastifyRequest;
  readonly reply: FastifyReply;
}

export interface RouteDefinition<S extends RouteSchema, A extends Access> {
  readonly method: Method;
  readonly url: string;
  readonly roles: A;
  readonly schema: S;
  /**
   * The route's own rules of its fields, over the body as sent (anything at all): their errors go out
   * together with the schema's, so that a form hears of every field at once.
   */
  readonly fieldRules?: (body: unknown) => Record<string, string>;
  /** A larger body than the console's own limit, for the route that takes a picture. */
  readonly bodyLimit?: number;
  /** The reply, of the type its schema gives. */
  handler(input: HandlerInput<S, A>): Promise<Static<S['reply']>>;
}

export interface RegisteredRoute {
  readonly method: Method;
  readonly url: string;
  readonly roles: Access;
}

export interface ConsoleApi {
  readonly deps: AreaDeps;
  readonly sessions: SessionsRepository;
  /** Declares a route: its handler's input and reply are typed from the schemas given. */
  route<const S extends RouteSchema, const A extends Access>(definition: RouteDefinition<S, A>): void;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The console session a route's check found (null on a public route, or before the check). */
    consoleSession: FoundSession | null;
    /** The errors of the request's fields by the services' text rules and the route's own, found before the schema's. */
    consoleFieldErrors: Record<string, string> | null;
  }
}

/** One repository per database it is made on (the primary, the replica), made at first use. */
export function perDatabase<T>(make: (db: Kysely<Database>) => T): (db: Kysely<Database>) => T {
  const made = new WeakMap<Kysely<Database>, T>();
  return (db) => {
    let found = made.get(db);
    if (found === undefined) {
      found = make(db);
      made.set(db, found);
    }
    return found;
  };
}
