import type { Page } from '@playwright/test';
import { sql } from 'kysely';
import { expect, messageBoxes, posted, screenReady, test } from './fixtures';

/** The screens the page shows from now on, by page name. */
function shownScreens(page: Page): string[] {
  // The array is handed out empty and filled by the listener later, so callers poll it instead of
  // reading it once.
  const names: string[] = [];
  page.on('framenavigated', (frame) => {
    // Navigations of embedded frames are passed over. The pattern removes a leading slash and a
    // closing .html, and the g flag lets it do both: /explicacion.html becomes explicacion.
    if (frame === page.mainFrame()) names.push(new URL(frame.url()).pathname.replace(/^\/|\.html$/g, ''));
  });
  return names;
}

/** `usuario` in the LocalStore, or null while the page is between screens. */
function storedUser(page: Page): Promise<string | null> {
  // evaluate rejects when a navigation replaces the page under it. Turning that into null lets
  // expect.poll try again instead of failing the test.
  return page.evaluate(() => localStorage.getItem('usuario')).catch(() => null);
}

test('a new user signs in, is greeted, meets the account check and signs out to an empty form', async ({ page, app }) => {
  const user = await app.createUser({ robotsAllowed: 0 });
  const boxes = messageBoxes(page);
  await app.signIn(page, user);
  await expect(page.locator('#elusuario')).toHaveText(`Bienvenido ${user.email}`);
  await expect(page.getByRole('img', { name: 'Robot de Ardeno' })).toHaveJSProperty('complete', true);
  expect(await page.getByRole('img', { name: 'Robot de Ardeno' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // No robots left: the account check sends the user to the job boards.
  await page.getByRole('button', { name: 'Crear Robot' }).click();
  await page.waitForURL(/\/bolsasdeempleo\.html$/);
  expect(boxes).toEqual(['  Tienes 0 de 0 robots disponibles.']);

  const liveTokens = async () =>
    (await app.rows<{ n: number }>(sql`SELECT CAST(count(*) AS integer) AS n FROM sesiones WHERE user_id = ${await app.userId(user)}`))[0]!.n;
  expect(await liveTokens()).toBe(1);
  const signOuts = posted(page, '/app/cerrarsesion.php');
  await page.goto(app.url('explicacion'));
  await page.getByRole('button', { name: 'Cerrar sesión cuenta' }).click();
  await page.waitForURL(/\/index\.html$/);
  // The service said at sign-in that it takes a sign-out: the token ends there too.
  expect(signOuts).toEqual([`&action=test&usuario=${encodeURIComponent(user.email)}`]);
  expect(await liveTokens()).toBe(0);
  await expect(page.getByPlaceholder('Correo:')).toHaveValue('');
  await expect(page.getByPlaceholder('Contraseña:')).toHaveValue('');
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  // Back from the sign-in screen cannot return to the home menu of the ended session.
  await page.goto(app.url('explicacion'));
  await page.waitForURL(/\/index\.html$/);
  expect(boxes.at(-1)).toBe('Disculpa, debes volver a iniciar sesión');
});

test('a user with robots left is warned and goes on to robot creation', async ({ page, app }) => {
  const boxes = messageBoxes(page);
  await app.signIn(page, await app.createUser({ robotsAllowed: 2 }));
  await page.getByRole('button', { name: 'Crear Robot' }).click();
  await page.waitForURL(/\/creartienda\.html$/);
  // The comparison is exact, so the two leading spaces and the tab are part of the expected texts.
  // The warning follows only where robots are left; with 0 of 0 in the test before, the first box
  // stood alone.
  expect(boxes).toEqual(['  Tienes 2 de 2 robots disponibles.', 'ADVERTENCIA: Recuerda que despues de creado el robot\t, no lo puedes modificar!.']);
});

test('a wrong password says "Usuario Incorrecto" and keeps the fields; empty fields send nothing', async ({ page, app }) => {
  const boxes = messageBoxes(page);
  const sent: string[] = [];
  // Attached before the page is opened, and limited to POST so that loading the page and its files
  // does not count.
  page.on('request', (request) => {
    if (request.method() === 'POST') sent.push(request.postData() ?? '');
  });
  await page.goto(app.url('index'));
  await page.getByRole('button', { name: 'Ingresar a la cuenta' }).click();
  expect(sent).toEqual([]);

  await page.getByPlaceholder('Correo:').fill(app.demo.email);
  await page.getByPlaceholder('Contraseña:').fill('equivocada');
  await page.getByRole('button', { name: 'Ingresar a la cuenta' }).click();
  await expect.poll(() => boxes).toEqual(['Usuario Incorrecto']);
  // One entry after two presses also confirms that the first press, with empty fields, did not
  // send anything late.
  expect(sent).toEqual([`email=${encodeURIComponent(app.demo.email)}&password=equivocada&action=test`]);
  await expect(page.getByPlaceholder('Correo:')).toHaveValue(app.demo.email);
  await expect(page.getByPlaceholder('Contraseña:')).toHaveValue('equivocada');
  expect(page.url()).toBe(app.url('index'));
});

test('a session survives a restart: the sign-in screen moves on to the home menu at once', async ({ page, app }) => {
  await app.signIn(page);
  await page.goto(app.url('index'));
  await page.waitForURL(/\/explicacion\.html$/);
  await expect(page.locator('#elusuario')).toHaveText(`Bienvenido ${app.demo.email}`);
  // The password is not in the LocalStore: only the user, and that the service takes a sign-out.
  const values = await page.evaluate(() => ({ ...localStorage }));
  expect(values).toEqual({ usuario: app.demo.email, cierre: '1' });
});

test.describe('when the main service cannot be reached', () => {
  test('sign-in does nothing', async ({ page, app }) => {
    const boxes = messageBoxes(page);
    // An aborted request gives the page no response at all, which is a different case from an
    // answer that says "error".
    await page.route('**/consultarlogin.php', (route) => route.abort('connectionrefused'));
    await page.goto(app.url('index'));
    await page.getByPlaceholder('Correo:').fill(app.demo.email);
    await page.getByPlaceholder('Contraseña:').fill(app.demo.password);
    await page.getByRole('button', { name: 'Ingresar a la cuenta' }).click();
    // When nothing is meant to happen there is no event to wait for, so a fixed pause gives a box
    // or a change of screen the time to show up before the checks.
    await page.waitForTimeout(300);
    expect(boxes).toEqual([]);
    expect(page.url()).toBe(app.url('index'));
  });

  test('the home menu says so and leaves for the sign-in screen, keeping the session', async ({ page, app }) => {
    // The home menu's own probe after signing in has been answered before the service goes away.
    const probed = page.waitForResponse((response) => response.url().endsWith('/app/sobreardeno.php') && response.request().method() === 'POST');
    await app.signIn(page);
    // Must come before the route is blocked. A first probe still under way would be aborted as
    // well and would add its own box and screen changes to the lists.
    await probed;
    const boxes: string[] = [];
    await page.route('**/app/sobreardeno.php', (route) => route.abort('internetdisconnected'));
    // Once a dialog listener exists, Playwright leaves the dialog open until it is handled, and
    // the page stands still meanwhile; hence the accept.
    page.on('dialog', async (dialog) => {
      boxes.push(dialog.message());
      await dialog.accept();
    });
    // Attached after sign-in, so the list starts with the reload: explicacion for the reload
    // itself, index after the failed probe, and explicacion again after the retry.
    const screens = shownScreens(page);
    await page.reload();
    // The sign-in screen stays until the user tries again; once the service answers, the home menu comes back.
    await expect.poll(() => screens).toEqual(['explicacion', 'index']);
    // The block has to go before the retry, or the home menu's probe would fail again and lead
    // straight back to index.
    await page.unroute('**/app/sobreardeno.php');
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect.poll(() => screens).toEqual(['explicacion', 'index', 'explicacion']);
    expect(boxes).toEqual(['Por favor enciende tu internet. ']);
    await expect.poll(() => storedUser(page)).toBe(app.demo.email);
  });

  test('the account check says so and leaves for the sign-in screen', async ({ page, app }) => {
    await app.signIn(page);
    const boxes: string[] = [];
    // Only the account check is blocked. The home menu's own probe still gets through, so the
    // retry works here without lifting the block.
    await page.route('**/consultarcuentausuario.php', (route) => route.abort('connectionrefused'));
    page.on('dialog', async (dialog) => {
      boxes.push(dialog.message());
      await dialog.accept();
    });
    // The home menu is already open at this point, so the first name recorded is index.
    const screens = shownScreens(page);
    await page.getByRole('button', { name: 'Crear Robot' }).click();
    // The session is kept; the sign-in screen stays until the user tries again.
    await expect.poll(() => screens).toEqual(['index']);
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect.poll(() => screens).toEqual(['index', 'explicacion']);
    expect(boxes).toEqual(['Por favor enciende tu internet para poder entrar a Ardeno ']);
    await expect.poll(() => storedUser(page)).toBe(app.demo.email);
  });
});

test('an account check "error" keeps the user on the home menu', async ({ page, app }) => {
  const boxes = messageBoxes(page);
  await page.goto(app.url('index'));
  // Writes a session by hand for a user who was never created. LocalStorage belongs to an origin,
  // so a page of the app must be open before this can run.
  await page.evaluate(() => localStorage.setItem('usuario', 'desconocido@prueba.co'));
  await page.goto(app.url('explicacion'));
  await expect(page.locator('#elusuario')).toHaveText('Bienvenido desconocido@prueba.co');
  await page.getByRole('button', { name: 'Crear Robot' }).click();
  await expect.poll(() => boxes).toEqual(['No tienes perfiles creados, crea uno! ']);
  expect(page.url()).toBe(app.url('explicacion'));
});

test('the password is kept encrypted outside the LocalStore and is gone after sign-out', async ({ page, app }) => {
  const user = await app.createUser();
  await app.signIn(page, user);
  // A function, so that the same read can run before and after sign-out. evaluate waits for the
  // inner promise, which turns the callbacks of IndexedDB into one awaited value.
  const stored = () =>
    page.evaluate(
      () =>
        new Promise<string | null>((resolve) => {
          // Name, version and store have to match what the app has created: opening with a version
          // lower than the existing one fails. The read therefore relies on sign-in having run
          // first.
          const open = indexedDB.open('ardeno-credentials', 1);
          open.onsuccess = () => {
            const get = open.result.transaction('items').objectStore('items').get('password');
            get.onsuccess = () => {
              const sealed = get.result as { iv: Uint8Array; data: ArrayBuffer } | undefined;
              // This decoder turns every byte into one character, so encrypted data decodes
              // without an error, and a password stored in plain ASCII would be found in the text
              // as it is. An absent record gives null.
              resolve(sealed ? new TextDecoder('latin1').decode(sealed.data) : null);
            };
          };
        }),
    );
  const sealed = await stored();
  expect(sealed).not.toBeNull();
  expect(sealed).not.toContain(user.password);
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(user.password);
  await page.getByRole('button', { name: 'Cerrar sesión cuenta' }).click();
  await page.waitForURL(/\/index\.html$/);
  // The database belongs to the origin and not to a screen, so the record can be looked for from
  // the sign-in screen as well.
  expect(await stored()).toBeNull();
});

test('a screen shown again by back navigation starts afresh', async ({ page, app }) => {
  await app.signIn(page);
  // Counting starts once the home menu is ready, so that the one probe expected below belongs to
  // its second showing.
  await screenReady(page);
  let probes = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/app/sobreardeno.php')) probes++;
  });
  await page.getByRole('button', { name: 'Revisar  cuenta' }).click();
  await page.waitForURL(/\/cuenta\.html$/);
  await page.goBack();
  // A page restored from the browser's back/forward cache would not run its start-up again; the
  // new probe shows that this one did.
  await expect.poll(() => probes).toBe(1);
  await expect(page.locator('#elusuario')).toHaveText(`Bienvenido ${app.demo.email}`);
});

test('fields typed on a screen are gone when back navigation shows it again', async ({ page, app }) => {
  await page.goto(app.url('index'));
  await screenReady(page);
  await page.locator('#email').fill('ana@correo.co');
  await page.getByRole('button', { name: 'Crear una cuenta' }).click();
  await page.waitForURL(/\/registrarse\.html$/);
  await screenReady(page);
  // Both screens have a field called email, so each gets a different address and a value carried
  // over from either would be noticed.
  await page.locator('#email').fill('nuevo@correo.co');
  await page.locator('#cedula').fill('123');
  await page.getByRole('button', { name: 'Regresar' }).click();
  await page.waitForURL(/\/index\.html$/);
  // Regresar opened index as a new history entry, so the history is index, registrarse, index. The
  // first step back shows registrarse, the second the index where the first address was typed.
  await page.goBack();
  await page.waitForURL(/\/registrarse\.html$/);
  await screenReady(page);
  await expect(page.locator('#email')).toHaveValue('');
  await expect(page.locator('#cedula')).toHaveValue('');
  await page.goBack();
  await page.waitForURL(/\/index\.html$/);
  await screenReady(page);
  await expect(page.locator('#email')).toHaveValue('');
});

test('the home menu leads into field work, missions and the survey', async ({ page, app, context }) => {
  // With the permission and a position in place, a screen that asks where the phone is gets an
  // answer without a prompt.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 4.6533, longitude: -74.0836 });
  messageBoxes(page);
  await app.signIn(page);
  await expect(page.getByRole('heading', { name: 'Trabajo de campo' })).toBeVisible();
  for (const [caption, screen] of [
    ['Planear ruta', 'rutero'],
    ['Ruta de hoy', 'rutahoy'],
    ['Historial de rutas', 'verrutas'],
    ['Misiones', 'empezar_mision'],
    ['Encuesta', 'crearruta'],
  ] as const) {
    // The click of the round before has left the home menu, so each round opens it again.
    await page.goto(app.url('explicacion'));
    // Names match by substring unless exact is set, so a longer caption containing this one would
    // match too.
    await page.getByRole('button', { name: caption, exact: true }).click();
    await page.waitForURL(new RegExp(`/${screen}\\.html$`));
  }
});
