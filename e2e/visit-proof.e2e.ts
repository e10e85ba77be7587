/**
 * The proof of a visit in the evening in Bogotá, 20:00 on 2027-01-01 on the phone (01:00 UTC the next
 * day): the route of the local day, the marks of the day, the fix's accuracy and the verdict on the
 * arrival, the visit's photo on the console's report page, and the drafts that keep everything typed.
 */
import { sql } from 'kysely';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { routesRepository } from '../service/areas/planning';
import { storesRepository } from '../service/areas/stores';
import { expect, messageBoxes, PAGE_ZONE, test, type App } from './fixtures';

/**
 * The written offset of -05:00 fixes the instant whatever zone the test machine runs in.
 * `LOCAL_DAY` must be changed together with it, since the expected request, the marks and the
 * saved route use that date.
 */
const EVENING = new Date('2027-01-01T20:00:00-05:00');
const LOCAL_DAY = '2027-01-01';
/** Computrabajo, a demo store. */
const COMPUTRABAJO = { latitude: 4.6533, longitude: -74.0836 };
/** A 16 × 16 JPEG, as a phone camera would hand it over. */
const PHOTO = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAA0JCgsKCA0LCgsODg0PEyAVExISEyccHhcgLikxMC4pLSwzOko+MzZGNywtQFdBRkxOUlNSMj5aYVpQYEpRUk//2wBDAQ4ODhMREyYVFSZPNS01T09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT0//wAARCAAQABADASIAAhEBAxEB/8QAFgABAQEAAAAAAAAAAAAAAAAAAAQG/8QAFhABAQEAAAAAAAAAAAAAAAAAABNh/8QAFAEBAAAAAAAAAAAAAAAAAAAABf/EABYRAAMAAAAAAAAAAAAAAAAAAAAVYf/aAAwDAQACEQMRAD8AzFtLagsWMIYPuqf/2Q==',
  'base64',
);

/**
 * Sets where the phone stands for the whole context. Without an accuracy Playwright reports 0, so
 * a test that checks the precision has to pass one.
 */
async function at(context: BrowserContext, app: App, position: { latitude: number; longitude: number; accuracy?: number }) {
  // A permission is granted per origin, so the base address is reduced to its origin first.
  await context.grantPermissions(['geolocation'], { origin: new URL(app.base).origin });
  await context.setGeolocation(position);
}

/**
 * Waits for the screen's ready event, which makes the photo button usable. (Under the test's clock the
 * page's performance marks are the clock's, so the start-up's own mark is not seen.)
 */
async function ready(page: Page, button: string) {
  // The assertion polls until the button is enabled or the 5 seconds of the configuration's
  // `expect` timeout run out.
  await expect(page.locator(`#${button}`)).toBeEnabled();
}

/**
 * This is a full page load, so whatever the screen shows after a second call comes from storage or
 * the services and not from the memory of the earlier page.
 */
async function openToday(page: Page, app: App) {
  await page.goto(app.url('rutahoy'));
  await ready(page, 'fotovisita');
}

/** Answers the phone's camera, here the browser's file chooser, with the photo. */
async function takePhoto(page: Page, button = page.getByRole('button', { name: 'Tomar foto' })) {
  // The wait starts before the click and is awaited after it; begun later, it could miss a chooser
  // that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
}

/**
 * Signs the operator in from a context of its own, with a desktop viewport and cookies apart from
 * the phone's. The caller owns `desk` and has to close it.
 */
async function consolePage(browser: Browser): Promise<{ desk: BrowserContext; page: Page }> {
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-CO', timezoneId: PAGE_ZONE });
  // Requests to other hosts are aborted. The character after the host must be a colon or a slash,
  // so a name that merely begins with `localhost` is blocked too.
  await desk.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort('blockedbyclient'));
  const page = await desk.newPage();
  await page.goto(`${process.env.E2E_CONSOLE_URL}/`);
  await page.waitForURL(/\/entrar\?volver=/);
  await page.getByLabel('Correo').fill(process.env.E2E_OPERATOR_EMAIL!);
  await page.getByLabel('Contraseña').fill(process.env.E2E_OPERATOR_PASSWORD!);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL(/\/resumen$/);
  return { desk, page };
}

// Only `Date` stands still, while timers go on running. The clock belongs to the phone's page and
// must be set before the app loads; the page that `consolePage` opens keeps the real time.
test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(EVENING);
});

