/**
 * Attempt limits with their counters in the database, so that every service process counts the same
 * attempts. A limiter counts the attempts of a key (an account, a client address) in a fixed window that
 * opens at the key's first attempt; once the count passes the rule's maximum, the key is refused: until
 * the window ends, or, with a back-off, for a lock that doubles at each lock in a row (the first one
 * `baseMs`, never more than `maxMs`) and is forgotten once the key has gone a whole `maxMs` unlocked.
 *
 * An attempt is counted before it is tried (`take`), so that many attempts sent at once cannot all slip
 * through before the first failure is counted; one that succeeds is given back (`giveBack`) or its
 * key cleared (`clear`).
 */
import { sql, type Kysely } from 'kysely';
import type { Area, Migration } from './area';
import type { AnyKysely } from './db';

export type LimiterTables = {
  limites: {
    clave: string;
    intentos: number;
    /** ISO time at which the key's window opened. */
    desde: string;
    /** ISO time until which the key is locked out; the empty text when it is not. */
    hasta: string;
    /** Locks in a row: the next lock lasts twice as long as the last. */
    bloqueos: number;
  };
};

/** The counters' table, step by step. */
export const limiterMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'limites',
    async up(db) {
      await db.schema
        .createTable('limites')
        .ifNotExists()
        .addColumn('clave', 'text', (c) => c.primaryKey())
        .addColumn('intentos', 'integer', (c) => c.notNull())
        .addColumn('desde', 'text', (c) => c.notNull())
        .execute();
    },
  },
  {
    version: 2,
    name: 'limites-espera',
    async up(db) {
      await db.schema
        .alterTable('limites')
        .addColumn('hasta', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('limites')
        .addColumn('bloqueos', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
];

/** The counters' table, shared by every limiter: each keeps its keys under its own name. */
export const limits: Area = { name: 'limits', migrations: limiterMigrations };

export interface LimitRule {
  /** Attempts allowed in one window. */
  readonly max: number;
  readonly windowMs: number;
  /** A lock that grows, in place of a refusal until the window ends. */
  readonly backoff?: { readonly baseMs: number; readonly maxMs: number };
}

export interface Limiter {
  /** Counts an attempt of the key; false when the key has used up its attempts (the attempt is refused). */
  take(key: string, now?: Date): Promise<boolean>;
  /** Takes back one counted attempt: one that succeeded and must not count against the key. */
  giveBack(key: string): Promise<void>;
  /** Forgets the key's attempts, and its locks. */
  clear(key: string): Promise<void>;
}

export function createLimiter(database: AnyKysely, name: string, rule: LimitRule, clock: () => Date = () => new Date()): Limiter {
  const db = database as unknown as Kysely<LimiterTables>;
  const keyOf = (key: string) => `${name}:${key}`;
  return {
    async take(key, now = clock()) {
      const at = now.toISOString();
      const windowStart = new Date(now.getTime() - rule.windowMs).toISOString();
      const calm = new Date(now.getTime() - (rule.backoff?.maxMs ?? 0)).toISOString();
      // One statement: a locked key is not counted; a first attempt opens the window, a later one in the
      // window adds to it, one after it opens a new window. Concurrent attempts are counted one by one by
      // the database. Locks in a row are forgotten after a calm spell as long as the longest lock.
      const row = await db
        .insertInto('limites')
        .values({ clave: keyOf(key), intentos: 1, desde: at, hasta: '', bloqueos: 0 })
        .onConflict((conflict) =>
          conflict.column('clave').doUpdateSet({
            intentos: sql<number>`CASE WHEN limites.hasta > ${at} THEN limites.intentos WHEN limites.desde <= ${windowStart} THEN 1 ELSE limites.intentos + 1 END`,
            desde: sql<string>`CASE WHEN limites.hasta > ${at} THEN limites.desde WHEN limites.desde <= ${windowStart} THEN ${at} ELSE limites.desde END`,
            bloqueos: sql<number>`CASE WHEN limites.hasta <> '' AND limites.hasta <= ${calm} THEN 0 ELSE limites.bloqueos END`,
          }),
        )
        .returning(['intentos', 'hasta', 'bloqueos'])
        .executeTakeFirstOrThrow();
      if (row.hasta > at) return false;
      if (Number(row.intentos) <= rule.max) return true;
      if (rule.backoff) {
        const { baseMs, maxMs } = rule.backoff;
        const lock = Math.min(maxMs, baseMs * 2 ** Math.min(Number(row.bloqueos), 30));
        // Only the attempt that passes the maximum locks; one sent beside it finds the lock made.
        await db
          .updateTable('limites')
          .set({ hasta: new Date(now.getTime() + lock).toISOString(), bloqueos: sql<number>`bloqueos + 1`, intentos: 0, desde: at })
          .where('clave', '=', keyOf(key))
          .where('hasta', '<=', at)
          .execute();
      }
      return false;
    },
    async giveBack(key) {
      await db
        .updateTable('limites')
        .set({ intentos: sql<number>`intentos - 1` })
        .where('clave', '=', keyOf(key))
        .where('intentos', '>', 0)
        .execute();
    },
    async clear(key) {
      await db.deleteFrom('limites').where('clave', '=', keyOf(key)).execute();
    },
  };
}
