import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Area } from '../area';
import { openDatabase } from './db';
import { migrate } from './migrations';
import { DAY_TABLES, DELETE_BATCH, dropOldDays, ensureDayPartitions, PIECES_A_DAY, PIECES_FROM_HOUR } from './partitions';
import { areas } from '../services';
import { testDatabase, testEngine, testSettings, type TestDatabase } from '../testing';
import type { VisitEdgesTables } from './visit-edges';

const NOW = new Date('2027-01-20T12:00:00Z');
const day = (offset: number, time = '10:00:00.000Z') => `${new Date(NOW.getTime() + offset * 86_400_000).toISOString().slice(0, 10)}T${time}`;

let database: TestDatabase | undefined;
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  await database?.remove();
  close = undefined;
  database = undefined;
});

/** A database migrated with every area's migrations, or with those before the tables were kept by day. */
async function opened(before?: 'before days') {
  database = await testDatabase();
  const settings = testSettings(database.settings);
  const { db, engine } = openDatabase(settings);
  close = () => db.destroy();
  const upTo = (area: Area): Area => {
    const days = area.migrations.findIndex((m) => m.name.endsWith('-por-dia'));
    return days < 0 ? area : { ...area, migrations: area.migrations.slice(0, days) };
  };
  await migrate(db, engine, before ? areas.map(upTo) : areas, settings);
  return { db, engine, settings };
}

type Db = Awaited<ReturnType<typeof opened>>['db'];

/** The name of a day's partition, `offset` days from NOW. */
const partOf = (table: string, offset: number) => `${table}_p${day(offset).slice(0, 10).replaceAll('-', '')}`;

/** The tables of the days before `offset` days from NOW, days and their pieces, detached or not. */
const tablesBefore = async (db: Db, offset: number) =>
  (
    await sql<{ name: string }>`
      SELECT relname AS name FROM pg_class WHERE relname ~ '^posiciones(_mision)?_p[0-9]{8}' AND relkind IN ('r', 'p')
        AND substr(relname, strpos(relname, '_p') + 2, 8) < ${partOf('', offset).slice(2)} ORDER BY relname`.execute(db)
  ).rows.map((row) => row.name);

