/**
 * What a console route module needs of the listener: `ConsoleApi.route`, by which each module registers
 * the routes of the contract it answers (their method, address, roles and schemas are declared in
 * console/contract/routes.ts) with their handlers. Kept apart from the listener so
 * that the route modules do not import the module that imports them.
 */
import type { Static } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { AreaDeps } from '../area';
import type { Database } from '../db/tables';
import type { Access, ApiRoute, Checked, Method, RouteSchema } from '../../console/contract/routes';
import type { FoundSession, SessionsRepository } from './sessions';

export type { Access, Checked, Method, RouteSchema } from '../../console/contract/routes';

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

/** What the server adds to a route of the contract: its handler, and what else only the server knows of it. */
export interface RouteHandling<S extends RouteSchema, A extends Access> {
  /**
   * The route's own rules of its fields, over the body as sent (anything at all): their errors go out
   * together with the schema's, so that a form hears of every field at once.
   */
  readonly fieldRules?: (body: unknown) => Record<string, string>;
  /** A larger body than the console's own limit, for the route that takes a picture. */
  readonly bodyLimit?: number;
  /**
   * The reply said by `JSON.stringify` rather than by the schema's compiled serializer, for a long reply
   * whose every field the handler sets itself (the compiled one takes several times as long over thousands
   * of rows). The schema still types the reply and documents it.
   */
  readonly plainJson?: boolean;
  /** The reply, of the type its schema gives. */
  handler(input: HandlerInput<S, A>): Promise<Static<S['reply']>>;
}

/** A route the listener registered under /api/, with the contract's entry it was declared by (none for one outside the contract). */
export interface RegisteredRoute {
  readonly method: Method;
  readonly url: string;
  readonly roles: Access;
  readonly entry: ApiRoute | undefined;
}

export interface ConsoleApi {
  readonly deps: AreaDeps;
  readonly sessions: SessionsRepository;
  /** Registers a route of the contract (console/contract/routes.ts) with its handler, whose input and reply are typed from the route's schemas. */
  route<const S extends RouteSchema, const A extends Access>(entry: ApiRoute<S, A>, handling: RouteHandling<S, A>): void;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The contract's entry a console route was registered by. */
    contractRoute?: ApiRoute;
  }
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
