/*
 * Plans routes and proves a store visit in a browser whose position is either set or refused,
 * comparing what the screens show with what the phone and the database keep. Each test settles the
 * location permission before it opens a route screen. A planned route is stored on the phone under
 * its date, as store names each followed by ` --`; the planning test checks that text, and the
 * visit test plants it by hand to skip planning. Screens are judged by their dialogs and message
 * boxes, requests by their exact bodies, and stored rows through the test's own database queries.
 */
import { sql } from 'kysely';
import type { BrowserContext, Page } from '@playwright/test';
import { routesRepository } from '../service/areas/planning';
import { expect, messageBoxes, screenReady, test, type App, localToday } from './fixtures';

/** Today's date as the route screens take it: the phone's local date. */
const today = () => localToday();

/**
 * Permissions are kept per origin, so scheme, host and port are all that is passed on.
 */
const origin = (app: App) => new URL(app.base).origin;

/**
 * Permission and position go together: the permission lets the page ask, and the coordinates are
 * what it is then told. Tests that compare exact coordinates rely on the numbers given here.
 */
async function grantLocation(context: BrowserContext, app: App, latitude: number, longitude: number) {
  await context.grantPermissions(['geolocation'], { origin: origin(app) });
  await context.setGeolocation({ latitude, longitude });
}

/** Location switched off: the site's geolocation permission denied. */
async function denyLocation(context: BrowserContext, page: Page, app: App) {
  // Playwright's own call can grant a permission but not set it to denied, so this speaks the
  // DevTools protocol, which ties the helper to Chromium.
  const cdp = await context.newCDPSession(page);
  // The target's information carries the id of the browser context this page lives in. Without
  // that id the setting would go to the browser's default context, and the page under test would
  // not be refused.
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'denied',
    origin: origin(app),
    browserContextId: targetInfo.browserContextId,
  });
}

/** Picks stores in the order given through the multi-select box. */
async function pickStores(page: Page, names: string[]) {
  // The placeholder shows only while nothing is picked: the box is found by its label.
  await expect(page.getByPlaceholder('Escribe las tiendas...')).toBeVisible();
  const box = page.getByRole('combobox', { name: 'Tiendas:' });
  for (const name of names) {
    // `fill` replaces the text of the previous search, so each store is looked up afresh.
    // `first()` is needed because `hasText` matches part of a text, and a locator that finds two
    // options would make the click fail.
    await box.fill(name);
    await page.locator('.ts-dropdown .option', { hasText: name }).first().click();
  }
}

/**
 * The function runs inside the page, so the keys travel as an argument. A key that is not stored
 * comes back as `null` and not as a gap, which lets a test ask for its absence.
 */
const localEntries = (page: Page, keys: string[]) => page.evaluate((keys) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)])), keys);

const gpsDialog = (page: Page) => page.getByRole('dialog', { name: 'Please Turn on GPS' });

