/**
 * `npm start`: the app host, the main service, the survey service and the operator console. One process by default; with
 * WORKERS=N (PostgreSQL only) a primary process starts N service processes that share the listening ports
 * (node:cluster) and the database. The primary holds nothing that decides a reply: it starts the workers,
 * replaces one that dies, and on Ctrl-C or SIGTERM stops them after their requests in flight are answered.
 */
import cluster, { type Worker } from 'node:cluster';
import { isDatabaseUnavailable } from './db/db';
import { buildServices, consoleHost, listen, type Services } from './services';
import { readSettings, SettingsError, type ServiceSettings } from './settings';

type Addresses = Awaited<ReturnType<typeof listen>>;

/** What a worker tells the primary once it listens. */
interface Ready {
  readonly ready: Addresses;
}

/** The exit code of a worker whose start cannot go on: the primary then stops rather than start it again. */
const CANNOT_START = 78;

/** A start that cannot go on says why in one line, and ends at once. */
function refuse(error: unknown): never {
  console.error(error instanceof SettingsError ? error.message : `Ardeno could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(cluster.isWorker ? CANNOT_START : 1);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits between tries at an unreachable database, or at starting a worker again: doubling, up to a second. */
const backoff = (attempt: number) => Math.min(100 * 2 ** attempt, 1000);

const settings = (() => {
  try {
    return readSettings();
  } catch (error) {
    return refuse(error);
  }
})();

if (settings.workers > 1 && !settings.databaseUrl) {
  console.error(
    `WORKERS=${settings.workers} needs PostgreSQL: set DATABASE_URL to a postgres:// address. A SQLite file is served by one process (WORKERS=1).`,
  );
  process.exit(1);
}

if (settings.workers > 1 && cluster.isPrimary) {
  runPrimary(settings);
} else {
  await runServices(settings);
}

/** The services, once the database can be reached: a start that meets it away tries again until it is back. */
async function buildWhenReachable(settings: ServiceSettings, stopping: () => boolean): Promise<Services | undefined> {
  let saidAt = 0;
  for (let attempt = 0; !stopping(); attempt++) {
    try {
      const services = await buildServices(settings);
      if (attempt > 0) console.error(`${new Date().toISOString()} The database answers again; starting.`);
      return services;
    } catch (error) {
      if (!isDatabaseUnavailable(error)) refuse(error);
      const wait = backoff(attempt);
      // Said at the first miss and then every half a minute.
      if (Date.now() - saidAt > 30_000) {
        saidAt = Date.now();
        console.error(
          `${new Date().toISOString()} The database cannot be reached (${error instanceof Error ? error.message : String(error)}); trying again until it can.`,
        );
      }
      await sleep(wait);
    }
  }
  return undefined;
}

/** Builds and listens; a worker reports to the primary, a single process prints the addresses itself. */
async function runServices(settings: ServiceSettings): Promise<void> {
  let services: Services | undefined;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (!services) process.exit(0);
    void services.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
  // A worker whose primary is gone stops as well.
  if (cluster.isWorker) process.on('disconnect', stop);

  let at: Addresses;
  try {
    services = await buildWhenReachable(settings, () => stopping);
    if (!services) return;
    at = await listen(services, settings);
  } catch (error) {
    refuse(error);
  }
  if (cluster.isWorker) process.send!({ ready: at } satisfies Ready);
  else console.log(banner(settings, at));
}

function runPrimary(settings: ServiceSettings): void {
  // The workers accept connections themselves from the shared socket: the primary stays out of the way of
  // every request, and a worker that stops accepting leaves the waiting connections to the others.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let stopping = false;
  let announced = false;
  let failedStarts = 0;
  const ready = new Set<Worker>();

  const fork = () => {
    if (stopping) return;
    const worker = cluster.fork();
    worker.on('message', (message: Partial<Ready>) => {
      if (!message.ready) return;
      ready.add(worker);
      failedStarts = 0;
      if (!announced && ready.size === settings.workers) {
        announced = true;
        console.log(banner(settings, message.ready));
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const wasReady = ready.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    // A start that cannot go on (a port taken, a migration refused) would fail again in every worker.
    if (code === CANNOT_START) {
      console.error('A service process could not start; stopping.');
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    // Anything else is started again, however often: a worker that keeps failing, a little later each time.
    const wait = wasReady ? 0 : backoff(failedStarts++);
    console.error(`Service process ${worker.process.pid} ended (${signal ?? code}); starting another.`);
    setTimeout(fork, wait);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      const workers = Object.values(cluster.workers ?? {});
      if (workers.length === 0) process.exit(0);
      // Each worker closes its listeners, answers what it holds, and exits.
      for (const worker of workers) worker?.process.kill('SIGTERM');
    });
  }

  for (let i = 0; i < settings.workers; i++) fork();
}

function banner(settings: ServiceSettings, at: Addresses): string {
  const local = (address: string) => address.replace('127.0.0.1', 'localhost');
  const database = settings.databaseUrl ? `PostgreSQL ${withoutPassword(settings.databaseUrl)}` : settings.databasePath;
  const processes = settings.workers > 1 ? `${settings.workers} service processes` : 'one service process';
  return `
Ardeno is running.
  Open the app:    ${local(at.app)}/index.html
  Main service:    ${local(at.main)}
  Survey service:  ${local(at.survey)}
  Console:         ${local(at.console)}/
  Database:        ${database}   (${processes})

  Demo account:    ${settings.demoEmail}
  Password:        ${settings.demoPassword}   (setting DEMO_PASSWORD)

  Demo operator:   ${settings.operatorEmail}   (console admin, setting OPERATOR_EMAIL)
  Password:        ${settings.operatorPassword}   (setting OPERATOR_PASSWORD)${consoleNote(settings)}
`;
}

function consoleNote(settings: ServiceSettings): string {
  return consoleHost(settings) === settings.host ? '' : '\n                   The console listens on loopback only until OPERATOR_PASSWORD is set.';
}

/** The database address as it may be shown: its password left out. */
function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}
