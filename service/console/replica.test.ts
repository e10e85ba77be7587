import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPostgres, startReplica, type PostgresServer } from '../testing/postgres-server';
import { buildServices, type Services } from '../services';
import { stopAll, testEngine, testSettings } from '../testing';
import type { StoreList } from '../../console/contract/api';
import type { ReplicaReply } from '../../console/contract/schemas';
import { CSRF_HEADER, WRITTEN_COOKIE } from '../../console/contract/http';
import { cookieOf, replyOf, signIn, type Session } from './testing';

const ADMIN = { email: 'jefa@ardeno.co', password: 'clave-de-jefa' };

// A primary and a streaming replica of its own, made with pg_basebackup: the console's lists read the
// replica, its saves go to the primary. Its replay is paused to hold the replica behind on purpose.
describe.runIf(testEngine === 'postgres' && !process.env.ARDENO_TEST_POOLER)('the console over a read replica', () => {
  let primary: PostgresServer;
  let replica: PostgresServer;
  let services: Services;
  let app: FastifyInstance;
  let admin: Session;

  const onReplica = async (statement: string) => {
    const client = new pg.Client({ connectionString: replica.url() });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  const storeNames = async (cookie: string): Promise<string[]> => {
    const response = await app.inject({ method: 'GET', url: '/api/tiendas', headers: { cookie } });
    return replyOf<StoreList>(response).tiendas.map((store) => store.nombre);
  };
  const lag = async () => replyOf<ReplicaReply>(await app.inject({ method: 'GET', url: '/api/replica', headers: { cookie: admin.cookie } }));
  const until = async (check: () => Promise<boolean>) => {
    const deadline = Date.now() + 20_000;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error('gave up waiting');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  beforeAll(async () => {
    primary = await startPostgres();
    const url = await primary.createDatabase('consola');
    replica = await startReplica(primary.url());
    services = await buildServices(
      testSettings({ databaseUrl: url, databaseReadUrl: replica.url('consola'), operatorEmail: ADMIN.email, operatorPassword: ADMIN.password }),
    );
    app = services.console.app;
    admin = await signIn(app, ADMIN);
  }, 120_000);
  afterAll(() =>
    stopAll(
      () => services?.close(),
      () => replica?.stop(),
      () => primary?.stop(),
    ),
  );

  it('reads the lists on the replica, the operator who saved reads the save back, and the lag is told', async () => {
    await until(async () => (await lag()).retraso === 0);
    await onReplica('SELECT pg_wal_replay_pause()');
    let saved: LightMyRequestResponse;
    try {
      saved = await app.inject({
        method: 'POST',
        url: '/api/tiendas',
        headers: { cookie: admin.cookie, [CSRF_HEADER]: admin.csrf },
        payload: { nombre: 'Tienda Réplica', direccion: 'Calle 1', latitud: 4.6, longitud: -74.1 },
      });
      expect(saved.statusCode).toBe(201);
      const written = cookieOf(saved, WRITTEN_COOKIE);
      expect(written).toMatch(/^[0-9A-F]+\/[0-9A-F]+$/);

      // The one who saved sees the store at once; a list read without that save's position comes from the replica, which lacks it.
      expect(await storeNames(`${admin.cookie}; ${WRITTEN_COOKIE}=${written}`)).toContain('Tienda Réplica');
      expect(await storeNames(admin.cookie)).not.toContain('Tienda Réplica');
      // A position that is no position is never put in a query: the read goes to the primary, as for an unknown save.
      expect(await storeNames(`${admin.cookie}; ${WRITTEN_COOKIE}=0/1'OR'1'='1`)).toContain('Tienda Réplica');

      await until(async () => ((await lag()).retraso ?? 0) >= 1);
      expect((await lag()).replica).toBe(true);
    } finally {
      await onReplica('SELECT pg_wal_replay_resume()');
    }

    await until(async () => (await lag()).retraso === 0);
    expect(await storeNames(admin.cookie)).toContain('Tienda Réplica');
    // Once the replica holds the save, its position is no longer needed.
    const caughtUp = await app.inject({
      method: 'GET',
      url: '/api/tiendas',
      headers: { cookie: `${admin.cookie}; ${WRITTEN_COOKIE}=${cookieOf(saved, WRITTEN_COOKIE)}` },
    });
    expect(caughtUp.cookies.find((cookie) => cookie.name === WRITTEN_COOKIE)?.value).toBe('');
  });

  it('reads the primary while the replica cannot be reached, and says the lag is unknown', async () => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      replica.stop();
      await until(async () => (await lag()).retraso === null);
      expect(await storeNames(admin.cookie)).toContain('Tienda Réplica');
    } finally {
      said.mockRestore();
    }
  });
});
