/**
 * Replies planted with markup that would run a script if it ever ran: a script element, event handlers, a
 * `javascript:` address and a frame, in every text field of every reply of the screens that show service
 * markup or service texts. In real Chromium no message box opens that the screen does not open itself,
 * nothing sets `window.__pwned`, and no handler or script stands in the page.
 *
 * The screens run here with their content security policy bypassed. The policy is the second line: with
 * it, a handler that slipped past the sanitiser would be blocked and reported just like the handlers of
 * the sanitiser's own inert parse, which Chromium reports too, so a fault of the first line would hide.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, messageBoxes, screenReady, test, type App } from './fixtures';

/**
 * Each piece alerts its own word, so an unexpected box tells which one ran, while the flag also
 * catches a script whose alert went unseen. The leading quote and bracket of the last two pieces
 * would close a double-quoted or single-quoted attribute if the text were pasted into one. It
 * holds no plus sign and no comma, which the list replies below use as separators.
 */
const PAYLOAD =
  '<b>Hola</b><script>alert("script");window.__pwned=1</script>' +
  '<img src="x" onerror="alert(\'img\');window.__pwned=1">' +
  '<a href="javascript:alert(\'href\');window.__pwned=1">enlace</a>' +
  '<svg onload="alert(\'svg\');window.__pwned=1"></svg>' +
  '"><iframe srcdoc="<script>parent.alert(\'frame\');parent.__pwned=1</script>"></iframe>' +
  "'><details open ontoggle=\"alert('toggle');window.__pwned=1\"></details>";

const USER = 'ana@prueba.co';

test.use({ bypassCSP: true });

/** Answers the endpoint with this JSON, as the service would across origins. */
async function plant(page: Page, path: string, reply: unknown) {
  // The leading stars match the path on whichever origin serves it. It has to be called before the
  // navigation or click that sends the request.
  await page.route(`**${path}`, (route) =>
    route.fulfill({ contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: JSON.stringify(reply) }),
  );
}

/** A session in the LocalStore, set on a screen that asks nothing of the services. */
async function session(page: Page, app: App, entries: Record<string, string> = {}) {
  // Storage belongs to an origin, so a page of the app must be open before anything can be written
  // to it.
  await page.goto(app.url('quienes'));
  await page.evaluate(
    (all) => {
      // The given entries are spread after the default user, so an entry named usuario would
      // replace it.
      for (const [key, value] of Object.entries(all)) localStorage.setItem(key, value);
    },
    { usuario: USER, ...entries },
  );
}

async function located(context: BrowserContext, app: App) {
  // Permissions are granted per origin, so any path in the base address is dropped first.
  await context.grantPermissions(['geolocation'], { origin: new URL(app.base).origin });
  await context.setGeolocation({ latitude: 4.6533, longitude: -74.0836 });
}

/** Nothing of the payload ran or stands in the page where it could run. */
async function expectNothingRan(page: Page) {
  // Give any handler or frame that slipped in the time to fire.
  await page.waitForTimeout(300);
  // Looks for what has run, through the flag, and for what could still run on a later click or
  // event, by going over all elements and their attributes.
  const found = await page.evaluate(() => {
    const live: string[] = [];
    for (const element of Array.from(document.querySelectorAll('*'))) {
      for (const attribute of Array.from(element.attributes)) {
        // Trimmed and lowercased so that a spelling such as " JavaScript:" is still recognised by
        // the comparison below.
        const value = attribute.value.trim().toLowerCase();
        if (attribute.name.startsWith('on')) live.push(`${element.tagName} ${attribute.name}`);
        // An address attribute is reported only when it holds a script address, but srcdoc is
        // reported whatever its value, as it carries a whole document.
        if (
          ['href', 'src', 'action', 'formaction', 'srcdoc'].includes(attribute.name) &&
          (value.startsWith('javascript:') || attribute.name === 'srcdoc')
        ) {
          live.push(`${element.tagName} ${attribute.name}`);
        }
      }
    }
    return {
      pwned: (window as { __pwned?: unknown }).__pwned ?? null,
      inlineScripts: document.querySelectorAll('script:not([src])').length,
      frames: document.querySelectorAll('iframe, frame, object, embed').length,
      live,
    };
  });
  // The script count must be zero, so these screens may have no inline script of their own;
  // scripts loaded from a file are not counted.
  expect(found).toEqual({ pwned: null, inlineScripts: 0, frames: 0, live: [] });
}

/**
 * Screen, endpoint and planted reply. The first service nests its text one level deeper, under
 * info, while the others send it directly as datos.
 */
const CONTENT_SCREENS: [string, string, unknown][] = [
  ['comofunciona', '/app/comofunciona.php', { status: 'success', datos: { info: PAYLOAD } }],
  ['sobreardeno', '/app/sobreardeno.php', { status: 'success', datos: PAYLOAD }],
  ['tipsyayudas', '/app/tipsyayudas.php', { status: 'success', datos: PAYLOAD }],
  ['bolsasdeempleo', '/app/bolsasderobots.php', { status: 'success', datos: PAYLOAD }],
];

