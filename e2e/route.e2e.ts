import { sql } from 'kysely';
import type { BrowserContext, Page } from '@playwright/test';
import { routesRepository } from '../service/areas/planning';
import { storesRepository } from '../service/areas/stores';
import { expect, messageBoxes, screenReady, test, type Account, type App, localToday } from './fixtures';

/** Today's date as the route screens take it: the phone's local date. */
const today = () => localToday();

/**
 * Without the grant the browser would not hand a position to the page. A grant is made for an
 * origin, so new URL(...).origin drops any path that app.base may have. Call this before the page
 * asks for a position; the setting holds for every page of the context.
 */
async function atStore(context: BrowserContext, app: App, latitude: number, longitude: number) {
  await context.grantPermissions(['geolocation'], { origin: new URL(app.base).origin });
  await context.setGeolocation({ latitude, longitude });
}

/**
 * Reads the stored reports straight from the tables, oldest first, so that the first element is
 * the user's first report. The inner joins leave out a report whose user or store row is absent.
 * respuestas and posiciones come back as JSON text, which the tests parse themselves.
 */
const reportsOf = (app: App, user: Account) =>
  app.rows<{ tienda: string; respuestas: string; tareas: string; posiciones: string }>(
    sql`SELECT t.nombre AS tienda, i.respuestas, i.tareas, i.posiciones FROM informes i
        JOIN users u ON u.id = i.user_id JOIN tiendas t ON t.id = i.tienda_id WHERE u.email = ${user.email} ORDER BY i.id`,
  );

/**
 * A locator is looked up again at each assertion, so toHaveText keeps trying until the stores have
 * been filled in.
 */
const storeOptions = (page: Page) => page.locator('#tiendas option');

/**
 * Makes a full page load each time, so what a test sees afterwards comes from LocalStorage or the
 * service and not from values left in the page's memory.
 */
async function openToday(page: Page, app: App) {
  await page.goto(app.url('rutahoy'));
  await screenReady(page);
}

/** Presses the arrival button and waits for the position to be registered with the store. */
async function proveArrival(page: Page) {
  // The wait has to start before the click, since waitForRequest sees only requests made after it
  // is called. Awaiting it on this line would hang, because nothing has been pressed yet.
  const registered = page.waitForRequest('**/app/localizacion.php');
  await page.getByRole('button', { name: 'Registrar llegué a  tienda' }).click();
  await expect(page.locator('#abrirformulario')).toBeVisible();
  // Settles when the request goes out; the response is not part of this wait.
  await registered;
}

