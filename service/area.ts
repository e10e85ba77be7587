/**
 * One area of the reference services: its migrations, its demo data and its endpoints on the main service,
 * the survey service or both. services.ts puts the areas together.
 */
import type { RouteGenericInterface, RouteHandlerMethod, RouteShorthandOptions } from 'fastify';
import type { RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { Kysely } from 'kysely';
import type { Engine } from './db/db';
import type { Replica } from './db/replica';
import type { ServiceSettings } from './settings';
import type { Database } from './db/tables';

export interface AreaDeps {
  /** The query builder over the database: SQLite or PostgreSQL, the same queries on both. */
  readonly db: Kysely<Database>;
  readonly engine: Engine;
  readonly settings: ServiceSettings;
  /** The streaming replica of DATABASE_READ_URL and what is known of its lag; none without one. */
  readonly replica?: Replica | undefined;
}

/**
 * One step of an area's tables: versions count from 1, in order, and each runs once per database. A
 * migration speaks schema only (so it does not lean on today's row types); `engine` lets it pick a
 * column type where the engines differ.
 */
export interface Migration {
  readonly version: number;
  readonly name: string;
  up(db: Kysely<unknown>, engine: Engine): Promise<void>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The form field naming the user whose session token the request must carry. */
    owner?: 'usuario';
    /** The handler checks the owner's token in its own query (the hottest endpoint): the hook leaves it be. */
    ownerCheckedInHandler?: true;
    /** Anyone may call the route: no token is asked for. */
    public?: true;
  }
}

/**
 * Who may call a route: the user its `usuario` field names, by that user's session token, or anyone. Every
 * route of an area says which, and a POST route that says neither is refused at registration (identity.ts).
 */
export type Access =
  | { readonly owner: 'usuario'; readonly ownerCheckedInHandler?: true; readonly public?: never }
  | { readonly public: true; readonly owner?: never; readonly ownerCheckedInHandler?: never };

/** The access of an endpoint that acts on, or answers about, the user its `usuario` names. */
export const OWNED = { owner: 'usuario' } as const satisfies Access;
/** The access of an endpoint anyone may call. */
export const PUBLIC = { public: true } as const satisfies Access;

/** What a route of an area is given besides its path and handler: its access, and any other route options. */
export type AreaRouteOptions<Route extends RouteGenericInterface = RouteGenericInterface> = Omit<
  RouteShorthandOptions<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, Route>,
  'config'
> & { readonly config: Access };

type AreaHandler<Route extends RouteGenericInterface> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  Route
>;

/**
 * Where an area adds its endpoints: a service's Fastify instance, seen through routes that must each say
 * who may call them, so that a route without its access does not compile.
 */
export interface AreaRoutes {
  post<Route extends RouteGenericInterface = RouteGenericInterface>(
    path: string,
    options: AreaRouteOptions<Route>,
    handler: AreaHandler<Route>,
  ): unknown;
  get<Route extends RouteGenericInterface = RouteGenericInterface>(
    path: string,
    options: AreaRouteOptions<Route>,
    handler: AreaHandler<Route>,
  ): unknown;
}

export interface Area {
  readonly name: string;
  /** The area's migrations in version order, 1 first. */
  readonly migrations: readonly Migration[];
  /** Demo data, written once: in the start that makes the area's tables in a new database. */
  seed?(deps: AreaDeps): Promise<void>;
  main?(app: AreaRoutes, deps: AreaDeps): void;
  survey?(app: AreaRoutes, deps: AreaDeps): void;
}
