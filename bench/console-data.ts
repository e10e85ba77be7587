/**
 * The console over a large database, on SQLite and PostgreSQL: the visit-report list's filtered pages with
 * 100,000 reports stored (the time the services take to answer, measured around Fastify's inject, so no
 * network is counted), and the CSV export of 200,000 reports downloaded over loopback, with the growth of
 * this process's memory (resident set and V8 heap, high-water marks sampled during the download, against
 * their values just before it). The services run in this process, over a database filled for the purpose.
 * Targets are reported, never enforced: a page under 50 ms, an export under 50 MB of growth.
 */
import type { Kysely } from 'kysely';
import { performance } from 'node:perf_hooks';
import type { Services } from '../service/services';
import type { Database } from '../service/db/tables';
import { signIn } from '../service/console/testing';
import { onEachEngine, type EngineName } from './each-engine';
import { median, progress, round, verdict, type Verdict } from './stats';

export const PAGE_TARGET_MS = 50;
export const EXPORT_TARGET_MB = 50;
/**
 * Reports stored while the list is timed. The second fill continues from this number, so it must
 * stay below EXPORT_REPORTS.
 */
const LIST_REPORTS = 100_000;
/**
 * The total stored when the export runs, not the number added for it: the second fill adds 200,000
 * - 100,000 = 100,000.
 */
const EXPORT_REPORTS = 200_000;
const WORKERS = 40;
/**
 * Requests timed for each filter, one after another.
 */
const RUNS = 30;
const OPERATOR = { email: 'bench@ardeno.co', password: 'clave-del-bench-de-consola' };
/** The reports' times: one every 2 minutes back from this day, so 100,000 of them span about 140 days. */
const LAST = Date.parse('2026-12-20T22:00:00.000Z');
/**
 * At 2 minutes a step there are 720 reports a day, so a ten-day filter covers about 7,200 of them.
 */
const STEP_MS = 2 * 60_000;

export interface PageRow {
  readonly engine: string;
  readonly filter: string;
  /**
   * Reports in one answer, that is one page, not all that match the filter.
   */
  readonly rows: number;
  readonly medianMs: number;
  /**
   * The slowest single request; it is shown but does not enter the verdict.
   */
  readonly maxMs: number;
  readonly verdict: Verdict;
}

export interface ExportRow {
  readonly engine: string;
  readonly rows: number;
  readonly megabytes: number;
  readonly seconds: number;
  /**
   * Highest sampled value less the one before the download, as for the heap below; never negative,
   * since the peak starts at that first value.
   */
  readonly rssGrowthMb: number;
  readonly heapGrowthMb: number;
  readonly verdict: Verdict;
}

export interface ConsoleDataResult {
  readonly pages: readonly PageRow[];
  readonly exports: readonly ExportRow[];
  readonly notes: readonly string[];
}

/**
 * One text shared by every report: questions 3, 6, 9 and 12 answer '70%', the others 'on', and
 * only 4, 8 and 12 carry an observation.
 */
const answers = JSON.stringify(
  Object.fromEntries(
    Array.from({ length: 13 }, (_, i) => i + 1).flatMap((n) => [
      [`p${n}`, n % 3 === 0 ? '70%' : 'on'],
      [`o${n}`, n % 4 === 0 ? 'Todo en orden, sin novedad en la visita' : ''],
    ]),
  ),
);
const positions = JSON.stringify(['4.6762 -74.0486 9:05:01', '4.6790 -74.0500 9:12:30', '4.6761 -74.0487 9:20:10']);

