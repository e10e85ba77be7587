/**
 * No accepted write is lost: the services run as their own process over a SQLite file in WAL mode, take
 * a burst of position registrations, and are killed outright right after the last "success". Every row
 * is there after the restart. And what the services store and match is the value as sent, whatever SQL it
 * looks like.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Services } from './services';
import { sql } from 'kysely';
import { form, freePort, post, rows, testServices } from './testing';

const root = fileURLToPath(new URL('..', import.meta.url));
const DEMO = { email: 'demo@ardeno.co', password: 'clave-de-prueba' };
const BURST = 300;
const AT_ONCE = 25;

interface Running {
  readonly child: ChildProcess;
  readonly exited: Promise<NodeJS.Signals | number | null>;
}

/**
 * Starts `service/server.ts` as its own process and waits until it says it is running. Node itself runs
 * the server with tsx as its loader, so that a signal reaches the server and not a launcher in front of it.
 */
async function startServer(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/server.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the services did not start:\n${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ardeno is running.')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then((how) => {
      clearTimeout(timer);
      reject(new Error(`the services stopped (${String(how)}):\n${output}`));
    });
  });
  return { child, exited };
}

describe('the services lose no accepted write when their process is killed', () => {
  let dir: string;
  let running: Running | undefined;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'ardeno-durability-'));
  });
  afterEach(async () => {
    if (running && running.child.exitCode === null && running.child.signalCode === null) {
      running.child.kill('SIGTERM');
      await running.exited;
    }
    running = undefined;
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every position registration answered "success" before a SIGKILL', async () => {
    const [appPort, mainPort, surveyPort] = [await freePort(), await freePort(), await freePort()];
    const databasePath = join(dir, 'ardeno.sqlite');
    const env = {
      HOST: '127.0.0.1',
      APP_PORT: String(appPort),
      MAIN_PORT: String(mainPort),
      SURVEY_PORT: String(surveyPort),
      DATABASE_PATH: databasePath,
      DIST_DIR: join(dir, 'no-dist'),
      DEMO_EMAIL: DEMO.email,
      DEMO_PASSWORD: DEMO.password,
      // Position reports sent as a peer without tokens: what counts here is what survives the kill.
      TOKEN_CHECK: 'off',
    };
    running = await startServer(env);

    const register = async (i: number) => {
      const body = form({ latitud: `4.${6000 + i}`, longitud: '-74.0836', usuario: DEMO.email, identificador: 'Computrabajo' });
      const response = await fetch(`http://127.0.0.1:${mainPort}/app/localizacion.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
      });
      return (await response.json()) as { status?: unknown };
    };
    let accepted = 0;
    for (let start = 0; start < BURST; start += AT_ONCE) {
      const replies = await Promise.all(Array.from({ length: Math.min(AT_ONCE, BURST - start) }, (_, k) => register(start + k)));
      accepted += replies.filter((reply) => reply.status === 'success').length;
    }
    running.child.kill('SIGKILL');
    expect(await running.exited).toBe('SIGKILL');
    expect(accepted).toBe(BURST);
    // Killed before any orderly close: the writes still sit in the write-ahead log.
    expect(existsSync(`${databasePath}-wal`)).toBe(true);

    running = await startServer(env);
    const db = new Database(databasePath, { readonly: true });
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      const rows = db.prepare<[], { latitud: number }>('SELECT latitud FROM posiciones ORDER BY id').all();
      expect(rows.map((row) => row.latitud)).toEqual(Array.from({ length: BURST }, (_, i) => Number(`4.${6000 + i}`)));
    } finally {
      db.close();
    }
  }, 90_000);
});

describe('values that look like SQL are stored and matched as they are', () => {
  const INJECTION = "' OR 1=1 --";
  let services: Services;
  beforeAll(async () => {
    services = await testServices();
  });
  afterAll(async () => {
    await services.close();
  });

  it('a password, a search text and a store name each count only as their own exact text', async () => {
    const { main } = services;
    const email = "ana.o'neil@prueba.co";
    const signUp = await post(main, '/platform/wp-includes/crearusuario.php', form({ email, password: INJECTION, password2: INJECTION, celular: '', cedula: '' }));
    expect(signUp.json).toMatchObject({ status: 'success' });

    const signIn = (e: string, p: string) => post(main, '/platform/wp-includes/consultarlogin.php', form({ email: e, password: p, action: 'test' }));
    expect((await signIn(email, INJECTION)).json).toMatchObject({ status: 'success' });
    expect((await signIn(email, "' OR 1=2 --")).json).toEqual({ status: 'error' });
    expect((await signIn(INJECTION, INJECTION)).json).toEqual({ status: 'error' });

    const jobs = `${INJECTION}; DROP TABLE robots; --`;
    const robot = await post(
      main,
      '/app/creartienda.php',
      new URLSearchParams([
        ['nombretienda', jobs], ['usuario', email], ['tipoderegistro', 'Computrabajo'], ['direccion', 'no'],
        ['ciudad', `Leticia-Amazonas${INJECTION}`], ['departamento', 'Menos de 1 millón\u00a0'], ['telefono', '1 ano\u00a0'],
        ['celular', 'No'], ['email', 'Basico'], ['action', 'test'],
      ]).toString(),
    );
    expect(robot.json).toEqual({ status: 'sucess' });
    const [stored] = await rows(services, sql`SELECT jobs, cities FROM robots ORDER BY id DESC LIMIT 1`);
    expect(stored).toEqual({ jobs, cities: JSON.stringify([`Leticia-Amazonas${INJECTION}`]) });

    const proximity = (identificador: string) =>
      post(main, '/app/obtenergpstienda.php', form({ latitud: '4.6533', longitud: '-74.0836', usuario: email, identificador }));
    expect((await proximity(INJECTION)).json).toEqual({ status: 'error' });
    expect((await proximity(`Computrabajo${INJECTION}`)).json).toEqual({ status: 'error' });
    expect((await proximity('Computrabajo')).json).toEqual({ status: 'success', distancia: '0 metros' });
  });
});
