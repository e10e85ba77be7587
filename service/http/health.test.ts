import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Services } from '../services';
import { form, testServices } from '../testing';

describe('the health endpoints', () => {
  let services: Services;
  beforeAll(async () => {
    // With the token check on, as a deployment runs: the health endpoints take no token anyway.
    services = await testServices({ tokenCheck: true });
  });
  afterAll(() => services.close());

  const listeners = () =>
    [
      ['app host', services.appHost],
      ['main service', services.main],
      ['survey service', services.survey],
      ['console', services.console.app],
    ] as const;

  it.each(['/healthz', '/readyz'])('answer %s on every listener with no token, however often asked', async (url) => {
    for (const [, app] of listeners()) {
      for (let i = 0; i < 60; i++) {
        const response = await app.inject({ method: 'GET', url });
        expect([response.statusCode, response.json(), response.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store']);
      }
    }
  });
});

describe('readiness', () => {
  it('is refused while the database does not answer, while the process stays alive', async () => {
    const services = await testServices();
    const { db } = services.deps;
    await db.destroy();
    try {
      for (const app of [services.appHost, services.main, services.survey, services.console.app]) {
        const ready = await app.inject({ method: 'GET', url: '/readyz' });
        expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'unavailable' }]);
        const alive = await app.inject({ method: 'GET', url: '/healthz' });
        expect([alive.statusCode, alive.json()]).toEqual([200, { status: 'ok' }]);
      }
    } finally {
      await services.close().catch(() => undefined);
    }
  });
});

const SIGNUP = '/platform/wp-includes/crearusuario.php';
const signUp = (services: Services, n: number, headers: Record<string, string>) =>
  services.main.inject({
    method: 'POST',
    url: SIGNUP,
    remoteAddress: '10.0.0.7',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: form({ email: `alta${n}@prueba.co`, password: 'clave-uno', password2: 'clave-uno', celular: '3001234567', cedula: '1020304' }),
  });
const statusOf = async (reply: Promise<{ json(): unknown }>) => ((await reply).json() as { status: string }).status;

describe('behind a proxy', () => {
  it('counts sign-ups by the forwarded client address when the proxy is trusted, up to SIGN_UPS_PER_HOUR', async () => {
    const services = await testServices({ trustProxy: ['10.0.0.0/8'], signUpsPerHour: 2 });
    try {
      const from = (address: string) => ({ 'x-forwarded-for': address });
      expect([
        await statusOf(signUp(services, 1, from('203.0.113.5'))),
        await statusOf(signUp(services, 2, from('203.0.113.5'))),
        await statusOf(signUp(services, 3, from('203.0.113.5'))),
        await statusOf(signUp(services, 4, from('198.51.100.9'))),
      ]).toEqual(['success', 'success', 'error', 'success']);
      const keys = await sql<{ clave: string }>`SELECT clave FROM limites WHERE clave LIKE 'altas:%' ORDER BY clave`.execute(services.deps.db);
      expect(keys.rows.map((row) => row.clave)).toEqual(['altas:198.51.100.9', 'altas:203.0.113.5']);
    } finally {
      await services.close();
    }
  });

  it('ignores forwarded headers by default: every request counts against the address it comes from', async () => {
    const services = await testServices({ signUpsPerHour: 2 });
    try {
      const statuses = [];
      for (const [n, address] of ['203.0.113.5', '198.51.100.9', '192.0.2.1'].entries())
        statuses.push(await statusOf(signUp(services, n, { 'x-forwarded-for': address })));
      expect(statuses).toEqual(['success', 'success', 'error']);
    } finally {
      await services.close();
    }
  });

  it.each([
    [false, 'https', false],
    [true, 'https', true],
    [true, 'http', false],
  ])("marks the console's cookie Secure (trusted %s, forwarded %s: %s)", async (trustProxy, scheme, secure) => {
    const services = await testServices({ trustProxy });
    try {
      const response = await services.console.app.inject({ method: 'GET', url: '/api/sesion', headers: { 'x-forwarded-proto': scheme } });
      expect(response.cookies.every((cookie) => Boolean(cookie.secure) === secure) && response.cookies.length > 0).toBe(true);
    } finally {
      await services.close();
    }
  });
});
