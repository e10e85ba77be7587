/**
 * The mission loop across the console and the app: an operator creates a mission near a worker; the
 * worker gets the offer, takes it, photographs and finishes it; the operator sees it completed with the
 * photo and the observations; the survey answers the worker gives next are counted in the charts.
 */
import { sql } from 'kysely';
import type { Browser, Page } from '@playwright/test';
import { expect, messageBoxes, screenReady, test } from './fixtures';
import { desk, signIn } from './console-desk';

/** A 16 × 16 JPEG, as a phone camera would hand it over. */
const PHOTO = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAA0JCgsKCA0LCgsODg0PEyAVExISEyccHhcgLikxMC4pLSwzOko+MzZGNywtQFdBRkxOUlNSMj5aYVpQYEpRUk//2wBDAQ4ODhMREyYVFSZPNS01T09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT0//wAARCAAQABADASIAAhEBAxEB/8QAFgABAQEAAAAAAAAAAAAAAAAAAAQG/8QAFhABAQEAAAAAAAAAAAAAAAAAABNh/8QAFAEBAAAAAAAAAAAAAAAAAAAABf/EABYRAAMAAAAAAAAAAAAAAAAAAAAVYf/aAAwDAQACEQMRAD8AzFtLagsWMIYPuqf/2Q==',
  'base64',
);

/**
 * Opens a browser context of its own for the operator, apart from the worker's `page` fixture, so
 * the two sessions can be signed in side by side. Closing goes through the context, which takes
 * the page with it. The caller has to call `close` after its last look at the page.
 */
async function consolePage(browser: Browser): Promise<{ page: Page; errors: Error[]; close: () => Promise<void> }> {
  const { context, page, errors } = await desk(browser);
  await signIn(page);
  return { page, errors, close: () => context.close() };
}

/**
 * Reads how many "Feliz" answers the before-and-after table holds. The name filter alone would
 * also accept a row whose text has "Muy" in front of "Feliz", so that row is filtered out.
 */
const happyBefore = async (page: Page) => {
  const cell = page
    .getByRole('table', { name: 'Ánimo antes y después, por emoticón' })
    .getByRole('row', { name: /Feliz/ })
    .filter({ hasNotText: 'Muy' })
    .getByRole('cell')
    .first();
  // Takes the digits the cell starts with: "12 (40 %)" gives 12. With no leading digits the result
  // is NaN, which passes no comparison, so a poll on it keeps trying.
  return Number(/^(\d+)/.exec((await cell.textContent()) ?? '')?.[1]);
};

