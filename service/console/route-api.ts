/**
 * What a console route module needs of the listener: `ConsoleApi.route`,
 * by which each module declares its routes with their roles and schemas. Kept apart from the listener so
 * that the route modules do not import the module that imports them.
 */
import type { TSchema } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { AreaDeps } from '../area';
import type { Database } from '../db/tables';
import type { Role } from '../../console/contract/roles';
import type { FoundSession, SessionsRepository } from './sessions';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RouteDefinition<Body, Query, Params> {
  readonly method: Method;
  readonly url: string;
  /** The roles allowed; none for the few routes open before sign-in. */
  readonly roles: readonly Role[] | 'public';
  readonly schema: { body?: TSchema; querystring?: TSchema; params?: TSchema; reply: TSchema; status?: number };
  /**
   * The route's own rules of its fields, over the body as sent (anything at all): their errors go out
   * together with the schema's, so that a form hears of every field at once.
   */
  readonly fieldRules?: (body: unknown) => Record<string, string>;
  /** A larger body than the console's own limit, for the route that takes a picture. */
  readonly bodyLimit?: number;
  handler(input: {
    /**
     * Where this request's heavy reads go: the replica for a GET where there is one, unless it lacks the
     * operator's own latest save or cannot be reached; else the primary, as every write does.
     */
    reads: Kysely<Database>;
    body: Body;
    query: Query;
    params: Params;
    session: FoundSession | undefined;
    request: FastifyRequest;
    reply: FastifyReply;
  }): Promise<unknown>;
}

export interface RegisteredRoute {
  readonly method: Method;
  readonly url: string;
  readonly roles: readonly Role[] | 'public';
}

export interface ConsoleApi {
  readonly deps: AreaDeps;
  readonly sessions: SessionsRepository;
  route<Body = unknown, Query = unknown, Params = unknown>(definition: RouteDefinition<Body, Query, Params>): void;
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
