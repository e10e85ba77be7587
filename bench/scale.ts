/**
 * The services at scale on a durable PostgreSQL of this machine, each `service/server.ts` in a process
 * of its own over a new database:
 *
 * - `positions-scale`: the mission and the store position reports together, each from its own load client
 *   (autocannon in a process of its own), thousands of signed-in workers with their tokens, as fast as
 *   they are answered for 60 s; rows stored against the replies "success".
 * - `live-map`: 20,000 workers, each reporting a position every 15 s (half at stores, half on missions:
 *   about 1,333 a second), while five consoles ask for Today and the missions map every second as their
 *   pages do, each with the cursor of its last reply. A probe worker reports a new position every second;
 *   the time from its report to each console's first reply that shows it is the report-to-map latency.
 *   Also the workers a refresh carries, against all of them.
 * - `retention`: millions of mission positions over past days, and the position report at a fixed rate
 *   while the oldest day is dropped (POSITIONS_KEEP_DAYS' work), against the same rate before.
 */
import { fileURLToPath } from 'node:url';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../service/db/db';
import { attachDayTable, dropOldDays, makeDayTable } from '../service/db/partitions';
import { findPostgres, startPostgres, type PostgresServer } from '../service/testing/postgres-server';
import { readSettings } from '../service/settings';
import type { Database } from '../service/db/tables';
import { serverEnv, startServerProcess, stopAll, type ServerProcess } from '../service/testing';
import { requestBody } from '../src/frame/service';
import { client, loadUsers, POSITION_REPORT, positionReport } from './load';
import type { LoadFigures } from './load-client';
import { startSampler, type ScaleProfile } from './scale-profile';
import { progress, round, verdict, type Verdict } from './stats';

const DEMO = { email: 'demo@ardeno.co', password: 'clave-de-bench' };
const OPERATOR = { email: 'operador@ardeno.co', password: 'clave-de-consola' };
const STORE_REPORT = '/app/localizacion.php';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const storeReport = (email: string, store: string, latitud = '4.6545') =>
  requestBody({
    path: STORE_REPORT,
    action: null,
    fields: [
      ['latitud', latitud],
      ['longitud', '-74.0578'],
      ['usuario', email],
      ['identificador', store],
    ],
  });

interface Deployment {
  readonly server: ServerProcess;
  readonly db: Kysely<Database>;
  readonly env: Record<string, string>;
  close(): Promise<void>;
}

async function deploy(postgres: PostgresServer, name: string, processes: number, extra: Record<string, string> = {}): Promise<Deployment> {
  const url = await postgres.createDatabase(name);
  const env = await serverEnv({
    DATABASE_URL: url,
    WORKERS: String(processes),
    DEMO_EMAIL: DEMO.email,
    DEMO_PASSWORD: DEMO.password,
    OPERATOR_PASSWORD: OPERATOR.password,
    DATABASE_POOL: '10',
    POSITIONS_PER_MINUTE: '1000',
    ...extra,
  });
  const server = await startServerProcess(env);
  const { db } = openDatabase(readSettings({ DATABASE_URL: url, DATABASE_POOL: '4' }));
  return {
    server,
    db,
    env,
    close: () =>
      stopAll(
        () => db.destroy(),
        () => server.stop(),
      ),
  };
}

const count = async (db: Kysely<Database>, table: 'posiciones' | 'posiciones_mision') =>
  Number((await sql<{ n: string }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db)).rows[0]!.n);

async function withPostgres<T>(what: string, work: (postgres: PostgresServer) => Promise<T>): Promise<T | { note: string }> {
  const found = findPostgres();
  if ('missing' in found) return { note: `${what} not measured: ${found.missing}` };
  // A durable server, as one would run it: every commit waits for its write-ahead log to reach the disk.
  const postgres = await startPostgres({ fsync: true });
  try {
    return await work(postgres);
  } finally {
    postgres.stop();
  }
}

export interface ScaleRun {
  readonly processes: number;
  /** Connections of each of the two load clients. */
  readonly connections?: number;
  readonly mission?: LoadFigures;
  readonly store?: LoadFigures;
  readonly perSecond?: number;
  readonly p99?: number;
  readonly success?: number;
  readonly stored?: number;
  readonly profile?: ScaleProfile;
  readonly verdict: Verdict;
  readonly note?: string;
}

