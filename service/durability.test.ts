/**
 * No accepted write is lost: the services run as their own process over a SQLite file in WAL mode, take
 * a burst of position registrations, and are killed outright right after the last "success". Every row
 * is there after the restart. On PostgreSQL two processes share the database: one is killed in the middle
 * of a burst spread over both, and every registration answered "success" is stored exactly once; two
 * sign-ups of one e-mail at the same moment on the two make one account. And what the services store and
 * match is the value as sent, whatever SQL it looks like.
 */
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Services } from './services';
import { buildServices } from './services';
import {
  form,
  freePort,
  post,
  rows,
  serverEnv,
  startServerProcess,
  startServerProcesses,
  stopAll,
  testDatabase,
  testEngine,
  testServices,
  testSettings,
  type ServerProcess,
} from './testing';
const DEMO = { email: 'demo@ardeno.co', password: 'clave-de-prueba' };
/**
 * The writes that are killed mid-way: store registrations, one commit each, and mission position reports,
 * committed in groups. The positions lie within reach of a demo mission.
 */
const WRITES = [
  { endpoint: '/app/localizacion.php', table: 'posiciones', fields: { identificador: 'Computrabajo' } },
  { endpoint: '/app/localizacion_en_mision.php', table: 'posiciones_mision', fields: {} },
] as const;
/**
 * Write i carries latitude 4.(6000 + i), so the burst spans 4.6000 to 4.6299 and each latitude
 * identifies one write. The checks below tell lost and doubled rows apart by that alone.
 */
const BURST = 300;
/**
 * Must divide BURST / 2: the PostgreSQL test kills a process when a round starts at exactly 150,
 * which is 6 × 25. With a size such as 40 no round would start there, nothing would be killed and
 * the wait for the exit would hang until the timeout.
 */
const AT_ONCE = 25;

