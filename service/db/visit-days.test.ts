/**
 * The visits kept for each date hold what the day's quarters and reports say, through every kind of write,
 * and judge each stop of a day of any time zone as the quarters do.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { dayEnd, dayStart } from '../console/days';
import { migratedDatabases } from '../testing/migrated';
import { datesOf } from './day-counts';
import { dropOldDays } from './partitions';
import { stopsOfDay } from './visit-days';
import { onQuarter, verdictsOfPairs } from './visit-edges';
import { testEngine } from '../testing';
import { keepWorkdays, keptSpan, keptStops, type WorkdayTables } from './workdays';

const opened = migratedDatabases();

type Db = Awaited<ReturnType<typeof opened>>;

const STORE = { latitud: 4.6, longitud: -74.1 };
/** Degrees of latitude in a metre, near enough. */
const NORTH = 1 / 111_195;
const FECHA = '2026-11-02';
/** Minutes behind UTC: none, Bogotá, India (ahead, half an hour), and the farthest either way. */
const OFFSETS = [0, 300, -330, 840, -840];

/** The dates as the quarters and the reports' first and last times say them, read from those tables. */
async function fromQuarters(db: Db) {
  const { rows } = await sql<Record<string, unknown>>`
    SELECT k.user_id, k.tienda_id, k.dia,
        coalesce((SELECT sum(q.n) FROM visitas_cuarto q WHERE q.user_id = k.user_id AND q.tienda_id = k.tienda_id AND substr(q.cuarto, 1, 10) = k.dia), 0) AS n,
        (SELECT min(q.cuarto) FROM visitas_cuarto q WHERE q.user_id = k.user_id AND q.tienda_id = k.tienda_id AND substr(q.cuarto, 1, 10) = k.dia) AS primero,
        (SELECT max(q.cuarto) FROM visitas_cuarto q WHERE q.user_id = k.user_id AND q.tienda_id = k.tienda_id AND substr(q.cuarto, 1, 10) = k.dia) AS ultimo,
        (SELECT min(q.lejos) FROM visitas_cuarto q WHERE q.user_id = k.user_id AND q.tienda_id = k.tienda_id AND substr(q.cuarto, 1, 10) = k.dia) AS lejos,
        (SELECT a.primera FROM actividad_tienda a WHERE a.tabla = 'informes' AND a.user_id = k.user_id AND a.tienda_id = k.tienda_id AND a.dia = k.dia) AS informe_primera,
        (SELECT a.ultima FROM actividad_tienda a WHERE a.tabla = 'informes' AND a.user_id = k.user_id AND a.tienda_id = k.tienda_id AND a.dia = k.dia) AS informe_ultima
      FROM (SELECT user_id, tienda_id, substr(cuarto, 1, 10) AS dia FROM visitas_cuarto
        UNION SELECT user_id, tienda_id, dia FROM actividad_tienda WHERE tabla = 'informes') k
      ORDER BY 1, 2, 3`.execute(db);
  return rows.map(asDate);
}

interface KeptDate {
  readonly dia: string;
  readonly n: number;
  readonly primero: string | null;
  readonly [column: string]: unknown;
}
const asDate = (row: Record<string, unknown>): KeptDate => ({
  ...row,
  dia: String(row.dia),
  n: Number(row.n),
  primero: row.primero as string | null,
  lejos: row.lejos === null ? null : Number(row.lejos),
});

async function kept(db: Db) {
  const { rows } = await sql<Record<string, unknown>>`
    SELECT user_id, tienda_id, dia, n, primero, ultimo, lejos, informe_primera, informe_ultima FROM visitas_dia ORDER BY 1, 2, 3`.execute(db);
  return rows.map(asDate);
}

async function expectKept(db: Db) {
  const expected = await fromQuarters(db);
  expect(await kept(db)).toEqual(expected);
}

async function setUp(db: Db) {
  const users = await db
    .insertInto('users')
    .values(['ana', 'beto'].map((name) => ({ email: `${name}@dias.co`, password_hash: '-', registered_at: '2026-11-01T00:00:00.000Z' })))
    .returning('id')
    .execute();
  const stores = await db
    .insertInto('tiendas')
    .values(['Norte', 'Sur'].map((nombre) => ({ nombre, ...STORE, direccion: '' })))
    .returning('id')
    .execute();
  return { users: users.map((row) => row.id), stores: stores.map((row) => row.id) };
}

