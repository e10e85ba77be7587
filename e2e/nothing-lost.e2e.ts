/**
 * Nothing the user entered is lost: the robot draft and the report draft survive every way out of their
 * screens (link, replace, back, closing the tab) and a restart of the browser with the same profile; a
 * route planned while the main service is out of reach is found by today's route, and a refused report
 * is found again as the draft, after the restart too.
 */
import { sql } from 'kysely';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, messageBoxes, screenReady, test, type Account, type App, localToday } from './fixtures';

/** Today's date as the route screens take it: the phone's local date. */
const today = () => localToday();
/**
 * A text used for nothing else here, so finding it anywhere in the store can only mean that the
 * password was kept.
 */
const BOARD_PASSWORD = 'clave-de-la-bolsa';
/**
 * Written as an escape because in the source the character would look like an ordinary space.
 */
const NBSP = '\u00a0';

/**
 * Keys that are not stored come back as `null`, so a comparison also notices a field that was
 * dropped.
 */
const stored = (page: Page, keys: readonly string[]) =>
  page.evaluate((wanted) => Object.fromEntries(wanted.map((key) => [key, localStorage.getItem(key)])), keys);

/**
 * Used for the fixture's browser and for the restarted one alike; reports are opened from a route
 * screen that needs a position.
 */
async function located(context: BrowserContext, app: App) {
  await context.grantPermissions(['geolocation'], { origin: new URL(app.base).origin });
  await context.setGeolocation({ latitude: 4.701, longitude: -74.0421 });
}

// ---------------------------------------------------------------------------------------------------------
// The robot draft

async function openRobotForm(page: Page, app: App) {
  await page.goto(app.url('creartienda'));
  await screenReady(page);
  // The list must be filled before an option is picked in it or its restored value is read.
  await expect(page.locator('#tipoderegistro option')).toHaveCount(5);
}

/** Fills the robot form; the board password too, which must never be kept. */
async function fillRobot(page: Page, jobs: string) {
  await page.getByPlaceholder('Ejemplo: Analista Comercial, ingeniero industrial').fill(jobs);
  await page.locator('#tipoderegistro').selectOption('Magneto');
  await page.getByLabel('Usuario', { exact: true }).fill('ana.magneto');
  // `exact` keeps the label from matching longer ones that merely contain the word.
  await page.getByLabel('Contraseña', { exact: true }).fill(BOARD_PASSWORD);
  const box = page.getByRole('combobox', { name: 'Ciudad donde quieres trabajar' });
  await box.focus();
  // Typed key by key, so that the box searches as it does for a user; the lower-case text has to
  // find "Leticia-Amazonas".
  await box.pressSequentially('leticia');
  await page.locator('.ts-dropdown .option', { hasText: 'Leticia-Amazonas' }).click();
  await page.locator('#departamento').selectOption({ label: '2.000.000 - 2.500.000' });
  await page.locator('#email').selectOption({ label: 'Fluido' });
}

/**
 * The draft as the LocalStore should hold it, by field id. The ids say little about the content:
 * `posicionx` holds the board's user name and `departamento` the amount range, with the spaces of
 * the option's value kept. `direccion` is `si` although `fillRobot` does not touch it. The board
 * password has no entry here.
 */
const robotDraft = (jobs: string) => ({
  nombretienda: jobs,
  tipoderegistro: 'Magneto',
  ciudad: 'Leticia-Amazonas',
  departamento: `2.000.000 - 2.500.000  ${NBSP}`,
  direccion: 'si',
  posicionx: 'ana.magneto',
  email: 'Fluido',
});

/**
 * Opens the form anew and reads each field back. `#posiciony` is the one field expected to be
 * empty, since the password has to be typed again.
 */
async function expectRobotRestored(page: Page, app: App, jobs: string) {
  await openRobotForm(page, app);
  await expect(page.locator('#nombretienda')).toHaveValue(jobs);
  await expect(page.locator('#tipoderegistro')).toHaveValue('Magneto');
  await expect(page.locator('#posicionx')).toHaveValue('ana.magneto');
  await expect(page.locator('#posiciony')).toHaveValue('');
  await expect(page.locator('#email')).toHaveValue('Fluido');
  // The multi-select shows its choice as an item of its own, and the city's value is read from
  // that item's attribute.
  await expect(page.locator('.ts-control .item')).toHaveAttribute('data-value', 'Leticia-Amazonas');
}

