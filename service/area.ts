/**
 * One area of the reference services: its migrations, its demo data and its endpoints on the main service,
 * the survey service or both. services.ts puts the areas together.
 */
import type { FastifyInstance } from 'fastify';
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

export interface Area {
  readonly name: string;
  /** The area's migrations in version order, 1 first. */
  readonly migrations: readonly Migration[];
  /** Demo data, written once: in the start that makes the area's tables in a new database. */
  seed?(deps: AreaDeps): Promise<void>;
  main?(app: FastifyInstance, deps: AreaDeps): void;
  survey?(app: FastifyInstance, deps: AreaDeps): void;
}