/** Positions, one statement for all: [worker, store, metres north, accuracy, time]. */
async function add(db: Db, ids: { users: number[]; stores: number[] }, rows: readonly [number, number, number, number | null, string][]) {
  await db
    .insertInto('posiciones')
    .values(
      rows.map(([u, s, m, acc, at]) => ({
        user_id: ids.users[u]!,
        tienda_id: ids.stores[s]!,
        latitud: STORE.latitud + m * NORTH,
        longitud: STORE.longitud,
        registrada_en: at,
        precision_m: acc,
      })),
    )
    .execute();
}

let sent = 0;
async function report(db: Db, ids: { users: number[]; stores: number[] }, u: number, s: number, at: string) {
  const { id } = await db
    .insertInto('informes')
    .values({
      user_id: ids.users[u]!,
      informe_id: ++sent,
      tienda_id: ids.stores[s]!,
      respuestas: '{}',
      tareas: '',
      posiciones: '[]',
      recibido_en: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Each worker's stop at each store on the day, as the kept dates say it and as the quarters and reports do. */
async function bothStates(db: Db, offset: number, radiusM: number) {
  const [from, to] = [dayStart(FECHA, offset), dayEnd(FECHA, offset)];
  const dates = datesOf(from, to);
  const stop = stopsOfDay(testEngine, 'u.id', 't.id', { from, to, dates }, radiusM);
  const pairs = sql`FROM users u CROSS JOIN tiendas t`;
  const { rows: ours } = await sql<{ u: number; t: number; state: string }>`
    SELECT u.id AS u, t.id AS t, ${stop.state} AS state ${pairs}${stop.join} ORDER BY 1, 2`.execute(db);
  const old = verdictsOfPairs(testEngine, 'u.id', 't.id', from, to, radiusM);
  const { rows: theirs } = await sql<{ u: number; t: number; state: string }>`
    SELECT u.id AS u, t.id AS t, CASE WHEN EXISTS (
        SELECT 1 FROM actividad_tienda v WHERE v.tabla = 'informes' AND v.dia IN (${sql.join(dates)})
          AND v.user_id = u.id AND v.tienda_id = t.id AND v.primera < ${to} AND v.ultima >= ${from}) THEN '+' ELSE '-' END
      || ':' || ${old.verdict} AS state ${pairs}${old.join} ORDER BY 1, 2`.execute(db);
  return { ours, theirs };
}

/** Each worker's stop at each store on the day, as the kept visits of the day say it (its span stored for the offset). */
async function keptStates(db: Db, offset: number, radiusM: number) {
  const [from, to] = [dayStart(FECHA, offset), dayEnd(FECHA, offset)];
  expect(await keptSpan(db, FECHA, from, to)).toBe(true);
  const stop = keptStops({ fecha: 'f.fecha', user: 'u.id', store: 't.id' }, from, to, radiusM);
  const { rows } = await sql<{ u: number; t: number; state: string }>`
    SELECT u.id AS u, t.id AS t, ${stop.state} AS state FROM users u CROSS JOIN tiendas t CROSS JOIN (SELECT ${FECHA} AS fecha) f${stop.join}
    ORDER BY 1, 2`.execute(db);
  return rows;
}

const spanOf = (offset: number) => (fecha: string) => [dayStart(fecha, offset), dayEnd(fecha, offset)] as [string, string];
/** The days around FECHA, whose visits the kept days merge. */
const FECHAS = ['2026-10-31', '2026-11-01', FECHA, '2026-11-03', '2026-11-04'];

async function visitsOfDays(db: Db) {
  const { rows } = await sql<Record<string, unknown>>`SELECT * FROM visitas_jornada ORDER BY fecha, user_id, tienda_id`.execute(db);
  return rows.map((row) => ({ ...row, lejos: row.lejos === null ? null : Number(row.lejos), cerca: row.cerca === null ? null : Number(row.cerca) }));
}

let current = OFFSETS[0]!;
let step = 0;
/**
 * Every stop judged alike by the kept dates, the kept days and the quarters, in every offset and at two
 * radii. The days' spans stored are first those of the offset the last step left, as the writes since kept
 * them, and then each other offset's, merged again: the kept days then are what a merge from scratch gives.
 */
async function expectSameStates(db: Db) {
  // PostgreSQL would compile each of these short queries, at a cost above their run (as the day's summary turns it off too).
  await db.transaction().execute(async (trx) => {
    if (testEngine === 'postgres') await sql`SET LOCAL jit = off`.execute(trx);
    await sameStates(trx);
  });
}

async function sameStates(db: Db) {
  const others = OFFSETS.filter((offset) => offset !== current);
  const order = [current, ...others.map((_, i) => others[(i + step) % others.length]!)];
  step++;
  current = order.at(-1)!;
  for (const [i, offset] of order.entries()) {
    expect(onQuarter(dayStart(FECHA, offset))).toBe(true);
    if (i > 0) await keepWorkdays(db, FECHAS, spanOf(offset));
    for (const radius of [20, 150]) {
      const { ours, theirs } = await bothStates(db, offset, radius);
      expect({ offset, radius, ours }).toEqual({ offset, radius, ours: theirs });
      expect({ offset, radius, kept: await keptStates(db, offset, radius) }).toEqual({ offset, radius, kept: theirs });
    }
    if (i === 0) {
      const asKept = await visitsOfDays(db);
      await db.withTables<WorkdayTables>().deleteFrom('jornadas').execute();
      expect(await visitsOfDays(db)).toEqual([]);
      await keepWorkdays(db, FECHAS, spanOf(offset));
      expect({ offset, days: await visitsOfDays(db) }).toEqual({ offset, days: asKept });
    }
  }
}

describe('the visits kept for each date', () => {
  it('hold the quarters and reports of each date, and the days the kept visits of each day, through inserts, merges, removals, changes, a store moved and the retention', async () => {
    const db = await opened();
    const ids = await setUp(db);
    await keepWorkdays(db, FECHAS, spanOf(OFFSETS[0]!));
    // Across the day's edges in every zone: the evening before, the day, and the small hours after.
    await add(db, ids, [
      [0, 0, 10, 5, '2026-11-01T23:50:00.000Z'],
      [0, 0, 30, 10, '2026-11-02T04:55:00.000Z'],
      [0, 0, 200, 10, '2026-11-02T15:07:00.000Z'],
      [1, 1, 400, null, '2026-11-02T15:20:00.000Z'],
      [0, 1, 5, 5, '2026-11-03T00:10:00.000Z'],
    ]);
    // Merged into quarters already kept, and a new one.
    await add(db, ids, [
      [0, 0, 5, 5, '2026-11-02T15:08:00.000Z'],
      [1, 1, 300, 20, '2026-11-02T15:21:00.000Z'],
      [1, 0, 5, 5, '2026-11-02T18:00:00.000Z'],
    ]);
    const reports = [
      await report(db, ids, 0, 0, '2026-11-02T15:30:00.000Z'),
      await report(db, ids, 1, 1, '2026-11-02T04:59:00.000Z'),
      await report(db, ids, 0, 1, '2026-11-03T00:20:00.000Z'),
    ];
    await expectKept(db);
    await expectSameStates(db);
    expect((await kept(db)).find((row) => row.dia === FECHA && row.n === 3)).toMatchObject({
      primero: '2026-11-02T04:45',
      ultimo: '2026-11-02T15:00',
    });

    // A position removed, another corrected, a report removed and one given to the other worker.
    await db.deleteFrom('posiciones').where('registrada_en', '=', '2026-11-02T15:08:00.000Z').execute();
    await db
      .updateTable('posiciones')
      .set({ precision_m: 1, registrada_en: '2026-11-02T16:00:00.000Z' })
      .where('registrada_en', '=', '2026-11-02T15:21:00.000Z')
      .execute();
    await db.deleteFrom('informes').where('id', '=', reports[1]!).execute();
    await db.updateTable('informes').set({ user_id: ids.users[1]! }).where('id', '=', reports[2]!).execute();
    await expectKept(db);
    await expectSameStates(db);

    // A store moved: its distances are from where it stands now.
    await db
      .updateTable('tiendas')
      .set({ latitud: STORE.latitud + 200 * NORTH })
      .where('id', '=', ids.stores[0]!)
      .execute();
    await expectKept(db);
    await expectSameStates(db);

    // The retention drops the days before the 2nd: their dates go, the reports' stay as the reports do.
    await dropOldDays(db, testEngine, 2, new Date('2026-11-03T12:00:00.000Z'), 0);
    await expectKept(db);
    await expectSameStates(db);
    expect((await kept(db)).filter((row) => row.dia < FECHA)).toEqual([]);

    // Every position gone: what is left is the reports.
    await db.deleteFrom('posiciones').execute();
    await expectKept(db);
    await expectSameStates(db);
    expect((await kept(db)).map((row) => [row.n, row.primero])).toEqual((await kept(db)).map(() => [0, null]));
    await db.deleteFrom('informes').execute();
    expect(await kept(db)).toEqual([]);
    expect(await visitsOfDays(db)).toEqual([]);
  });
});
