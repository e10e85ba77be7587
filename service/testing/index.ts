/**
 * In-process reference services for tests, over a new database with the demo data: an in-memory SQLite
 * database, or a new database on the test run's PostgreSQL server when the tests run on that engine
 * (ARDENO_TEST_ENGINE=postgres, with the server's address in ARDENO_TEST_POSTGRES: see
 * postgres.global-setup.ts). A post helper sends a form-encoded body exactly as given.
 */
import type { FastifyInstance } from 'fastify';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { sql, type RawBuilder } from 'kysely';
import pg from 'pg';
import type { Engine } from '../db/db';
import { buildServices, type Services } from '../services';
import { readSettings, type ServiceSettings } from '../settings';
import { tableNames } from '../db/tables';

import { freePort as freePortOf } from './free-port';
import { stopAll } from './stop-all';

export { freePort } from './free-port';
export { stopAll } from './stop-all';

export const TEST_PASSWORD = 'demo-clave';

export function testSettings(overrides: Partial<ServiceSettings> = {}): ServiceSettings {
  return {
    ...readSettings({}),
    databasePath: ':memory:',
    distDir: '/nonexistent',
    demoPassword: TEST_PASSWORD,
    // An area's own tests speak to it as a peer without tokens; security.test.ts checks the tokens.
    tokenCheck: false,
    ...overrides,
  };
}

/** The engine these tests run on. */
export const testEngine: Engine = process.env.ARDENO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

let databases = 0;

export interface TestDatabase {
  /** The settings that name it; for PostgreSQL also as DATABASE_URL for a process of its own. */
  readonly settings: Partial<ServiceSettings>;
  readonly env: Record<string, string>;
  remove(): Promise<void>;
}

/**
 * A new, empty database for one test's services: in memory on SQLite, or a file where it must outlive
 * the services (`file` names the file), or a new database on the PostgreSQL server.
 */
