/**
 * The day's summary from the running counts gives what reading the day's rows gives: the same counts,
 * workers and latest positions, for days of any time zone, with rows on the day's very edges, after rows
 * are removed or moved, and for rows stored before the counts began.
 */
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Area } from '../area';
import { openDatabase } from '../db/db';
import { migrate } from '../db/migrations';
import { areas } from '../services';
import type { Database } from '../db/tables';
import { testDatabase, testSettings, type TestDatabase } from '../testing';
import { dayEnd, dayStart } from './days';
import { consoleRepository } from './repository';
import { plannedOf } from './repository/day';

const FECHA = '2026-03-02';
/** Minutes behind UTC: none, Bogotá, India (ahead, half an hour), and the farthest either way. */
const OFFSETS = [0, 300, -330, 840, -840];
const EMAILS = ['ana@ardeno.co', 'beto@ardeno.co', 'carla@ardeno.co'];

/** The summary read from the day's rows themselves, one by one. */
async function readFromRows(db: Kysely<Database>, fecha: string, from: string, to: string) {
  const count = async (table: 'posiciones' | 'informes', at: string) =>
    Number(
      (
        await sql<{
          n: number | string;
        }>`SELECT count(*) AS n FROM ${sql.table(table)} WHERE ${sql.ref(at)} >= ${from} AND ${sql.ref(at)} < ${to}`.execute(db)
      ).rows[0]!.n,
    );
  const active = await sql<{ user_id: number }>`
    SELECT user_id FROM posiciones WHERE registrada_en >= ${from} AND registrada_en < ${to}
    UNION SELECT user_id FROM informes WHERE recibido_en >= ${from} AND recibido_en < ${to}`.execute(db);
  const inDay = await db
    .selectFrom('posiciones as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .innerJoin('tiendas as t', 't.id', 'p.tienda_id')
    .select(['u.id', 'u.email', 'p.id as pid', 'p.latitud', 'p.longitud', 'p.registrada_en', 'p.tomada_en', 'p.precision_m', 'p.simulada'])
    .select(['t.id as tienda_id', 't.nombre'])
    .select(['t.latitud as tienda_latitud', 't.longitud as tienda_longitud'])
    .where('p.registrada_en', '>=', from)
    .where('p.registrada_en', '<', to)
    .execute();
  const latest = new Map<number, (typeof inDay)[number]>();
  for (const row of inDay) {
    const seen = latest.get(row.id);
    if (!seen || row.registrada_en > seen.registrada_en || (row.registrada_en === seen.registrada_en && row.pid > seen.pid)) latest.set(row.id, row);
  }
  const stops = await db
    .selectFrom('rutas as r')
    .innerJoin('rutas_tiendas as rt', 'rt.ruta_id', 'r.id')
    .innerJoin('tiendas as t', 't.id', 'rt.tienda_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['t.id', 't.nombre', 't.latitud', 't.longitud', 'u.email', 'u.id as user_id'])
    .where('r.fecha', '=', fecha)
    .orderBy('u.email')
    .orderBy('rt.orden')
    .execute();
  const reported = await db
    .selectFrom('informes')
    .select(['user_id', 'tienda_id'])
    .where('recibido_en', '>=', from)
    .where('recibido_en', '<', to)
    .execute();
  const visited = new Set(reported.map((row) => `${row.user_id} ${row.tienda_id}`));
  return {
    positions: await count('posiciones', 'registrada_en'),
    reports: await count('informes', 'recibido_en'),
    active: active.rows.length,
    latest: [...latest.values()].sort((a, b) => (a.email < b.email ? -1 : 1)).map(({ pid: _, ...row }) => row),
    newest: inDay.reduce<string | null>((at, row) => (at === null || row.registrada_en > at ? row.registrada_en : at), null),
    planned: stops.map((stop) => ({ ...stop, visitada: visited.has(`${stop.user_id} ${stop.id}`) })),
  };
}

/** Times around the day's edges in each of the offsets, and a few spread over the days beside it. */
function times(): string[] {
  const edges = OFFSETS.flatMap((offset) => {
    const [start, end] = [Date.parse(dayStart(FECHA, offset)), Date.parse(dayEnd(FECHA, offset))];
    return [start - 1, start, start + 1, end - 1, end, end + 1];
  });
  const spread = Array.from({ length: 40 }, (_, i) => Date.parse(`${FECHA}T00:00:00.000Z`) - 86_400_000 + i * 4_321_987);
  return [...edges, ...spread].map((ms) => new Date(ms).toISOString());
}

let database: TestDatabase | undefined;
let db: Kysely<Database> | undefined;
afterEach(async () => {
  await db?.destroy();
  await database?.remove();
  [db, database] = [undefined, undefined];
});

async function open(list: readonly Area[]): Promise<Kysely<Database>> {
  database ??= await testDatabase();
  const settings = testSettings(database.settings);
  const opened = openDatabase(settings);
  db = opened.db;
  await migrate(db, opened.engine, list, settings);
  return db;
}

/** Workers, a route of each for the day, and their positions and reports at the times given, several rows a statement. */
async function store(db: Kysely<Database>, at: readonly string[]): Promise<void> {
  const now = new Date().toISOString();
  await db
    .insertInto('users')
    .values(EMAILS.map((email) => ({ email, password_hash: '-', registered_at: now })))
    .onConflict((c) => c.doNothing())
    .execute();
  const users = (await db.selectFrom('users').select('id').where('email', 'in', EMAILS).orderBy('id').execute()).map((row) => row.id);
  const stores = (await db.selectFrom('tiendas').select('id').orderBy('id').execute()).map((row) => row.id);
  const positions = at.map((registrada_en, i) => ({
    user_id: users[i % users.length]!,
    tienda_id: stores[i % stores.length]!,
    latitud: 4.6 + i / 1000,
    longitud: -74.08,
    registrada_en,
  }));
  await db.insertInto('posiciones').values(positions).execute();
  let informe =
    (
      await db
        .selectFrom('informes')
        .select((eb) => eb.fn.max('informe_id').as('m'))
        .executeTakeFirst()
    )?.m ?? 0;
  const reports = at
    .filter((_, i) => i % 3 !== 1)
    .map((recibido_en, i) => ({
      user_id: users[(i + 1) % users.length]!,
      informe_id: ++informe,
      tienda_id: stores[(i * 7) % stores.length]!,
      respuestas: '{}',
      tareas: '',
      posiciones: '[]',
      recibido_en,
    }));
  await db.insertInto('informes').values(reports).execute();
  for (const [i, userId] of users.entries()) {
    const ruta = await db
      .insertInto('rutas')
      .values({ user_id: userId, fecha: FECHA, creada_en: now })
      .onConflict((c) => c.columns(['user_id', 'fecha']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (ruta)
      await db
        .insertInto('rutas_tiendas')
        .values(stores.slice(i, i + 3).map((tienda_id, orden) => ({ ruta_id: ruta.id, orden, tienda_id })))
        .execute();
  }
}

async function expectSameAsRows(db: Kysely<Database>): Promise<void> {
  for (const fecha of ['2026-03-01', FECHA, '2026-03-03']) {
    for (const offset of OFFSETS) {
      const [from, to] = [dayStart(fecha, offset), dayEnd(fecha, offset)];
      const { stops, ...day } = await consoleRepository(db).day(fecha, from, to);
      expect({ fecha, offset, ...day, planned: plannedOf(stops) }).toEqual({ fecha, offset, ...(await readFromRows(db, fecha, from, to)) });
    }
  }
}

describe("the day's summary from running counts", () => {
  it('counts as the rows do, on the edges of days in every time zone, and after rows are removed or moved', async () => {
    const db = await open(areas);
    await store(db, times());
    const day = await consoleRepository(db).day(FECHA, dayStart(FECHA, 300), dayEnd(FECHA, 300));
    expect([day.positions > 0, day.reports > 0, day.active, day.latest.length, plannedOf(day.stops).some((stop) => stop.visitada)]).toEqual([
      true,
      true,
      3,
      3,
      true,
    ]);
    await expectSameAsRows(db);

    // Removed: every row of a worker's latest minute, and the rows just inside one day's start.
    await db.deleteFrom('posiciones').where('registrada_en', '=', dayEnd(FECHA, 300)).execute();
    await db.deleteFrom('informes').where('recibido_en', '>=', dayStart(FECHA, -330)).where('recibido_en', '<', dayStart(FECHA, 0)).execute();
    // Removed: all of a worker's rows of one day, which spans the end of one UTC date and the start of the next.
    const [first, second, third] = (await db.selectFrom('users').select('id').where('email', 'in', EMAILS).orderBy('id').execute()).map(
      (row) => row.id,
    );
    const [from, to] = [dayStart(FECHA, 840), dayEnd(FECHA, 840)];
    await db.deleteFrom('posiciones').where('user_id', '=', third!).where('registrada_en', '>=', from).where('registrada_en', '<', to).execute();
    await db.deleteFrom('informes').where('user_id', '=', third!).where('recibido_en', '>=', from).where('recibido_en', '<', to).execute();
    expect((await consoleRepository(db).day(FECHA, from, to)).active).toBe(2);
    // Moved: positions out of one day into the next, and a worker's reports to another worker.
    await db
      .updateTable('posiciones')
      .set({ registrada_en: dayEnd(FECHA, 840) })
      .where('registrada_en', '<', dayStart(FECHA, -840))
      .execute();
    await db.updateTable('informes').set({ user_id: second! }).where('user_id', '=', first!).execute();
    await expectSameAsRows(db);

    // Every position gone: no worker of any day has a latest one, none is counted.
    await db.deleteFrom('posiciones').execute();
    await expectSameAsRows(db);
    const empty = await consoleRepository(db).day(FECHA, dayStart(FECHA, 0), dayEnd(FECHA, 0));
    expect([empty.positions, empty.latest]).toEqual([0, []]);
  });

  it('counts the rows stored before the counts began', async () => {
    const before = areas.map((area) =>
      area.name === 'location' || area.name === 'route' ? { ...area, migrations: area.migrations.slice(0, 2) } : area,
    );
    const db = await open(before);
    await store(db, times().slice(0, 30));
    await migrate(db, database!.settings.databaseUrl ? 'postgres' : 'sqlite', areas, testSettings(database!.settings));
    await expectSameAsRows(db);
    await store(db, times().slice(30));
    await expectSameAsRows(db);
  });

  it('refuses a span that does not begin on a whole minute, rather than miscount it', async () => {
    const db = await open(areas);
    await expect(consoleRepository(db).day(FECHA, '2026-03-02T00:00:30.000Z', '2026-03-03T00:00:30.000Z')).rejects.toThrow('not a whole minute');
  });
});
