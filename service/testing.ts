/**
 * In-process reference services for tests: an in-memory database with the demo data, and a post helper
 * that sends a form-encoded body exactly as given.
 */
import type { FastifyInstance } from 'fastify';
import { createServer } from 'node:net';
import { buildServices, type Services } from './services';
import { readSettings, type ServiceSettings } from './settings';

export const TEST_PASSWORD = 'demo-clave';

export function testSettings(overrides: Partial<ServiceSettings> = {}): ServiceSettings {
  return {
    ...readSettings({}),
    databasePath: ':memory:',
    distDir: '/nonexistent',
    demoPassword: TEST_PASSWORD,
    ...overrides,
  };
}

export async function testServices(overrides: Partial<ServiceSettings> = {}): Promise<Services> {
  return buildServices(testSettings(overrides));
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

/** A TCP port free on the loopback address at the moment of asking. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port'))));
    });
  });
}