test('a mission made on the console is offered, taken, photographed and closed on the app, and shows completed with its photo', async ({
  browser,
  page,
  context,
  app,
}) => {
  test.setTimeout(90_000);
  // A place of this run's own, far from the demo missions and from other tests' workers.
  const worker = { latitude: 6.2 + Math.random() * 0.1, longitude: -75.6 + Math.random() * 0.1 };
  // The random number makes the address recognisable among other missions. The offer text contains
  // it, so finding that text in the worker's prompt proves that this mission was offered.
  const address = `Calle de prueba ${Math.floor(Math.random() * 1e6)}`;
  const offer = `${address}: fotografía el andén.`;
  const desk = await consolePage(browser);
  const operatorPage = desk.page;

  await operatorPage.getByRole('navigation').getByRole('link', { name: 'Encuestas' }).click();
  await expect(operatorPage.getByRole('table', { name: 'Ánimo antes y después, por emoticón' })).toBeVisible();
  // The baseline for the last step. It has to be read before the worker answers, and after the
  // table is visible.
  const happyAtStart = await happyBefore(operatorPage);

  await operatorPage.getByRole('navigation').getByRole('link', { name: 'Misiones' }).click();
  await operatorPage.getByRole('link', { name: 'Nueva misión' }).click();
  await operatorPage.getByLabel('Dirección').fill(address);
  // 0.001 degrees of latitude is about 111 m: close to the worker, yet a different point, so a
  // later check can tell the worker's position from the mission's.
  await operatorPage.getByLabel('Latitud').fill(String(worker.latitude + 0.001));
  await operatorPage.getByLabel('Longitud').fill(String(worker.longitude));
  await operatorPage.getByLabel('Texto de la oferta').fill(offer);
  await operatorPage.getByLabel('Tiempo límite (minutos)').fill('25');
  await operatorPage.getByRole('button', { name: 'Guardar' }).click();
  await expect(operatorPage.getByRole('status')).toHaveText('Misión creada.');
  // The document goes up before the worker opens the app, because the offer is expected to show
  // it.
  await operatorPage.getByLabel('Imagen del documento').setInputFiles({ name: 'documento.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
  await operatorPage.getByRole('button', { name: 'Subir documento' }).click();
  await expect(operatorPage.getByRole('img', { name: 'Documento de la misión' })).toBeVisible();
  // Kept to come back to this mission later. At this point the address can still end in the
  // `&creada` flag.
  const missionUrl = operatorPage.url();

  // The worker, there with the position granted, gets the offer with the operator's document.
  await context.grantPermissions(['geolocation'], { origin: new URL(app.base).origin });
  await context.setGeolocation(worker);
  const user = await app.createUser();
  // The listener is attached before the first navigation so that no message box is missed. The
  // mission flow should raise none, which the end of the test checks.
  const boxes = messageBoxes(page);
  await app.signIn(page, user);
  await page.goto(app.url('empezar_mision'));
  const prompt = page.getByRole('dialog', { name: 'Hay una nueva mision en:' });
  await expect(prompt).toContainText(offer);
  await expect(page.locator('#verimagen img')).toHaveAttribute('src', new RegExp(`/app/documentos_mision/\\d+$`));
  // Accepting the offer loads the page again. The wait starts before the click, since a load that
  // finished earlier would go unnoticed and the wait would time out.
  const reopened = page.waitForEvent('load');
  await prompt.getByRole('button', { name: 'Aceptar' }).click();
  await reopened;
  await page.getByRole('dialog', { name: 'Empieza tu misión!' }).getByRole('button').click();

  await page.getByRole('button', { name: 'Registrar Fotoinfracción' }).click();
  await page.waitForURL(/\/capturar_imagen\.html$/);
  await screenReady(page);
  // The file chooser is awaited from before the click for the same reason: the event fires once.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Tomar foto' }).click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
  await expect(page.locator('#smallImage')).toBeVisible();
  const completion = page.waitForRequest('**/tuvaldo/procesar_mision.php');
  await page.getByRole('textbox', { name: 'Observaciones' }).fill('Andén ocupado por una moto');
  await page.getByRole('button', { name: 'Finalizar Misión' }).click();
  // The photo is the last field, sent as bare URL-encoded base64: the `/9j/` that PHOTO starts
  // with becomes `%2F9j%2F`. A `data:` prefix, or any field after the photo, would fail the match.
  expect((await completion).postData()).toMatch(/&idmision=\d+&foto=%2F9j%2F[A-Za-z0-9%]+$/);
  await page.waitForURL(/\/trabajar\.html$/);
  await page.getByRole('dialog', { name: 'Misión completada!' }).getByRole('button', { name: 'Aceptar!' }).click();

  // The operator sees the pass completed, with the photo and the observations.
  await operatorPage.goto(missionUrl);
  const pass = operatorPage.getByRole('listitem').filter({ hasText: user.email });
  await expect(pass.getByRole('heading')).toHaveText(`${user.email}: Completada`);
  await expect(pass).toContainText('Andén ocupado por una moto');
  const photo = pass.getByRole('img', { name: `Foto con la que ${user.email} completó la misión` });
  // Gives false while the image loads and 0 if it can't be decoded. Only the real picture, 16
  // pixels wide, ends the poll.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(16);

  // The missions map tells the completed mission from the open ones, and shows where its photo was taken:
  // the worker's last position of the pass.
  await operatorPage.getByRole('navigation').getByRole('link', { name: 'Misiones' }).click();
  const map = operatorPage.getByRole('region', { name: /^Mapa con las misiones según su estado/ });
  await expect(map.getByRole('img', { name: `Misión completada: ${address}`, exact: true })).toHaveCount(1);
  // This run's mission is completed by now, so the open one has to be another mission; `first()`
  // allows for several.
  await expect(map.getByRole('img', { name: /^Misión abierta: / }).first()).toBeVisible();
  // The id settles the order when two positions carry the same time.
  const [last] = await app.rows<{ latitud: number; longitud: number }>(
    sql`SELECT latitud, longitud FROM posiciones_mision WHERE user_id = ${await app.userId(user)} ORDER BY recibida_en DESC, id DESC LIMIT 1`,
  );
  expect(last).toEqual({ latitud: worker.latitude, longitud: worker.longitude });
  await expect(
    map.getByRole('img', {
      name: new RegExp(`^Foto de la misión ${address}, tomada por ${user.email.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, \\d{2}:\\d{2}:\\d{2}$`),
    }),
  ).toHaveCount(1);
  await expect(operatorPage.getByRole('list').filter({ hasText: 'Misión vencida' })).toContainText(
    'Dónde se tomó la foto (la última posición enviada antes de completar)',
  );
  await operatorPage.screenshot({ path: test.info().outputPath('misiones-1280.png'), fullPage: true });

  // The gallery shows the photo for the worker, and it opens the mission.
  await operatorPage.getByRole('navigation').getByRole('link', { name: 'Fotos' }).click();
  await operatorPage.getByLabel('Trabajador').selectOption({ label: user.email });
  await operatorPage.getByRole('button', { name: 'Filtrar' }).click();
  const inGallery = operatorPage.getByRole('link', {
    name: new RegExp(`^Foto de la misión en .*, ${user.email.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
  });
  await expect(inGallery).toHaveCount(1);
  await expect.poll(() => inGallery.getByRole('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(16);
  await inGallery.click();
  // The gallery's link lacks the creation flag, so an address ending in `?id=7&creada` is compared
  // as `?id=7`.
  await expect(operatorPage).toHaveURL(missionUrl.replace(/&creada$/, ''));

  // The survey the worker answers next is counted in the charts.
  await page.goto(app.url('mesiento'));
  await screenReady(page);
  // Without `exact`, the name would match as a substring and could pick more than one radio
  // button.
  await page.getByRole('group', { name: '¿Cómo se siente en estos momentos?' }).getByRole('radio', { name: 'Feliz', exact: true }).click();
  await page.getByRole('button', { name: 'Enviar' }).click();
  await page.waitForURL(/\/trabajar\.html$/);
  await operatorPage.getByRole('navigation').getByRole('link', { name: 'Encuestas' }).click();
  // Polled because the figures may arrive after the navigation. At least one more is asked for,
  // not exactly one, since other tests can add answers to the same database.
  await expect.poll(() => happyBefore(operatorPage)).toBeGreaterThanOrEqual(happyAtStart + 1);
  await expect(operatorPage.locator('canvas')).toHaveCount(5);

  expect(boxes).toEqual([]);
  expect(desk.errors).toEqual([]);
  await desk.close();
});