export const SCALE_TARGET = 16_000;
const SCALE_SECONDS = 60;

/** The process counts of a run: `BENCH_SCALE_PROCESSES`, such as "8,12", or 6 and 8. */
const scaleProcesses = (): number[] => {
  const given = (process.env.BENCH_SCALE_PROCESSES ?? '')
    .split(',')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0 && n <= 64);
  return given.length > 0 ? given : [6, 8];
};

/**
 * Connections each of the two load clients keeps open: `BENCH_SCALE_CONNECTIONS`, or 190. The clients send
 * the next request as each reply comes, so the rate they reach is bounded by these over the reply's time:
 * 100 each held the run near 9,500/s at a p50 of 20 ms while the services and PostgreSQL had cores to spare.
 */
const scaleConnections = (): number => {
  const given = Number(process.env.BENCH_SCALE_CONNECTIONS);
  return Number.isInteger(given) && given > 0 && given <= 2000 ? given : 190;
};

/**
 * The two position reports at their peak together, with the services in `processes` processes. With
 * `BENCH_CPU_PROF` naming a folder, each service process writes its CPU profile there as it stops.
 */
export async function measurePositionsScale(processes: readonly number[] = scaleProcesses()): Promise<ScaleRun[] | { note: string }> {
  return withPostgres('positions at scale', async (postgres) => {
    const runs: ScaleRun[] = [];
    const profiles = process.env.BENCH_CPU_PROF;
    for (const n of processes) {
      progress(`positions at scale: ${n} service processes`);
      const deployment = await deploy(
        postgres,
        `scale_${n}`,
        n,
        profiles
          ? {
              NODE_OPTIONS:
                `${process.env.NODE_OPTIONS ?? ''} --import tsx --import ${fileURLToPath(new URL('./cpu-profile.ts', import.meta.url))}`.trim(),
              CPU_PROFILE_DIR: `${profiles}/${n}`,
            }
          : {},
      );
      try {
        const { db, env } = deployment;
        const users = await loadUsers(db, DEMO.password, 6000);
        const store = (await db.selectFrom('tiendas').select('nombre').orderBy('id').executeTakeFirstOrThrow()).nombre;
        const main = `http://127.0.0.1:${env.MAIN_PORT}`;
        const missionSenders = users.map(({ email, token }) => ({ body: positionReport(email), token }));
        const storeSenders = users.map(({ email, token }) => ({ body: storeReport(email, store), token }));
        await client({ url: `${main}${POSITION_REPORT}`, body: missionSenders[0]!.body, connections: 20, duration: 3, senders: missionSenders });
        const before = (await count(db, 'posiciones')) + (await count(db, 'posiciones_mision'));
        const sampler = await startSampler(db, { serverPid: deployment.server.child.pid!, postgresPort: Number(new URL(postgres.url()).port) });
        const [mission, stored] = await Promise.all([
          client({
            url: `${main}${POSITION_REPORT}`,
            body: missionSenders[0]!.body,
            connections: scaleConnections(),
            duration: SCALE_SECONDS,
            senders: missionSenders,
          }),
          client({
            url: `${main}${STORE_REPORT}`,
            body: storeSenders[0]!.body,
            connections: scaleConnections(),
            duration: SCALE_SECONDS,
            senders: storeSenders,
          }),
        ]);
        const profile = await sampler.stop();
        await pause(1500);
        const rows = (await count(db, 'posiciones')) + (await count(db, 'posiciones_mision')) - before;
        const perSecond = mission.perSecond + stored.perSecond;
        const failed = mission.errors + mission.timeouts + mission.non2xx + stored.errors + stored.timeouts + stored.non2xx;
        const p99 = Math.max(mission.p99, stored.p99);
        runs.push({
          processes: n,
          connections: scaleConnections(),
          mission,
          store: stored,
          perSecond: Math.round(perSecond),
          p99,
          success: mission.success + stored.success,
          stored: rows,
          profile,
          verdict: verdict(perSecond >= SCALE_TARGET && p99 < 50 && failed === 0 && rows >= mission.success + stored.success),
        });
      } catch (error) {
        runs.push({ processes: n, verdict: 'failed', note: error instanceof Error ? error.message : String(error) });
      } finally {
        await deployment.close();
      }
    }
    return runs;
  });
}