// The phone's half saves routes, opens today's, registers the arrival and sends the report. The
// console's half then looks up that same report by the new user's id, so reports of tests running
// in parallel cannot be mistaken for it.
test('at 20:00 the route of the local day is listed and reported with its photo, which the console shows with the verdict', async ({
  page,
  context,
  app,
  browser,
}) => {
  const user = await app.createUser();
  const userId = await app.userId(user);
  const stores = storesRepository(app.db());
  const id = async (name: string) => (await stores.find(name))!.id;
  const routes = routesRepository(app.db());
  await routes.save(userId, LOCAL_DAY, [await id('Computrabajo'), await id('Magneto'), await id('Indeed')]);
  // The UTC date is already the next day: its route is not today's.
  await routes.save(userId, '2027-01-02', [await id('LinkedIn')]);
  // The accuracy of 20 given here comes back as `precision=20` in the requests and as `± 20 m` on
  // the console.
  await at(context, app, { ...COMPUTRABAJO, accuracy: 20 });
  const boxes = messageBoxes(page);
  await app.signIn(page, user);
  // Reported yesterday, Computrabajo is listed again; reported today, Magneto is not.
  await page.evaluate((day) => {
    // Local storage belongs to an origin, so the marks can be written only once `signIn` has
    // loaded a page of the app. The key is the store's name and the value holds the day of the
    // visit.
    localStorage.setItem('Computrabajo', 'visitada 2026-12-31');
    localStorage.setItem('Magneto', `visitada ${day}`);
  }, LOCAL_DAY);

  const asked = page.waitForRequest('**/app/consultarruta.php');
  await openToday(page, app);
  expect((await asked).postData()).toBe(`&action=test&usuario=${encodeURIComponent(user.email)}&rutahoy=${LOCAL_DAY}`);
  // The list is compared in number and order: of the three stores saved for the day, Magneto drops
  // out through its mark. LinkedIn would appear here if the screen took the UTC date.
  await expect(page.locator('#tiendas option')).toHaveText(['Computrabajo', 'Indeed']);

  // One click sends both requests, so both waits have to be in place before it.
  const proximity = page.waitForRequest('**/app/obtenergpstienda.php');
  const registered = page.waitForRequest('**/app/localizacion.php');
  await page.getByRole('button', { name: 'Registrar llegué a  tienda' }).click();
  const fields = `&latitud=4.6533&longitud=-74.0836&usuario=${encodeURIComponent(user.email)}&identificador=Computrabajo`;
  // The digits of the time are left open, but the offset is not: `-05%3A00` shows that the fix is
  // stamped in the phone's local time.
  const fix = /&precision=20&tomada_en=\d{4}-\d{2}-\d{2}T\d{2}%3A\d{2}%3A\d{2}\.\d{3}-05%3A00&simulada=0$/;
  // The known fields are compared as plain text, because the user's address holds characters that
  // would need escaping in a pattern; just the remainder is matched against `fix`.
  for (const request of [await proximity, await registered]) {
    expect(request.postData()!.startsWith(fields)).toBe(true);
    expect(request.postData()!.slice(fields.length)).toMatch(fix);
  }
  await expect(page.locator('#veredictovisita')).toHaveText('Estás a 0 m de Computrabajo: dentro del radio de visita (150 m).');
  expect(boxes).toEqual(['Usted está a 0 metros de la tienda Computrabajo. ¿Desea agregar su posición GPS a la tienda?']);

  await page.locator('#o3').fill('Vitrina limpia');
  await takePhoto(page);
  // The thumbnail shows that the chosen file has been taken in, so the report is not sent ahead of
  // its photo.
  await expect(page.locator('#miniaturavisita')).toBeVisible();
  const sent = page.waitForRequest('**/app/fomulariotienda.php');
  await page.getByRole('button', { name: 'Enviar informe' }).click();
  await page.waitForURL(/\/explicacion\.html$/);
  // The task part is one row with both texts empty. The photo begins with `%2F9j%2F`, the encoded
  // form of the `/9j/` that opens `PHOTO`.
  expect((await sent).postData()).toMatch(/&tienda=Computrabajo&tareas=\+tarea%3A\+\+observacion%3A\+&foto=%2F9j%2F[A-Za-z0-9%]+$/);
  expect(await page.evaluate(() => localStorage.getItem('Computrabajo'))).toBe(`visitada ${LOCAL_DAY}`);

  await openToday(page, app);
  // Computrabajo now carries today's mark as Magneto does, which leaves one of the three stores.
  await expect(page.locator('#tiendas option')).toHaveText(['Indeed']);

  // The operator judges the visit: the services' own position, its accuracy, its times and the photo.
  const [report] = await app.rows<{ id: number }>(sql`SELECT i.id FROM informes i WHERE i.user_id = ${userId}`);
  const { desk, page: desktop } = await consolePage(browser);
  try {
    await desktop.goto(`${process.env.E2E_CONSOLE_URL}/informe?id=${report!.id}`);
    await expect(desktop.locator('#veredicto')).toHaveText('Dentro del radio');
    await expect(desktop.locator('#veredicto-detalle')).toHaveText('a 0 m ± 20 m: dentro del radio');
    const stored = desktop.getByRole('row').filter({ hasText: '± 20 m' });
    await expect(stored).toContainText(/\d{2}:\d{2}:\d{2} \(-05:00\)/);
    await expect(stored).toContainText('Dentro del radio');
    const photo = desktop.getByRole('img', { name: 'Foto tomada en la visita' });
    await expect(photo).toBeVisible();
    // A picture that fails to decode has a natural width of 0; 16 is the width of `PHOTO`, so the
    // image itself arrived.
    expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(16);

    // The gallery holds it, found by worker and store, and it opens the report.
    await desktop.getByRole('navigation').getByRole('link', { name: 'Fotos' }).click();
    await desktop.getByLabel('Trabajador').selectOption({ label: user.email });
    await desktop.getByLabel('Tienda').selectOption({ label: 'Computrabajo' });
    await desktop.getByRole('button', { name: 'Filtrar' }).click();
    // Lists without a picture are passed over, so the count below is of gallery entries.
    const shown = desktop
      .getByRole('list')
      .filter({ has: desktop.getByRole('img') })
      .getByRole('listitem');
    await expect(shown).toHaveCount(1);
    await expect(shown.getByRole('img', { name: `Foto de la visita a Computrabajo, ${user.email}` })).toBeVisible();
    await expect(shown).toContainText(`Visita: Computrabajo${user.email} · `);
    // The screenshots go to the test's output folder for a person to look at; they are not
    // compared with anything.
    await desktop.screenshot({ path: test.info().outputPath('galeria-1280.png') });
    await desktop.setViewportSize({ width: 768, height: 900 });
    await desktop.screenshot({ path: test.info().outputPath('galeria-768.png') });
    // The entry is opened by keyboard, which also proves that the link can take the focus.
    await shown.getByRole('link').press('Enter');
    await expect(desktop).toHaveURL(new RegExp(`/informe\\?id=${report!.id}$`));
  } finally {
    await desk.close();
  }
});