test('the road of one store visit: planned today, tasks seen, arrival proved, report accepted', async ({ page, context, app }) => {
  await atStore(context, app, 4.6533, -74.0836);
  const user = await app.createUser();
  const boxes = messageBoxes(page);
  await app.signIn(page, user);

  await page.goto(app.url('rutero'));
  await screenReady(page);
  const box = page.getByRole('combobox', { name: 'Tiendas:' });
  for (const name of ['Computrabajo', 'Magneto']) {
    await box.fill(name);
    await page.locator('.ts-dropdown .option', { hasText: name }).first().click();
  }
  await page.getByLabel('Fecha de la ruta:').fill(today());
  await page.getByRole('button', { name: 'Crear ruta' }).click();
  await page.waitForURL(/\/explicacion\.html$/);

  await openToday(page, app);
  await expect(storeOptions(page)).toHaveText(['Computrabajo', 'Magneto', '']);
  await expect(page.locator('#abrirformulario')).toBeHidden();
  // Tasks come with a change of store: to see the first store's, the worker selects another and back.
  await page.locator('#tiendas').selectOption('Magneto ');
  await page.locator('#tiendas').selectOption('Computrabajo ');
  await expect(page.locator('#tareaspendientes option')).toHaveText(['tarea:', 'tarea: Revisar la vitrina principal', 'tarea: Contar la caja menor']);

  await proveArrival(page);
  expect(boxes.at(-1)).toMatch(/^Usted está a \d+ metros de la tienda Computrabajo \. ¿Desea agregar su posición GPS a la tienda\?$/);

  await expect(page.getByRole('switch', { name: 'Verificación de activos' })).toBeChecked();
  await page.getByRole('switch', { name: 'Verificación de activos' }).click();
  await expect(page.locator('.toggle-switch').nth(1)).toHaveText('No');
  await page.getByLabel('Aseo tienda').selectOption('80%');
  await page.locator('#o2').fill('Falta una silla');
  await page.locator('#ItemPrice-0').fill('Contar la caja menor');
  await page.locator('#obser-0').fill('Cuadrada');
  await page.getByRole('button', { name: 'Agregar' }).click();
  await page.locator('#ItemPrice-1').fill('Revisar la vitrina principal');

  const sent = page.waitForRequest('**/app/fomulariotienda.php');
  await page.getByRole('button', { name: 'Enviar informe' }).click();
  const body = (await sent).postData()!;
  expect(body).toMatch(/^p1=on&o1=&o2=Falta\+una\+silla&p3=80%25&o3=&p4=on&/);
  expect(body).toContain(
    '&ItemPrice%5B%5D=Contar+la+caja+menor&obser%5B%5D=Cuadrada&ItemPrice%5B%5D=Revisar+la+vitrina+principal&obser%5B%5D=&action=test&usuario=',
  );
  await page.waitForURL(/\/explicacion\.html$/);
  expect(boxes.at(-1)).toBe('El informe fue enviado correctamente');

  const [report, ...others] = await reportsOf(app, user);
  expect(others).toEqual([]);
  expect(report!.tienda).toBe('Computrabajo');
  expect(report!.tareas).toBe(' tarea: Contar la caja menor observacion: Cuadrada tarea: Revisar la vitrina principal observacion: ');
  expect(JSON.parse(report!.posiciones)).toEqual([expect.stringMatching(/^4\.6533 -74\.0836 \d+:\d+:\d+$/)]);
  expect(JSON.parse(report!.respuestas)).toMatchObject({ p1: 'on', o2: 'Falta una silla', p3: '80%' });
  expect(JSON.parse(report!.respuestas)).not.toHaveProperty('p2');

  // The visited mark is written and no draft is left behind.
  const kept = await page.evaluate(() => ({ mark: localStorage.getItem('Computrabajo '), draft: localStorage.getItem('o2') }));
  expect(kept).toEqual({ mark: `visitada ${today()}`, draft: null });
  await openToday(page, app);
  await page.getByRole('button', { name: 'Registrar llegué a  tienda' }).click();
  await expect(page.locator('#o2')).toHaveValue('');
  await expect(page.getByRole('switch', { name: 'Verificación de activos' })).toBeChecked();
});

test('a refused report comes back as the draft, and an accepted one leaves its store out of the next list', async ({ page, context, app }) => {
  await atStore(context, app, 4.6097, -74.0817);
  const user = await app.createUser();
  const boxes = messageBoxes(page);
  await app.signIn(page, user);

  await openToday(page, app);
  // No route was planned for this user, and three stores are listed all the same. The end of the
  // test expects this list less the store reported on.
  await expect(storeOptions(page)).toHaveText(['Computrabajo', 'elempleo.com', 'Magneto']);
  await page.locator('#tiendas').selectOption('elempleo.com');
  await proveArrival(page);
  await page.getByRole('switch', { name: 'Cumplimiento por ventas' }).click();
  await page.getByLabel('Arqueo de caja Menor').selectOption('30%');
  await page.locator('#o5').fill('Sin movimiento');
  // The service refuses this one.
  await page.route('**/app/fomulariotienda.php', (route) => route.fulfill({ json: { status: 'error' } }), { times: 1 });
  await page.getByRole('button', { name: 'Enviar informe' }).click();
  await expect(page.locator('.the-return')).toHaveText('Usuario Incorrecto');
  // slice(1) passes over the box shown before the report was sent; after it there may be just this
  // one.
  expect(boxes.slice(1)).toEqual(['No tienes internet, se guardara el formulario para enviarlo cuando tengas internet']);
  await expect(page.locator('#o5')).toHaveValue('Sin movimiento');

  await page.getByRole('button', { name: 'Regresar' }).click();
  await page.waitForURL(/\/explicacion\.html$/);
  await openToday(page, app);
  await page.locator('#tiendas').selectOption('elempleo.com');
  await page.getByRole('button', { name: 'Registrar llegué a  tienda' }).click();
  await expect(page.getByRole('switch', { name: 'Cumplimiento por ventas' })).not.toBeChecked();
  // nth counts from 0, so this is the label of the seventh switch.
  await expect(page.locator('.toggle-switch').nth(6)).toHaveText('No');
  await expect(page.getByLabel('Arqueo de caja Menor')).toHaveValue('30%');
  await expect(page.locator('#o5')).toHaveValue('Sin movimiento');

  // The stub above was registered with times: 1 and is used up, so this press reaches the real
  // service.
  await page.getByRole('button', { name: 'Enviar informe' }).click();
  await page.waitForURL(/\/explicacion\.html$/);
  // The refused attempt was answered inside the browser and left no row, so the first row is the
  // accepted report.
  const [report] = await reportsOf(app, user);
  expect(report!.tienda).toBe('elempleo.com');
  expect(JSON.parse(report!.respuestas)).toMatchObject({ p12: '30%', o5: 'Sin movimiento' });
  expect(JSON.parse(report!.respuestas)).not.toHaveProperty('p9');

  await openToday(page, app);
  await expect(storeOptions(page)).toHaveText(['Computrabajo', 'Magneto']);
});