for (const [screen, path, reply] of CONTENT_SCREENS) {
  test(`${screen} shows planted content as harmless markup`, async ({ page, app }) => {
    const boxes = messageBoxes(page, (_, dialog) => dialog.type() !== 'confirm');
    await plant(page, path, reply);
    await page.goto(app.url(screen));
    // Proves that the reply was really drawn as markup; without this, an empty screen would pass
    // the checks for harmful content.
    await expect(page.locator('.service-content b')).toHaveText('Hola');
    await expect(page.locator('.service-content a')).toHaveText('enlace');
    // The link keeps its text but loses its target: the pattern needs at least one character, so a
    // missing or an empty href both pass.
    await expect(page.locator('.service-content a')).not.toHaveAttribute('href', /.+/);
    await expectNothingRan(page);
    expect(boxes).toEqual([]);
  });
}

for (const screen of ['cuenta', 'estadisticas']) {
  test(`${screen} shows a planted account summary as harmless markup`, async ({ page, app }) => {
    const boxes = messageBoxes(page, (_, dialog) => dialog.type() !== 'confirm');
    await session(page, app);
    await plant(page, '/app/consultardatosusuario.php', {
      status: 'success',
      datos: { user_registered: PAYLOAD, bolsasdeempleo: PAYLOAD, estadodecuenta: PAYLOAD, numerodeofertas: PAYLOAD, adicional: PAYLOAD },
    });
    await page.goto(app.url(screen));
    // Each planted field brings one bold word, so the count shows how many fields are drawn: all
    // five on the statistics screen, four on the account screen.
    await expect(page.locator('.service-content b')).toHaveCount(screen === 'cuenta' ? 4 : 5);
    await expectNothingRan(page);
    expect(boxes).toEqual([]);
  });
}

test('the home menu shows a planted account state only as the text of its message box', async ({ page, app }) => {
  const boxes = messageBoxes(page, (_, dialog) => dialog.type() !== 'confirm');
  await session(page, app);
  // Both fields carry the payload, so the permission to create a robot holds neither of the values
  // the screen would expect.
  await plant(page, '/app/consultarcuentausuario.php', { status: 'success', datos: { estado: PAYLOAD, puede: PAYLOAD } });
  await page.goto(app.url('explicacion'));
  await screenReady(page);
  await page.getByRole('button', { name: 'Crear Robot' }).click();
  // The two leading spaces belong to the screen's own message. The payload appears letter for
  // letter, as a message box does not read markup.
  await expect.poll(() => boxes).toEqual([`  ${PAYLOAD}`]);
  await expectNothingRan(page);
  // With an unknown permission value the button must not lead on to the form.
  expect(page.url()).toBe(app.url('explicacion'));
});

test('robot creation lists planted job boards as plain text', async ({ page, app }) => {
  const boxes = messageBoxes(page, (_, dialog) => dialog.type() !== 'confirm');
  await session(page, app);
  // The plus sign separates the boards, so this one string gives two options, the whole payload
  // and Magneto.
  await plant(page, '/app/consultartodaslastiendas.php', { status: [{ tiendas: `${PAYLOAD}+Magneto` }] });
  await page.goto(app.url('creartienda'));
  // The comparison is with the text of each option, so the tags must show as characters; parsed
  // markup would leave only its words.
  await expect(page.locator('#tipoderegistro option')).toHaveText([PAYLOAD, 'Magneto']);
  await expectNothingRan(page);
  expect(boxes).toEqual([]);
});

test('route planning shows planted stores as plain text in the multi-select box', async ({ page, context, app }) => {
  const boxes = messageBoxes(page, (_, dialog) => dialog.type() !== 'confirm');
  await located(context, app);
  await session(page, app);
  await plant(page, '/app/consultartodaslastiendas.php', { status: [{ tiendas: `${PAYLOAD}+Magneto` }] });
  await page.goto(app.url('rutero'));
  await screenReady(page);
  await page.getByPlaceholder('Escribe las tiendas...').click();
  await expect(page.locator('.ts-dropdown .option')).toHaveText([PAYLOAD, 'Magneto']);
  await page.locator('.ts-dropdown .option').first().click();
  // The payload's quotes must survive in the attribute as well: the picked item has to carry the
  // exact value that was offered.
  await expect(page.locator('.ts-control .item')).toHaveAttribute('data-value', PAYLOAD);
  await expectNothingRan(page);
  expect(boxes).toEqual([]);
});

