/**
 * What a console route module needs of the listener: the cookie and header names, and `ConsoleApi.route`,
 * by which each module declares its routes with their roles and schemas. Kept apart from the listener so
 * that the route modules do not import the module that imports them.
 */
import type { TSchema } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AreaDeps } from '../area';
import type { Role } from '../../console/src/pages';
import type { FoundSession, SessionsRepository } from './sessions';

export const SESSION_COOKIE = 'ardeno_consola';
export const CSRF_HEADER = 'x-csrf-token';
/** Sent by the page's own refreshing: such a request does not keep an idle session alive. */
export const BACKGROUND_HEADER = 'x-consola-fondo';
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RouteDefinition<Body, Query, Params> {
  readonly method: Method;
  readonly url: string;
  /** The roles allowed; none for the few routes open before sign-in. */
  readonly roles: readonly Role[] | 'public';
  readonly schema: { body?: TSchema; querystring?: TSchema; params?: TSchema; reply: TSchema; status?: number };
  /** A larger body than the console's own limit, for the route that takes a picture. */
  readonly bodyLimit?: number;
  handler(input: {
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
