/**
 * Attempt limits with their counters in the database, so that every service process counts the same
 * attempts. A limiter counts the attempts of a key (an account, a client address) in a fixed window that
 * opens at the key's first attempt; once the count passes the rule's maximum, the key is refused until
 * the window ends.
 *
 * An attempt is counted before it is tried (`take`), so that many attempts sent at once cannot all slip
 * through before the first failure is counted; one that succeeds is given back (`giveBack`) or its
 * key cleared (`clear`).
 */
import { sql, type Kysely } from 'kysely';
import type { Area, Migration } from './area';
import type { Database } from './tables';

export type LimiterTables = {
  limites: {
    clave: string;
    intentos: number;
    /** ISO time at which the key's window opened. */
    desde: string;
  };
};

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
];

/** The counters' table, shared by every limiter: each keeps its keys under its own name. */
export const limits: Area = { name: 'limits', migrations: limiterMigrations };

export interface LimitRule {
  /** Attempts allowed in one window. */
  readonly max: number;
  readonly windowMs: number;
}

export interface Limiter {
  /** Counts an attempt of the key; false when the key has used up its attempts (the attempt is refused). */
  take(key: string, now?: Date): Promise<boolean>;
  /** Takes back one counted attempt: one that succeeded and must not count against the key. */
  giveBack(key: string): Promise<void>;
  /** Forgets the key's attempts. */
  clear(key: string): Promise<void>;
}

export function createLimiter(database: Kysely<Database>, name: string, rule: LimitRule): Limiter {
  const db = database.withTables<LimiterTables>();
  const keyOf = (key: string) => `${name}:${key}`;
  return {
    async take(key, now = new Date()) {
      const at = now.toISOString();
      const windowStart = new Date(now.getTime() - rule.windowMs).toISOString();
      // One statement: a first attempt opens the window, a later one in the window adds to it, one after it
      // opens a new window. Concurrent attempts are counted one by one by the database.
      const row = await db
        .insertInto('limites')
        .values({ clave: keyOf(key), intentos: 1, desde: at })
        .onConflict((conflict) =>
          conflict.column('clave').doUpdateSet({
            intentos: sql<number>`CASE WHEN limites.desde <= ${windowStart} THEN 1 ELSE limites.intentos + 1 END`,
            desde: sql<string>`CASE WHEN limites.desde <= ${windowStart} THEN ${at} ELSE limites.desde END`,
          }),
        )
        .returning('intentos')
        .executeTakeFirstOrThrow();
      return Number(row.intentos) <= rule.max;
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
