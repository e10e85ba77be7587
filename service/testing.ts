/**
 * In-process reference services for tests, over a new database with the demo data: an in-memory SQLite
 * database, or a new database on the test run's PostgreSQL server when the tests run on that engine
 * (ARDENO_TEST_ENGINE=postgres, with the server's address in ARDENO_TEST_POSTGRES: see
 * postgres.global-setup.ts). A post helper sends a form-encoded body exactly as given.
 */
import type { FastifyInstance } from 'fastify';
import { sql, type RawBuilder } from 'kysely';
import pg from 'pg';
import type { Engine } from './db';
import { buildServices, type Services } from './services';
import { readSettings, type ServiceSettings } from './settings';
import { tableNames } from './tables';

export { freePort } from './free-port';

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

/** A new, empty database for one test's services: its settings, and how to remove it. */
export async function testDatabase(): Promise<{ settings: Partial<ServiceSettings>; remove(): Promise<void> }> {
  if (testEngine === 'sqlite') return { settings: { databasePath: ':memory:' }, remove: async () => undefined };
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
  return {
    settings: { databaseUrl: server.replace(/\/[^/]*$/, `/${name}`), databasePool: 4 },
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
  return { statusCode: response.statusCode, json: response.json() as Record<string, unknown> };
}

/** A form body from pairs, encoded as the app encodes it. */
export function form(pairs: Record<string, string>): string {
  return new URLSearchParams(pairs).toString();
}

/** The rows of a query in plain SQL, which reads alike on both engines (cast counts to integer). */
export async function rows<T>(services: Services, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(services.deps.db)).rows;
}
