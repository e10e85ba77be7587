/*
 * Takes a worker through a mission offer twice: accepted, followed on the map and closed with a
 * photo, and then refused while the worker walks on. Both tests answer or abort the map's tile
 * requests themselves, so neither depends on the public tile server. Position and request
 * recorders are set before the mission screen opens, because opening it already reports the
 * position and brings the offer. In the first test the mission's id, read from the LocalStore
 * while the offer is open, ties together the screen, the assigned row in the database and the
 * closing request.
 */
import { sql } from 'kysely';
import type { BrowserContext } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { expect, messageBoxes, posted, screenReady, test } from './fixtures';

/** A 16 × 16 JPEG, as a phone camera would hand it over. */
const PHOTO = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAA0JCgsKCA0LCgsODg0PEyAVExISEyccHhcgLikxMC4pLSwzOko+MzZGNywtQFdBRkxOUlNSMj5aYVpQYEpRUk//2wBDAQ4ODhMREyYVFSZPNS01T09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT0//wAARCAAQABADASIAAhEBAxEB/8QAFgABAQEAAAAAAAAAAAAAAAAAAAQG/8QAFhABAQEAAAAAAAAAAAAAAAAAABNh/8QAFAEBAAAAAAAAAAAAAAAAAAAABf/EABYRAAMAAAAAAAAAAAAAAAAAAAAVYf/aAAwDAQACEQMRAD8AzFtLagsWMIYPuqf/2Q==',
  'base64',
);
/**
 * Found relative to this module and not to the working directory, so the tests can be started from
 * anywhere.
 */
const TILE = readFileSync(new URL('../service/assets/img/documento_mision.png', import.meta.url));
const TILES = /^https:\/\/tile\.openstreetmap\.org\//;

const CALLE_72 = 'Calle 72 # 10-34, Bogotá';
/**
 * The address and the full offer are built from one constant, so the prompt, the address line and
 * the map marker are all held to the same text.
 */
const OFFER = `${CALLE_72}: fotografía la infracción y entrega el documento. Recompensa: $3000 Pesos`;
/** About 200 m south of the Calle 72 mission. */
const NEAR_CALLE_72 = { latitude: 4.6527, longitude: -74.0578 };

/**
 * Both steps come before the mission screen is opened, since the offer answers the position the
 * phone reports.
 */
async function locate(context: BrowserContext, base: string, position = NEAR_CALLE_72) {
  await context.grantPermissions(['geolocation'], { origin: base });
  await context.setGeolocation(position);
}