/** Each way out of a screen; gives the page to go on with (a new tab once the old one is closed). */
type WayOut = (page: Page, context: BrowserContext) => Promise<Page>;

/**
 * Each entry pairs the words for the test's title with the steps that leave the screen. The steps
 * wait for the next screen before returning, so the store is read only after the form has gone.
 */
const robotWaysOut: [string, WayOut][] = [
  [
    'the link "Regresar"',
    async (page) => {
      await page.getByRole('button', { name: 'Regresar' }).click();
      await page.waitForURL(/\/explicacion\.html$/);
      return page;
    },
  ],
  [
    'the link "¿Qué bolsas de empleo elegir?"',
    async (page) => {
      await page.getByRole('button', { name: '¿Qué bolsas de empleo elegir?' }).click();
      await page.waitForURL(/\/bolsasdeempleo\.html$/);
      return page;
    },
  ],
  [
    'the replace after a refused robot',
    async (page) => {
      // The refusal is made up by the test, so the service never sees this robot, and what is
      // checked is the app's own move to the home menu.
      await page.route('**/app/creartienda.php', (route) => route.fulfill({ json: { status: 'error' } }));
      await page.getByRole('button', { name: 'Crear Robot' }).click();
      await page.waitForURL(/\/explicacion\.html$/);
      return page;
    },
  ],
  [
    "the browser's back",
    async (page) => {
      // Relies on the home menu being the history entry just before the form.
      await page.goBack();
      await page.waitForURL(/\/explicacion\.html$/);
      return page;
    },
  ],
  [
    'closing the tab',
    async (page, context) => {
      // `runBeforeUnload` lets the page run its leaving handlers, as a user closing the tab would;
      // a plain close may skip them.
      await page.close({ runBeforeUnload: true });
      // A new tab of the same context shares the LocalStore, so it can read what the closed one
      // left behind.
      const next = await context.newPage();
      messageBoxes(next);
      // The closed page still tells its last address. Only the file name is changed, from
      // `creartienda.html` to `quienes.html`, which stays on the same origin and therefore on the
      // same store.
      await next.goto(page.url().replace(/creartienda\.html$/, 'quienes.html'));
      return next;
    },
  ],
];

for (const [way, leave] of robotWaysOut) {
  test(`the robot draft survives ${way}, without the board password`, async ({ page, context, app }) => {
    const user = await app.createUser();
    messageBoxes(page);
    await app.signIn(page, user);
    await openRobotForm(page, app);
    // The way out is part of the entered text, so a draft found later can only come from this
    // test's own form.
    const jobs = `Analista (${way})`;
    await fillRobot(page, jobs);

    const after = await leave(page, context);
    // Read before the form is opened again, so this proves the draft was stored on leaving and not
    // written back by the reopened form.
    expect(await stored(after, Object.keys(robotDraft(jobs)))).toEqual(robotDraft(jobs));
    // The whole store is searched as one text, which finds the password under any key and inside
    // any longer value.
    expect(JSON.stringify(await after.evaluate(() => ({ ...localStorage })))).not.toContain(BOARD_PASSWORD);
    await expectRobotRestored(after, app, jobs);
  });
}

// ---------------------------------------------------------------------------------------------------------
// The report draft

async function openToday(page: Page, app: App) {
  // The report form shows only after the arrival button is pressed, so a position must have been
  // set and today's route must hold a store before this is called.
  await page.goto(app.url('rutahoy'));
  await screenReady(page);
  await page.getByRole('button', { name: 'Registrar llegué a  tienda' }).click();
  await expect(page.locator('#abrirformulario')).toBeVisible();
}

async function fillReport(page: Page, note: string) {
  // One press leaves the switch off, which is stored as `p9: 'off'` and must come back unchecked.
  await page.getByRole('switch', { name: 'Cumplimiento por ventas' }).click();
  await page.getByLabel('Arqueo de caja Menor').selectOption('30%');
  await page.locator('#o5').fill(note);
  await page.locator('#o13').fill('Carpeta al día');
}