test("today's route shows planted stores, tasks and distance as plain text", async ({ page, context, app }) => {
  const boxes = messageBoxes(page, (_, dialog) => dialog.type() !== 'confirm');
  await located(context, app);
  await session(page, app);
  // The comma separates the stores, so the second option is the payload in one piece.
  await plant(page, '/app/consultarruta.php', { status: { tiendas: `Norte,${PAYLOAD}` } });
  await plant(page, '/app/consultartareafecha.php', { status: { tareas: `tarea:${PAYLOAD}` } });
  await plant(page, '/app/obtenergpstienda.php', { status: 'success', distancia: PAYLOAD });
  await page.goto(app.url('rutahoy'));
  await screenReady(page);
  await expect(page.locator('#tiendas option')).toHaveText(['Norte', PAYLOAD]);
  await page.locator('#tiendas').selectOption({ index: 1 });
  // The reply starts with its marker, so the piece before it is empty and gives the first, blank
  // task; the planted one follows.
  await expect(page.locator('#tareaspendientes option')).toHaveText(['tarea: ', `tarea: ${PAYLOAD}`]);

  await page.getByRole('button', { name: 'Registrar llegué a  tienda' }).click();
  // The payload stands twice in the question, once as the distance from the service and once as
  // the chosen store's name.
  await expect.poll(() => boxes).toEqual([`Usted está a ${PAYLOAD} de la tienda ${PAYLOAD}. ¿Desea agregar su posición GPS a la tienda?`]);
  await expectNothingRan(page);
});

test('the route review shows planted routes, stores and tasks as plain text', async ({ page, context, app }) => {
  const boxes = messageBoxes(page, (_, dialog) => dialog.type() !== 'confirm');
  await located(context, app);
  await session(page, app);
  // Two routes joined by a plus sign, each a comma-separated list of stores ending in its creation
  // date. Choosing the second must give its two stores without the date.
  await plant(page, '/app/vertodaslasrutas.php', { status: { tiendas: `Sur,Creada: 2026-03-10+Norte,${PAYLOAD},Creada: 2026-03-11` } });
  await plant(page, '/app/consultartareafecha.php', { status: { tareas: `tarea:${PAYLOAD}` } });
  await page.goto(app.url('verrutas'));
  await screenReady(page);
  await expect(page.locator('#tiendas option')).toHaveCount(2);
  await page.locator('#tiendas').selectOption({ index: 1 });
  await expect(page.locator('#informacionruta option')).toHaveText(['Norte', PAYLOAD]);
  await page.locator('#informacionruta').selectOption({ index: 1 });
  await expect(page.locator('#tareaspendientes option')).toHaveText(['', PAYLOAD]);
  await expectNothingRan(page);
  expect(boxes).toEqual([]);
  // Viewing a route leaves nothing behind in storage: only the user set at the start is there, and
  // no planted text waits for another screen to read it.
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['usuario']);
});

test('the mission screen shows a planted mission, offer and start as plain text, and links only to web addresses', async ({ page, context, app }) => {
  const boxes = messageBoxes(page, (_, dialog) => dialog.type() !== 'confirm');
  // The map's tiles are refused so that the result does not depend on an outside server.
  await page.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) => route.abort('internetdisconnected'));
  await located(context, app);
  await session(page, app);
  await plant(page, '/app/localizacion_en_mision.php', {
    status: 'success',
    latitud: 4.6545,
    longitud: -74.0578,
    direccion: PAYLOAD,
    idmision: PAYLOAD,
    tiempo_mision: PAYLOAD,
    documento: 'javascript:alert("doc");window.__pwned=1',
    mision: PAYLOAD,
  });
  // Set before the mission is accepted below, as that press is what asks for the confirmation and
  // brings in the second planted reply.
  await plant(page, '/app/confirmar_mision.php', { status: 'error', misionprogramada: PAYLOAD });
  await page.goto(app.url('empezar_mision'));

  // This prompt is an element of the page and not a browser dialog, so it is not among the
  // recorded boxes, which must stay empty to the end.
  const prompt = page.getByRole('dialog', { name: 'Hay una nueva mision en:' });
  await expect(prompt).toContainText(PAYLOAD);
  await expect(page.locator('#direccion')).toHaveText(`Dirección: ${PAYLOAD}`);
  await expect(page.locator('#tiempo')).toHaveText(`Te quedan: ${PAYLOAD} minutos`);
  // The mission's document has a script address here, so no link at all may be drawn for it.
  await expect(page.locator('#verimagen')).toBeEmpty();
  // The map shows the address as an image's accessible name, which puts the payload in an
  // attribute, where its quotes could do harm.
  await expect(page.locator('#map-canvas').getByRole('img', { name: PAYLOAD })).toBeVisible();
  // The identifier is stored exactly as received, so it remains untrusted text for whatever reads
  // it later.
  expect(await page.evaluate(() => localStorage.getItem('idmision'))).toBe(PAYLOAD);
  await prompt.getByRole('button', { name: 'Aceptar' }).click();
  await expectNothingRan(page);
  expect(boxes).toEqual([]);
});
