/**
 * Attempt limits with their counters in the database, so that every service process counts the same
 * attempts. A limiter counts the attempts of a key (an account, a client address) in a fixed window that
 * opens at the key's first attempt; once the count passes the rule's maximum, the key is refused: until
 * the window ends, or, with a back-off, for a lock that doubles at each lock in a row (the first one
 * `baseMs`, never more than `maxMs`) and is forgotten once the key has gone a whole `maxMs` unlocked.
 *
 * An attempt is counted before it is tried (`take`), so that many attempts sent at once cannot all slip
 * through before the first failure is counted; one that succeeds is given back (`giveBack`) or its
 * key cleared (`clear`). A refused attempt can tell when the key may try again (`refusal`): the end of its
 * lock, or of its window.
 */
import { sql, type Kysely } from 'kysely';
import type { Area, Migration } from '../area';
import type { AnyKysely } from '../db/db';
import type { GroupStep } from '../db/group-commit';
import { builtOnce } from '../db/prepared';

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
  accesos_conocidos: {
    /** The sign-in's own key of the account, as `signInGuard` names it. */
    cuenta: string;
    direccion: string;
    visto_en: string;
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
  {
    version: 3,
    name: 'accesos-conocidos',
    async up(db) {
      // The client addresses that have signed in to an account with its password: their attempts at that
      // account are not held by the misses of other addresses.
      await db.schema
        .createTable('accesos_conocidos')
        .ifNotExists()
        .addColumn('cuenta', 'text', (c) => c.notNull())
        .addColumn('direccion', 'text', (c) => c.notNull())
        .addColumn('visto_en', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('accesos_conocidos_pk', ['cuenta', 'direccion'])
        .execute();
      await db.schema.createIndex('accesos_conocidos_visto').ifNotExists().on('accesos_conocidos').column('visto_en').execute();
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
  /** As `take`, but a refusal tells when the key may try again: nothing when the attempt is let through. */
  refusal(key: string, now?: Date): Promise<Date | undefined>;
  /** Takes back one counted attempt: one that succeeded and must not count against the key. */
  giveBack(key: string): Promise<void>;
  /** Forgets the key's attempts, and its locks. */
  clear(key: string): Promise<void>;
  /** Forgets the attempts and locks of every key that starts with `prefix`. */
  clearPrefix(prefix: string): Promise<void>;
  /** The same three as steps of a grouped transaction (group-commit.ts). */
  readonly steps: {
    take(key: string, now?: Date): GroupStep<boolean>;
    refusal(key: string, now?: Date): GroupStep<Date | undefined>;
    giveBack(key: string): GroupStep<void>;
    clear(key: string): GroupStep<void>;
  };
}

/** A LIKE pattern that matches the text as it is, then anything. */
const prefixPattern = (prefix: string) => `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export function createLimiter(database: AnyKysely, name: string, rule: LimitRule, clock: () => Date = () => new Date()): Limiter {
  const keyOf = (key: string) => `${name}:${key}`;
  const step = <T>(key: string, run: (db: Kysely<LimiterTables>) => Promise<T>): GroupStep<T> => ({
    key: `limites:${keyOf(key)}`,
    run: (db) => run(db as Kysely<LimiterTables>),
  });
  // One statement: a locked key is not counted; a first attempt opens the window, a later one in the
  // window adds to it, one after it opens a new window. Concurrent attempts are counted one by one by the
  // database. Locks in a row are forgotten after a calm spell as long as the longest lock.
  const count = builtOnce(4, (db, clave: string, at: string, windowStart: string, calm: string) =>
    (db as Kysely<LimiterTables>)
      .insertInto('limites')
      .values({ clave, intentos: 1, desde: at, hasta: '', bloqueos: 0 })
      .onConflict((conflict) =>
        conflict.column('clave').doUpdateSet({
          intentos: sql<number>`CASE WHEN limites.hasta > ${at} THEN limites.intentos WHEN limites.desde <= ${windowStart} THEN 1 ELSE limites.intentos + 1 END`,
          desde: sql<string>`CASE WHEN limites.hasta > ${at} THEN limites.desde WHEN limites.desde <= ${windowStart} THEN ${at} ELSE limites.desde END`,
          bloqueos: sql<number>`CASE WHEN limites.hasta <> '' AND limites.hasta <= ${calm} THEN 0 ELSE limites.bloqueos END`,
        }),
      )
      .returning(['intentos', 'desde', 'hasta', 'bloqueos']),
  );
  const giveBackOne = builtOnce(1, (db, clave: string) =>
    (db as Kysely<LimiterTables>)
      .updateTable('limites')
      .set({ intentos: sql<number>`intentos - 1` })
      .where('clave', '=', clave)
      .where('intentos', '>', 0),
  );
  const forget = builtOnce(1, (db, clave: string) => (db as Kysely<LimiterTables>).deleteFrom('limites').where('clave', '=', clave));
  const refusal = (key: string, now = clock()) =>
    step(key, async (db): Promise<Date | undefined> => {
      const at = now.toISOString();
      const windowStart = new Date(now.getTime() - rule.windowMs).toISOString();
      const calm = new Date(now.getTime() - (rule.backoff?.maxMs ?? 0)).toISOString();
      const [row] = await count(db, keyOf(key), at, windowStart, calm);
      if (!row) throw new Error(`the counter of ${keyOf(key)} was not written`);
      if (row.hasta > at) return new Date(row.hasta);
      if (Number(row.intentos) <= rule.max) return undefined;
      if (!rule.backoff) return new Date(Date.parse(row.desde) + rule.windowMs);
      const { baseMs, maxMs } = rule.backoff;
      const lock = Math.min(maxMs, baseMs * 2 ** Math.min(Number(row.bloqueos), 30));
      // Only the attempt that passes the maximum locks; one sent beside it finds the lock made.
      const locked = await db
        .updateTable('limites')
        .set({ hasta: new Date(now.getTime() + lock).toISOString(), bloqueos: sql<number>`bloqueos + 1`, intentos: 0, desde: at })
        .where('clave', '=', keyOf(key))
        .where('hasta', '<=', at)
        .returning('hasta')
        .executeTakeFirst();
      const made = locked ?? (await db.selectFrom('limites').select('hasta').where('clave', '=', keyOf(key)).executeTakeFirst());
      return new Date(made && made.hasta > at ? made.hasta : now.getTime() + lock);
    });
  const steps = {
    take: (key: string, now = clock()) => {
      const refused = refusal(key, now);
      return { key: refused.key, run: async (db: AnyKysely) => (await refused.run(db)) === undefined } satisfies GroupStep<boolean>;
    },
    refusal,
    giveBack: (key: string) =>
      step(key, async (db) => {
        await giveBackOne(db, keyOf(key));
      }),
    clear: (key: string) =>
      step(key, async (db) => {
        await forget(db, keyOf(key));
      }),
  };
  return {
    take: (key, now) => steps.take(key, now).run(database),
    refusal: (key, now) => refusal(key, now).run(database),
    giveBack: (key) => steps.giveBack(key).run(database),
    clear: (key) => steps.clear(key).run(database),
    async clearPrefix(prefix) {
      await (database as Kysely<LimiterTables>)
        .deleteFrom('limites')
        .where(sql<boolean>`clave LIKE ${prefixPattern(keyOf(prefix))} ESCAPE '\\'`)
        .execute();
    },
    steps,
  };
}