export function scaleTable(runs: ScaleRun[] | { note: string }) {
  if (!Array.isArray(runs)) return [{ note: runs.note }];
  return runs.map((run) => ({
    processes: run.processes,
    'connections per client': run.connections,
    'mission req/s': run.mission && Math.round(run.mission.perSecond),
    'store req/s': run.store && Math.round(run.store.perSecond),
    'total req/s': run.perSecond,
    'mission p50/p99 ms': run.mission && `${run.mission.p50}/${run.mission.p99}`,
    'store p50/p99 ms': run.store && `${run.store.p50}/${run.store.p99}`,
    errors:
      run.mission &&
      run.store &&
      run.mission.errors + run.mission.timeouts + run.mission.non2xx + run.store.errors + run.store.timeouts + run.store.non2xx,
    success: run.success,
    stored: run.stored,
    'cores services/clients/pg/machine':
      run.profile &&
      `${run.profile.cores.services}/${run.profile.cores.clients}/${run.profile.cores.postgres}/${run.profile.cores.machine} of ${run.profile.cores.machineCores}`,
    'busiest client': run.profile?.busiest.clients,
    'commits/s': run.profile?.commitsPerSecond,
    'WAL MB/s': run.profile?.walMBPerSecond,
    'WAL syncs/s': run.profile?.walSyncsPerSecond,
    'pg active (top waits)':
      run.profile &&
      `${run.profile.activeSessions} ${Object.entries(run.profile.sessions)
        .slice(0, 3)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ')}`,
    'load avg': run.profile && `${run.profile.loadAverage.start}-${run.profile.loadAverage.end}`,
    target: `>= ${SCALE_TARGET}/s, p99 < 50 ms`,
    verdict: run.verdict,
    note: run.note,
  }));
}

export interface LiveMapResult {
  readonly workers: number;
  readonly reportsPerSecond?: number;
  readonly consoles: number;
  readonly todayP95?: number;
  readonly missionsP95?: number;
  readonly todayCarried?: number;
  readonly missionsCarried?: number;
  readonly probes?: number;
  readonly load?: LoadFigures;
  readonly verdict: Verdict;
  readonly note?: string;
}

const WORKERS = 20_000;
const CONSOLES = 5;
const MAP_SECONDS = 60;

const p95 = (values: number[]) => {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!;
};

async function consoleSession(base: string): Promise<string> {
  const first = await fetch(`${base}/api/sesion`);
  const pre = first.headers.getSetCookie().map((cookie) => cookie.split(';')[0]!);
  const { csrf } = (await first.json()) as { csrf: string };
  const signedIn = await fetch(`${base}/api/sesion`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-csrf-token': csrf, cookie: pre.join('; ') },
    body: JSON.stringify(OPERATOR),
  });
  const session = signedIn.headers
    .getSetCookie()
    .map((cookie) => cookie.split(';')[0]!)
    .find((cookie) => cookie.startsWith('ardeno_consola='));
  if (!session) throw new Error(`console sign-in refused: ${signedIn.status}`);
  return session;
}

