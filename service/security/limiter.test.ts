/*
 * Drives limiters over an in-memory SQLite database made anew for each test, with the time of
 * every attempt passed in, so that long windows and locks run out without waiting. Within a test
 * the attempts build on the counts and locks that earlier ones left, so their order and seconds
 * matter.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLimiter, limiterMigrations } from './limiter';

let db: Kysely<object>;
beforeEach(async () => {
  db = new Kysely<object>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) });
  for (const migration of limiterMigrations) await migration.up(db as Kysely<unknown>, 'sqlite');
});
afterEach(async () => {
  await db.destroy();
});

const at = (seconds: number) => new Date(Date.UTC(2026, 0, 1) + seconds * 1000);

async function takes(limiter: ReturnType<typeof createLimiter>, key: string, seconds: number, count: number) {
  const outcomes: boolean[] = [];
  for (let i = 0; i < count; i++) outcomes.push(await limiter.take(key, at(seconds)));
  return outcomes;
}

describe('attempt limits', () => {
  it('refuse a key past its maximum until its window ends, other keys and names untouched', async () => {
    const limiter = createLimiter(db, 'signin', { max: 3, windowMs: 60_000 });
    expect(await takes(limiter, 'ana', 0, 4)).toEqual([true, true, true, false]);
    expect(await limiter.take('luis', at(1))).toBe(true);
    expect(await createLimiter(db, 'signup', { max: 3, windowMs: 60_000 }).take('ana', at(1))).toBe(true);
    // The window opened at second 0 and its end is exclusive: 59 is still refused, 60 opens a new
    // one.
    expect(await limiter.take('ana', at(59))).toBe(false);
    expect(await limiter.take('ana', at(60))).toBe(true);
  });

  it('with a back-off, lock a key for a time that doubles at each lock in a row, up to its longest', async () => {
    const limiter = createLimiter(db, 'signin', { max: 2, windowMs: 600_000, backoff: { baseMs: 10_000, maxMs: 40_000 } });
    expect(await takes(limiter, 'ana', 0, 3)).toEqual([true, true, false]);
    expect(await limiter.take('ana', at(9))).toBe(false);
    // The window lasts 600 s, so what lets attempts in again here is the end of the lock. The
    // locks run from 0 to 10, 10 to 30 and 30 to 70; the fourth would last 80 s but is cut to 40,
    // ending at 110.
    expect(await takes(limiter, 'ana', 10, 3)).toEqual([true, true, false]);
    expect(await limiter.take('ana', at(29))).toBe(false);
    expect(await takes(limiter, 'ana', 30, 3)).toEqual([true, true, false]);
    expect(await limiter.take('ana', at(69))).toBe(false);
    expect(await takes(limiter, 'ana', 70, 3)).toEqual([true, true, false]);
    expect(await limiter.take('ana', at(109))).toBe(false);
    expect(await limiter.take('ana', at(110))).toBe(true);
  });

  it('forget the locks after a calm spell as long as the longest lock, and at once when cleared', async () => {
    const limiter = createLimiter(db, 'signin', { max: 1, windowMs: 600_000, backoff: { baseMs: 10_000, maxMs: 40_000 } });
    expect(await takes(limiter, 'ana', 0, 2)).toEqual([true, false]);
    expect(await takes(limiter, 'ana', 10, 2)).toEqual([true, false]);
    // The second lock ended at 30, so 70 is exactly one longest lock later: the doubling starts
    // over and this lock lasts 10 s, to 80, not 40 s.
    expect(await takes(limiter, 'ana', 30 + 40, 2)).toEqual([true, false]);
    expect(await limiter.take('ana', at(79))).toBe(false);
    expect(await limiter.take('ana', at(80))).toBe(true);
    await limiter.clear('ana');
    expect(await takes(limiter, 'ana', 81, 2)).toEqual([true, false]);
    // The refusal at 81 locked for 10 s only; had the lock made at 70 still counted, it would be
    // 20 s and this attempt refused.
    expect(await limiter.take('ana', at(91))).toBe(true);
  });

  it('tell when a refused key may try again: the end of its window, or of its lock', async () => {
    const windowed = createLimiter(db, 'signup', { max: 1, windowMs: 60_000 });
    const locking = createLimiter(db, 'signin', { max: 1, windowMs: 600_000, backoff: { baseMs: 10_000, maxMs: 40_000 } });
    const refusals = async (limiter: typeof windowed, seconds: number[]) => {
      const ends: (number | undefined)[] = [];
      for (const second of seconds) {
        const until = await limiter.refusal('ana', at(second));
        // An allowed attempt stays undefined; a refusal's end is turned into seconds on the scale
        // of the attempts.
        ends.push(until && (until.getTime() - at(0).getTime()) / 1000);
      }
      return ends;
    };
    // The attempt at 5 opens the window, which therefore ends at 65, not 60.
    expect(await refusals(windowed, [5, 20, 64, 65])).toEqual([undefined, 65, 65, undefined]);
    // The lock that a refusal makes, the same lock while it lasts, then one twice as long.
    expect(await refusals(locking, [0, 3, 7, 13, 14])).toEqual([undefined, 13, 13, undefined, 34]);
  });

  it('count attempts sent at once one by one, and give back one that succeeded', async () => {
    const limiter = createLimiter(db, 'signin', { max: 5, windowMs: 60_000 });
    // All eight start before any is awaited, yet exactly the maximum of five may pass.
    const outcomes = await Promise.all(Array.from({ length: 8 }, () => limiter.take('ana', at(0))));
    expect(outcomes.filter(Boolean)).toHaveLength(5);
    const other = createLimiter(db, 'data', { max: 1, windowMs: 60_000 });
    expect(await other.take('ana', at(0))).toBe(true);
    await other.giveBack('ana');
    // There is room for this one only because the first was given back; it uses up the maximum
    // again.
    expect(await other.take('ana', at(1))).toBe(true);
    expect(await other.take('ana', at(2))).toBe(false);
  });
});