test("a new user with location on plans today's route, which the service keeps and today's route lists", async ({ page, context, app }) => {
  await grantLocation(context, app, 4.6533, -74.0836);
  const user = await app.createUser();
  const boxes = messageBoxes(page);
  await app.signIn(page, user);
  await page.goto(app.url('rutero'));
  await screenReady(page);
  await expect(page.getByLabel('Fecha de la ruta:')).toHaveAttribute('placeholder', 'date:');

  await pickStores(page, ['Magneto', 'Computrabajo']);
  await page.getByLabel('Fecha de la ruta:').fill(today());
  // The wait starts before the click and is awaited after it; begun later, it could miss a request
  // that had already gone.
  const sent = page.waitForRequest('**/app/crearruta.php');
  await page.getByRole('button', { name: 'Crear ruta' }).click();
  // Magneto was picked first, yet Computrabajo is sent first, so the body does not follow the
  // order of picking. The field's name is `ruta[ ]` with a space between the brackets, encoded as
  // `ruta%5B+%5D`.
  expect((await sent).postData()).toBe(
    `ruta%5B+%5D=Computrabajo&ruta%5B+%5D=Magneto&action=test&usuario=${encodeURIComponent(user.email)}&fecha=${today()}`,
  );
  await page.waitForURL(/\/explicacion\.html$/);
  expect(boxes).toEqual(['Se ha creado la ruta correctamente!']);
  await expect(gpsDialog(page)).toHaveCount(0);

  const userId = await app.userId(user);
  expect(await routesRepository(app.db()).of(userId)).toEqual([{ fecha: today(), tiendas: ['Computrabajo', 'Magneto'] }]);
  // The same text is kept twice, under `ultimaruta` and under the date itself, and `ultimafecha`
  // names that date.
  expect(await localEntries(page, ['ultimafecha', 'ultimaruta', today()])).toEqual({
    ultimafecha: today(),
    ultimaruta: 'Computrabajo --Magneto --',
    [today()]: 'Computrabajo --Magneto --',
  });

  await page.goto(app.url('rutahoy'));
  // The third, empty option agrees with the closing separator: cutting `Computrabajo --Magneto --`
  // at each `--` gives two names and an empty rest.
  await expect(page.locator('#tiendas option')).toHaveText(['Computrabajo', 'Magneto', '']);
});

test("a route planned while the service is unreachable stays on the phone as today's route", async ({ page, context, app }) => {
  await grantLocation(context, app, 4.6533, -74.0836);
  const user = await app.createUser();
  const boxes = messageBoxes(page);
  await app.signIn(page, user);
  // Only this one path is cut. Sign-in and the store list still work, so the failure falls on
  // sending the route and on nothing before it.
  await page.route('**/app/crearruta.php', (route) => route.abort('connectionrefused'));
  await page.goto(app.url('rutero'));
  await screenReady(page);
  await pickStores(page, ['Indeed']);
  await page.getByLabel('Fecha de la ruta:').fill(today());
  await page.getByRole('button', { name: 'Crear ruta' }).click();
  await expect.poll(() => boxes).toEqual(['no hay conexión a internet, se guardara en el dispositivo']);
  await expect(page).toHaveURL(/\/rutero\.html$/);
  expect(await localEntries(page, [today()])).toEqual({ [today()]: 'Indeed --' });
  // A count without grouping gives one row even when nothing matches, so "no route stored" reads
  // as `n: 0` and not as an empty list.
  expect(
    await app.rows(sql`SELECT CAST(count(*) AS integer) AS n FROM rutas r JOIN users u ON u.id = r.user_id WHERE u.email = ${user.email}`),
  ).toEqual([{ n: 0 }]);

  await page.goto(app.url('rutahoy'));
  await expect(page.locator('#tiendas option')).toHaveText(['Indeed', '']);
});

test('with location off, route planning shows the GPS dialog and goes on whatever is pressed', async ({ page, context, app }) => {
  const boxes = messageBoxes(page);
  await app.signIn(page, await app.createUser());
  // Denied before the planning screen opens, because opening it is what brings up the dialog.
  await denyLocation(context, page, app);
  await page.goto(app.url('rutero'));
  const dialog = gpsDialog(page);
  await expect(dialog).toContainText('Your GPS is Disabled, this app needs to be enable to works.');
  await expect(dialog).toContainText('Use GPS, with wifi or 3G.');
  // Given a list, `toHaveText` checks number and order too: exactly these three buttons.
  await expect(dialog.getByRole('button')).toHaveText(['Cancel', 'Later', 'Go']);
  await dialog.getByRole('button', { name: 'Go' }).click();
  // The web keeps the location switch in the site's settings: the user is told where.
  await expect(page.getByRole('dialog', { name: 'Ubicación' })).toBeVisible();
  // The filled store list shows that planning went on although location stayed off.
  await expect(page.locator('#ruta option')).toHaveCount(5);
  await expect(page).toHaveURL(/\/rutero\.html$/);
  expect(boxes).toEqual([]);
});