test('a new user accepts a mission offer, follows it on the map and closes it with a photo', async ({ page, context, app }) => {
  const user = await app.createUser();
  const boxes = messageBoxes(page);
  const tiles: string[] = [];
  // Any valid picture will do for a tile; the addresses are collected to check afterwards that the
  // map did ask for tiles, and at which zoom.
  await page.route(TILES, (route) => {
    tiles.push(route.request().url());
    return route.fulfill({ contentType: 'image/png', body: TILE });
  });
  await locate(context, app.base);
  await app.signIn(page, user);
  const completions = posted(page, '/tuvaldo/procesar_mision.php');

  await page.goto(app.url('empezar_mision'));
  const prompt = page.getByRole('dialog', { name: 'Hay una nueva mision en:' });
  await expect(prompt).toBeVisible();
  await expect(prompt).toContainText(OFFER);
  await expect(page.locator('#direccion')).toHaveText(`Dirección: ${CALLE_72}`);
  await expect(page.locator('#tiempo')).toHaveText('Te quedan: 45 minutos');
  const map = page.locator('#map-canvas');
  await expect(map.getByRole('img', { name: CALLE_72 })).toHaveAttribute('src', `${app.main}/app/img/bandera.png`);
  await expect(map.getByRole('img', { name: user.email })).toHaveAttribute('src', `${app.main}/app/img/persona.png`);
  const document = page.locator('#verimagen a img');
  // `complete` is also true for a picture that failed to load, so the next check asks for a
  // natural width above zero as well. Waiting here first keeps that check from running too early.
  await expect(document).toHaveJSProperty('complete', true);
  expect(await document.evaluate((img: HTMLImageElement) => [img.naturalWidth > 0, img.width, img.height])).toEqual([true, 100, 100]);
  expect(tiles.length).toBeGreaterThan(0);
  // In a tile's address the zoom level comes first, so `/15/` stands for a map drawn at zoom 15.
  expect(tiles.every((url) => url.includes('/15/'))).toBe(true);
  // Read before accepting; the database row and the closing request are compared with it later.
  const idmision = await page.evaluate(() => localStorage.getItem('idmision'));

  // Accepting starts the mission and opens the screen anew, which now follows it without an offer.
  const reopened = page.waitForEvent('load');
  await prompt.getByRole('button', { name: 'Aceptar' }).click();
  // The address is the same before and after, so only the load event tells that the screen has
  // opened anew.
  await reopened;
  await expect(page).toHaveURL(/\/empezar_mision\.html$/);
  await expect(page.locator('#direccion')).toHaveText(`Dirección: ${CALLE_72}`);
  // A minute may run out between accepting and looking, so 44 is accepted beside 45.
  await expect(page.locator('#tiempo')).toHaveText(/^Te quedan: 4[45] minutos$/);
  await expect(map.getByRole('img', { name: CALLE_72 })).toBeVisible();
  // The alert of the started mission stays on screen while the screen opens anew, as a phone's does.
  const started = page.getByRole('dialog', { name: 'Empieza tu misión!' });
  await expect(started).toContainText(`Tu misión en ${CALLE_72} empezó`);
  await started.getByRole('button').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const assigned = sql`SELECT a.mision_id AS id, a.completada_en AS done FROM misiones_asignadas a JOIN users u ON u.id = a.user_id WHERE u.email = ${user.email}`;
  // The LocalStore keeps text and the database a number, hence the conversion. `done: null` says
  // the mission is assigned and not yet completed.
  expect(await app.rows(assigned)).toEqual([{ id: Number(idmision), done: null }]);

  await page.getByRole('button', { name: 'Registrar Fotoinfracción' }).click();
  await page.waitForURL(/\/capturar_imagen\.html$/);
  await screenReady(page);
  const thumbnail = page.locator('#smallImage');
  await expect(thumbnail).toBeHidden();
  // The camera is the phone's: here the browser's file chooser for the device camera, answered with a photo.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Tomar foto' }).click();
  // `capture` set to `environment` asks a phone for the camera facing away from the user.
  expect(await (await chooser).element().getAttribute('capture')).toBe('environment');
  await page.setInputFiles('input.platform-camera', { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
  await expect(thumbnail).toBeVisible();
  await expect(thumbnail).toHaveAttribute('src', /^data:image\/jpeg;base64,\/9j\//);
  // The picture keeps its own width of 16 pixels while the page shows it at 80 by 80, so the
  // thumbnail is scaled by layout and the photo itself is not resized.
  expect(await thumbnail.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.width, img.height])).toEqual([16, 80, 80]);

  const observaciones = page.getByRole('textbox', { name: 'Observaciones' });
  await observaciones.focus();
  // The box already holds a space and a line break. The caret is moved behind them so that the
  // typed note is added at the end, as the stored text below expects.
  await page.keyboard.press('Control+End');
  await page.keyboard.type('Vehículo en la cebra');
  await page.getByRole('button', { name: 'Finalizar Misión' }).click();
  await page.waitForURL(/\/trabajar\.html$/);
  const completed = page.getByRole('dialog', { name: 'Misión completada!' });
  await expect(completed).toContainText('Se ha completado tu misión');
  await completed.getByRole('button', { name: 'Aceptar!' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The photo goes last, as the JPEG's base64 text.
  expect(completions).toHaveLength(1);
  // A form sends a line break as CR and LF, so the space and break before the note arrive as
  // `+%0D%0A`. The photo's text is only checked for its beginning and its characters.
  expect(completions[0]).toMatch(
    new RegExp(
      `^observaciones=\\+%0D%0AVeh%C3%ADculo\\+en\\+la\\+cebra&action=test&usuario=${encodeURIComponent(user.email)}&idmision=${idmision}&foto=%2F9j%2F[A-Za-z0-9%]+$`,
    ),
  );
  // The time of completion cannot be known beforehand, so the query turns it into 1 or 0.
  const closed = sql`SELECT a.observaciones AS text, CASE WHEN a.completada_en IS NOT NULL THEN 1 ELSE 0 END AS done FROM misiones_asignadas a JOIN users u ON u.id = a.user_id WHERE u.email = ${user.email}`;
  expect(await app.rows(closed)).toEqual([{ text: ' \r\nVehículo en la cebra', done: 1 }]);
  expect(boxes).toEqual([]);
});

test('without map tiles the mission still shows, and a refused offer is not asked again on the same visit', async ({ page, context, app }) => {
  const user = await app.createUser();
  const boxes = messageBoxes(page);
  // With the tiles failing, address, marker and document still have to show; none of them may wait
  // for the map picture.
  await page.route(TILES, (route) => route.abort('internetdisconnected'));
  await locate(context, app.base);
  await app.signIn(page, user);
  const reports = posted(page, '/app/localizacion_en_mision.php');
  const confirmations = posted(page, '/app/confirmar_mision.php');

  await page.goto(app.url('empezar_mision'));
  const prompt = page.getByRole('dialog', { name: 'Hay una nueva mision en:' });
  await expect(prompt).toContainText(OFFER);
  await expect(page.locator('#map-canvas').getByRole('img', { name: CALLE_72 })).toBeVisible();
  await expect(page.locator('#verimagen img')).toHaveAttribute('src', `${app.main}/app/img/documento_mision.png`);

  await prompt.getByRole('button', { name: 'Rechazar' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The user walks on: the watch reports the new position and the same offer comes back without a prompt.
  await context.setGeolocation({ latitude: 4.653, longitude: -74.058 });
  // At least two reports: one from opening the screen and one from the move. Until the second is
  // out, the absence of a prompt proves nothing.
  await expect.poll(() => reports.length).toBeGreaterThanOrEqual(2);
  // The reply to the second report has to be in before the dialogs are counted, because it is that
  // reply which could open a prompt again.
  await page.waitForLoadState('networkidle');
  expect(reports.at(-1)).toMatch(
    new RegExp(`^&latitud=4\\.653&longitud=-74\\.058&usuario=${encodeURIComponent(user.email)}&precision=0&tomada_en=[^&]+-05%3A00&simulada=0$`),
  );
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Refusing sends nothing to the confirming address, neither at the press nor when the offer
  // comes back.
  expect(confirmations).toEqual([]);
  expect(boxes).toEqual([]);
});