/** 20,000 workers on the live maps of five consoles. */
export async function measureLiveMap(): Promise<LiveMapResult | { note: string }> {
  return withPostgres('live map', async (postgres) => {
    const deployment = await deploy(postgres, 'live_map', 4);
    try {
      const { db, env } = deployment;
      progress('live map: 20,000 workers');
      const users = await loadUsers(db, DEMO.password, WORKERS);
      const store = (await db.selectFrom('tiendas').select('nombre').orderBy('id').executeTakeFirstOrThrow()).nombre;
      const main = `http://127.0.0.1:${env.MAIN_PORT}`;
      const consoleBase = `http://127.0.0.1:${env.CONSOLE_PORT}`;
      const half = WORKERS / 2;
      const storeSenders = users.slice(0, half).map(({ email, token }) => ({ body: storeReport(email, store), token }));
      const missionSenders = users.slice(half).map(({ email, token }) => ({ body: positionReport(email), token }));
      const rate = Math.round(half / 15);
      const probe = users[0]!;
      const missionProbe = users[half]!;

      // Every worker once, so that the maps start with all of them.
      await Promise.all([
        client({ url: `${main}${STORE_REPORT}`, body: storeSenders[0]!.body, connections: 20, duration: 8, rate: half / 7, senders: storeSenders }),
        client({
          url: `${main}${POSITION_REPORT}`,
          body: missionSenders[0]!.body,
          connections: 20,
          duration: 8,
          rate: half / 7,
          senders: missionSenders,
        }),
      ]);
      const today = new Date().toISOString().slice(0, 10);
      const sessions = await Promise.all(Array.from({ length: CONSOLES }, () => consoleSession(consoleBase)));
      const sent = { store: new Map<string, number>(), mission: new Map<string, number>() };
      const seen = { store: [] as number[], mission: [] as number[] };
      const carried = { store: [] as number[], mission: [] as number[] };
      let running = true;

      const consoleLoop = async (cookie: string) => {
        let todayCursor: string | null = null;
        let missionsCursor: string | null = null;
        const found = { store: new Set<string>(), mission: new Set<string>() };
        while (running) {
          const started = Date.now();
          const headers = { cookie, 'x-consola-fondo': '1' };
          type TodayReply = { cursor: string | null; trabajadores: { email: string; latitud: number }[] };
          type LiveReply = { cursor: string | null; posiciones: { trabajador: { email: string }; latitud: number }[] };
          const [summary, live]: [TodayReply, LiveReply] = await Promise.all([
            fetch(`${consoleBase}/api/resumen?fecha=${today}&desfase=0${todayCursor ? `&tras=${todayCursor}` : ''}`, { headers }).then(
              (r) => r.json() as Promise<TodayReply>,
            ),
            fetch(`${consoleBase}/api/misiones/posiciones${missionsCursor ? `?tras=${missionsCursor}` : ''}`, { headers }).then(
              (r) => r.json() as Promise<LiveReply>,
            ),
          ]);
          const now = Date.now();
          todayCursor = summary.cursor ?? todayCursor;
          missionsCursor = live.cursor ?? missionsCursor;
          carried.store.push(summary.trabajadores.length);
          carried.mission.push(live.posiciones.length);
          for (const worker of summary.trabajadores) {
            const key = String(worker.latitud);
            if (worker.email === probe.email && sent.store.has(key) && !found.store.has(key)) {
              found.store.add(key);
              seen.store.push(now - sent.store.get(key)!);
            }
          }
          for (const position of live.posiciones) {
            const key = String(position.latitud);
            if (position.trabajador.email === missionProbe.email && sent.mission.has(key) && !found.mission.has(key)) {
              found.mission.add(key);
              seen.mission.push(now - sent.mission.get(key)!);
            }
          }
          await pause(Math.max(0, 1000 - (Date.now() - started)));
        }
      };
      const probeLoop = async () => {
        let i = 0;
        while (running) {
          i++;
          // Near the demo missions, so that the mission report finds one and stores the position.
          const latitud = (4.65 + i / 100_000).toFixed(5);
          const form = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
          const storeBody = storeReport(probe.email, store, latitud);
          const missionBody = requestBody({
            path: POSITION_REPORT,
            action: null,
            fields: [
              ['latitud', latitud],
              ['longitud', '-74.0578'],
              ['usuario', missionProbe.email],
            ],
          });
          sent.store.set(String(Number(latitud)), Date.now());
          await fetch(`${main}${STORE_REPORT}`, { method: 'POST', headers: { ...form, authorization: `Bearer ${probe.token}` }, body: storeBody });
          sent.mission.set(String(Number(latitud)), Date.now());
          await fetch(`${main}${POSITION_REPORT}`, {
            method: 'POST',
            headers: { ...form, authorization: `Bearer ${missionProbe.token}` },
            body: missionBody,
          });
          await pause(1000);
        }
      };
      const loops = [...sessions.map(consoleLoop), probeLoop()];
      const [storeLoad, missionLoad] = await Promise.all([
        client({ url: `${main}${STORE_REPORT}`, body: storeSenders[0]!.body, connections: 20, duration: MAP_SECONDS, rate, senders: storeSenders }),
        client({
          url: `${main}${POSITION_REPORT}`,
          body: missionSenders[0]!.body,
          connections: 20,
          duration: MAP_SECONDS,
          rate,
          senders: missionSenders,
        }),
      ]);
      running = false;
      await Promise.all(loops);
      const todayP95 = p95(seen.store);
      const missionsP95 = p95(seen.mission);
      const mean = (values: number[]) =>
        values.length ? Math.round(values.slice(CONSOLES).reduce((a, b) => a + b, 0) / Math.max(1, values.length - CONSOLES)) : undefined;
      return {
        workers: WORKERS,
        reportsPerSecond: Math.round(storeLoad.perSecond + missionLoad.perSecond),
        consoles: CONSOLES,
        todayP95,
        missionsP95,
        todayCarried: mean(carried.store),
        missionsCarried: mean(carried.mission),
        probes: seen.store.length + seen.mission.length,
        load: missionLoad,
        verdict: verdict(todayP95 !== undefined && missionsP95 !== undefined && todayP95 < 2000 && missionsP95 < 2000),
      };
    } finally {
      await deployment.close();
    }
  });
}