/**
 * A restored draft is looked for behind the same arrival button, since the fields are not in view
 * before it.
 */
async function expectReportRestored(page: Page, app: App, note: string) {
  await openToday(page, app);
  await expect(page.getByRole('switch', { name: 'Cumplimiento por ventas' })).not.toBeChecked();
  await expect(page.getByLabel('Arqueo de caja Menor')).toHaveValue('30%');
  await expect(page.locator('#o5')).toHaveValue(note);
  await expect(page.locator('#o13')).toHaveValue('Carpeta al día');
}

/**
 * The same kind of list as for the robot form, with the moves that the route screen offers.
 */
const reportWaysOut: [string, WayOut][] = [
  [
    '"Regresar"',
    async (page) => {
      await page.getByRole('button', { name: 'Regresar' }).click();
      await page.waitForURL(/\/explicacion\.html$/);
      return page;
    },
  ],
  [
    "the browser's back",
    async (page) => {
      await page.goBack();
      await page.waitForURL(/\/explicacion\.html$/);
      return page;
    },
  ],
  [
    'opening another screen in its place',
    async (page) => {
      // Loads another address in the same tab without pressing anything, so no button of the app
      // has a chance to save the draft.
      await page.goto(page.url().replace(/rutahoy\.html$/, 'quienes.html'));
      return page;
    },
  ],
  [
    'closing the tab',
    async (page, context) => {
      await page.close({ runBeforeUnload: true });
      const next = await context.newPage();
      messageBoxes(next);
      await next.goto(page.url().replace(/rutahoy\.html$/, 'quienes.html'));
      return next;
    },
  ],
];

for (const [way, leave] of reportWaysOut) {
  test(`the report draft survives ${way}`, async ({ page, context, app }) => {
    await located(context, app);
    const user = await app.createUser();
    messageBoxes(page);
    await app.signIn(page, user);
    // Gives the screen one store to report on without planning a route first.
    await page.evaluate((date) => localStorage.setItem(date, 'Indeed --'), today());
    await openToday(page, app);
    const note = `Sin movimiento (${way})`;
    await fillReport(page, note);

    const after = await leave(page, context);
    // The ids against what `fillReport` entered: `p9` is the switch, `p12` the percentage, `o5`
    // and `o13` the two notes.
    expect(await stored(after, ['p9', 'p12', 'o5', 'o13'])).toEqual({ p9: 'off', p12: '30%', o5: note, o13: 'Carpeta al día' });
    await expectReportRestored(after, app, note);
  });
}

// ---------------------------------------------------------------------------------------------------------
// A restart of the browser with the same profile

/** The browser with a profile of its own, loopback only, failing the test on any uncaught page error. */
async function launchPhone(profile: string, app: App, errors: Error[]): Promise<BrowserContext> {
  // This browser is started by hand, so the executable and arguments configured for the project
  // have to be passed on explicitly.
  const launch = test.info().project.use.launchOptions ?? {};
  // A persistent context keeps its LocalStore in the profile directory, which is what makes a
  // restart possible. Locale and time zone are given here too, because the route is filed under
  // the phone's local date.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: launch.executablePath,
    args: launch.args,
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
  });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort('blockedbyclient'));
  context.on('page', (page) => page.on('pageerror', (error) => errors.push(error)));
  // A persistent context may already have its first page open, for which the `page` event will not
  // come again; without this loop, errors on that page would go unnoticed.
  for (const page of context.pages()) page.on('pageerror', (error) => errors.push(error));
  await located(context, app);
  return context;
}

/**
 * Gives either a page or the promise of one, so callers have to await it.
 */
const firstPage = (context: BrowserContext) => context.pages()[0] ?? context.newPage();

