/**
 * The latest position kept for each worker and date is the positions' newest by time and then id, through
 * every kind of write and the retention, and the day's summary gives each worker's latest of a day of any
 * time zone as the positions say it.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { dayEnd, dayStart } from '../console/days';
import { consoleRepository } from '../console/repository';
import { migratedDatabases } from '../testing/migrated';
import { dropOldDays } from './partitions';
import { testEngine } from '../testing';

const opened = migratedDatabases();

type Db = Awaited<ReturnType<typeof opened>>;

const FECHA = '2026-11-02';
/** Minutes behind UTC: none, Bogotá, India (ahead, half an hour), and the farthest either way. */
const OFFSETS = [0, 300, -330, 840, -840];

async function setUp(db: Db) {
  const users = await db
    .insertInto('users')
    .values(['ana', 'beto', 'carla'].map((name) => ({ email: `${name}@ultima.co`, password_hash: '-', registered_at: '2026-11-01T00:00:00.000Z' })))
    .returning('id')
    .execute();
  const stores = await db
    .insertInto('tiendas')
    .values(['Norte', 'Sur'].map((nombre, i) => ({ nombre, latitud: 4.6 + i / 100, longitud: -74.1, direccion: '' })))
    .returning('id')
    .execute();
  return { users: users.map((row) => row.id), stores: stores.map((row) => row.id) };
}

/** Positions, one statement for all: [worker, store, latitude's last digits, time]. */
async function add(db: Db, ids: { users: number[]; stores: number[] }, rows: readonly [number, number, number, string][]) {
  await db
    .insertInto('posiciones')
    .values(
      rows.map(([u, s, n, at]) => ({
        user_id: ids.users[u]!,
        tienda_id: ids.stores[s]!,
        latitud: 4.6 + n / 10_000,
        longitud: -74.1,
        registrada_en: at,
        precision_m: n,
        tomada_en: `${at.slice(0, 19)}-05:00`,
      })),
    )
    .execute();
}

const kept = async (db: Db) =>
  (
    await sql<Record<string, unknown>>`
      SELECT dia, user_id, posicion_id, registrada_en, tienda_id, latitud, precision_m, tomada_en, simulada FROM ultima_posicion ORDER BY 1, 2`.execute(
      db,
    )
  ).rows.map((row): Record<string, unknown> => ({ ...row, posicion_id: Number(row.posicion_id) }));

/** The newest position of each worker and date, read from the positions. */
const fromPositions = async (db: Db) =>
  (
    await sql<Record<string, unknown>>`
      SELECT substr(p.registrada_en, 1, 10) AS dia, p.user_id, p.id AS posicion_id, p.registrada_en, p.tienda_id, p.latitud, p.precision_m,
          p.tomada_en, p.simulada
        FROM posiciones p
        WHERE NOT EXISTS (SELECT 1 FROM posiciones o WHERE o.user_id = p.user_id AND substr(o.registrada_en, 1, 10) = substr(p.registrada_en, 1, 10)
          AND (o.registrada_en > p.registrada_en OR (o.registrada_en = p.registrada_en AND o.id > p.id)))
        ORDER BY 1, 2`.execute(db)
  ).rows.map((row): Record<string, unknown> => ({ ...row, posicion_id: Number(row.posicion_id) }));

async function expectKept(db: Db) {
  expect(await kept(db)).toEqual(await fromPositions(db));
}

/** Each worker's latest position of the day in every zone, from `since` on, as the summary gives it and as the positions say. */
async function expectSameLatest(db: Db, since?: string) {
  for (const offset of OFFSETS) {
    const [from, to] = [dayStart(FECHA, offset), dayEnd(FECHA, offset)];
    const after = since !== undefined && since > from ? since : from;
    const { rows } = await sql<{ id: number; registrada_en: string; latitud: number; nombre: string }>`
      SELECT p.user_id AS id, p.registrada_en, p.latitud, t.nombre FROM posiciones p JOIN tiendas t ON t.id = p.tienda_id JOIN users u ON u.id = p.user_id
        WHERE p.registrada_en >= ${after} AND p.registrada_en < ${to}
          AND NOT EXISTS (SELECT 1 FROM posiciones o WHERE o.user_id = p.user_id AND o.registrada_en >= ${after} AND o.registrada_en < ${to}
            AND (o.registrada_en > p.registrada_en OR (o.registrada_en = p.registrada_en AND o.id > p.id)))
        ORDER BY u.email`.execute(db);
    const { latest } = await consoleRepository(db).day(FECHA, from, to, { since });
    expect({ offset, since, latest: latest.map(({ id, registrada_en, latitud, nombre }) => ({ id, registrada_en, latitud, nombre })) }).toEqual({
      offset,
      since,
      latest: rows,
    });
  }
}

describe('the latest position kept for each worker and date', () => {
  it('is the newest by time then id through inserts, removals, changes and the retention, and gives the day of every zone', async () => {
    const db = await opened();
    const ids = await setUp(db);
    // Across the day's edges in every zone, out of order in a statement, and two at one time.
    await add(db, ids, [
      [0, 0, 1, '2026-11-01T23:50:00.000Z'],
      [0, 0, 2, '2026-11-02T15:07:00.000Z'],
      [0, 1, 3, '2026-11-02T04:55:00.000Z'],
      [1, 1, 4, '2026-11-02T15:20:00.000Z'],
      [1, 0, 5, '2026-11-02T15:20:00.000Z'],
      [0, 1, 6, '2026-11-03T00:10:00.000Z'],
      [2, 0, 7, '2026-11-03T13:00:00.000Z'],
    ]);
    // Older than the latest kept (nothing changes), newer (it takes over), and a third at the same time.
    await add(db, ids, [
      [0, 0, 8, '2026-11-02T10:00:00.000Z'],
      [2, 1, 9, '2026-11-02T20:00:00.000Z'],
      [1, 1, 10, '2026-11-02T15:20:00.000Z'],
    ]);
    await expectKept(db);
    expect((await kept(db)).filter((row) => row.dia === FECHA).map((row) => row.precision_m)).toEqual([2, 10, 9]);
    await expectSameLatest(db);
    await expectSameLatest(db, '2026-11-02T15:00:00.000Z');
    await expectSameLatest(db, '2026-11-02T23:00:00.000Z');

    // The latest removed (the one before takes over), one that was not the latest, and a time moved to another date.
    await db.deleteFrom('posiciones').where('precision_m', 'in', [10, 8]).execute();
    await db.updateTable('posiciones').set({ registrada_en: '2026-11-03T01:00:00.000Z' }).where('precision_m', '=', 2).execute();
    await expectKept(db);
    await expectSameLatest(db);

    // The retention drops the days before the 2nd: their dates go.
    await dropOldDays(db, testEngine, 2, new Date('2026-11-03T12:00:00.000Z'), 0);
    await expectKept(db);
    expect((await kept(db)).filter((row) => String(row.dia) < FECHA)).toEqual([]);
    await expectSameLatest(db);

    await db.deleteFrom('posiciones').execute();
    expect(await kept(db)).toEqual([]);
  });
});
