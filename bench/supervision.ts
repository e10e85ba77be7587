/**
 * The supervisor's heavy reads over SQLite and PostgreSQL, measured around Fastify's inject (no network counted): planned
 * against done over 30 days for 100 workers with 50 stores planned each a day (150,000 planned stores,
 * with a report and three positions for most of them), and a worker's day replayed from 5,000 stored
 * positions. Targets are reported, never enforced: each answer under 1 s.
 */
import { sql, type Kysely } from 'kysely';
import { performance } from 'node:perf_hooks';
import type { Services } from '../service/services';
import type { Database } from '../service/db/tables';
import { signIn } from '../service/console/testing';
import { onEachEngine, type EngineName } from './each-engine';
import { median, progress, round, verdict, type Verdict } from './stats';

/**
 * The verdict uses a strict less-than, so a median of exactly 1000 ms counts as short.
 */
export const SUPERVISION_TARGET_MS = 1000;
const WORKERS = 100;
const STORES = 50;
const DAYS = 30;
const REPLAY_POINTS = 5000;
/**
 * An odd count makes the median one of the measured runs, not a mean of two. No warm-up run is
 * dropped, so the first, coldest request counts too and can set the maximum.
 */
const RUNS = 5;
/**
 * Shared by the engine set-up and the sign-in, which must use the same credentials.
 */
const OPERATOR = { email: 'bench@ardeno.co', password: 'clave-del-bench-de-supervision' };
const FIRST_DAY = Date.parse('2026-11-01T00:00:00.000Z');

export interface SupervisionRow {
  readonly engine: EngineName;
  readonly read: string;
  readonly rows: string;
  readonly medianMs: number;
  readonly maxMs: number;
  readonly verdict: Verdict;
}

/**
 * Stays in UTC from start to end, so the machine's time zone cannot shift the date: day(0) is
 * 2026-11-01 and day(29) is 2026-11-30.
 */
const day = (n: number) => new Date(FIRST_DAY + n * 86_400_000).toISOString().slice(0, 10);

/**
 * Expects a database without rows from an earlier fill: stores and workers are read back by name
 * and email pattern, so leftovers would be planned as well and inflate the counts.
 */
async function fill(db: Kysely<Database>): Promise<{ worker: number }> {
  const stores = Array.from({ length: STORES }, (_, i) => ({
    nombre: `Tienda bench ${i}`,
    latitud: 4.6 + i * 0.001,
    longitud: -74.1,
    direccion: '',
  }));
  await db.insertInto('tiendas').values(stores).execute();
  // The order by id fixes each store's index, which serves below as its place in the route, its
  // time of day and part of the rule for skipped visits.
  const storeRows = await db
    .selectFrom('tiendas')
    .select(['id', 'latitud', 'longitud'])
    .where('nombre', 'like', 'Tienda bench %')
    .orderBy('id')
    .execute();
  await db
    .insertInto('users')
    .values(
      Array.from({ length: WORKERS }, (_, i) => ({ email: `w${i}@bench.co`, password_hash: '-', registered_at: new Date(FIRST_DAY).toISOString() })),
    )
    .execute();
  const users = (await db.selectFrom('users').select('id').where('email', 'like', '%@bench.co').orderBy('id').execute()).map((r) => r.id);
  let report = 0;
  for (let d = 0; d < DAYS; d++) {
    progress(`supervision: storing day ${d + 1} of ${DAYS}`);
    const fecha = day(d);
    const routes = await db
      .insertInto('rutas')
      .values(users.map((user_id) => ({ user_id, fecha, creada_en: new Date(FIRST_DAY).toISOString() })))
      .returning(['id', 'user_id'])
      .execute();
    // 100 routes of 50 stores give 5,000 stops a day, with orden running from 0 to 49.
    const stops = routes.flatMap((route) => storeRows.map((store, orden) => ({ ruta_id: route.id, orden, tienda_id: store.id, origen: 'consola' })));
    // Inserted in slices because both engines cap the bound parameters of one statement: a day's
    // 13,500 positions of six columns would need 81,000 at once, a slice needs 6,000.
    for (let i = 0; i < stops.length; i += 1000)
      await db
        .insertInto('rutas_tiendas')
        .values(stops.slice(i, i + 1000))
        .execute();
    const reports = [];
    const fixes = [];
    for (const user of users)
      for (const [s, store] of storeRows.entries()) {
        // Leaves one planned store in ten without a report. Any 50 consecutive sums hold five
        // multiples of ten, so each worker does 45 stores a day, which makes 135,000 reports over
        // the 30 days.
        if ((user + s + d) % 10 === 0) continue;
        // Visits are 8 minutes apart from 13:00 UTC; the last, at index 49, falls at 19:32. In
        // Bogota that is 08:00 to 14:32, on the same date as the route.
        const at = new Date(Date.parse(`${fecha}T13:00:00.000Z`) + s * 8 * 60_000).toISOString();
        reports.push({ user_id: user, informe_id: ++report, tienda_id: store.id, respuestas: '{}', tareas: '', posiciones: '[]', recibido_en: at });
        for (let f = 0; f < 3; f++)
          fixes.push({
            user_id: user,
            tienda_id: store.id,
            latitud: store.latitud + f * 0.0001,
            longitud: store.longitud,
            registrada_en: at,
            precision_m: 15,
          });
      }
    for (let i = 0; i < reports.length; i += 1000)
      await db
        .insertInto('informes')
        .values(reports.slice(i, i + 1000))
        .execute();
    for (let i = 0; i < fixes.length; i += 1000)
      await db
        .insertInto('posiciones')
        .values(fixes.slice(i, i + 1000))
        .execute();
  }
  // One worker's long day of mission positions, on the last day.
  const worker = users[0]!;
  // A point every 6 seconds from 12:00 UTC puts the last at 20:19:54, so the whole track stays
  // within one Bogota day.
  const start = Date.parse(`${day(DAYS - 1)}T12:00:00.000Z`);
  const points = Array.from({ length: REPLAY_POINTS }, (_, i) => ({
    user_id: worker,
    latitud: 4.6 + Math.sin(i / 200) * 0.01,
    longitud: -74.1 + i * 0.00001,
    recibida_en: new Date(start + i * 6_000).toISOString(),
  }));
  for (let i = 0; i < points.length; i += 1000)
    await db
      .insertInto('posiciones_mision')
      .values(points.slice(i, i + 1000))
      .execute();
  return { worker };
}