// Takes only `app` from the fixtures: the usual page belongs to a browser that could not be
// restarted on the same profile.
test('after a restart of the browser the session, the password, both drafts and the offline route are all still there', async ({ app }) => {
  const profile = mkdtempSync(join(tmpdir(), 'ardeno-phone-'));
  const errors: Error[] = [];
  const user: Account = await app.createUser();
  // Replaced by the second launch, so the `finally` block closes whichever browser is current.
  let context = await launchPhone(profile, app, errors);
  try {
    let page = await firstPage(context);
    const boxes = messageBoxes(page);
    await app.signIn(page, user);

    // A robot begun and left.
    await openRobotForm(page, app);
    await fillRobot(page, 'Vendedor');
    await page.getByRole('button', { name: 'Regresar' }).click();
    await page.waitForURL(/\/explicacion\.html$/);

    // Today's route planned while the main service cannot take it.
    await page.route('**/app/crearruta.php', (route) => route.abort('connectionrefused'));
    await page.goto(app.url('rutero'));
    await screenReady(page);
    const stores = page.getByRole('combobox', { name: 'Tiendas:' });
    await stores.focus();
    await stores.pressSequentially('Indeed');
    await page.locator('.ts-dropdown .option', { hasText: 'Indeed' }).click();
    await page.getByLabel('Fecha de la ruta:').fill(today());
    await page.getByRole('button', { name: 'Crear ruta' }).click();
    // Only the latest message is compared, since others may have been collected before it. Waiting
    // for it also makes sure the route has been handled before the next screen opens.
    await expect.poll(() => boxes.at(-1)).toBe('no hay conexión a internet, se guardara en el dispositivo');

    // A report refused by the service, and the tab closed on it.
    await page.route('**/app/fomulariotienda.php', (route) => route.fulfill({ json: { status: 'error' } }));
    await openToday(page, app);
    // Today's route is read here after the service failed to receive it, so the store can only
    // come from the phone.
    await expect(page.locator('#tiendas option')).toHaveText(['Indeed', '']);
    await fillReport(page, 'Rechazado una vez');
    await page.getByRole('button', { name: 'Enviar informe' }).click();
    await expect(page.locator('.the-return')).toHaveText('Usuario Incorrecto');
    await page.close({ runBeforeUnload: true });
    // The first browser must be gone before the second starts, because Chromium does not share a
    // profile directory between two running browsers.
    await context.close();

    // Both made-up failures were set on the old page and went with it, so from here on the service
    // is reached again.
    context = await launchPhone(profile, app, errors);
    page = await firstPage(context);
    messageBoxes(page);
    // The session and the password: the sign-in screen moves on at once, and the password is sent as before.
    const howItWorks = page.waitForRequest('**/app/comofunciona.php');
    await page.goto(app.url('index'));
    await page.waitForURL(/\/explicacion\.html$/);
    await page.getByRole('button', { name: '¿Cómo Funciona?' }).click();
    // Nobody has typed the password since the restart, so its presence in the body shows it was
    // kept in the profile.
    expect((await howItWorks).postData()).toBe(
      `&action=test&usuario=${encodeURIComponent(user.email)}&password=${encodeURIComponent(user.password)}`,
    );

    await expectRobotRestored(page, app, 'Vendedor');
    // Leaves the report form open and filled in; the two steps after it work on that screen.
    await expectReportRestored(page, app, 'Rechazado una vez');
    await expect(page.locator('#tiendas option')).toHaveText(['Indeed', '']);

    // This time the service takes the report, and the draft is gone.
    await page.getByRole('button', { name: 'Enviar informe' }).click();
    await page.waitForURL(/\/explicacion\.html$/);
    // The answers are removed once the report is taken, and the store is marked as visited. The
    // key ends in a space because `Indeed --` is cut at the `--`.
    expect(await stored(page, ['p12', 'o5', 'Indeed '])).toEqual({ p12: null, o5: null, 'Indeed ': `visitada ${today()}` });
    const reports = await app.rows<{ respuestas: string }>(
      sql`SELECT i.respuestas FROM informes i JOIN users u ON u.id = i.user_id WHERE u.email = ${user.email}`,
    );
    // Exactly one report: the refused attempt was answered by the test itself and did not reach
    // the service. The answers are stored as JSON text and are parsed before comparing.
    expect(reports.map((r) => JSON.parse(r.respuestas) as Record<string, string>)).toMatchObject([{ p12: '30%', o5: 'Rechazado una vez' }]);
    // One list gathers the uncaught errors of both launches, so a failure before the restart also
    // counts.
    expect(errors).toEqual([]);
  } finally {
    // Closed before the directory is removed, since a running browser still writes to its profile.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