export function liveMapTable(result: LiveMapResult | { note: string }) {
  if ('note' in result && !('workers' in result)) return [{ note: result.note }];
  const r = result;
  return [
    {
      workers: r.workers,
      'reports/s': r.reportsPerSecond,
      consoles: r.consoles,
      'Today p95 ms': r.todayP95,
      'missions p95 ms': r.missionsP95,
      'Today workers a refresh': r.todayCarried,
      'missions workers a refresh': r.missionsCarried,
      'probes seen': r.probes,
      target: 'p95 < 2000 ms',
      verdict: r.verdict,
    },
  ];
}

export interface RetentionRound {
  /** The day dropped, and how long emptying and dropping it took. */
  readonly day: string;
  readonly dropMs: number;
  readonly before: LoadFigures;
  /** The same run, with the day dropped 5 s into it. */
  readonly during: LoadFigures;
  /**
   * The p95 of the replies in flight at any time from the drop's start to a second after its end, and how
   * many they were. autocannon keeps its rate a second at a time, sending each second's requests at its
   * start: a second past the drop holds the burst that met it, or the next, which meets what it left behind.
   */
  readonly whileDroppingP95?: number;
  readonly whileDroppingReplies: number;
  /** The same window of the run before: as long, as far into the run. */
  readonly sameWindowBeforeP95?: number;
  readonly sameWindowBeforeReplies: number;
  /** `whileDroppingP95` against `sameWindowBeforeP95`, and the whole run's p95 against the run before's. */
  readonly rise?: number;
  readonly runRise?: number;
}

export interface RetentionResult {
  readonly rows: number;
  readonly days: number;
  /** How long making the rows took, their partitions' indexes and the vacuum included. */
  readonly loadSeconds?: number;
  /** The database's size on disk once made. */
  readonly databaseGb?: number;
  readonly rate?: number;
  readonly rounds?: RetentionRound[];
  /** The median of the rounds' rises. */
  readonly rise?: number;
  readonly verdict: Verdict;
  readonly note?: string;
}

/** Positions a retention run makes, and over how many past days: `BENCH_RETENTION_ROWS`, `BENCH_RETENTION_DAYS`. */
const retentionShape = (): { rows: number; days: number } => {
  const whole = (text: string | undefined, fallback: number, max: number) => {
    const n = Number(text);
    return text !== undefined && Number.isInteger(n) && n > 0 && n <= max ? n : fallback;
  };
  return { rows: whole(process.env.BENCH_RETENTION_ROWS, 100_000_000, 1_000_000_000), days: whole(process.env.BENCH_RETENTION_DAYS, 20, 60) };
};

const RETENTION_RATE = 1000;
const RETENTION_ROUNDS = 5;
/** How long past the drop's end a reply still counts as one that met it. */
const AFTER_DROP_MS = 1000;
/** Days made at once, each by a connection of its own. */
const RETENTION_LOADERS = 5;

/** The 95th percentile of some latencies, ms. */
const p95Of = (values: readonly number[]): number | undefined => {
  if (values.length === 0) return undefined;
  const sorted = Float64Array.from(values).sort();
  return round(sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!, 1);
};
const median = (values: readonly number[]) => [...values].sort((x, y) => x - y)[Math.floor((values.length - 1) / 2)];

