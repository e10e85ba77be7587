/**
 * Rows written in groups, on the engine of the run: each caller is answered after its group's commit,
 * and a group whose commit fails answers none of its callers as stored, and stores none of its rows.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseUnavailable } from './db';
import { groupTransaction, groupWriter, type GroupStep } from './group-commit';
import type { Lane } from '../http/lane';
import type { Services } from '../services';
import { rows, testEngine, testServices } from '../testing';

let services: Services;
let userId: number;
beforeEach(async () => {
  services = await testServices();
  userId = (await rows<{ id: number }>(services, sql`SELECT id FROM users`))[0]!.id;
});
afterEach(async () => {
  await services.close();
});

interface Position {
  readonly user_id: number;
  readonly latitud: number;
  readonly longitud: number;
  readonly recibida_en: string;
}

/** A writer of mission positions that notes each group it writes, as the latitudes of its rows. */
function positionsWriter(maxRows?: number) {
  const groups: number[][] = [];
  const write = groupWriter<Position>(async (group) => {
    groups.push(group.map((row) => row.latitud));
    await services.deps.db.insertInto('posiciones_mision').values(group).execute();
  }, maxRows);
  const position = (latitud: number) => write({ user_id: userId, latitud, longitud: -74.0578, recibida_en: '2026-03-02T15:00:00.000Z' });
  return { groups, position };
}

const stored = async () =>
  (await rows<{ latitud: number }>(services, sql`SELECT latitud FROM posiciones_mision ORDER BY id`)).map((row) => row.latitud);

