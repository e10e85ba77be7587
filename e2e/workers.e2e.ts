/**
 * The whole app over PostgreSQL with two service processes (WORKERS=2): a worker signs in, plans today's
 * route, proves the arrival and files a visit report that the services accept and keep. The test starts
 * its own PostgreSQL server, builds the app against its own service ports and runs `service/server.ts`.
 */
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { findPostgres, startPostgres, type PostgresServer } from '../service/testing/postgres-server';
import { serverEnv, startServerProcess, stopAll, type ServerProcess } from '../service/testing';
import { App, expect, messageBoxes, screenReady, test, localToday } from './fixtures';

/**
 * The search runs as the module loads, because the skip condition below needs its answer before
 * any hook starts. A failed search gives an object with the reason under `missing`.
 */
const found = findPostgres();
// With the variable set to 1 a machine without PostgreSQL fails the run; otherwise the group is
// skipped with the same reason.
if ('missing' in found && process.env.ARDENO_REQUIRE_POSTGRES === '1') throw new Error(`PostgreSQL cannot be started: ${found.missing}`);
const DEMO = { email: 'demo@ardeno.co', password: 'clave-de-demo-pg' };
/** Today's date as the route screens take it: the phone's local date. */
const today = () => localToday();

test.describe('over PostgreSQL with two service processes', () => {
  test.skip('missing' in found, `PostgreSQL cannot be started: ${'missing' in found ? found.missing : ''}`);
  // Two minutes replace the configuration's 30 seconds for this group.
  test.describe.configure({ timeout: 120_000 });

  // These stay undefined or empty until the setup reaches them, so that the teardown can tell what
  // was started when the setup fails halfway.
  let postgres: PostgresServer | undefined;
  let server: ServerProcess | undefined;
  let dir = '';
  let place: ConstructorParameters<typeof App>[0];

  // The order matters: the settings need the database's address, the build needs the ports from
  // the settings, and the server needs the folder that the build fills.
  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ardeno-e2e-pg-'));
    postgres = await startPostgres();
    const databaseUrl = await postgres.createDatabase('ardeno');
    const env = await serverEnv({ DATABASE_URL: databaseUrl, WORKERS: '2', DEMO_EMAIL: DEMO.email, DEMO_PASSWORD: DEMO.password });
    const host = '127.0.0.1';
    const urls = { app: `http://${host}:${env.APP_PORT}`, main: `http://${host}:${env.MAIN_PORT}`, survey: `http://${host}:${env.SURVEY_PORT}` };
    const dist = join(dir, 'dist');
    // The build reads its settings from the environment as its configuration loads.
    const saved = { ...process.env };
    // Vite builds inside this process, so the settings are placed in its own environment and taken
    // back afterwards, even when the build fails.
    Object.assign(process.env, { MAIN_SERVICE_URL: urls.main, SURVEY_SERVICE_URL: urls.survey, ARDENO_DIST: dist });
    try {
      await build({ logLevel: 'warn' });
    } finally {
      for (const key of ['MAIN_SERVICE_URL', 'SURVEY_SERVICE_URL', 'ARDENO_DIST']) {
        // A variable that was not set has to be deleted: assigning `undefined` to an entry of
        // `process.env` would store the text "undefined".
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
      }
    }
    server = await startServerProcess({
      ...env,
      DIST_DIR: dist,
      CORS_ORIGINS: `${urls.app},http://localhost:${env.APP_PORT}`,
      MAIN_PUBLIC_URL: urls.main,
    });
    // Proves that `WORKERS` took effect; with a single process the test would pass without trying
    // what it is for.
    expect(server.output()).toContain('(2 service processes)');
    place = { base: urls.app, main: urls.main, survey: urls.survey, demo: DEMO, database: { DATABASE_URL: databaseUrl } };
  });

  // `dir` is checked first, so nothing is removed when the setup failed before making the folder.
  test.afterAll(() =>
    stopAll(
      () => server?.stop(),
      () => postgres?.stop(),
      () => dir && rmSync(dir, { recursive: true, force: true }),
    ),
  );

  test('a worker signs in, plans today, proves the arrival and files a report that is kept', async ({ browser }) => {
    // The app and the context are made by hand for this server, which is why the `finally` below
    // closes both.
    const app = new App(place);
    const context = await browser.newContext({ geolocation: { latitude: 4.6533, longitude: -74.0836 }, permissions: ['geolocation'] });
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort('blockedbyclient'));
    const page = await context.newPage();
    const errors: Error[] = [];
    // Uncaught errors of the page do not fail a Playwright test by themselves; they are gathered
    // here and checked at the end.
    page.on('pageerror', (error) => errors.push(error));
    try {
      const user = await app.createUser();
      const boxes = messageBoxes(page);
      await app.signIn(page, user);

      await page.goto(app.url('rutero'));
      await screenReady(page);
      const box = page.getByRole('combobox', { name: 'Tiendas:' });
      await box.fill('Computrabajo');
      // `first()` is needed because an action on a locator that matches several options would
      // throw.
      await page.locator('.ts-dropdown .option', { hasText: 'Computrabajo' }).first().click();
      // No clock is fixed in this test, so the route takes the real current date, the one
      // `rutahoy` will look for.
      await page.getByLabel('Fecha de la ruta:').fill(today());
      await page.getByRole('button', { name: 'Crear ruta' }).click();
      await page.waitForURL(/\/explicacion\.html$/);

      await page.goto(app.url('rutahoy'));
      await screenReady(page);
      // The list is expected to end with an empty option after the planned store.
      await expect(page.locator('#tiendas option')).toHaveText(['Computrabajo', '']);
      const registered = page.waitForRequest('**/app/localizacion.php');
      await page.getByRole('button', { name: 'Registrar llegué a  tienda' }).click();
      await expect(page.locator('#abrirformulario')).toBeVisible();
      // The position's request must have gone out before the report is filled in, as the stored
      // positions are counted below.
      await registered;
      await page.locator('#o2').fill('Todo en orden');
      await page.getByRole('button', { name: 'Enviar informe' }).click();
      await page.waitForURL(/\/explicacion\.html$/);
      expect(boxes.at(-1)).toBe('El informe fue enviado correctamente');

      const reports = await app.rows<{ tienda: string; respuestas: string }>(
        sql`SELECT t.nombre AS tienda, i.respuestas FROM informes i JOIN users u ON u.id = i.user_id JOIN tiendas t ON t.id = i.tienda_id WHERE u.email = ${user.email}`,
      );
      // The answers are kept as JSON text; just `o2`, the one filled in, is compared.
      expect(reports.map((report) => [report.tienda, (JSON.parse(report.respuestas) as { o2: string }).o2])).toEqual([
        ['Computrabajo', 'Todo en orden'],
      ]);
      // PostgreSQL counts in a 64-bit integer, which its driver hands over as text; the cast makes
      // it the number 1 that is expected.
      const positions = await app.rows(
        sql`SELECT CAST(count(*) AS integer) AS n FROM posiciones p JOIN users u ON u.id = p.user_id WHERE u.email = ${user.email}`,
      );
      // Exactly one row shows that the arrival was kept and was not stored twice.
      expect(positions).toEqual([{ n: 1 }]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await app.close();
    }
  });
});