/**
 * Mission positions over past days (by default 100 million over 20), and the report's latency while the oldest
 * day is dropped against the same rate before, over a few rounds, a day dropped in each. Each day's rows are
 * made in the database in one statement (generate_series) into a table of their own, vacuumed, and then
 * attached as the day's partition, which builds its indexes: minutes for 100 million rather than hours.
 */
export async function measureRetention(shape = retentionShape()): Promise<RetentionResult | { note: string }> {
  const { days } = shape;
  const rowsPerDay = Math.ceil(shape.rows / days);
  return withPostgres('retention', async (postgres) => {
    const deployment = await deploy(postgres, 'retention', 4);
    const loading = new Kysely<unknown>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: postgres.url('retention'), max: RETENTION_LOADERS }) }),
    });
    try {
      const { db, env } = deployment;
      // Fewer checkpoints while the rows are made; the server stays durable.
      await sql`ALTER SYSTEM SET max_wal_size = '4GB'`.execute(db);
      await sql`SELECT pg_reload_conf()`.execute(db);
      const users = await loadUsers(db, DEMO.password, 3000);
      const ids = await sql<{ low: number; high: number; n: string }>`
        SELECT min(id) AS low, max(id) AS high, count(*) AS n FROM users WHERE email LIKE 'carga-%@bench.ardeno.co'`.execute(db);
      const { low, high, n } = ids.rows[0]!;
      if (high - low + 1 !== Number(n)) throw new Error(`the bench's users have ids ${low} to ${high}, not ${n} in a row`);
      progress(`retention: ${days} days of ${rowsPerDay.toLocaleString('en')} positions`);
      const startedLoad = Date.now();
      const today = Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate());
      const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);
      const pending = Array.from({ length: days }, (_, i) => i + 1);
      const makeDay = async (d: number) => {
        const start = today - d * 86_400_000;
        const day = dayOf(start);
        // A day the migrations made already is empty in this new database: made again as the others are.
        await sql`DROP TABLE IF EXISTS ${sql.raw(`"posiciones_mision_p${day.replaceAll('-', '')}"`)}`.execute(loading);
        // The day's table as the services make it (in pieces), filled before it is attached.
        const table = sql.raw(`"${await makeDayTable(loading, 'posiciones_mision', day)}"`);
        // The rows of the day evenly over its seconds, the workers in turn, each with an id of its own.
        await sql`INSERT INTO ${table} (id, user_id, latitud, longitud, recibida_en, simulada)
          SELECT ${(d - 1) * rowsPerDay + 1}::bigint + g, ${low}::int + g % ${Number(n)}::int,
            4.6545 + (g % 1000) * 0.00001, -74.0578 - (g % 997) * 0.00001,
            to_char((${new Date(start).toISOString()}::timestamptz + (g * 86400.0 / ${rowsPerDay}::int) * interval '1 second') AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
            0
          FROM generate_series(0, ${rowsPerDay - 1}::int) AS g`.execute(loading);
        await sql`VACUUM ANALYZE ${table}`.execute(loading);
        await attachDayTable(loading, 'posiciones_mision', day);
        progress(`retention: ${day} made (${Math.round((Date.now() - startedLoad) / 1000)} s)`);
      };
      await Promise.all(
        Array.from({ length: RETENTION_LOADERS }, async () => {
          for (let d = pending.shift(); d !== undefined; d = pending.shift()) await makeDay(d);
        }),
      );
      await sql`SELECT setval('posiciones_mision_ids', (SELECT max(id) FROM posiciones_mision) + 1, false)`.execute(db);
      await sql`ANALYZE posiciones_mision`.execute(db);
      // What the load wrote reaches the disk before the first run, not during it.
      await sql`CHECKPOINT`.execute(db);
      const loadSeconds = Math.round((Date.now() - startedLoad) / 1000);
      const rows = await count(db, 'posiciones_mision');
      const size = await sql<{ bytes: string }>`SELECT pg_database_size(current_database()) AS bytes`.execute(db);
      const databaseGb = round(Number(size.rows[0]!.bytes) / 2 ** 30, 1);
      progress(`retention: ${rows.toLocaleString('en')} rows, ${databaseGb} GB, made in ${loadSeconds} s`);

      const senders = users.map(({ email, token }) => ({ body: positionReport(email), token }));
      const url = `http://127.0.0.1:${env.MAIN_PORT}${POSITION_REPORT}`;
      const run = { url, body: senders[0]!.body, connections: 50, duration: 15, rate: RETENTION_RATE, senders, samples: true };
      await client({ ...run, duration: 5, samples: false });
      const rounds: RetentionRound[] = [];
      for (let r = 0; r < RETENTION_ROUNDS && r < days; r++) {
        const day = dayOf(today - (days - r) * 86_400_000);
        progress(`retention: round ${r + 1}, dropping ${day}`);
        const before = await client(run);
        let dropStart = 0;
        let dropEnd = 0;
        const [during] = await Promise.all([
          client(run),
          (async () => {
            await pause(5000);
            dropStart = Date.now();
            await dropOldDays(db, 'postgres', days - r);
            dropEnd = Date.now();
          })(),
        ]);
        // A reply [end, latency] met the drop when it was in flight at some time from its start to a second past its end.
        const inWindow = (samples: readonly [number, number][] | undefined, from: number, to: number) =>
          (samples ?? []).filter(([end, ms]) => end >= from && end - ms <= to).map(([, ms]) => ms);
        const overlapping = inWindow(during.samples, dropStart, dropEnd + AFTER_DROP_MS);
        // The run before, from as far past its first request as the drop began past the second run's first.
        const firstSent = (samples: readonly [number, number][] | undefined) => Math.min(...(samples ?? []).map(([end, ms]) => end - ms));
        const offset = dropStart - firstSent(during.samples);
        const control = inWindow(
          before.samples,
          firstSent(before.samples) + offset,
          firstSent(before.samples) + offset + (dropEnd - dropStart) + AFTER_DROP_MS,
        );
        const whileDroppingP95 = p95Of(overlapping);
        const sameWindowBeforeP95 = p95Of(control);
        const rise = sameWindowBeforeP95 && whileDroppingP95 !== undefined ? round(whileDroppingP95 / sameWindowBeforeP95 - 1, 2) : undefined;
        const runRise = before.p95 && during.p95 ? round(during.p95 / before.p95 - 1, 2) : undefined;
        const { samples: _b, ...beforeFigures } = before;
        const { samples: _d, ...duringFigures } = during;
        rounds.push({
          day,
          dropMs: dropEnd - dropStart,
          before: beforeFigures,
          during: duringFigures,
          whileDroppingP95,
          whileDroppingReplies: overlapping.length,
          sameWindowBeforeP95,
          sameWindowBeforeReplies: control.length,
          rise,
          runRise,
        });
      }
      const rises = rounds.flatMap((each) => (each.rise === undefined ? [] : [each.rise]));
      const rise = rises.length === rounds.length ? median(rises) : undefined;
      return { rows, days, loadSeconds, databaseGb, rate: RETENTION_RATE, rounds, rise, verdict: verdict(rise !== undefined && rise < 0.2) };
    } finally {
      await loading.destroy();
      await deployment.close();
    }
  });
}

export function retentionTable(result: RetentionResult | { note: string }) {
  if (!('rows' in result)) return [{ note: result.note }];
  return (result.rounds ?? []).map((each) => ({
    'rows stored': result.rows.toLocaleString('en'),
    days: result.days,
    'made in s': result.loadSeconds,
    'dropped day': each.day,
    'drop ms': each.dropMs,
    'before p50/p95/p99 ms': `${each.before.p50}/${each.before.p95}/${each.before.p99}`,
    'run with the drop p50/p95/p99 ms': `${each.during.p50}/${each.during.p95}/${each.during.p99}`,
    'p95 meeting the drop ms': `${each.whileDroppingP95 ?? '-'} (${each.whileDroppingReplies} replies)`,
    'same window before ms': `${each.sameWindowBeforeP95 ?? '-'} (${each.sameWindowBeforeReplies} replies)`,
    'p95 rise': each.rise ?? '-',
    'run p95 rise': each.runRise ?? '-',
    'median rise': result.rise ?? '-',
    target: 'median rise < 20%',
    verdict: result.verdict,
  }));
}