/** Workers of the bench, and visit reports numbered from `from` to `to`, spread over workers, stores and days. */
async function fill(db: Kysely<Database>, from: number, to: number): Promise<void> {
  if (from === 0) {
    const users = Array.from({ length: WORKERS }, (_, i) => ({
      email: `trabajador${i}@bench.co`,
      password_hash: '-',
      registered_at: new Date(LAST).toISOString(),
    }));
    await db.insertInto('users').values(users).execute();
  }
  // The pattern leaves out the operator, whose address has another domain. Ordering by id gives
  // both fills the same worker for the same remainder.
  const userIds = (await db.selectFrom('users').select('id').where('email', 'like', '%@bench.co').orderBy('id').execute()).map((row) => row.id);
  const storeIds = (await db.selectFrom('tiendas').select('id').orderBy('id').execute()).map((row) => row.id);
  // Each row binds 7 values, so a full batch binds 3,500 in one statement; both engines cap that
  // number.
  const BATCH = 500;
  for (let start = from; start < to; start += BATCH) {
    const rows = [];
    for (let n = start; n < Math.min(to, start + BATCH); n++) {
      rows.push({
        user_id: userIds[n % userIds.length]!,
        informe_id: n + 1,
        tienda_id: storeIds[Math.floor(n / WORKERS) % storeIds.length]!,
        respuestas: answers,
        tareas: ' tarea: Contar caja observacion: Cuadrada',
        posiciones: positions,
        recibido_en: new Date(LAST - n * STEP_MS).toISOString(),
      });
    }
    await db.insertInto('informes').values(rows).execute();
  }
}

/**
 * Runs the request RUNS times in sequence and keeps every duration. The row count is that of the
 * last run, as the data does not change in between.
 */
async function timed(run: () => Promise<{ statusCode: number; body: string }>): Promise<{ ms: number[]; rows: number }> {
  const ms: number[] = [];
  let rows = 0;
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    const response = await run();
    // The clock stops before the status check and the JSON parsing, so neither is counted in the
    // time.
    ms.push(performance.now() - started);
    if (response.statusCode !== 200) throw new Error(`report list answered ${response.statusCode}: ${response.body.slice(0, 200)}`);
    rows = (JSON.parse(response.body) as { informes: unknown[] }).informes.length;
  }
  return { ms, rows };
}

async function measurePages(engine: string, services: Services, cookie: string): Promise<PageRow[]> {
  const app = services.console.app;
  // Gives back a function rather than an answer, so that `timed` can send the same request again
  // and again.
  const get = (query: string) => () => app.inject({ method: 'GET', url: `/api/informes?${query}`, headers: { cookie } });
  const db = services.deps.db;
  const worker = (await db.selectFrom('users').select('id').where('email', '=', 'trabajador7@bench.co').executeTakeFirstOrThrow()).id;
  const store = (await db.selectFrom('tiendas').select('id').where('nombre', '=', 'Magneto').executeTakeFirstOrThrow()).id;
  // One untimed request for the first page supplies the key that the second case continues from.
  const first = JSON.parse((await get('')()).body) as { siguiente: string };
  // The time of report n = 80,000: 160,000 minutes before LAST, which is 2026-08-31T19:20Z.
  const deep = new Date(LAST - 80_000 * STEP_MS).toISOString();
  // The fixed dates below lie inside the first 100,000 reports, which reach back to 4 August 2026.
  // Moving LAST or STEP_MS means checking them again, or a filter could match nothing and look
  // fast.
  const cases: [string, string][] = [
    ['none, first page', ''],
    ['none, next page by key', `antes=${encodeURIComponent(first.siguiente)}`],
    ['none, a page 80,000 reports deep', `antes=${encodeURIComponent(`${deep}_1`)}`],
    ['worker', `trabajador=${worker}`],
    ['store', `tienda=${store}`],
    ['date range (10 days, months back)', 'desde=2026-09-01&hasta=2026-09-10&desfase=300'],
    ['worker, store and date range', `trabajador=${worker}&tienda=${store}&desde=2026-09-01&hasta=2026-10-31&desfase=300`],
    ['a worker and store with no report', `trabajador=${worker}&tienda=999999`],
  ];
  const rows: PageRow[] = [];
  for (const [filter, query] of cases) {
    progress(`console-data: ${engine}, report list, ${filter}`);
    const { ms, rows: count } = await timed(get(query));
    const medianMs = round(median(ms), 2);
    // The median decides, so one slow request among the 30 does not fail the page.
    rows.push({ engine, filter, rows: count, medianMs, maxMs: round(Math.max(...ms), 2), verdict: verdict(medianMs < PAGE_TARGET_MS) });
  }
  return rows;
}

/**
 * Downloads the export over a real connection while a timer samples memory. Server and client
 * share this process, so the growth includes what both sides hold.
 */
