/**
 * A streaming replica of the PostgreSQL primary for the console's heavy reads (DATABASE_READ_URL). A
 * replica is behind the primary by however long it takes to replay the primary's write-ahead log: this
 * module watches that, once a second, so that a request can ask without a query of its own whether the
 * replica already holds a given write, and the console can say how far behind its lists may be.
 *
 * A write's place in the log (its LSN, "16/B374D848") is what a reader carries to ask for that write; an
 * unreachable replica, or one not yet heard from, holds nothing as far as a request is concerned, so the
 * request reads the primary.
 */
import { Kysely, sql } from 'kysely';
import type { Database } from './tables';
import { postgresDialect } from './db';

const WATCH_MS = 1000;

export interface Replica {
  readonly db: Kysely<Database>;
  /** Seconds the replica is behind the primary's last commit (0 when level), null when it cannot be read. */
  lag(): number | null;
  /** Whether the replica has replayed the primary's log up to `lsn` (false for anything but an LSN). */
  holds(lsn: string): boolean;
  /** The primary's log position now: the commit of a write that returned before this call is before it. */
  primaryPosition(): Promise<string>;
  /** Resolves once the replica was asked once, whether it answered or not. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

const LSN = /^([0-9A-F]{1,8})\/([0-9A-F]{1,8})$/i;

/** An LSN as a number that orders like the log, or undefined for anything else. */
export function lsnValue(text: string): bigint | undefined {
  const match = LSN.exec(text);
  return match ? (BigInt(`0x${match[1]}`) << 32n) | BigInt(`0x${match[2]}`) : undefined;
}

export function openReplica(url: string, pool: number, primary: Kysely<Database>): Replica {
  const db = new Kysely<Database>({ dialect: postgresDialect(url, pool, { connectionTimeoutMillis: 2000, query_timeout: 5000 }) });
  let replayed: bigint | undefined;
  let lag: number | null = null;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;

  const watch = async () => {
    try {
      // The primary first: a replica level with a position read before it is level with the primary.
      const current = (await sql<{ lsn: string }>`SELECT pg_current_wal_lsn()::text AS lsn`.execute(primary)).rows[0]!.lsn;
      const { rows } = await sql<{ replayed: string | null; since: number | string | null; recovering: boolean }>`
        SELECT pg_last_wal_replay_lsn()::text AS replayed,
               extract(epoch FROM now() - pg_last_xact_replay_timestamp()) AS since,
               pg_is_in_recovery() AS recovering`.execute(db);
      const row = rows[0]!;
      if (!row.recovering) {
        // Not a replica (a primary named as its own reader): it holds every write there is.
        replayed = lsnValue(current);
        lag = 0;
        return;
      }
      replayed = row.replayed === null ? undefined : lsnValue(row.replayed);
      const primaryAt = lsnValue(current)!;
      lag = replayed !== undefined && replayed >= primaryAt ? 0 : Math.max(0, Number(row.since ?? 0));
    } catch {
      replayed = undefined;
      lag = null;
    }
  };
  const loop = async () => {
    await watch();
    if (!stopped) timer = setTimeout(() => void loop(), WATCH_MS).unref();
  };
  const ready = loop();

  return {
    db,
    ready,
    lag: () => lag,
    holds(lsn) {
      const wanted = lsnValue(lsn);
      return wanted !== undefined && replayed !== undefined && replayed >= wanted;
    },
    async primaryPosition() {
      // Where the log's next record goes: past the commit of every transaction that has returned, even one
      // whose commit is not yet written out (synchronous_commit = off), as the write position may be.
      return (await sql<{ lsn: string }>`SELECT pg_current_wal_insert_lsn()::text AS lsn`.execute(primary)).rows[0]!.lsn;
    },
    async close() {
      stopped = true;
      clearTimeout(timer);
      await ready;
      await db.destroy();
    },
  };
}