export async function testDatabase(file?: string): Promise<TestDatabase> {
  if (testEngine === 'sqlite') {
    return { settings: { databasePath: file ?? ':memory:' }, env: file ? { DATABASE_PATH: file } : {}, remove: async () => undefined };
  }
  const server = process.env.ARDENO_TEST_POSTGRES;
  if (!server) throw new Error('ARDENO_TEST_POSTGRES is not set: run the PostgreSQL tests through vitest');
  const name = `t${process.pid}_${++databases}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  // The name is made here of digits and letters only.
  await admin(`CREATE DATABASE ${name}`);
  // Through the run's PgBouncer where there is one (the service-pgbouncer project), else straight to the server.
  const databaseUrl = (process.env.ARDENO_TEST_PGBOUNCER ?? server).replace(/\/[^/]*$/, `/${name}`);
  return {
    settings: { databaseUrl, databasePool: 4 },
    env: { DATABASE_URL: databaseUrl, DATABASE_POOL: '4' },
    remove: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

export async function testServices(overrides: Partial<ServiceSettings> = {}): Promise<Services> {
  const database = await testDatabase();
  const services = await buildServices(testSettings({ ...database.settings, ...overrides }));
  return {
    ...services,
    async close() {
      await services.close();
      await database.remove();
    },
  };
}

/** How many rows each table holds. */
export async function tableCounts(services: Services): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const name of tableNames) {
    const { rows } = await sql<{ n: number | string }>`SELECT count(*) AS n FROM ${sql.table(name)}`.execute(services.deps.db);
    counts[name] = Number(rows[0]!.n);
  }
  return counts;
}

/** Posts a raw form body and gives the HTTP status and the parsed JSON reply. */
export async function post(
  app: FastifyInstance,
  path: string,
  body: string,
  contentType = 'application/x-www-form-urlencoded; charset=UTF-8',
): Promise<{ statusCode: number; json: Record<string, unknown> }> {
  const response = await app.inject({ method: 'POST', url: path, payload: body, headers: { 'content-type': contentType } });
  return { statusCode: response.statusCode, json: response.json<Record<string, unknown>>() };
}

/** A form body from pairs, encoded as the app encodes it. */
export function form(pairs: Record<string, string>): string {
  return new URLSearchParams(pairs).toString();
}

/** A new account of the e-mail, signed up as the app does; gives its session token. */
export async function signUpToken(services: Services, email: string): Promise<string> {
  const reply = await post(
    services.main,
    '/platform/wp-includes/crearusuario.php',
    `&email=${encodeURIComponent(email)}&password=clave-segura&password2=clave-segura&celular=&cedula=&action=test`,
  );
  return reply.json.token as string;
}

/** The account of the e-mail disabled, as an operator disables it. */
export async function disableAccount(services: Services, email: string, at = '2027-01-01T00:00:00.000Z'): Promise<void> {
  await sql`INSERT INTO cuentas_desactivadas (user_id, desactivada_en) SELECT id, ${at} FROM users WHERE email = ${email}`.execute(services.deps.db);
}

/** The rows of a query in plain SQL, which reads alike on both engines (cast counts to integer). */
export async function rows<T>(services: Services, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(services.deps.db)).rows;
}

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<NodeJS.Signals | number | null>;
  /** What the process printed so far. */
  output(): string;
  /** Stops it with SIGTERM (SIGKILL if it is still there 15 s later), if it still runs, and waits for it. */
  stop(): Promise<void>;
}

const root = fileURLToPath(new URL('../..', import.meta.url));

/** How long a server process has to end on SIGTERM before it is killed. */
const STOP_GRACE_MS = 15_000;

/**
 * Starts `service/server.ts` as its own process and waits until it says it is running (or, with
 * `until: 'exit'`, until it ends), 30 s at most unless `timeoutMs` says, or until `signal` calls it off;
 * `onOutput` sees what it prints as it comes. A process that does not get there is stopped before the
 * failure is thrown. Node itself runs the server with tsx as its loader, so that a signal reaches the
 * server and not a launcher in front of it.
 */
export async function startServerProcess(
  env: Record<string, string>,
  until: 'running' | 'exit' = 'running',
  options: { timeoutMs?: number; onOutput?: (output: string) => void; signal?: AbortSignal } = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/server.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  let output = '';
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      // A process that does not end on SIGTERM is ended all the same: it must not keep its ports.
      const late = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(late);
    }
  };
  const started = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the services did not start:\n${output}`)), options.timeoutMs ?? 30_000);
    options.signal?.addEventListener('abort', () => (clearTimeout(timer), reject(new Error(`the start was called off:\n${output}`))), { once: true });
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      options.onOutput?.(output);
      if (until === 'running' && output.includes('Ardeno is running.')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((how) => {
      clearTimeout(timer);
      if (until === 'exit') resolve();
      else reject(new Error(`the services stopped (${String(how)}):\n${output}`));
    });
  });
  try {
    await started;
  } catch (error) {
    // One that did not start in time is stopped here: the caller never gets it to stop.
    await stop();
    throw error;
  }
  return { child, exited, output: () => output, stop };
}

/**
 * Starts a server process for each environment, side by side. If one does not start, the ones that did
 * are stopped before its failure is thrown: the caller, who gets none of them, could not stop them.
 */
export async function startServerProcesses(envs: readonly Record<string, string>[]): Promise<ServerProcess[]> {
  const outcomes = await Promise.allSettled(envs.map((env) => startServerProcess(env)));
  const started = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (!failed) return started;
  await stopAll(...started.map((server) => server.stop));
  throw failed.reason;
}

/** The environment of a server process on free loopback ports, with no built app. */
export async function serverEnv(database: Record<string, string>): Promise<Record<string, string> & { MAIN_PORT: string; SURVEY_PORT: string }> {
  const [appPort, mainPort, surveyPort, consolePort] = [await freePortOf(), await freePortOf(), await freePortOf(), await freePortOf()];
  return {
    APP_PORT: String(appPort),
    MAIN_PORT: String(mainPort),
    SURVEY_PORT: String(surveyPort),
    CONSOLE_PORT: String(consolePort),
    DIST_DIR: '/nonexistent',
    ...database,
  };
}