test("the arrival shows the service's verdict beside the question, and nothing more where the reply has none", async ({ page, context, app }) => {
  const user = await app.createUser();
  // About 1.9 km north of the store, the fix good to 30 m.
  await at(context, app, { latitude: COMPUTRABAJO.latitude + 0.01709, longitude: COMPUTRABAJO.longitude, accuracy: 30 });
  // The second argument answers the questions: `false` declines them, and their texts are still
  // collected in `boxes`.
  const boxes = messageBoxes(page, () => false);
  await app.signIn(page, user);
  // No route is saved at the service for this new user; the day's route is put on the phone, under
  // the date as its key.
  await page.evaluate((day) => localStorage.setItem(day, 'Computrabajo --'), LOCAL_DAY);
  await openToday(page, app);

  const arrival = page.getByRole('button', { name: 'Registrar llegué a  tienda' });
  const line = page.locator('#veredictovisita');
  await arrival.click();
  // A degree of latitude is about 111.2 km, so 0.01709 degrees come to about 1.9 km, far beyond
  // the 150 m.
  await expect(line).toHaveText('Estás a 1,9 km de Computrabajo: fuera del radio de visita (150 m).');
  await expect.poll(() => boxes).toEqual(['Usted está a 1,9 kilómetros de la tienda Computrabajo . ¿Desea agregar su posición GPS a la tienda?']);

  // A service that does not know the added fields: exactly the question, and no line.
  await page.route('**/app/obtenergpstienda.php', (route) => route.fulfill({ json: { status: 'success', distancia: '1900 metros' } }));
  await arrival.click();
  // `boxes` keeps the first question, so the second arrival is recognised by the length reaching
  // 2.
  await expect.poll(() => boxes.length).toBe(2);
  // The reply's own text, `1900 metros`, stands in the question as it came, where the first
  // arrival showed `1,9 kilómetros`.
  expect(boxes[1]).toBe('Usted está a 1900 metros de la tienda Computrabajo . ¿Desea agregar su posición GPS a la tienda?');
  await expect(line).toBeHidden();
  // A hidden element may still hold text, so the first arrival's verdict is checked to be gone as
  // well.
  await expect(line).toHaveText('');
});