/**
 * Runs the requests one after another and keeps the last body, so the caller can read its counts
 * without a further request.
 */
async function timed(run: () => Promise<{ statusCode: number; body: string }>): Promise<{ ms: number[]; body: string }> {
  const ms: number[] = [];
  let body = '';
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    const response = await run();
    ms.push(performance.now() - started);
    // Without this check a quick error reply would pass for a fast answer.
    if (response.statusCode !== 200) throw new Error(`answered ${response.statusCode}: ${response.body.slice(0, 200)}`);
    body = response.body;
  }
  return { ms, body };
}

async function measureEngine(engine: EngineName, services: Services): Promise<SupervisionRow[]> {
  progress(`supervision: ${engine}, storing 30 days of field work`);
  const { worker } = await fill(services.deps.db);
  // PostgreSQL plans from table statistics, which may lag behind a bulk load; refreshing them here
  // keeps that out of the timings.
  if (engine === 'PostgreSQL') await sql`ANALYZE`.execute(services.deps.db);
  const { cookie } = await signIn(services.console.app, OPERATOR);
  // Returns a function, not a promise, so that each timed run sends a request of its own.
  const get = (url: string) => () => services.console.app.inject({ method: 'GET', url, headers: { cookie } });
  const rows: SupervisionRow[] = [];
  progress(`supervision: ${engine}, planned against done over 30 days`);
  const planDone = await timed(get(`/api/cumplimiento?desde=${day(0)}&hasta=${day(DAYS - 1)}`));
  const total = (JSON.parse(planDone.body) as { total: { planeadas: number; hechas: number } }).total;
  // The verdict is taken from the rounded figure, so it agrees with the one shown: 999.96 ms
  // becomes 1000 and is short.
  const planMs = round(median(planDone.ms), 1);
  rows.push({
    engine,
    read: 'planned against done, 30 days, 100 workers × 50 stores',
    rows: `${total.planeadas} planned, ${total.hechas} done`,
    medianMs: planMs,
    maxMs: round(Math.max(...planDone.ms), 1),
    verdict: verdict(planMs < SUPERVISION_TARGET_MS),
  });
  progress(`supervision: ${engine}, a day replayed from 5,000 positions`);
  const replay = await timed(get(`/api/trabajadores/${worker}/dia?fecha=${day(DAYS - 1)}`));
  // Counted from the reply, so the row shows how many points were really returned.
  const points = (JSON.parse(replay.body) as { puntos: unknown[] }).puntos.length;
  const replayMs = round(median(replay.ms), 1);
  rows.push({
    engine,
    read: "a worker's day replayed",
    rows: `${points} positions`,
    medianMs: replayMs,
    maxMs: round(Math.max(...replay.ms), 1),
    verdict: verdict(replayMs < SUPERVISION_TARGET_MS),
  });
  return rows;
}

/**
 * Each engine yields two rows, flattened here into one list.
 */
export async function measureSupervision(): Promise<{ rows: SupervisionRow[]; notes: string[] }> {
  const { results, notes } = await onEachEngine({ name: 'supervision', operator: OPERATOR, settings: { timeZone: 'America/Bogota' } }, measureEngine);
  return { rows: results.flat(), notes };
}