async function measureExport(engine: string, services: Services, cookie: string): Promise<ExportRow> {
  progress(`console-data: ${engine}, export of ${EXPORT_REPORTS.toLocaleString('en')} reports`);
  // Port 0 lets the system choose a free port; the address returned contains it.
  const address = await services.console.app.listen({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const before = process.memoryUsage();
  let [rss, heap] = [before.rss, before.heapUsed];
  // The timer shares the event loop with the export, so it samples only when the loop is free, and
  // a peak between two samples goes unseen.
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss);
    heap = Math.max(heap, now.heapUsed);
  }, 5);
  const started = performance.now();
  let bytes = 0;
  let lines = 0;
  try {
    const response = await fetch(`${address}/api/exportar/informes`, { headers: { cookie } });
    if (response.status !== 200 || !response.body) throw new Error(`export answered ${response.status}`);
    const reader = response.body.getReader();
    // Each chunk is counted and let go. Collecting the whole body would add its size to the growth
    // being measured.
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      bytes += chunk.value.length;
      // Byte 10 is the line feed. In UTF-8 it never occurs inside a longer character, so lines can
      // be counted without decoding, wherever the chunks are cut.
      for (const byte of chunk.value) if (byte === 10) lines++;
    }
  } finally {
    // Also runs when the download fails; a timer left active would keep the process from ending.
    clearInterval(sampler);
  }
  const seconds = round((performance.now() - started) / 1000, 1);
  // A megabyte is 2^20 bytes here, so the 50 MB target stands for 52,428,800 bytes.
  const mb = (n: number) => round(n / 2 ** 20, 1);
  const rssGrowthMb = mb(rss - before.rss);
  const heapGrowthMb = mb(heap - before.heapUsed);
  // One line is taken off for the header: 200,001 line feeds make 200,000 rows. The verdict needs
  // exactly that count besides both growths under the target, so an export cut short cannot pass
  // on low memory.
  return {
    engine,
    rows: lines - 1,
    megabytes: mb(bytes),
    seconds,
    rssGrowthMb,
    heapGrowthMb: mb(heap - before.heapUsed),
    verdict: verdict(rssGrowthMb < EXPORT_TARGET_MB && heapGrowthMb < EXPORT_TARGET_MB && lines - 1 === EXPORT_REPORTS),
  };
}

/**
 * The order matters: the pages are timed with 100,000 reports stored, and only then is the table
 * filled up for the export. One sign-in serves both measurements.
 */
async function measureEngine(engine: EngineName, services: Services): Promise<{ pages: PageRow[]; export: ExportRow }> {
  progress(`console-data: ${engine}, storing ${LIST_REPORTS.toLocaleString('en')} reports`);
  await fill(services.deps.db, 0, LIST_REPORTS);
  const { cookie } = await signIn(services.console.app, OPERATOR);
  const pages = await measurePages(engine, services, cookie);
  progress(`console-data: ${engine}, storing ${(EXPORT_REPORTS - LIST_REPORTS).toLocaleString('en')} more reports`);
  await fill(services.deps.db, LIST_REPORTS, EXPORT_REPORTS);
  return { pages, export: await measureExport(engine, services, cookie) };
}

export async function measureConsoleData(): Promise<ConsoleDataResult> {
  // The operator handed over here is the one `measureEngine` signs in with, so both have to use
  // the same constant.
  const { results, notes } = await onEachEngine({ name: 'console-data', operator: OPERATOR }, measureEngine);
  return { pages: results.flatMap((result) => result.pages), exports: results.map((result) => result.export), notes };
}

/**
 * Turns the rows into printable columns. The verdict is renamed while unpacking so that it does
 * not hide the imported function of that name.
 */
export const consolePagesTable = ({ pages }: ConsoleDataResult) =>
  pages.map(({ engine, filter, rows, medianMs, maxMs, verdict: v }) => ({
    engine,
    filter,
    rows,
    'median ms': medianMs,
    'max ms': maxMs,
    target: `< ${PAGE_TARGET_MS} ms`,
    verdict: v,
  }));

/**
 * One line per engine; the single target column applies to both growth columns.
 */
export const consoleExportTable = ({ exports }: ConsoleDataResult) =>
  exports.map(({ engine, rows, megabytes, seconds, rssGrowthMb, heapGrowthMb, verdict: v }) => ({
    engine,
    rows,
    MB: megabytes,
    s: seconds,
    'RSS growth MB': rssGrowthMb,
    'heap growth MB': heapGrowthMb,
    target: `< ${EXPORT_TARGET_MB} MB`,
    verdict: v,
  }));
