/**
 * Versioned migrations: each area's migrations in order, each applied once per database and recorded in
 * the `migrations` table. They run at start under a lock, so that several service processes starting
 * together apply each one once: on PostgreSQL an advisory lock held by the migrating transaction, on SQLite
 * the write transaction itself (BEGIN IMMEDIATE), which every other connection waits for.
 *
 * A database made before migrations were recorded holds the tables of every area's first migration
 * already; it is recorded at version 1 as it is (the first migrations only make what is missing) and gets
 * no demo data.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely, type Transaction } from 'kysely';
import type { Area, AreaDeps } from '../area';
import type { Engine } from './db';
import type { ServiceSettings } from '../settings';
import type { Database } from './tables';

/** The key of the migrations' advisory lock on PostgreSQL. */
const MIGRATION_LOCK = 4_201_915;

export interface AppliedMigration {
  readonly area: string;
  readonly version: number;
  readonly name: string;
}

/** Applies what each area lacks, then seeds the areas whose tables were made now. Gives what it applied. */
export async function migrate(db: Kysely<Database>, engine: Engine, areas: readonly Area[], settings: ServiceSettings): Promise<AppliedMigration[]> {
  checkOrder(areas);
  return inMigrationLock(db, engine, async (trx) => {
    const adopted = !(await tableExists(trx, engine, 'migrations')) && (await tableExists(trx, engine, 'users'));
    await trx.schema
      .createTable('migrations')
      .ifNotExists()
      .addColumn('area', 'text', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('migrations_pk', ['area', 'version'])
      .execute();
    const rows = await trx.selectFrom('migrations').select(['area', 'version']).execute();
    const current = new Map<string, number>();
    for (const row of rows) current.set(row.area, Math.max(current.get(row.area) ?? 0, row.version));

    const applied: AppliedMigration[] = [];
    const fresh: Area[] = [];
    for (const area of areas) {
      const from = current.get(area.name) ?? 0;
      if (from === 0 && !adopted) fresh.push(area);
      for (const migration of area.migrations) {
        if (migration.version <= from) continue;
        await migration.up(trx as unknown as Kysely<unknown>, engine);
        await trx
          .insertInto('migrations')
          .values({ area: area.name, version: migration.version, name: migration.name, applied_at: new Date().toISOString() })
          .execute();
        applied.push({ area: area.name, version: migration.version, name: migration.name });
      }
    }
    const deps: AreaDeps = { db: trx, engine, settings };
    for (const area of fresh) await area.seed?.(deps);
    return applied;
  });
}

function checkOrder(areas: readonly Area[]): void {
  for (const area of areas) {
    area.migrations.forEach((migration, i) => {
      if (migration.version !== i + 1) throw new Error(`Migration ${area.name} ${migration.name} is version ${migration.version}, expected ${i + 1}`);
    });
  }
}

async function inMigrationLock<T>(db: Kysely<Database>, engine: Engine, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  // On SQLite every transaction begins IMMEDIATE (db.ts): the write lock is taken before anything is read,
  // so two processes never both see a migration missing.
  return db.transaction().execute(async (trx) => {
    if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    return work(trx);
  });
}

async function tableExists(db: Kysely<Database>, engine: Engine, name: string): Promise<boolean> {
  const query =
    engine === 'postgres'
      ? sql<{ found: number }>`SELECT 1 AS found WHERE to_regclass(${name}) IS NOT NULL`
      : sql<{ found: number }>`SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ${name}`;
  return (await query.execute(db)).rows.length > 0;
}

/** Column kinds where the engines differ. */
export const columns = {
  /** A whole-number key the database gives out: SQLite's row id, PostgreSQL's identity column. */
  id: (engine: Engine) => (c: ColumnDefinitionBuilder) => (engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()),
  /** A floating-point number: SQLite's REAL, PostgreSQL's 8-byte double. */
  real: (engine: Engine) => (engine === 'postgres' ? 'double precision' : 'real'),
} as const;
