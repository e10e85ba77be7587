/**
 * The reference services' database: a SQLite file (the default, nothing to install) or a PostgreSQL
 * database when `DATABASE_URL` names one. Either way the areas see one Kysely instance and write their
 * queries once.
 */
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import fs, { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { dirname } from 'node:path';
import pg from 'pg';
import Cursor from 'pg-cursor';
import type { ServiceSettings } from '../settings';
import type { Database } from './tables';

export type Engine = 'sqlite' | 'postgres';

/** Any database's query builder: for a module that reaches only its own tables, or the query it is given. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyKysely = Kysely<any>;

export interface OpenDatabase {
  readonly db: Kysely<Database>;
  readonly engine: Engine;
  /**
   * From now on a connection waited for longer than `databaseAcquireTimeoutMs`, and a statement running
   * longer than `databaseStatementTimeoutMs`, fail (migrations, before this, may take as long as they need);
   * on SQLite, commits are no longer synced to the disk inside the statement but by `durable`, beside the
   * event loop.
   */
  startServing(): void;
  /**
   * Settles once every write committed so far is on the disk; rejects if the disk refused it. Nothing that
   * may tell of a write (a reply, whether to the write's own request or to another that read it) leaves
   * before it. PostgreSQL has synced a commit before it answers it: there it is settled at once.
   */
  durable(): Promise<void>;
}

const settled = Promise.resolve();

export function openDatabase(settings: ServiceSettings): OpenDatabase {
  if (settings.databaseUrl) {
    const timeouts = { acquireMs: settings.databaseAcquireTimeoutMs, statementMs: settings.databaseStatementTimeoutMs, on: false };
    const pool = guardedPool(new pg.Pool({ connectionString: settings.databaseUrl, max: settings.databasePool, keepAlive: true }), timeouts);
    // The cursor lets a query's rows be read as a stream (Kysely's stream()), a batch at a time.
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool, cursor: Cursor }) });
    return { db, engine: 'postgres', startServing: () => void (timeouts.on = true), durable: () => settled };
  }
  const { database, syncer } = openSqliteSynced(settings.databasePath, settings.databaseStatementTimeoutMs);
  return {
    db: new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database, onCreateConnection: syncer.watch }) }),
    engine: 'sqlite',
    startServing: syncer.start,
    durable: syncer.durable,
  };
}

interface Timeouts {
  readonly acquireMs: number;
  readonly statementMs: number;
  /** Off while the migrations run. */
  on: boolean;
}

/** How long past its timeout a statement's outcome is awaited once its cancel is sent, before the connection is dropped. */
const CANCEL_GRACE_MS = 2000;

/**
 * The pool as Kysely sees it, with what keeps a service up while its database is away or held:
 *
 * - Every connection has an error listener for all its life, so that a connection the server drops while a
 *   request holds it fails that request's statement, never the process; the pool then replaces it.
 * - A connection waited for past `acquireMs` fails the request.
 * - A statement runs for at most `statementMs`. The server enforces it inside a transaction
 *   (`SET LOCAL statement_timeout` sent with its BEGIN, which holds for that transaction alone and so also
 *   through a pooler that hands each transaction a different server connection). Any statement still
 *   unanswered a little later is cancelled by the protocol's cancel request, and its outcome awaited: a
 *   cancelled statement is undone, one that finished first stands, so that a failure said is a write not
 *   made. A connection that needed a cancel is not used again (a late cancel must not hit another statement).
 */
function guardedPool(pool: pg.Pool, timeouts: Timeouts): PostgresPool {
  let lastSaid = 0;
  const lost = (error: Error) => {
    // Once a second at most: a restart drops every connection at once.
    const now = Date.now();
    if (now - lastSaid < 1000) return;
    lastSaid = now;
    console.error(`${new Date(now).toISOString()} PostgreSQL connection lost: ${error.message}`);
  };
  pool.on('connect', (client) => client.on('error', lost));
  // An idle connection the server drops is replaced by the pool.
  pool.on('error', lost);
  return {
    end: () => pool.end(),
    async connect() {
      const client = timeouts.on ? await acquire(pool, timeouts.acquireMs) : await pool.connect();
      let spoilt = false;
      return {
        release: (destroy?: boolean) => client.release(destroy === true || spoilt),
        query: ((text: unknown, parameters?: readonly unknown[]) => {
          // A cursor (an export's stream) is read at the pace of its download: not timed here.
          if (typeof text !== 'string' || !timeouts.on) return client.query(text as string, parameters as unknown[]);
          const sql = /^begin$/i.test(text) ? `BEGIN; SET LOCAL statement_timeout = ${timeouts.statementMs}` : text;
          return timed(client, client.query(sql, parameters as unknown[]), timeouts.statementMs, () => (spoilt = true));
        }) as unknown as PostgresPoolClient['query'],
      };
    },
  };
}

