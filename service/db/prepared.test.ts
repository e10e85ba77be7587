/** Statements built once, on the engine of the run: each run binds its own values, on the database or a transaction. */
import { sql, type Compilable } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AnyKysely } from './db';
import type { Services } from '../services';
import { testServices } from '../testing';
import { builtOnce } from './prepared';

const DEMO = 'demo@ardeno.co';

let services: Services;
beforeEach(async () => {
  services = await testServices();
});
afterEach(async () => {
  await services.close();
});

describe('a statement built once', () => {
  it("is built at its first run and runs with each run's values, on the database and on a transaction", async () => {
    // Counts calls of the builder callback. It ends at 1 after four runs because the first run's
    // compiled query is kept and later runs only swap its parameters.
    let builds = 0;
    const find = builtOnce(2, (db, email: string, least: number) => {
      builds++;
      return db.selectFrom('users').select('email').where('email', '=', email).where('robots_allowed', '>=', least);
    });
    const { db } = services.deps;
    expect(await find(db, DEMO, 1)).toEqual([{ email: DEMO }]);
    // Only the second value differs from the run above, so an empty result shows that 4 was bound
    // in place of 1. With the run at 3 below, the demo user's `robots_allowed` must be at least 3
    // and under 4.
    expect(await find(db, DEMO, 4)).toEqual([]);
    expect(await find(db, 'nadie@ardeno.co', 0)).toEqual([]);
    // The match ignores letter case, and the row returns the stored spelling.
    expect(await db.transaction().execute((trx) => find(trx, 'Demo@Ardeno.co', 3))).toEqual([{ email: DEMO }]);
    expect(builds).toBe(1);
  });

  it.each<[string, (db: AnyKysely, value: string) => Compilable<unknown>]>([
    ['written into the SQL', (db, value) => db.selectFrom('users').select(sql.raw<string>(`'${value}'`).as('x'))],
    ['left out', (db) => db.selectFrom('users').select('id')],
  ])('refuses an argument %s', async (_case, build) => {
    // Compiling waits for the first run, inside an async function, so the refusal is a rejected
    // promise and nothing is executed.
    await expect(builtOnce(1, build)(services.deps.db, 'x')).rejects.toThrow('built-once statement: argument 0 is not bound as a value');
  });
});
