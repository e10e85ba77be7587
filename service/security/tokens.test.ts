/*
 * Runs the token repository against an in-memory SQLite database with a clock the tests move by
 * hand. The real migration creates `sesiones` on top of a minimal `users` table, which must come
 * first because the tokens refer to it. Expiry is then checked by stepping `now` forward between
 * calls.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearerOf, hashOf, tokenMigration, tokensRepository } from './tokens';

let db: Kysely<object>;
let now: Date;
beforeEach(async () => {
  db = new Kysely<object>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) });
  await sql`CREATE TABLE users (id INTEGER PRIMARY KEY)`.execute(db);
  await sql`INSERT INTO users (id) VALUES (1), (2)`.execute(db);
  await tokenMigration.up(db as Kysely<unknown>, 'sqlite');
  now = new Date('2026-01-01T00:00:00.000Z');
});
afterEach(async () => {
  await db.destroy();
});

const DAY = 86_400_000;
/**
 * Reassigns the shared `now`, which the repository reads afresh through `() => now`.
 */
const later = (ms: number) => (now = new Date(now.getTime() + ms));

describe('session tokens', () => {
  it('are 256 random bits, stored only as their hash with user, creation, last use and expiry', async () => {
    const tokens = tokensRepository(db, 30 * DAY, () => now);
    const [one, two] = [await tokens.issue(1), await tokens.issue(1)];
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters.
    expect(one).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(one).not.toBe(two);
    const rows = await sql<Record<string, unknown>>`SELECT * FROM sesiones ORDER BY creada`.execute(db);
    // Both tokens have the same `creada`, so their order is open and the row is looked for
    // anywhere.
    expect(rows.rows).toContainEqual({
      token_hash: hashOf(one),
      user_id: 1,
      creada: now.toISOString(),
      usada: now.toISOString(),
      vence: '2026-01-31T00:00:00.000Z',
    });
    expect(JSON.stringify(rows.rows)).not.toContain(one);
  });

  it('name their user until they run out; each use moves the end on', async () => {
    const tokens = tokensRepository(db, 30 * DAY, () => now);
    const token = await tokens.issue(2);
    later(29 * DAY);
    expect(await tokens.userOf(token)).toBe(2);
    later(29 * DAY);
    expect(await tokens.userOf(token)).toBe(2);
    // Use on day 29 moved the end to day 59, and use on day 58 moved it to day 88. This step lands
    // exactly on day 88, where the token is already refused, since `vence` must be later than now.
    later(30 * DAY);
    expect(await tokens.userOf(token)).toBeUndefined();
    expect(await tokens.userOf('x'.repeat(43))).toBeUndefined();
    await tokens.sweep();
    expect((await sql`SELECT count(*) AS n FROM sesiones`.execute(db)).rows).toEqual([{ n: 0 }]);
  });

  it.each([
    ['Bearer q8Jm3_x-Vb1ZrT0aLk9YcW2nEoP4sHdUq8Jm3_x-Vb1', 'q8Jm3_x-Vb1ZrT0aLk9YcW2nEoP4sHdUq8Jm3_x-Vb1'],
    ['bearer q8Jm3_x-Vb1ZrT0aLk9YcW2nEoP4sHdUq8Jm3_x-Vb1', 'q8Jm3_x-Vb1ZrT0aLk9YcW2nEoP4sHdUq8Jm3_x-Vb1'],
    ['Basic q8Jm3_x-Vb1ZrT0aLk9YcW2nEoP4sHdUq8Jm3_x-Vb1', undefined],
    ['Bearer short', undefined],
    [undefined, undefined],
  ])('are read from the header %j', (authorization, token) => {
    expect(bearerOf({ headers: { authorization } } as never)).toBe(token);
  });
});
