/**
 * The reference services' database: a SQLite file (the default, nothing to install) or a PostgreSQL
 * database when `DATABASE_URL` names one. Either way the areas see one Kysely instance and write their
 * queries once.
 */
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type Driver, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import Cursor from 'pg-cursor';
import type { ServiceSettings } from './settings';
import type { Database } from './tables';

export type Engine = 'sqlite' | 'postgres';

/** Any database's query builder: for a module that reaches only its own tables, or the query it is given. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyKysely = Kysely<any>;

export interface OpenDatabase {
  readonly db: Kysely<Database>;
  readonly engine: Engine;
}

export function openDatabase(settings: ServiceSettings): OpenDatabase {
  if (settings.databaseUrl)
    return { db: new Kysely<Database>({ dialect: postgresDialect(settings.databaseUrl, settings.databasePool) }), engine: 'postgres' };
  return { db: new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: openSqlite(settings.databasePath) }) }), engine: 'sqlite' };
}

// Integers above 2^53 never occur in these tables; a count (bigint) is turned into a number where it is read.
export function postgresDialect(connectionString: string, max: number, options: pg.PoolConfig = {}): PostgresDialect {
  const pool = new pg.Pool({ ...options, connectionString, max });
  // A connection the server drops while idle is replaced by the pool; it must not end the process.
  pool.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  // The cursor lets a query's rows be read as a stream (Kysely's stream()), a batch at a time.
  return new PostgresDialect({ pool, cursor: Cursor });
}

/**
 * SQLite with every transaction begun IMMEDIATE: it takes the write lock at its start, so a transaction
 * that reads and then writes never fails half-way on another process's lock (it waits for busy_timeout).
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
    };
    return driver;
  }
}

/**
 * The SQLite file in write-ahead-log mode, its prepared statements kept for reuse. Every commit reaches
 * the disk before it is answered (`synchronous = FULL`), so an accepted write survives a power cut. A
 * file that cannot be made or opened is said at once, with the setting that names it.
 */
export function openSqlite(path: string): SqliteDatabase {
  let sqlite: BetterSqlite3.Database;
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    sqlite = new BetterSqlite3(path);
    sqlite.pragma('journal_mode = WAL');
  } catch (error) {
    throw new Error(`DATABASE_PATH ${path} cannot be used as a SQLite file: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return withStatementCache(sqlite);
}

const CACHED_STATEMENTS = 500;

/**
 * Preparing a statement costs more than running a small one, and the query builder asks for one at every
 * query: the same SQL text gets the same prepared statement, up to a bound.
 */
function withStatementCache(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    prepare(sql) {
      let statement = cache.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (cache.size >= CACHED_STATEMENTS) cache.delete(cache.keys().next().value!);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * A connection of its own for a long read, such as an export streamed to a slow download: on SQLite the
 * services' one connection would be held until the last row is sent, and every other request would wait
 * for it; a second, read-only connection reads beside it (write-ahead-log mode lets readers and the writer
 * go on together), seeing the database as it was when its read began. PostgreSQL's pool already gives the
 * stream a connection of its own, so there `db` itself is handed over. Call `close` once the read is done.
 */
export function openLongReader(settings: ServiceSettings, db: Kysely<Database>): { readonly db: Kysely<Database>; close(): Promise<void> } {
  if (settings.databaseUrl || settings.databasePath === ':memory:') return { db, close: () => Promise.resolve() };
  const sqlite = new BetterSqlite3(settings.databasePath, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  const reader = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db: reader, close: () => reader.destroy() };
}

/** A count as either engine gives it, as a number. */
export const countOf = (value: number | string | bigint | undefined): number => Number(value ?? 0);

/** Runs the work in a transaction: the one `db` is already, or a new one. */
export function inTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
