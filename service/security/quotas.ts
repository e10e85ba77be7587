/**
 * Per-user quotas on what a caller could otherwise repeat without end: positions a minute, reports and
 * answers a day. A quota counts the rows the user's requests stored in the last window, on an index of
 * (user, time), reading no more than the quota's own number of entries; a request over it gets "error"
 * and stores nothing. Robots have their own bound, the robots an account is allowed.
 *
 * The check and the write are one step: both run in one transaction that first locks the user's row, so
 * that requests of one user sent together, to any service process, are counted one after the other and
 * never all pass the same count. (SQLite's transactions hold the database's write lock from their start,
 * which serialises them already; PostgreSQL's are serialised on the row.)
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { inTransaction, type AnyKysely } from '../db/db';
import type { Database } from '../db/tables';

export const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;

export interface Quota {
  /** The table the user's requests fill, its user column `user_id`. */
  readonly table: string;
  /** Its column of ISO times at which each row was stored. */
  readonly at: string;
  readonly max: number;
  readonly windowMs: number;
}

/** A write refused because the user has used up the quota. */
export const OVER_QUOTA = Symbol('over quota');

const sinceOf = (quota: Quota, now: Date) => new Date(now.getTime() - quota.windowMs).toISOString();

/** Whether the user may store one more row under the quota: a look only, for a refusal before any work. */
export async function withinQuota(db: AnyKysely, quota: Quota, userId: number, now: Date = new Date()): Promise<boolean> {
  const rows = await db
    .selectFrom(quota.table)
    .select(sql<number>`1`.as('one'))
    .where('user_id', '=', userId)
    .where(quota.at, '>', sinceOf(quota, now))
    .limit(quota.max)
    .execute();
  return rows.length < quota.max;
}

/**
 * Locks the users' rows until the transaction ends, in the order of their ids, so that two transactions
 * locking some of the same users never wait for each other in a circle. A lock that does not stop a row
 * elsewhere from naming the user (no key update). Nothing to do on SQLite (see above).
 */
export async function lockUsers(trx: AnyKysely, userIds: readonly number[]): Promise<void> {
  if (userIds.length === 0 || !(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  const ids = [...new Set(userIds)].sort((a, b) => a - b);
  await sql`SELECT id FROM users WHERE id IN (${sql.join(ids)}) ORDER BY id FOR NO KEY UPDATE`.execute(trx);
}

/**
 * Runs the write in one transaction with the quota's check, the user's row locked first: the write runs
 * only when the user may store one more row, and gives what it gives; else nothing is written and the
 * answer is `OVER_QUOTA`. `exempt`, run under the lock before the count, may let a write through without
 * counting (such as a report sent again, which adds no row).
 */
export async function writeWithinQuota<T>(
  db: Kysely<Database>,
  quota: Quota,
  userId: number,
  write: (trx: Kysely<Database>) => Promise<T>,
  options: { readonly now?: Date; readonly exempt?: (trx: Kysely<Database>) => Promise<boolean> } = {},
): Promise<T | typeof OVER_QUOTA> {
  // A user already over the quota is refused before any lock is taken: a burst past it waits for nothing.
  if (!options.exempt && !db.isTransaction && !(await withinQuota(db, quota, userId, options.now))) return OVER_QUOTA;
  return inTransaction(db, async (trx) => {
    await lockUsers(trx, [userId]);
    const free = (await options.exempt?.(trx)) || (await withinQuota(trx, quota, userId, options.now));
    return free ? write(trx) : OVER_QUOTA;
  });
}

/**
 * Of rows handed in together, each naming its user, which ones the quota lets through: for each user as
 * many as are left of its quota, the first ones in the list. Call it in the transaction that writes the
 * rows that pass, after `lockUsers` on their users.
 */
export async function passingRows(trx: AnyKysely, quota: Quota, userIds: readonly number[], now: Date = new Date()): Promise<boolean[]> {
  const distinct = [...new Set(userIds)];
  const used = new Map<number, number>();
  if (distinct.length > 0) {
    // Within the window a user holds no more rows than the quota lets through: each count reads few entries.
    const counts = await trx
      .selectFrom(quota.table)
      .select(['user_id', sql<number | string>`count(*)`.as('n')])
      .where('user_id', 'in', distinct)
      .where(quota.at, '>', sinceOf(quota, now))
      .groupBy('user_id')
      .execute();
    for (const row of counts as { user_id: number; n: number | string }[]) used.set(row.user_id, Number(row.n));
  }
  return userIds.map((userId) => {
    const n = used.get(userId) ?? 0;
    used.set(userId, n + 1);
    return n < quota.max;
  });
}