/** Makes the database refuse a position at latitude 9, as a failing commit. */
async function refuseLatitude9(): Promise<void> {
  const { db } = services.deps;
  if (testEngine === 'sqlite') {
    await sql`CREATE TRIGGER refuse_9 BEFORE INSERT ON posiciones_mision WHEN NEW.latitud = 9 BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(db);
  } else {
    await sql`CREATE FUNCTION refuse_9() RETURNS trigger AS $$ BEGIN IF NEW.latitud = 9 THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`.execute(
      db,
    );
    await sql`CREATE TRIGGER refuse_9 BEFORE INSERT ON posiciones_mision FOR EACH ROW EXECUTE FUNCTION refuse_9()`.execute(db);
  }
}

describe('rows written in groups', () => {
  it('writes the rows handed in one turn in one statement, and those handed in meanwhile in the next, each stored once', async () => {
    const { groups, position } = positionsWriter();
    const first = [1, 2, 3].map(position);
    // Handed in while the first group is being written.
    const second = new Promise<void[]>((resolve) => setImmediate(() => resolve(Promise.all([4, 5].map(position)))));
    await Promise.all([...first, second]);
    expect(groups).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
    expect(await stored()).toEqual([1, 2, 3, 4, 5]);
  });

  it('writes no more than its bound in one statement', async () => {
    const { groups, position } = positionsWriter(2);
    await Promise.all([1, 2, 3, 4, 5].map(position));
    expect(groups).toEqual([[1, 2], [3, 4], [5]]);
    expect(await stored()).toEqual([1, 2, 3, 4, 5]);
  });

  it('answers every caller of a group whose commit fails with its error, stores none of its rows, and writes the next group', async () => {
    await refuseLatitude9();
    const { groups, position } = positionsWriter();
    const outcomes = await Promise.allSettled([1, 9, 3].map(position));
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toContain('refused');
    expect(await stored()).toEqual([]);

    await Promise.all([4, 5].map(position));
    expect(groups).toEqual([
      [1, 9, 3],
      [4, 5],
    ]);
    expect(await stored()).toEqual([4, 5]);
  });
});

describe('the mission position report', () => {
  it('answers no "success" and stores nothing when its commit fails', async () => {
    await refuseLatitude9();
    // A mission near latitude 9, so that the report gets as far as its write.
    await services.deps.db
      .insertInto('misiones')
      .values({ direccion: 'Cerca', latitud: 9.001, longitud: -74.0578, oferta: 'Oferta', minutos: 30 })
      .execute();
    const logged: unknown[] = [];
    const error = console.error;
    console.error = (...args: unknown[]) => logged.push(args.join(' '));
    try {
      const reply = await services.main.inject({
        method: 'POST',
        url: '/app/localizacion_en_mision.php',
        payload: 'latitud=9&longitud=-74.0578&usuario=demo%40ardeno.co',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      });
      expect({ statusCode: reply.statusCode, json: reply.json<unknown>() }).toEqual({
        statusCode: 500,
        json: { status: 'error', message: 'internal error' },
      });
    } finally {
      console.error = error;
    }
    expect(logged).toHaveLength(1);
    expect(await stored()).toEqual([]);
  });
});

describe('a row that waits too long for its group', () => {
  it('is not written, and its caller is told the database is unavailable', async () => {
    const groups: number[][] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const write = groupWriter<Position>(
      async (group) => {
        groups.push(group.map((row) => row.latitud));
        // The first group is held, as a write waiting on a lock would be.
        if (groups.length === 1) await held;
        await services.deps.db.insertInto('posiciones_mision').values(group).execute();
      },
      500,
      50,
    );
    const position = (latitud: number) => write({ user_id: userId, latitud, longitud: -74.0578, recibida_en: '2026-03-02T15:00:00.000Z' });
    const first = position(4.1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const late = position(4.2);
    const caught = late.catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    await first;
    expect(await caught).toBeInstanceOf(DatabaseUnavailable);
    expect([groups, await stored()]).toEqual([[[4.1]], [4.1]]);
  });
});

describe('grouped transactions', () => {
  const step = (key: string, latitud: number, seen: string[]): GroupStep<number> => ({
    key,
    async run(trx) {
      seen.push(key);
      await trx.insertInto('posiciones_mision').values({ user_id: userId, latitud, longitud: 0, recibida_en: '2026-03-02T15:00:00.000Z' }).execute();
      return latitud;
    },
  });

  it("runs the steps of callers of one moment in one transaction, in their keys' order, each caller given its own results", async () => {
    const group = groupTransaction(services.deps.db);
    const seen: string[] = [];
    const [a, b] = await Promise.all([group([step('c', 3, seen), step('a', 1, seen)]), group([step('b', 2, seen)])]);
    expect([a, b, seen]).toEqual([[3, 1], [2], ['a', 'b', 'c']]);
    expect(await stored()).toEqual([1, 2, 3]);
  });

  it('keeps none of the writes of a transaction that fails, and rejects every one of its callers', async () => {
    const group = groupTransaction(services.deps.db, { gatherMs: 5 });
    const failing: GroupStep<never> = {
      key: 'b',
      run: () => Promise.reject(new Error('disk full')),
    };
    const results = await Promise.allSettled([group([step('a', 1, [])]), group([failing]), group([step('c', 3, [])])]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await stored()).toEqual([]);
    expect(await group([step('d', 4, [])])).toEqual([4]);
  });

  it('starts each transaction only when its lane gives the turn, a bounded number of steps each', async () => {
    const turns: (() => void)[] = [];
    const held: Lane = () => new Promise<void>((resolve) => turns.push(resolve));
    const group = groupTransaction(services.deps.db, { lane: held, maxSteps: 2 });
    const seen: string[] = [];
    const callers = [group([step('a', 1, seen)]), group([step('b', 2, seen), step('c', 3, seen)]), group([step('d', 4, seen)])];
    await vi.waitFor(() => expect(turns).toHaveLength(1));
    expect([seen, await stored()]).toEqual([[], []]);
    turns.shift()!();
    // The first caller's step alone: the second's two would pass the bound.
    await callers[0];
    expect(seen).toEqual(['a']);
    await vi.waitFor(() => expect(turns).toHaveLength(1));
    turns.shift()!();
    await callers[1];
    await vi.waitFor(() => expect(turns).toHaveLength(1));
    turns.shift()!();
    expect(await Promise.all(callers)).toEqual([[1], [2, 3], [4]]);
    expect([seen, await stored()]).toEqual([
      ['a', 'b', 'c', 'd'],
      [1, 2, 3, 4],
    ]);
  });
});
