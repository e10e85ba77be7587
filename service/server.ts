/**
 * `npm start`: the app host, the main service, the survey service and the operator console. One process by default; with
 * WORKERS=N (PostgreSQL only) a primary process starts N service processes that share the listening ports
 * (node:cluster) and the database. The primary holds nothing that decides a reply: it starts the workers,
 * replaces one that dies, and on Ctrl-C or SIGTERM stops them after their requests in flight are answered.
 */
import cluster, { type Worker } from 'node:cluster';
import { buildServices, consoleHost, listen } from './services';
import { readSettings, SettingsError, type ServiceSettings } from './settings';

type Addresses = Awaited<ReturnType<typeof listen>>;

/** What a worker tells the primary once it listens. */
interface Ready {
  readonly ready: Addresses;
}

/** A start that cannot go on says why in one line, and ends at once. */
function refuse(error: unknown): never {
  console.error(error instanceof SettingsError ? error.message : `Ardeno could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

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

/** Builds and listens; a worker reports to the primary, a single process prints the addresses itself. */
async function runServices(settings: ServiceSettings): Promise<void> {
  let services: Awaited<ReturnType<typeof buildServices>>;
  let at: Addresses;
  try {
    services = await buildServices(settings);
    at = await listen(services, settings);
  } catch (error) {
    refuse(error);
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void services.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
  if (cluster.isWorker) {
    // A worker whose primary is gone stops as well.
    process.on('disconnect', stop);
    process.send!({ ready: at } satisfies Ready);
  } else {
    console.log(banner(settings, at));
  }
}

function runPrimary(settings: ServiceSettings): void {
  // The workers accept connections themselves from the shared socket: the primary stays out of the way of
  // every request, and a worker that stops accepting leaves the waiting connections to the others.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let stopping = false;
  let announced = false;
  const ready = new Set<Worker>();

  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: Partial<Ready>) => {
      if (!message.ready) return;
      ready.add(worker);
      if (!announced && ready.size === settings.workers) {
        announced = true;
        console.log(banner(settings, message.ready));
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const wasReady = ready.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // A worker that never got ready (the database unreachable, a port taken) would fail again.
    if (!wasReady) {
      console.error(`A service process could not start (${signal ?? code}); stopping.`);
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    console.error(`Service process ${worker.process.pid} ended (${signal ?? code}); starting another.`);
    fork();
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
