/**
 * Exports that a download holds: each reads on a database connection of its own, never one of the pool
 * that serves the phones; a process streams a few at once and refuses more; and a download that stops
 * reading is ended, which frees its connection.
 */
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { buildServices } from '../services';
import { form, post, TEST_PASSWORD, testDatabase, testSettings } from '../testing';
import { messages } from './errors';
import { signIn } from './testing';

const ADMIN = { email: 'jefa@ardeno.co', password: 'clave-de-la-jefa' };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A download begun (its first bytes received: the export is running) and then left unread, as a client
 * that stopped reading; `rest` reads what is left, to its end.
 */
function stalledDownload(port: number, path: string, cookie: string): Promise<{ socket: Socket; rest(): Promise<string> }> {
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\n\r\n`);
    });
    socket.once('data', (chunk) => {
      text += chunk.toString('latin1');
      socket.pause();
      resolve({
        socket,
        rest: () =>
          new Promise((done) => {
            socket.on('data', (more) => {
              text += more.toString('latin1');
              // Sent to its end after all: the connection stays open, and the test says so.
              if (text.endsWith('\r\n0\r\n\r\n')) done(text);
            });
            socket.once('close', () => done(text));
            socket.resume();
          }),
      });
    });
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

it('read on connections of their own, a few at once, and end a download that stops reading', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ardeno-exports-'));
  const database = await testDatabase(join(dir, 'ardeno.sqlite'));
  // One connection in the phones' pool: an export that held it would hold every phone.
  const services = await buildServices(
    testSettings({
      ...database.settings,
      databasePool: 1,
      exportsAtOnce: 2,
      exportStallMs: 4000,
      // The fixture's 400,000 rows go in one statement, which a machine busy with other tests may keep past
      // the default 5 s; the statement timeouts are not what this test is about.
      databaseStatementTimeoutMs: 60_000,
      operatorEmail: ADMIN.email,
      operatorPassword: ADMIN.password,
    }),
  );
  const stalled: Socket[] = [];
  try {
    const id = (await services.deps.db.selectFrom('users').select('id').where('email', '=', 'demo@ardeno.co').executeTakeFirstOrThrow()).id;
    await sql`INSERT INTO posiciones_mision (user_id, latitud, longitud, recibida_en)
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 400000)
      SELECT ${id}, 4.5, -74.25, '2026-12-01T12:00:00.000Z' FROM n`.execute(services.deps.db);
    const address = await services.console.app.listen({ host: '127.0.0.1', port: 0 });
    const port = Number(new URL(address).port);
    const { cookie } = await signIn(services.console.app, ADMIN);

    // Two downloads of about 22 MB left unread: well past what the sockets hold (loopback buffers grow to several
    // MB each way), so both exports are still reading.
    const downloads = [await stalledDownload(port, '/api/exportar/posiciones-mision', cookie)];
    downloads.push(await stalledDownload(port, '/api/exportar/posiciones-mision', cookie));
    stalled.push(...downloads.map((download) => download.socket));
    await sleep(300);

    const third = await fetch(`${address}/api/exportar/robots`, { headers: { cookie } });
    expect([third.status, third.headers.get('retry-after'), await third.json()]).toEqual([503, '2', { mensaje: messages.exportsBusy }]);
    const signInReply = await post(
      services.main,
      '/platform/wp-includes/consultarlogin.php',
      form({ email: 'demo@ardeno.co', password: TEST_PASSWORD }),
    );
    expect(signInReply.json).toMatchObject({ status: 'success' });

    // Left unread past the stall time, each download is ended short of its last chunk.
    await sleep(7000);
    for (const download of downloads) {
      const text = await download.rest();
      expect(text).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      expect(text.endsWith('\r\n0\r\n\r\n')).toBe(false);
    }
    const after = await fetch(`${address}/api/exportar/robots`, { headers: { cookie } });
    expect(after.status).toBe(200);
    // (text() leaves out the byte-order mark)
    expect((await after.text()).startsWith('Robot;Creado;')).toBe(true);
  } finally {
    for (const socket of stalled) socket.destroy();
    await services.close();
    await database.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}, 90_000);

it('judge more reports than one batch while the rows stream, on a database file as in production', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ardeno-exports-'));
  const database = await testDatabase(join(dir, 'ardeno.sqlite'));
  const services = await buildServices(testSettings({ ...database.settings, operatorEmail: ADMIN.email, operatorPassword: ADMIN.password }));
  try {
    const db = services.deps.db;
    const user = (await db.selectFrom('users').select('id').where('email', '=', 'demo@ardeno.co').executeTakeFirstOrThrow()).id;
    const store = (await db.selectFrom('tiendas').select(['id', 'latitud', 'longitud']).orderBy('id').executeTakeFirstOrThrow()).id;
    // 450 reports, a day apart: past the 200 judged at a time, so the fixes are looked up while the stream is open.
    const reports = Array.from({ length: 450 }, (_, i) => ({
      user_id: user,
      informe_id: i + 1,
      tienda_id: store,
      respuestas: '[]',
      tareas: '[]',
      posiciones: '[]',
      recibido_en: new Date(Date.UTC(2025, 0, 1) + i * 86_400_000).toISOString(),
    }));
    for (let i = 0; i < reports.length; i += 100)
      await db
        .insertInto('informes')
        .values(reports.slice(i, i + 100))
        .execute();
    const { cookie } = await signIn(services.console.app, ADMIN);
    const reply = await services.console.app.inject({ url: '/api/exportar/informes?desde=2025-01-01&hasta=2026-12-31', headers: { cookie } });
    expect(reply.statusCode).toBe(200);
    const lines = reply.body.trim().split('\r\n');
    expect(lines).toHaveLength(451);
    expect(lines.slice(1).every((line) => line.includes(';sin posiciones;'))).toBe(true);
  } finally {
    await services.close();
    await database.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