test("with location off, today's route shows the GPS dialog and the refused high-accuracy switch closes the app", async ({ page, context, app }) => {
  await app.signIn(page, await app.createUser());
  await denyLocation(context, page, app);
  // No button is pressed in this test; opening the screen is enough to end on the closing page.
  await page.goto(app.url('rutahoy'));
  await page.waitForURL(/\/cerrada\.html$/);
  await expect(page.getByRole('heading', { name: 'Ardeno se ha cerrado.' })).toBeVisible();
});

test("a worker at a store of today's route proves the visit: the position is logged, measured and registered", async ({ page, context, app }) => {
  // About 120 m north of Computrabajo.
  await grantLocation(context, app, 4.65438, -74.0836);
  const user = await app.createUser();
  const boxes = messageBoxes(page);
  await app.signIn(page, user);
  // Plants today's route in the form the planning screen writes, so the visit does not depend on
  // planning.
  await page.evaluate((date) => localStorage.setItem(date, 'Computrabajo --Magneto --'), today());
  await page.goto(app.url('rutahoy'));
  await screenReady(page);
  await expect(gpsDialog(page)).toHaveCount(0);

  const registered = page.waitForRequest('**/app/localizacion.php');
  await page.getByRole('button', { name: 'Registrar llegué a  tienda' }).click();
  // What the phone says of the fix goes last: the browser's 95% radius (0 m in this browser), its time and no mock.
  expect((await registered).postData()).toMatch(
    new RegExp(
      `^&latitud=4\\.65438&longitud=-74\\.0836&usuario=${encodeURIComponent(user.email)}&identificador=Computrabajo\\+` +
        '&precision=0&tomada_en=\\d{4}-\\d{2}-\\d{2}T\\d{2}%3A\\d{2}%3A\\d{2}\\.\\d{3}-05%3A00&simulada=0$',
    ),
  );
  // The distance agrees with the position set above: a degree of latitude is about 111 km, so 120
  // m is about 0.00108 of a degree.
  expect(boxes).toEqual(['Usted está a 120 metros de la tienda Computrabajo . ¿Desea agregar su posición GPS a la tienda?']);
  await expect(page.locator('#results')).toHaveText('');
  await expect(page.getByRole('button', { name: 'Enviar informe' })).toBeEnabled();

  const stored = await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));
  // The rest of this key is the time of the visit, which the test cannot know beforehand, so the
  // key is found by its prefix and the clock is cut out of it.
  const logKey = Object.keys(stored).find((k) => k.startsWith('Computrabajo +'))!;
  const clock = logKey.slice('Computrabajo +'.length);
  // Hours, minutes and seconds carry no leading zero: `9:5:7` passes and `09:05:07` does not.
  expect(clock).toMatch(/^([1-9]?\d):([1-5]?\d):([1-5]?\d)$/);
  // The position is logged under two keys with one value. At 9:5:7 both `Computrabajo +9:5:7` and
  // `9:5:7` hold `4.65438+-74.0836+9:5:7`. Other keys, such as the session, may be there as well.
  expect(stored).toMatchObject({
    Tiendaseleccionada: 'Computrabajo ',
    latitud: '4.65438',
    longitud: '-74.0836',
    [logKey]: `4.65438+-74.0836+${clock}`,
    [clock]: `4.65438+-74.0836+${clock}`,
  });
  // The wait above ended when the request was sent, not when the service had stored it, so the row
  // is asked for until it appears.
  await expect
    .poll(() =>
      app.rows(
        sql`SELECT t.nombre, p.latitud, p.longitud FROM posiciones p JOIN users u ON u.id = p.user_id JOIN tiendas t ON t.id = p.tienda_id WHERE u.email = ${user.email}`,
      ),
    )
    .toEqual([{ nombre: 'Computrabajo', latitud: 4.65438, longitud: -74.0836 }]);
});