async function addPositions(db: Db, times: readonly string[]) {
  const user = (await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  const store = (await db.selectFrom('tiendas').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  for (const at of times) {
    await db.insertInto('posiciones').values({ user_id: user, tienda_id: store, latitud: 4.6, longitud: -74.1, registrada_en: at }).execute();
    await db.insertInto('posiciones_mision').values({ user_id: user, latitud: 4.6, longitud: -74.1, recibida_en: at }).execute();
  }
  return { user, store };
}

const everyRow = async (db: Db) => ({
  posiciones: await db.selectFrom('posiciones').selectAll().orderBy('id').execute(),
  posiciones_mision: await db.selectFrom('posiciones_mision').selectAll().orderBy('id').execute(),
});

describe.runIf(testEngine === 'postgres')('the position tables by day on PostgreSQL', () => {
  it('keeps every row, index and foreign key of a database made before, and goes on numbering after its last id', async () => {
    const { db, engine, settings } = await opened('before days');
    const { user, store } = await addPositions(db, [day(-400), day(-1), day(0, '23:59:59.999Z'), day(1, '00:00:00.000Z'), 'no es una fecha']);
    const before = await everyRow(db);
    expect(before.posiciones).toHaveLength(5);

    await migrate(db, engine, areas, settings);

    expect(await everyRow(db)).toEqual(before);
    for (const { table } of DAY_TABLES) {
      const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_partitioned_table WHERE partrelid = to_regclass(${table})`.execute(
        db,
      );
      expect(rows[0]!.n).toBe(1);
    }
    // Each row is in the partition of its day; a time that is no day is in the default partition.
    const { rows: placed } = await sql<{ at: string; part: string }>`
      SELECT registrada_en AS at, tableoid::regclass::text AS part FROM posiciones ORDER BY id`.execute(db);
    expect(placed.map((row) => row.part)).toEqual([...[-400, -1, 0, 1].map((offset) => partOf('posiciones', offset)), 'posiciones_default']);
    const { rows: indexes } = await sql<{ name: string }>`
      SELECT indexname AS name FROM pg_indexes WHERE tablename = 'posiciones_mision' ORDER BY indexname`.execute(db);
    expect(indexes.map((row) => row.name)).toEqual(['posiciones_mision_pkey', 'posiciones_mision_recibida', 'posiciones_mision_usuario']);

    const next = await db
      .insertInto('posiciones')
      .values({ user_id: user, tienda_id: store, latitud: 1, longitud: 1, registrada_en: day(0) })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(next.id).toBe(Math.max(...before.posiciones.map((row) => row.id)) + 1);
    await expect(
      db
        .insertInto('posiciones')
        .values({ user_id: 999_999, tienda_id: store, latitud: 1, longitud: 1, registrada_en: day(0) })
        .execute(),
    ).rejects.toThrow(/foreign key/);
  });

  it('makes the days ahead, moving rows the default partition took for a day that had none', async () => {
    const { db, engine } = await opened();
    await addPositions(db, [day(40)]);
    const later = new Date(NOW.getTime() + 38 * 86_400_000);
    expect(await ensureDayPartitions(db, engine, later)).toBeGreaterThan(0);
    const { rows } = await sql<{ part: string }>`SELECT tableoid::regclass::text AS part FROM posiciones_mision`.execute(db);
    expect(rows).toEqual([{ part: partOf('posiciones_mision', 40) }]);
    expect(await ensureDayPartitions(db, engine, later)).toBe(0);
  });

  it(`makes today in ${PIECES_A_DAY} pieces holding exactly its hours, and a read bounded in time reads only the pieces of its bounds`, async () => {
    const { db, engine } = await opened();
    await ensureDayPartitions(db, engine, NOW, true);
    const times = ['00:00:00.000Z', '02:59:59.999Z', '03:00:00.000Z', '12:30:00.000Z', '21:00:00.000Z', '23:59:59.999Z'];
    await addPositions(db, [...times.map((time) => day(0, time)), day(1, '00:00:00.000Z')]);
    const { rows } = await sql<{ part: string }>`SELECT tableoid::regclass::text AS part FROM posiciones_mision ORDER BY id`.execute(db);
    const today = partOf('posiciones_mision', 0);
    // Tomorrow is a plain table until the evening.
    expect(rows.map((row) => row.part)).toEqual([
      ...['_00', '_00', '_03', '_12', '_21', '_21'].map((piece) => today + piece),
      partOf('posiciones_mision', 1),
    ]);
    const read = async (from: string, to: string) => {
      const { rows: plan } = await sql<{ 'QUERY PLAN': unknown }>`
        EXPLAIN (FORMAT JSON) SELECT user_id FROM posiciones_mision WHERE recibida_en >= ${from} AND recibida_en < ${to}`.execute(db);
      return [...JSON.stringify(plan).matchAll(/"Relation Name":"([a-z0-9_]+)"/g)].map((m) => m[1]!.slice(today.length)).sort();
    };
    expect(await read(day(0, '10:00:00.000Z'), day(0, '11:00:00.000Z'))).toEqual(['_09']);
    expect(await read(day(0, '05:00:00.000Z'), day(0, '13:00:00.000Z'))).toEqual(['_03', '_06', '_09', '_12']);
  });

  it(`makes tomorrow in pieces from ${PIECES_FROM_HOUR}:00 where it is still empty, and leaves one holding rows plain`, async () => {
    const { db, engine } = await opened();
    await ensureDayPartitions(db, engine, NOW, true);
    // The store positions hold a row of tomorrow already; the mission positions none.
    const user = (await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    const store = (await db.selectFrom('tiendas').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    await db
      .insertInto('posiciones')
      .values({ user_id: user, tienda_id: store, latitud: 4.6, longitud: -74.1, registrada_en: day(1) })
      .execute();
    const kinds = async () =>
      (
        await sql<{ name: string; kind: string }>`
          SELECT relname AS name, relkind AS kind FROM pg_class WHERE relname IN (${partOf('posiciones', 1)}, ${partOf('posiciones_mision', 1)}) ORDER BY relname`.execute(
          db,
        )
      ).rows;
    await ensureDayPartitions(db, engine, new Date(day(0, `${PIECES_FROM_HOUR - 1}:59:59.999Z`)), true);
    expect((await kinds()).map((row) => row.kind)).toEqual(['r', 'r']);

    expect(await ensureDayPartitions(db, engine, new Date(day(0, `${PIECES_FROM_HOUR}:00:00.000Z`)), true)).toBe(1);

    expect(await kinds()).toEqual([
      { name: partOf('posiciones_mision', 1), kind: 'p' },
      { name: partOf('posiciones', 1), kind: 'r' },
    ]);
    await addPositions(db, [day(1, '04:00:00.000Z')]);
    const { rows } = await sql<{ part: string }>`SELECT tableoid::regclass::text AS part FROM posiciones_mision`.execute(db);
    expect(rows).toEqual([{ part: `${partOf('posiciones_mision', 1)}_03` }]);
    expect((await everyRow(db)).posiciones.map((row) => row.registrada_en)).toEqual([day(1), day(1, '04:00:00.000Z')]);
  });
});

describe('the retention of positions', () => {
  it('removes the days before the kept ones and nothing of those', async () => {
    const { db, engine } = await opened('before days');
    await addPositions(db, [day(-10), day(-3, '23:59:59.999Z'), day(-2, '00:00:00.000Z'), day(0)]);
    await migrate(db, engine, areas, testSettings(database!.settings));
    const kept = (await everyRow(db)).posiciones.slice(2);
    const oldDays = async () =>
      engine === 'postgres'
        ? (
            await sql<{
              n: number;
            }>`SELECT count(*)::int AS n FROM pg_class WHERE relname ~ '^posiciones(_mision)?_p[0-9]{8}$' AND right(relname, 8) < ${day(-2).slice(0, 10).replaceAll('-', '')}`.execute(
              db,
            )
          ).rows[0]!.n
        : 0;
    const partitionsBefore = await oldDays();

    const removed = await dropOldDays(db, engine, 3, NOW);

    expect((await everyRow(db)).posiciones).toEqual(kept);
    // The visits' edges of the days gone go with them, those of the days kept stay.
    const quarters = await db.withTables<VisitEdgesTables>().selectFrom('visitas_cuarto').select(['cuarto', 'n']).orderBy('cuarto').execute();
    expect(quarters).toEqual([
      { cuarto: day(-2, '00:00'), n: 1 },
      { cuarto: day(0, '10:00'), n: 1 },
    ]);
    expect((await everyRow(db)).posiciones_mision.map((row) => row.recibida_en)).toEqual([day(-2, '00:00:00.000Z'), day(0)]);
    if (engine === 'postgres') {
      // Two days of each table's data, and the days about the real today that the migration made.
      expect(partitionsBefore).toBeGreaterThanOrEqual(4);
      expect([removed.partitions, await oldDays()]).toEqual([partitionsBefore, 0]);
    } else {
      expect(removed.rows).toBe(4);
    }
  });

  it.runIf(testEngine !== 'sqlite')('leaves the days to the next run while a long read holds the table, and drops a day left detached', async () => {
    const { db, engine } = await opened('before days');
    await addPositions(db, [day(-10), day(0)]);
    await migrate(db, engine, areas, testSettings(database!.settings));
    const oldDay = `posiciones_mision_p${day(-10).slice(0, 10).replaceAll('-', '')}`;
    const exists = async (name: string) =>
      (await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_class WHERE relname = ${name}`.execute(db)).rows[0]!.n;
    // A read of the parent left open (an export streaming): the detach waits its bound, then gives the day up.
    await db.transaction().execute(async (trx) => {
      await sql`SELECT count(*) FROM posiciones_mision`.execute(trx);
      await dropOldDays(db, engine, 3, NOW);
    });
    expect(await exists(oldDay)).toBe(1);
    // Detached by a run that stopped before its drop: the next run drops it.
    await sql`ALTER TABLE posiciones_mision DETACH PARTITION ${sql.raw(`"${oldDay}"`)}`.execute(db);
    await dropOldDays(db, engine, 3, NOW);
    expect(await exists(oldDay)).toBe(0);
    expect((await everyRow(db)).posiciones_mision.map((row) => row.recibida_en)).toEqual([day(0)]);
  });

  it.runIf(testEngine !== 'sqlite')('drops old days in pieces and plain ones, and finishes a day a stopped run left half dropped', async () => {
    const { db, engine } = await opened();
    // Days -10 and -9 in pieces, the days after them plain (made before the days came in pieces, or ahead).
    await ensureDayPartitions(db, engine, new Date(day(-10, `${PIECES_FROM_HOUR}:00:00.000Z`)), true);
    await addPositions(db, [day(-10, '01:00:00.000Z'), day(-9, '13:00:00.000Z'), day(-9, '22:00:00.000Z'), day(-8), day(0)]);
    // A run stopped halfway through a day: detached, and some of its pieces dropped.
    const half = partOf('posiciones_mision', -9);
    await sql`ALTER TABLE posiciones_mision DETACH PARTITION ${sql.raw(`"${half}"`)}`.execute(db);
    for (const hour of ['00', '03', '06', '09']) await sql`DROP TABLE ${sql.raw(`"${half}_${hour}"`)}`.execute(db);
    expect(await tablesBefore(db, -2)).toEqual(expect.arrayContaining([`${half}_12`, partOf('posiciones_mision', -8)]));

    const removed = await dropOldDays(db, engine, 3, NOW, 0, 0);

    expect(await tablesBefore(db, -2)).toEqual([]);
    expect((await everyRow(db)).posiciones_mision.map((row) => row.recibida_en)).toEqual([day(0)]);
    // Each table's days from day -10 to day -3, and those the migrations made about the real today.
    expect(removed.partitions).toBeGreaterThanOrEqual(2 * 8);
  });

  it.runIf(testEngine === 'sqlite')('deletes on SQLite a batch at a time until the old days are gone', async () => {
    const { db, engine } = await opened();
    const user = (await db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
    const rows = Array.from({ length: DELETE_BATCH * 2 + 7 }, () => ({ user_id: user, latitud: 1, longitud: 1, recibida_en: day(-30) }));
    for (let i = 0; i < rows.length; i += 1000)
      await db
        .insertInto('posiciones_mision')
        .values(rows.slice(i, i + 1000))
        .execute();
    await addPositions(db, [day(0)]);
    expect(await dropOldDays(db, engine, 1, NOW, 0)).toEqual({ partitions: 0, rows: DELETE_BATCH * 2 + 7 });
    expect((await everyRow(db)).posiciones_mision).toHaveLength(1);
  });
});