test('the drafts keep the task rows, the photo and the mission’s observations; clearing asks, Enter never sends', async ({ page, context, app }) => {
  const user = await app.createUser();
  await at(context, app, COMPUTRABAJO);
  const CLEAR = '¿Borrar las respuestas de este informe?';
  // The first question whether to clear is declined, the next accepted; every other question is declined.
  const boxes = messageBoxes(page, (text) => text === CLEAR && boxes.filter((box) => box === CLEAR).length > 1);
  await app.signIn(page, user);
  await page.evaluate((day) => localStorage.setItem(day, 'Computrabajo --'), LOCAL_DAY);
  const reports: string[] = [];
  // Listening starts before the form opens and lasts to the end of the test, so a report sent by
  // any step would be recorded.
  page.on('request', (request) => {
    if (request.url().endsWith('/app/fomulariotienda.php')) reports.push(request.postData() ?? '');
  });

  await openToday(page, app);
  await page.getByRole('button', { name: 'Registrar llegué a  tienda' }).click();
  await page.locator('#o1').fill('Revisé la góndola');
  await page.locator('#o1').press('Enter');
  // Enter in an answer moves the focus on to the next field instead of submitting the form.
  await expect(page.locator('#p2')).toBeFocused();
  await page.locator('#ItemPrice-0').fill('Contar la caja');
  await page.getByRole('button', { name: 'Agregar' }).click();
  await page.locator('#ItemPrice-1').fill('Ordenar la bodega');
  await page.locator('#obser-1').fill('Pendiente');
  await page.locator('#obser-1').press('Enter');
  await takePhoto(page);
  await expect(page.locator('#miniaturavisita')).toBeVisible();
  // This is read once, without polling; a report set off by either Enter has had the photo steps
  // in which to show up.
  expect(reports).toEqual([]);

  await page.getByRole('button', { name: 'Regresar' }).click();
  await page.waitForURL(/\/explicacion\.html$/);
  await openToday(page, app);
  await page.getByRole('button', { name: 'Registrar llegué a  tienda' }).click();
  await expect(page.locator('#o1')).toHaveValue('Revisé la góndola');
  await expect(page.locator('#ItemPrice-0')).toHaveValue('Contar la caja');
  // The second row came from `Agregar`, which is not pressed again, so the draft has to bring back
  // the row as well as its text.
  await expect(page.locator('#ItemPrice-1')).toHaveValue('Ordenar la bodega');
  await expect(page.locator('#obser-1')).toHaveValue('Pendiente');
  await expect(page.locator('#miniaturavisita')).toHaveAttribute('src', /^data:image\/jpeg;base64,\/9j\//);

  // "Limpiar formulario" asks first: declined, nothing changes; accepted, the report is as new.
  await page.getByRole('button', { name: 'Limpiar formulario' }).click();
  await expect(page.locator('#o1')).toHaveValue('Revisé la góndola');
  // `boxes` now holds the question twice, and 2 > 1 makes the answer yes; at the first click the
  // count was not above 1.
  await page.getByRole('button', { name: 'Limpiar formulario' }).click();
  await expect(page.locator('#o1')).toHaveValue('');
  // The field must still be found for its value to be read: clearing empties the added row and
  // leaves it in place.
  await expect(page.locator('#ItemPrice-1')).toHaveValue('');
  await expect(page.locator('#miniaturavisita')).toBeHidden();
  expect(boxes.filter((box) => box === CLEAR)).toEqual([CLEAR, CLEAR]);
  expect(reports).toEqual([]);

  // The mission's completion keeps its observations and photo on back and forward.
  await page.evaluate(() => localStorage.setItem('idmision', '1'));
  await page.goto(app.url('capturar_imagen'));
  await ready(page, 'capturePhotoButton');
  const observaciones = page.getByRole('textbox', { name: 'Observaciones' });
  await observaciones.fill('Vehículo en la cebra');
  await takePhoto(page);
  // Leaving before the picture shows could lose the photo from the draft.
  await expect(page.locator('#smallImage')).toBeVisible();
  await page.goto(app.url('explicacion'));
  await page.goBack();
  await page.waitForURL(/\/capturar_imagen\.html$/);
  // The button is waited for again after going back, so the restored values are read from a
  // started screen.
  await ready(page, 'capturePhotoButton');
  await expect(observaciones).toHaveValue('Vehículo en la cebra');
  await expect(page.locator('#smallImage')).toHaveAttribute('src', /^data:image\/jpeg;base64,\/9j\//);
});
