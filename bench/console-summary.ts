/**
 * The console's day summary (`/api/resumen`, asked every few seconds by each open Today page) over a full
 * working day, on SQLite and PostgreSQL: 1,000 workers, each with a route of 10 stores, 1,000 positions
 * and 200 visit reports between 07:00 and 17:00 in Bogotá, so 1,000,000 positions and 200,000 reports in
 * the day, stored in the order of their times. 200 requests one after the other (fewer if they take over 45 s) through Fastify's inject
 * (the time the services take, no network), p50, p99 and max; the counts of the reply are checked against
 * what was stored; the same for the summary's reads alone (the repository, no reply built). Beside it, for scale, the time of counting the day's positions by reading them (on the
 * index of their time), which is what the summary did before it had running counts.
 * Targets are reported, never enforced: p99 under 50 ms.
 */
import { sql, type Kysely } from 'kysely';
import { performance } from 'node:perf_hooks';
import type { Services } from '../service/services';
import type { Database } from '../service/db/tables';
import { STOP_NUMBERS, type Summary } from '../console/contract/api';
import { dayEnd, dayStart } from '../service/console/days';
import { consoleRepository } from '../service/console/repository';
import { signIn } from '../service/console/testing';
import { onEachEngine, type EngineName } from './each-engine';
import { median, progress, round, verdict, type Verdict } from './stats';

export const SUMMARY_TARGET_MS = 50;
const WORKERS = 1000;
const STOPS = 10;
const POSITIONS_EACH = 1000;
const REPORTS_EACH = 200;
const REQUESTS = 200;
/** A loop of requests stops after this long (at least 5 requests), so that a slow summary keeps the bench bounded. */
const LOOP_MS = 45_000;
const goOn = (i: number, started: number) => i < REQUESTS && (i < 5 || performance.now() - started < LOOP_MS);
const DAY = '2026-12-15';
/** Bogotá: five hours behind UTC. */
const OFFSET = 300;
const WORK_START = Date.parse(`${DAY}T12:00:00.000Z`);
const WORK_MS = 10 * 60 * 60_000;
const BATCH = 4000;
const OPERATOR = { email: 'resumen@ardeno.co', password: 'clave-del-bench-del-resumen' };

export interface SummaryRow {
  readonly engine: string;
  readonly positions: number;
  readonly reports: number;
  readonly workers: number;
  readonly replyKb: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly requests: number;
  readonly maxMs: number;
  /** The summary's reads alone (the repository, no reply built or serialised). */
  readonly readsP50Ms: number;
  readonly readsP99Ms: number;
  /** Counting the day's positions by reading them, median of 5. */
  readonly readingRowsMs: number;
  readonly fillSeconds: number;
  readonly verdict: Verdict;
}

export interface ConsoleSummaryResult {
  readonly rows: readonly SummaryRow[];
  readonly notes: readonly string[];
}

const percentile99 = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.99) - 1]!;

/** Rows in batches, each batch one statement (so PostgreSQL's counting trigger runs once a batch). */
async function insertAll<T>(total: number, row: (n: number) => T, write: (rows: T[]) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < total; start += BATCH) {
    const rows: T[] = [];
    for (let n = start; n < Math.min(total, start + BATCH); n++) rows.push(row(n));
    await write(rows);
  }
}

export async function fill(db: Kysely<Database>): Promise<void> {
  const now = new Date().toISOString();
  await insertAll(
    WORKERS * 2,
    (n) => ({ nombre: `Tienda ${n}`, latitud: 4.55 + (n % 50) / 500, longitud: -74.15 + Math.floor(n / 50) / 500, direccion: `Calle ${n}` }),
    (rows) => db.insertInto('tiendas').values(rows).execute(),
  );
  await insertAll(
    WORKERS,
    (n) => ({ email: `trabajador${n}@resumen.co`, password_hash: '-', registered_at: now }),
    (rows) => db.insertInto('users').values(rows).execute(),
  );
  const users = (await db.selectFrom('users').select('id').where('email', 'like', '%@resumen.co').orderBy('id').execute()).map((r) => r.id);
  const stores = await db.selectFrom('tiendas').select(['id', 'latitud', 'longitud']).where('nombre', 'like', 'Tienda %').orderBy('id').execute();
  /** The worker's n-th stop of the day. */
  const stop = (worker: number, n: number) => stores[(worker * STOPS + (n % STOPS)) % stores.length]!;
  await insertAll(
    WORKERS,
    (w) => ({ user_id: users[w]!, fecha: DAY, creada_en: now }),
    (rows) => db.insertInto('rutas').values(rows).execute(),
  );
  const routes = (await db.selectFrom('rutas').select(['id', 'user_id']).where('fecha', '=', DAY).execute()).map((r) => [r.user_id, r.id] as const);
  const routeOf = new Map(routes);
  await insertAll(
    WORKERS * STOPS,
    (n) => ({ ruta_id: routeOf.get(users[Math.floor(n / STOPS)]!)!, orden: n % STOPS, tienda_id: stop(Math.floor(n / STOPS), n).id }),
    (rows) => db.insertInto('rutas_tiendas').values(rows).execute(),
  );
  // In the order of their times: the n-th row of the day is the worker n % WORKERS's (n / WORKERS)-th.
  const at = (n: number, total: number) => new Date(WORK_START + Math.floor((n * WORK_MS) / total)).toISOString();
  const positions = WORKERS * POSITIONS_EACH;
  await insertAll(
    positions,
    (n) => {
      const worker = n % WORKERS;
      const store = stop(worker, Math.floor((n / WORKERS / POSITIONS_EACH) * STOPS));
      return {
        user_id: users[worker]!,
        tienda_id: store.id,
        latitud: store.latitud + 0.0001,
        longitud: store.longitud,
        registrada_en: at(n, positions),
      };
    },
    (rows) => db.insertInto('posiciones').values(rows).execute(),
  );
  const reports = WORKERS * REPORTS_EACH;
  await insertAll(
    reports,
    (n) => {
      const worker = n % WORKERS;
      const store = stop(worker, Math.floor((n / WORKERS / REPORTS_EACH) * STOPS) + (n % 7 === 0 ? 3 : 0));
      return {
        user_id: users[worker]!,
        informe_id: Math.floor(n / WORKERS) + 1,
        tienda_id: store.id,
        respuestas: '{"p1":"on","o1":""}',
        tareas: '',
        posiciones: JSON.stringify([`${store.latitud} ${store.longitud} 9:05:01`]),
        recibido_en: at(n, reports),
      };
    },
    (rows) => db.insertInto('informes').values(rows).execute(),
  );
}

