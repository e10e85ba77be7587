/**
 * Nothing on the database path waits for ever: with a table locked from another connection (as an
 * operator's psql would), a request that needs the table is answered 503 once its statement or its wait
 * for a connection has timed out, nothing of it is stored, and the service serves again once the lock
 * goes. On PostgreSQL a write outside a transaction is cancelled by the protocol, one inside by the
 * server's own timeout for the transaction; on SQLite by its busy timeout.
 */
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../services';
import { form, post, testEngine, testServices } from '../testing';
import { textMatching } from '../testing/matchers';

const TIMEOUTS = { databaseAcquireTimeoutMs: 400, databaseStatementTimeoutMs: 800, positionsPerMinute: 1000 };
const POSITION: readonly [string, string] = [
  '/app/localizacion.php',
  form({ latitud: '4.6533', longitud: '-74.0836', usuario: 'demo@ardeno.co', identificador: 'Computrabajo' }),
];
const ROBOT: readonly [string, string] = [
  '/app/creartienda.php',
  form({
    nombretienda: 'Analista',
    usuario: 'demo@ardeno.co',
    tipoderegistro: 'elempleo.com',
    direccion: 'no',
    ciudad: 'Leticia-Amazonas',
    departamento: 'Menos de 1 millón',
    telefono: '1 ano',
    celular: 'No',
    email: 'Basico',
  }),
];

const count = async (services: Services, table: string) =>
  Number((await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(services.deps.db)).rows[0]!.n);

// The 503s are logged; here they are what is asked for.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe.runIf(testEngine === 'postgres')('a table locked in PostgreSQL', () => {
  it.each([
    ['reads and writes wait (ACCESS EXCLUSIVE), a write outside a transaction', 'posiciones', 'ACCESS EXCLUSIVE', POSITION],
    ['writes wait (EXCLUSIVE), a write outside a transaction', 'posiciones', 'EXCLUSIVE', POSITION],
    ['writes wait (EXCLUSIVE), a write in a transaction', 'robots', 'EXCLUSIVE', ROBOT],
  ] as const)('when %s: 503 for every request, nothing stored, served again after', async (_, table, mode, [path, body]) => {
    const services = await testServices(TIMEOUTS);
    const holder = new pg.Client({ connectionString: services.deps.settings.databaseUrl });
    holder.on('error', () => undefined);
    try {
      const before = await count(services, table);
      await holder.connect();
      await holder.query(`BEGIN; LOCK TABLE ${table} IN ${mode} MODE`);
      // More requests than the pool's 4 connections: the rest wait for one, and give up too.
      const replies = await Promise.all(Array.from({ length: 10 }, () => post(services.main, path, body)));
      expect(replies).toEqual(Array(10).fill({ statusCode: 503, json: { status: 'error', message: 'service unavailable' } }));
      await holder.query('ROLLBACK');
      expect(await count(services, table)).toBe(before);
      expect((await post(services.main, path, body)).json).toMatchObject({ status: textMatching(/^succ?ess$/) });
      expect(await count(services, table)).toBe(before + 1);
    } finally {
      await holder.end().catch(() => undefined);
      await services.close();
    }
  });
});

describe.runIf(testEngine === 'sqlite')('a SQLite file locked by another process', () => {
  it('answers 503 once its busy timeout has passed, stores nothing, and serves again after', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ardeno-lock-'));
    const services = await testServices({ ...TIMEOUTS, databasePath: join(dir, 'a.sqlite') });
    const holder = new BetterSqlite3(join(dir, 'a.sqlite'));
    try {
      const before = await count(services, 'posiciones');
      holder.exec('BEGIN IMMEDIATE');
      expect(await post(services.main, POSITION[0], POSITION[1])).toEqual({
        statusCode: 503,
        json: { status: 'error', message: 'service unavailable' },
      });
      holder.exec('ROLLBACK');
      expect(await count(services, 'posiciones')).toBe(before);
      expect((await post(services.main, POSITION[0], POSITION[1])).json).toEqual({ status: 'success' });
    } finally {
      holder.close();
      await services.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
