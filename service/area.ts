/**
 * One area of the reference services: its tables, its demo data and its endpoints on the main service,
 * the survey service or both. services.ts puts the areas together.
 */
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServiceSettings } from './settings';

export interface AreaDeps {
  readonly db: Database;
  readonly settings: ServiceSettings;
}

export interface Area {
  readonly name: string;
  /** CREATE TABLE IF NOT EXISTS statements; run at every start. */
  readonly schema: string;
  /** Demo data, written only where it is missing. */
  seed?(deps: AreaDeps): void | Promise<void>;
  main?(app: FastifyInstance, deps: AreaDeps): void;
  survey?(app: FastifyInstance, deps: AreaDeps): void;
}