/**
 * How many may wait for a connection at once (for each connection of the pool, and at least): past that
 * the database is not keeping up (held by a lock, away), and a request waiting its turn would only be
 * answered later with the same 503, after the queue has grown that much more to drain once the database
 * is back. A request may wait for several connections at once (look-ups made side by side).
 */
const WAITING_PER_CONNECTION = 25;
const WAITING_AT_LEAST = 200;

/** A connection from the pool, or a failure once `ms` have passed without one. */
function acquire(pool: pg.Pool, ms: number): Promise<pg.PoolClient> {
  if (pool.waitingCount >= Math.max(WAITING_AT_LEAST, WAITING_PER_CONNECTION * (pool.options.max ?? 10)))
    return Promise.reject(new DatabaseUnavailable(`${pool.waitingCount} requests are waiting for a PostgreSQL connection`));
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new DatabaseUnavailable(`no PostgreSQL connection free within ${ms} ms`));
    }, ms);
    pool.connect().then(
      (client) => {
        clearTimeout(timer);
        // Came after its request gave up: straight back to the pool.
        if (late) client.release();
        else resolve(client);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function timed<T>(client: pg.PoolClient, running: Promise<T>, ms: number, spoil: () => void): Promise<T> {
  let cancelTimer: NodeJS.Timeout | undefined;
  let dropTimer: NodeJS.Timeout | undefined;
  const dropped = new Promise<never>((_resolve, reject) => {
    // A little after the server's own timeout, so that inside a transaction the server speaks first.
    cancelTimer = setTimeout(() => {
      spoil();
      sendCancel(client);
      dropTimer = setTimeout(() => reject(new DatabaseUnavailable(`PostgreSQL did not answer within ${ms} ms`)), CANCEL_GRACE_MS);
    }, ms + 250);
  });
  return Promise.race([running, dropped]).finally(() => {
    clearTimeout(cancelTimer);
    clearTimeout(dropTimer);
  });
}

/** The protocol's cancel request for the statement the connection runs, on a connection of its own. */
function sendCancel(client: pg.PoolClient): void {
  const { host, port } = (client as unknown as { connectionParameters: { host: string; port: number } }).connectionParameters;
  const { processID, secretKey } = client as unknown as { processID: number; secretKey: number };
  const connection = new pg.Connection() as pg.Connection & {
    connect(port: number | string, host?: string): void;
    cancel(processID: number, secretKey: number): void;
    stream: { destroy(): void };
  };
  const timer = setTimeout(() => connection.stream.destroy(), 5000).unref();
  connection.on('error', () => undefined);
  connection.on('end', () => clearTimeout(timer));
  connection.on('connect', () => connection.cancel(processID, secretKey));
  if (host.startsWith('/')) connection.connect(`${host}/.s.PGSQL.${port}`);
  else connection.connect(port, host);
}

/** The database cannot serve the request now: not reached, not answering in time, or away. */
export class DatabaseUnavailable extends Error {}

const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE']);
// Connection exceptions (08), the server shutting down, crashed or starting (57P01-57P03), too many
// connections (53300), a statement cancelled by its timeout (57014).
const UNAVAILABLE_STATES = /^(?:08...|57P0[123]|53300|57014)$/;
const UNAVAILABLE_MESSAGES =
  /^(?:Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Query read timeout)/;
const SQLITE_UNAVAILABLE = new Set(['SQLITE_BUSY', 'SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_LOCKED']);

/**
 * Whether an error says the database is away or held rather than that the request is wrong: such a
 * request may be sent again as it was (503). A start that meets one waits for the database.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    if (e instanceof DatabaseUnavailable) return true;
    const code = (e as { code?: unknown }).code;
    if (
      typeof code === 'string' &&
      (UNREACHABLE_CODES.has(code) || UNAVAILABLE_STATES.test(code) || SQLITE_UNAVAILABLE.has(code.split('_').slice(0, 2).join('_')))
    )
      return true;
    if (UNAVAILABLE_MESSAGES.test(e.message)) return true;
    if (e instanceof AggregateError && e.errors.some(isDatabaseUnavailable)) return true;
  }
  return false;
}

/**
 * A pool of its own (a read replica's) as Kysely sees it: every connection with an error listener, so
 * that one dropped while in use fails its query, never the process.
 */
// Integers above 2^53 never occur in these tables; a count (bigint) is turned into a number where it is read.
export function postgresDialect(connectionString: string, max: number, options: pg.PoolConfig = {}): PostgresDialect {
  const pool = new pg.Pool({ ...options, connectionString, max });
  const lost = (error: Error) => console.error(`PostgreSQL connection lost: ${error.message}`);
  pool.on('connect', (client) => client.on('error', lost));
  pool.on('error', lost);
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
    // On some failures (a full disk, an I/O error) SQLite has rolled the transaction back itself: the
    // ROLLBACK that follows then fails, and its error ("cannot rollback - no transaction is active") must
    // not stand in for the failure that caused it, which is what the request is answered and logged with.
    driver.rollbackTransaction = async (connection) => {
      try {
        await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
      } catch (error) {
        if (!(error instanceof Error && /no transaction is active/.test(error.message))) throw error;
      }
    };
    return driver;
  }
}

/**
 * The SQLite file in write-ahead-log mode, every commit synced inside its statement (`synchronous = FULL`)
 * until the services serve (below). A file that cannot be made or opened is said at once, with the
 * setting that names it.
 */
function openSqliteFile(path: string, busyTimeoutMs: number): BetterSqlite3.Database {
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
  sqlite.pragma(`busy_timeout = ${busyTimeoutMs}`);
  return sqlite;
}

/**
 * The services' SQLite file, whose commits are synced to the disk beside the event loop once it serves.
 * With `synchronous = FULL` each commit waits for its sync inside the statement, and so does the event
 * loop: a quarter of its time under load. Serving, the file is `synchronous = NORMAL` (a commit is written
 * to the log, not synced) and `durable` syncs the log on libuv's pool before any reply leaves; one sync
 * serves every commit made before it began, so the syncs also come in groups. A write is thus answered
 * only once it is on the disk, as before, and what another request read of it waits for the same.
 *
 * What counts as a commit: a statement after which the connection is outside a transaction (an
 * autocommitted one, or the COMMIT) and the connection's count of changed rows has moved. A rollback
 * counts too, harmlessly: it asks for a sync that finds nothing new.
 */
interface SqliteSyncer {
  /** Wraps the connection's statements, to see each commit. */
  watch(connection: DatabaseConnection): Promise<void>;
  /** From now on commits are synced by `durable`, not inside the statement. */
  start(): void;
  durable(): Promise<void>;
}

function openSqliteSynced(path: string, busyTimeoutMs: number): { database: SqliteDatabase; syncer: SqliteSyncer } {
  const sqlite = openSqliteFile(path, busyTimeoutMs);
  const changes = sqlite.prepare('SELECT total_changes()').pluck();
  let serving = false;
  /** Changed rows counted when the connection was last seen outside a transaction. */
  let seen = 0;
  /** Commits seen, and of them those known to be on the disk. */
  let committed = 0;
  let synced = 0;
  let log: number | undefined;
  let waiting: { readonly upTo: number; readonly resolve: () => void; readonly reject: (error: Error) => void }[] = [];
  let checkpointer: Worker | undefined;

  /** The commits the syncs running began after, and the latest commit a running or done sync covers. */
  const running = new Set<number>();
  const covered = () => Math.max(synced, ...running);
  const sync = () => {
    const upTo = committed;
    running.add(upTo);
    const done = (error: Error | null) => {
      running.delete(upTo);
      if (error) console.error(`${new Date().toISOString()} SQLite log could not be synced to the disk: ${error.message}`);
      else synced = Math.max(synced, upTo);
      const still: typeof waiting = [];
      for (const entry of waiting) {
        if (entry.upTo > upTo) still.push(entry);
        else if (error) entry.reject(new DatabaseUnavailable(`the disk did not take the write: ${error.message}`, { cause: error }));
        else entry.resolve();
      }
      waiting = still;
      if (waiting.some((entry) => entry.upTo > covered())) sync();
    };
    try {
      // The log stays while the connection is open (its last close checkpoints and removes it).
      log ??= fs.openSync(`${path}-wal`, 'r');
    } catch (error) {
      return done(error instanceof Error ? error : new Error(String(error)));
    }
    fs.fdatasync(log, done);
  };

  const syncer: SqliteSyncer = {
    async watch(connection) {
      const run = connection.executeQuery.bind(connection);
      connection.executeQuery = async (query) => {
        try {
          return await run(query);
        } finally {
          if (!sqlite.inTransaction) {
            const now = changes.get() as number;
            if (now !== seen) {
              seen = now;
              committed++;
              // Begun at once, the sync runs while the reply is made.
              if (serving && running.size < SYNCS_AT_ONCE) sync();
            }
          }
        }
      };
    },
    start() {
      if (path === ':memory:' || serving) return;
      serving = true;
      seen = changes.get() as number;
      sqlite.pragma('synchronous = NORMAL');
      sqlite.pragma('wal_autocheckpoint = 0');
      // Should the thread end, the commits checkpoint again themselves.
      checkpointer = checkpointsBeside(path, () => {
        if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
      });
    },
    durable() {
      if (!serving || committed <= synced) return settled;
      return new Promise((resolve, reject) => {
        waiting.push({ upTo: committed, resolve, reject });
        // A sync begun before this commit does not cover it: another begins beside it, if fewer are running
        // than the bound, else once one ends.
        if (committed > covered() && running.size < SYNCS_AT_ONCE) sync();
      });
    },
  };
  const database = withStatementCache(sqlite);
  const close = database.close;
  database.close = () => {
    checkpointer?.postMessage('stop');
    close();
    if (log !== undefined) fs.closeSync(log);
  };
  return { database, syncer };
}

/**
 * Syncs of the log at once. A commit made while one runs needs another begun after it; with a second
 * beside the first it waits for one sync, not for the rest of the first and then a second.
 */
const SYNCS_AT_ONCE = 2;

/** How often the log is copied into the database file, beside the event loop. */
const CHECKPOINT_EVERY_MS = 250;

// The checkpoints' thread: a connection of its own that copies what the log holds into the database file
// (and syncs both), never waiting for the readers or the writer: what it cannot copy yet it copies next time.
const CHECKPOINTS = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.path, { fileMustExist: true });
let said = 0;
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    if (Date.now() - said > 60000) {
      said = Date.now();
      console.error(new Date().toISOString() + ' SQLite checkpoint failed: ' + String(error && error.message || error));
    }
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try { db.close(); } catch {}
  parentPort.close();
});
`;

/**
 * The log's checkpoints on a thread of their own. A commit that finds the log past its size checkpoints it
 * itself (SQLite's default), copying some thousand pages and syncing the database file on the event loop:
 * under load a pause of milliseconds every few seconds for whichever request's commit it is. Here the
 * services' connection checkpoints never (`wal_autocheckpoint = 0`) and this thread does, often enough that
 * the log stays short; the writer starts the log again from its beginning once a checkpoint has copied all of it.
 */
function checkpointsBeside(path: string, ended: () => void): Worker {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTS, { eval: true, workerData: { module, path, everyMs: CHECKPOINT_EVERY_MS } });
  worker.unref();
  worker.on('error', (error) => console.error(`${new Date().toISOString()} SQLite checkpoints stopped: ${error.message}`));
  worker.on('exit', ended);
  return worker;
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
    // The driver tells a transaction SQLite rolled back itself (a full disk) by this.
    get inTransaction() {
      return sqlite.inTransaction;
    },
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
 * A connection of its own for a long read, such as an export streamed to a slow download, so that the
 * read never holds a connection of the pool that serves the phones. On SQLite the services' one
 * connection would be held until the last row is sent, and every other request would wait for it; a
 * second, read-only connection reads beside it (write-ahead-log mode lets readers and the writer go on
 * together), seeing the database as it was when its read began. On PostgreSQL it is a connection outside
 * the pool. Call `close` once the read is done.
 */
export interface LongReader {
  /** Where the long read's rows stream from. */
  readonly db: Kysely<Database>;
  /**
   * Where look-ups made while the stream is open go (a second connection: a stream holds its own until
   * its last row), or undefined when there is only the one (the tests' in-memory database): read the
   * rows whole first, then look up.
   */
  readonly beside: Kysely<Database> | undefined;
  close(): Promise<void>;
}

export function openLongReader(settings: ServiceSettings, db: Kysely<Database>): LongReader {
  if (settings.databaseUrl) {
    // Two: the stream's cursor, and the look-ups made beside it for each batch of its rows.
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 2, connectionTimeoutMillis: settings.databaseAcquireTimeoutMs });
    const lost = (error: Error) => console.error(`${new Date().toISOString()} PostgreSQL connection of a long read lost: ${error.message}`);
    pool.on('connect', (client) => client.on('error', lost));
    pool.on('error', lost);
    const reader = new Kysely<Database>({ dialect: new PostgresDialect({ pool, cursor: Cursor }) });
    return { db: reader, beside: reader, close: () => reader.destroy() };
  }
  if (settings.databasePath === ':memory:') return { db, beside: undefined, close: () => Promise.resolve() };
  const open = () => {
    const sqlite = new BetterSqlite3(settings.databasePath, { readonly: true, fileMustExist: true });
    sqlite.pragma('busy_timeout = 5000');
    return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  };
  // Kysely gives a SQLite database one connection, which a stream holds: the look-ups take a second.
  const reader = open();
  const beside = open();
  return { db: reader, beside, close: () => Promise.all([reader.destroy(), beside.destroy()]).then(() => undefined) };
}

/** A count as either engine gives it, as a number. */
export const countOf = (value: number | string | bigint | undefined): number => Number(value ?? 0);

/** Runs the work in a transaction: the one `db` is already, or a new one. */
export function inTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