test('the route review lists past routes, their stores and tasks, and its date field sends a report', async ({ page, context, app }) => {
  await atStore(context, app, 4.701, -74.0421);
  const user = await app.createUser();
  const stores = storesRepository(app.db());
  // An unknown store name fails the test right here, because id would be read from an empty
  // result.
  const id = async (name: string) => (await stores.find(name))!.id;
  const userId = await app.userId(user);
  // The older route is saved first while the screen is expected to show the newer one first, so
  // the list cannot simply be in the order of saving.
  await routesRepository(app.db()).save(userId, '2026-03-02', [await id('Indeed'), await id('LinkedIn')]);
  await routesRepository(app.db()).save(userId, '2026-03-09', [await id('Magneto')]);
  const boxes = messageBoxes(page);
  await app.signIn(page, user);

  await page.goto(app.url('verrutas'));
  await screenReady(page);
  await expect(page.getByRole('heading', { name: 'Historial de rutas' })).toBeVisible();
  await expect(page.locator('#tiendas option')).toHaveText(['Magneto,Creada: 2026-03-09', 'Indeed,LinkedIn,Creada: 2026-03-02']);
  await page.locator('#tiendas').selectOption('Indeed,LinkedIn,Creada: 2026-03-02');
  await expect(page.locator('#informacionruta option')).toHaveText(['Indeed', 'LinkedIn']);
  const asked = page.waitForRequest('**/app/consultartareafecha.php');
  await page.locator('#informacionruta').selectOption('LinkedIn');
  // The body starts with & because no form fields come before the added ones. rutahoy carries the
  // date of the route selected, not today's.
  expect((await asked).postData()).toBe(`&action=test&usuario=${encodeURIComponent(user.email)}&rutahoy=2026-03-02&tiendaseleccion=LinkedIn`);
  await expect(page.locator('#tareaspendientes option')).toHaveText(['', 'Ordenar la bodega']);

  // The confirm key in the date field submits the review form; with no arrival proved the service refuses it.
  const reports: string[] = [];
  // Keeps every report sent from here on; the length check at the end would catch one key press
  // sending two.
  page.on('request', (request) => {
    if (request.url().endsWith('/app/fomulariotienda.php')) reports.push(request.postData() ?? '');
  });
  const fecha = page.getByLabel('Fecha de la ruta:');
  await fecha.fill('2026-03-02');
  const sent = page.waitForRequest('**/app/fomulariotienda.php');
  await fecha.press('Enter');
  // The id differs from run to run, so only its length of one to six digits is checked. %5B%5D is
  // an encoded empty list, and tienda is the word null, as no arrival was registered in this test.
  expect((await sent).postData()).toMatch(
    new RegExp(`^fecha=2026-03-02&action=test&usuario=${encodeURIComponent(user.email)}&id=\\d{1,6}&posicionesgps=%5B%5D&tienda=null$`),
  );
  await expect(page.locator('.the-return')).toHaveText('Usuario Incorrecto');
  await expect(page).toHaveURL(/\/verrutas\.html$/);
  expect(reports).toHaveLength(1);
  expect(boxes).toEqual([]);
});