async function measureEngine(engine: EngineName, services: Services): Promise<SummaryRow> {
  progress(`console-summary: ${engine}, storing a working day of ${(WORKERS * POSITIONS_EACH).toLocaleString('en')} positions`);
  const filling = performance.now();
  await fill(services.deps.db);
  const fillSeconds = round((performance.now() - filling) / 1000, 1);
  if (engine === 'PostgreSQL') await sql`ANALYZE`.execute(services.deps.db);
  const { cookie } = await signIn(services.console.app, OPERATOR);
  const ask = () => services.console.app.inject({ method: 'GET', url: `/api/resumen?fecha=${DAY}&desfase=${OFFSET}`, headers: { cookie } });
  progress(`console-summary: ${engine}, ${REQUESTS} summaries`);
  for (let i = 0; i < 5; i++) await ask();
  const ms: number[] = [];
  let reply: Summary | undefined;
  let bytes = 0;
  const loop = performance.now();
  for (let i = 0; goOn(i, loop); i++) {
    const started = performance.now();
    const response = await ask();
    ms.push(performance.now() - started);
    if (response.statusCode !== 200) throw new Error(`summary answered ${response.statusCode}: ${response.body.slice(0, 200)}`);
    if (!reply) [reply, bytes] = [response.json<Summary>(), response.rawPayload.length];
  }
  const [from, to] = [dayStart(DAY, OFFSET), dayEnd(DAY, OFFSET)];
  const repository = consoleRepository(services.deps.db);
  const reads: number[] = [];
  const readLoop = performance.now();
  for (let i = 0; goOn(i, readLoop); i++) {
    const started = performance.now();
    await repository.day(DAY, from, to, { radiusM: services.deps.settings.visitRadiusM });
    reads.push(performance.now() - started);
  }
  const reading: number[] = [];
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    await sql`SELECT count(*) AS n FROM posiciones WHERE registrada_en >= ${from} AND registrada_en < ${to}`.execute(services.deps.db);
    reading.push(performance.now() - started);
  }
  const sorted = [...ms].sort((a, b) => a - b);
  const p99 = percentile99(ms);
  const exact =
    reply!.posiciones === WORKERS * POSITIONS_EACH &&
    reply!.informes === WORKERS * REPORTS_EACH &&
    reply!.trabajadoresActivos === WORKERS &&
    reply!.trabajadores.length === WORKERS &&
    reply!.tiendasPlaneadas === WORKERS * STOPS &&
    reply!.paradas.length === WORKERS * STOPS * STOP_NUMBERS &&
    reply!.conRuta.length === WORKERS;
  return {
    engine,
    positions: reply!.posiciones,
    reports: reply!.informes,
    workers: reply!.trabajadoresActivos,
    replyKb: round(bytes / 1024, 0),
    p50Ms: round(median(ms), 2),
    p99Ms: round(p99, 2),
    requests: ms.length,
    maxMs: round(sorted.at(-1)!, 2),
    readsP50Ms: round(median(reads), 2),
    readsP99Ms: round(percentile99(reads), 2),
    readingRowsMs: round(median(reading), 1),
    fillSeconds,
    verdict: exact ? verdict(p99 < SUMMARY_TARGET_MS) : 'failed',
  };
}

export async function measureConsoleSummary(): Promise<ConsoleSummaryResult> {
  const { results, notes } = await onEachEngine(
    { name: 'console-summary', operator: OPERATOR, settings: { timeZone: 'America/Bogota' } },
    measureEngine,
  );
  return { rows: results, notes };
}

export const consoleSummaryTable = ({ rows }: ConsoleSummaryResult) =>
  rows.map((row) => ({
    engine: row.engine,
    positions: row.positions,
    reports: row.reports,
    workers: row.workers,
    'reply KB': row.replyKb,
    requests: row.requests,
    'p50 ms': row.p50Ms,
    'p99 ms': row.p99Ms,
    'max ms': row.maxMs,
    'reads p50 ms': row.readsP50Ms,
    'reads p99 ms': row.readsP99Ms,
    'reading the rows ms': row.readingRowsMs,
    'fill s': row.fillSeconds,
    target: `p99 < ${SUMMARY_TARGET_MS} ms`,
    verdict: row.verdict,
  }));