describe.runIf(testEngine === 'sqlite')('the services lose no accepted write when their process is killed', () => {
  let dir: string;
  // Holds whichever process is up, first or restarted, so that afterEach can stop it even when an
  // assertion fails halfway.
  let running: ServerProcess | undefined;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'ardeno-durability-'));
  });
  afterEach(async () => {
    await running?.stop();
    running = undefined;
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(WRITES)(
    'keeps every write of $endpoint answered "success" before a SIGKILL',
    async ({ endpoint, table, fields }) => {
      const [appPort, mainPort, surveyPort] = [await freePort(), await freePort(), await freePort()];
      // One file per table keeps the two cases apart inside the shared folder; each expects to
      // find exactly its own 300 rows.
      const databasePath = join(dir, `${table}.sqlite`);
      // Used unchanged for both starts, so the restarted process opens the same file on the same
      // ports.
      const env = {
        HOST: '127.0.0.1',
        APP_PORT: String(appPort),
        MAIN_PORT: String(mainPort),
        SURVEY_PORT: String(surveyPort),
        CONSOLE_PORT: String(await freePort()),
        DATABASE_PATH: databasePath,
        DIST_DIR: join(dir, 'no-dist'),
        DEMO_EMAIL: DEMO.email,
        DEMO_PASSWORD: DEMO.password,
        // Position reports sent as a peer without tokens, a burst beyond one user's quota: what counts here
        // is what survives the kill.
        TOKEN_CHECK: 'off',
        POSITIONS_PER_MINUTE: '1000',
      };
      running = await startServerProcess(env);

      const register = async (i: number) => {
        const body = form({ latitud: `4.${6000 + i}`, longitud: '-74.0836', usuario: DEMO.email, ...fields });
        const response = await fetch(`http://127.0.0.1:${mainPort}${endpoint}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          body,
        });
        return (await response.json()) as { status?: unknown };
      };
      let accepted = 0;
      // Each round waits for all its replies before the next begins, so nothing is in flight when
      // the loop ends and the kill follows the last reply directly.
      for (let start = 0; start < BURST; start += AT_ONCE) {
        const replies = await Promise.all(Array.from({ length: Math.min(AT_ONCE, BURST - start) }, (_, k) => register(start + k)));
        accepted += replies.filter((reply) => reply.status === 'success').length;
      }
      // SIGKILL cannot be caught, so the process gets no chance to flush or close the database.
      running.child.kill('SIGKILL');
      // Here `exited` gives the signal's name; for a process that ends by itself, as in later
      // tests, it gives the exit code. Waiting for it also ensures that the file and the ports are
      // released before the restart.
      expect(await running.exited).toBe('SIGKILL');
      // With all 300 accepted, the rows can later be compared with the full range instead of with
      // a list of the accepted ones.
      expect(accepted).toBe(BURST);
      // Killed before any orderly close: the writes still sit in the write-ahead log.
      expect(existsSync(`${databasePath}-wal`)).toBe(true);

      running = await startServerProcess(env);
      // A second, read-only connection beside the running service: WAL mode lets a reader work
      // while another process holds the file open.
      const db = new Database(databasePath, { readonly: true });
      try {
        expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
        // The table name comes from the WRITES constant above; SQL parameters can stand for values
        // but not for table names, hence the interpolation.
        const rows = db.prepare<[], { latitud: number }>(`SELECT latitud FROM ${table} ORDER BY latitud`).all();
        // Comparing the whole ordered list catches a missing row as well as a doubled one. Both
        // sides are numbers, so the text 4.6000 and a stored 4.6 count as equal.
        expect(rows.map((row) => row.latitud)).toEqual(Array.from({ length: BURST }, (_, i) => Number(`4.${6000 + i}`)));
      } finally {
        db.close();
      }
    },
    90_000,
  );
});

describe.runIf(testEngine === 'postgres')('two service processes over one PostgreSQL database', () => {
  const started: ServerProcess[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so a later test does not stop
    // them a second time.
    await stopAll(...started.splice(0).map((server) => server.stop));
  });

  // Starts two servers on one database. `servers` and `mains` share their order, so `mains[0]` is
  // the address of `servers[0]`, which the kill test relies on. The caller removes the database;
  // afterEach stops the processes.
  async function twoProcesses() {
    const database = await testDatabase();
    const envs = [await serverEnv(database.env), await serverEnv(database.env)];
    // Position reports sent as a peer without tokens: what counts here is what is stored.
    const servers = await startServerProcesses(
      envs.map((env) => ({ ...env, DEMO_EMAIL: DEMO.email, DEMO_PASSWORD: DEMO.password, TOKEN_CHECK: 'off', POSITIONS_PER_MINUTE: '1000' })),
    );
    started.push(...servers);
    return { database, servers, mains: envs.map((env) => `http://127.0.0.1:${env.MAIN_PORT}`) };
  }

  // Never rejects: a refused or broken connection, or a body that is not JSON, becomes "no
  // answer". One rejection would otherwise make Promise.all drop the replies of the whole round,
  // and the kill makes such failures expected.
  const send = async (url: string, body: string): Promise<string> => {
    try {
      const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body });
      return ((await response.json()) as { status?: string }).status ?? 'no status';
    } catch {
      return 'no answer';
    }
  };

  it.each(WRITES)(
    'stores every write of $endpoint answered "success" exactly once when one of them is killed mid-burst',
    async ({ endpoint, table, fields }) => {
      const { database, servers, mains } = await twoProcesses();
      const latitude = (i: number) => `4.${String(6000 + i)}`;
      // Index i is the outcome of write i, because rounds are appended in order and Promise.all
      // keeps the order of its input.
      const outcomes: string[] = [];
      for (let start = 0; start < BURST; start += AT_ONCE) {
        // The signal is sent at the seventh round and not waited for, so writes 150 to 174 go out
        // right behind it. Even numbers go to the killed process, odd ones to the survivor.
        if (start === BURST / 2) servers[0]!.child.kill('SIGKILL');
        const batch = Array.from({ length: Math.min(AT_ONCE, BURST - start) }, (_, k) => start + k);
        const replies = await Promise.all(
          batch.map((i) => send(`${mains[i % 2]}${endpoint}`, form({ latitud: latitude(i), longitud: '-74.0836', usuario: DEMO.email, ...fields }))),
        );
        outcomes.push(...replies);
      }
      expect(await servers[0]!.exited).toBe('SIGKILL');
      const accepted = outcomes.flatMap((outcome, i) => (outcome === 'success' ? [Number(latitude(i))] : []));
      // Every request to the survivor, and the first half to the killed one.
      expect(accepted.length).toBeGreaterThanOrEqual(BURST * 0.75);

      const services = await buildServices(testSettings(database.settings));
      try {
        const stored = (await rows<{ latitud: number }>(services, sql`SELECT latitud FROM ${sql.table(table)}`)).map((row) => row.latitud);
        // Latitudes are unique per write, so a repeated one would mean a write stored twice.
        expect(new Set(stored).size).toBe(stored.length);
        // Rows outside `accepted` are allowed: a write may be committed just before the kill and
        // its reply lost. The default sort compares as text, which is enough since both sides are
        // sorted alike.
        expect(stored.filter((value) => accepted.includes(value)).sort()).toEqual([...accepted].sort());
      } finally {
        await services.close();
        await database.remove();
      }
    },
    90_000,
  );

  it('makes one account, and answers one "error", for one e-mail signing up on both at the same moment', async () => {
    const { database, mains } = await twoProcesses();
    const emails = Array.from({ length: 10 }, (_, i) => `a-la-vez-${i}@prueba.co`);
    // Twenty requests at once, two per address. The second process gets the address in capitals,
    // so the two must also be recognised as one account across letter case.
    const replies = await Promise.all(
      emails.flatMap((email, i) =>
        mains.map((main, m) =>
          send(
            `${main}/platform/wp-includes/crearusuario.php`,
            form({ email: m === 0 ? email : email.toUpperCase(), password: `clave-segura-${i}`, password2: `clave-segura-${i}` }),
          ),
        ),
      ),
    );
    // The pair for address i sits at 2i and 2i + 1, for example 6 and 7 for i = 3. Sorting makes
    // the check independent of which process wins.
    for (let i = 0; i < emails.length; i++) expect([replies[2 * i], replies[2 * i + 1]].sort()).toEqual(['error', 'success']);
    const services = await buildServices(testSettings(database.settings));
    try {
      // PostgreSQL's count is a bigint, which drivers commonly return as text; the cast makes it a
      // plain number. LIKE is case-sensitive there, so both patterns are needed to find an account
      // in either spelling.
      const accounts = await rows<{ n: number }>(
        services,
        sql`SELECT CAST(count(*) AS integer) AS n FROM users WHERE email LIKE 'a-la-vez-%' OR email LIKE 'A-LA-VEZ-%'`,
      );
      expect(accounts).toEqual([{ n: emails.length }]);
    } finally {
      await services.close();
      await database.remove();
    }
  }, 60_000);

  /** A form POST on a connection of its own: `written` once the request has been written whole, `answer` its status. */
  const sendWritten = (port: string | number, path: string, body: string) => {
    let written!: () => void;
    // The executor runs synchronously, so `written` is assigned before the request below can call
    // it.
    const writtenPromise = new Promise<void>((resolve) => (written = resolve));
    const answer = new Promise<string>((resolve) => {
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port: Number(port),
          path,
          method: 'POST',
          agent: false,
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        },
        (response) => {
          let text = '';
          // Decodes across chunk borders, so a multi-byte character split between two chunks stays
          // whole.
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => {
            try {
              resolve((JSON.parse(text) as { status?: string }).status ?? 'no status');
            } catch {
              resolve('no status');
            }
          });
        },
      );
      // Settles both promises: a request that fails before it is written would otherwise leave the
      // caller waiting on `written` forever. Settling one again later has no effect.
      request.on('error', () => (written(), resolve('no answer')));
      request.on('finish', () => written());
      request.end(body);
    });
    return { written: writtenPromise, answer };
  };

  it('answers the requests in flight before stopping, with WORKERS=2, on SIGTERM', async () => {
    const database = await testDatabase();
    const env = await serverEnv(database.env);
    const server = await startServerProcess({ ...env, WORKERS: '2', DEMO_EMAIL: DEMO.email, DEMO_PASSWORD: DEMO.password });
    started.push(server);
    // Sign-ups, each hashing a password: slow enough that many are in flight at the signal. Each request is
    // on its way once it is written whole to its own connection; the stop comes after.
    const signUp = (i: number) => form({ email: `en-vuelo-${i}@prueba.co`, password: `clave-segura-${i}`, password2: `clave-segura-${i}` });
    const requests = Array.from({ length: 40 }, (_, i) => sendWritten(env.MAIN_PORT, '/platform/wp-includes/crearusuario.php', signUp(i)));
    await Promise.all(requests.map((request) => request.written));
    // Time for every connection to be taken by a worker on a busy machine; the hashing keeps most in flight.
    await new Promise((resolve) => setTimeout(resolve, 200));
    server.child.kill('SIGTERM');
    // A connection dropped by the shutdown would show up here as "no answer".
    expect(await Promise.all(requests.map((request) => request.answer))).toEqual(Array(40).fill('success'));
    // Code 0 means the server ended by itself after handling the signal; death by the signal would
    // give its name instead.
    expect(await server.exited).toBe(0);
    await database.remove();
  }, 60_000);
});

