/**
 * Per-user quotas on what a caller could otherwise repeat without end: positions a minute, reports and
 * answers a day. A quota counts the rows the user's requests stored in the last window, on an index of
 * (user, time), reading no more than the quota's own number of entries; a request over it gets "error"
 * and stores nothing. Robots have their own bound, the robots an account is allowed.
 */
import { sql } from 'kysely';
import type { AnyKysely } from './db';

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

/** Whether the user may store one more row under the quota. */
export async function withinQuota(db: AnyKysely, quota: Quota, userId: number, now: Date = new Date()): Promise<boolean> {
  const since = new Date(now.getTime() - quota.windowMs).toISOString();
  const rows = await db
    .selectFrom(quota.table)
    .select(sql<number>`1`.as('one'))
    .where('user_id', '=', userId)
    .where(quota.at, '>', since)
    .limit(quota.max)
    .execute();
  return rows.length < quota.max;
}