describe.runIf(testEngine === 'sqlite')('the SQLite file', () => {
  // Each commit's sync is made beside the event loop before any reply (db/durable.test.ts), not inside it.
  it('is served with its commits written to the log and synced apart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ardeno-sync-'));
    const services = await buildServices(testSettings({ databasePath: join(dir, 'a.sqlite') }));
    try {
      // 1 is NORMAL: in WAL mode SQLite then does not sync the log at each commit, so a commit
      // alone does not wait for the disk.
      expect(await rows(services, sql`PRAGMA synchronous`)).toEqual([{ synchronous: 1 }]);
    } finally {
      await services.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['under a plain file', (dir: string) => join(dir, 'a-file', 'ardeno.sqlite')],
    ['that is a folder', (dir: string) => dir],
  ])('that cannot be made, %s, ends the start at once, saying which setting and why', async (_, pathIn) => {
    const dir = mkdtempSync(join(tmpdir(), 'ardeno-path-'));
    try {
      // The first case needs this file: a path below a plain file cannot be created. The second
      // passes the folder itself as the database.
      writeFileSync(join(dir, 'a-file'), '');
      const path = pathIn(dir);
      const server = await startServerProcess(await serverEnv({ DATABASE_PATH: path }), 'exit');
      expect(await server.exited).toBe(1);
      // The text stops at the colon because the reason that follows differs between the two cases.
      expect(server.output()).toContain(`Ardeno could not start: DATABASE_PATH ${path} cannot be used as a SQLite file: `);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(testEngine === 'sqlite')('several service processes', () => {
  it('are refused over SQLite, with a message that says why', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ardeno-workers-'));
    try {
      const server = await startServerProcess(await serverEnv({ DATABASE_PATH: join(dir, 'x.sqlite'), WORKERS: '2' }), 'exit');
      expect(await server.exited).toBe(1);
      expect(server.output()).toContain(
        'WORKERS=2 needs PostgreSQL: set DATABASE_URL to a postgres:// address. A SQLite file is served by one process (WORKERS=1).',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('values that look like SQL are stored and matched as they are', () => {
  // Pasted into a quoted SQL string, this would close the quote, add a condition that is true for
  // every row and comment out the rest.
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
    const signUp = await post(
      main,
      '/platform/wp-includes/crearusuario.php',
      form({ email, password: INJECTION, password2: INJECTION, celular: '', cedula: '' }),
    );
    expect(signUp.json).toMatchObject({ status: 'success' });

    const signIn = (e: string, p: string) => post(main, '/platform/wp-includes/consultarlogin.php', form({ email: e, password: p, action: 'test' }));
    expect((await signIn(email, INJECTION)).json).toMatchObject({ status: 'success' });
    // A different text of the same shape must fail, which shows that the password is compared and
    // not merely accepted.
    expect((await signIn(email, "' OR 1=2 --")).json).toEqual({ status: 'error' });
    expect((await signIn(INJECTION, INJECTION)).json).toEqual({ status: 'error' });

    const jobs = `${INJECTION}; DROP TABLE robots; --`;
    const robot = await post(
      main,
      '/app/creartienda.php',
      new URLSearchParams([
        ['nombretienda', jobs],
        ['usuario', email],
        ['tipoderegistro', 'Computrabajo'],
        ['direccion', 'no'],
        ['ciudad', `Leticia-Amazonas${INJECTION}`],
        ['departamento', 'Menos de 1 millón\u00a0'],
        ['telefono', '1 ano\u00a0'],
        ['celular', 'No'],
        ['email', 'Basico'],
        ['action', 'test'],
      ]).toString(),
    );
    expect(robot.json).toEqual({ status: 'sucess' });
    // The newest row is the one just created. That the query works at all also shows that the DROP
    // TABLE in the name was kept as text.
    const [stored] = await rows(services, sql`SELECT jobs, cities FROM robots ORDER BY id DESC LIMIT 1`);
    expect(stored).toEqual({ jobs, cities: JSON.stringify([`Leticia-Amazonas${INJECTION}`]) });

    const proximity = (identificador: string) =>
      post(main, '/app/obtenergpstienda.php', form({ latitud: '4.6533', longitud: '-74.0836', usuario: email, identificador }));
    expect((await proximity(INJECTION)).json).toEqual({ status: 'error' });
    // A valid name with a tail must not match either, so the comparison covers the whole text and
    // not just its beginning.
    expect((await proximity(`Computrabajo${INJECTION}`)).json).toEqual({ status: 'error' });
    // The same user and position succeed with the plain name, so the two errors above come from
    // the name alone.
    expect((await proximity('Computrabajo')).json).toMatchObject({ status: 'success', distancia: '0 metros' });
  });
});
