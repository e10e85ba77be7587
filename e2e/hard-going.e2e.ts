/**
 * The app under a lost network and impatient fingers: the main service out of reach with a session kept,
 * presses repeated while a reply is held back, the app's exit in a browser, and the notices of a form held
 * back by an empty field.
 */
import type { Page } from '@playwright/test';
import { expect, messageBoxes, posted, screenReady, test, type App } from './fixtures';

/** A session in the LocalStore, set on a screen that asks nothing of the services. */
async function session(page: Page, app: App, usuario: string) {
  // The store belongs to the app's origin, so a page of the app has to be open before `evaluate`
  // can write to it.
  await page.goto(app.url('quienes'));
  await page.evaluate((u) => localStorage.setItem('usuario', u), usuario);
}

/** Every request the page sends to the main service, by path. */
function mainRequests(page: Page, app: App): string[] {
  // The caller gets this same array back at once and it goes on filling while the page lives, so
  // anyone comparing two moments has to copy it first. Only the path is kept: query and body are
  // dropped.
  const paths: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(app.main)) paths.push(new URL(request.url()).pathname);
  });
  return paths;
}

/** Holds every request to the path until `release`; the service answers them afterwards. */
async function hold(page: Page, path: string) {
  // The promise's executor runs at once, so `release` is already set when the function returns;
  // the `!` only tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Requests to the path all wait on one promise. Once it is settled it stays settled, so a later
  // request passes straight through and one `release()` is enough for a whole test.
  await page.route(`**${path}`, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

// Two moments of losing the network. In `probe` the service is already out of reach when the
// sign-in screen opens; in `account check` the user first reaches the home menu, and the cut is
// met on pressing "Crear Robot". Both have to end on the sign-in screen with the session still
// stored.
for (const failing of ['probe', 'account check'] as const) {
  test(`with the main service out of reach (${failing}) and a session kept, the message shows once and the sign-in screen stays`, async ({
    page,
    app,
  }) => {
    const usuario = 'ana@prueba.co';
    await session(page, app, usuario);
    const boxes = messageBoxes(page);
    // Attached after `session`, so the visit to `quienes` is not in the list. A request that a
    // route aborts is still reported as a request and is counted.
    const requests = mainRequests(page, app);
    if (failing === 'probe') {
      await page.route(`${app.main}/**`, (route) => route.abort('internetdisconnected'));
      await page.goto(app.url('index'));
    } else {
      await page.goto(app.url('index'));
      await page.waitForURL(/\/explicacion\.html$/);
      await screenReady(page);
      await page.route(`${app.main}/**`, (route) => route.abort('internetdisconnected'));
      await page.getByRole('button', { name: 'Crear Robot' }).click();
    }
    await page.waitForURL(/\/index\.html$/);
    const retry = page.getByRole('button', { name: 'Reintentar' });
    await expect(retry).toBeVisible();
    // A copy is needed: `requests` is live, and comparing it with itself would pass however many
    // requests followed.
    const before = [...requests];
    // Five idle seconds in which a retry the app made by itself, or a second message, would show
    // up. The two checks that follow depend on this wait.
    await page.waitForTimeout(5_000);
    expect(boxes).toEqual([failing === 'probe' ? 'Por favor enciende tu internet. ' : 'Por favor enciende tu internet para poder entrar a Ardeno ']);
    expect(requests).toEqual(before);
    await expect(page).toHaveURL(/\/index\.html$/);
    await expect(page.locator('#the-return')).toHaveText('No hay conexión con Ardeno. Cuando tengas internet, pulsa «Reintentar».');
    expect(await page.evaluate(() => localStorage.getItem('usuario'))).toBe(usuario);

    // Back online, the user tries again and reaches the home menu.
    await page.unroute(`${app.main}/**`);
    // Pressed only once the abort rule is lifted, or the retry would meet the same failure again.
    await retry.click();
    await page.waitForURL(/\/explicacion\.html$/);
    await screenReady(page);
    await expect(page.locator('#elusuario')).toHaveText(`Bienvenido ${usuario}`);
    // Leaves time for a late message; the one box still counted is the one from the offline phase.
    await page.waitForTimeout(500);
    expect(boxes).toHaveLength(1);
  });
}

test('three quick taps on "Ingresar" send one sign-in while it is on the way, and a tap after the reply sends again', async ({ page, app }) => {
  const account = await app.createUser();
  const boxes = messageBoxes(page);
  const LOGIN = '/platform/wp-includes/consultarlogin.php';
  const sent = posted(page, LOGIN);
  // The hold is in place before the screen opens, so the first sign-in cannot be answered before
  // all three taps are made.
  const release = await hold(page, LOGIN);
  await page.goto(app.url('index'));
  await screenReady(page);
  await page.getByPlaceholder('Correo:').fill(account.email);
  // A wrong password gets a refusal, which keeps the user on this screen so that a second sign-in
  // can be tried.
  await page.getByPlaceholder('Contraseña:').fill('no-es-la-clave');
  const submit = page.getByRole('button', { name: 'Ingresar a la cuenta' });
  // `force` skips Playwright's checks that the button can be acted on. Without it the second and
  // third click might wait for the busy button instead of landing on it.
  for (let i = 0; i < 3; i++) await submit.click({ force: true });
  await expect(submit).toHaveAttribute('aria-busy', 'true');
  // Surplus requests would leave within this pause; counting straight after the clicks could miss
  // them.
  await page.waitForTimeout(300);
  expect(sent).toHaveLength(1);
  // The rest of the screen stays usable meanwhile.
  await page.getByPlaceholder('Correo:').fill(account.email);
  release();
  await expect.poll(() => boxes).toEqual(['Usuario Incorrecto']);
  await expect(submit).not.toHaveAttribute('aria-busy', 'true');
  await page.getByPlaceholder('Contraseña:').fill(account.password);
  // No second `release()` is needed here, since the hold was lifted for good by the first.
  await submit.click();
  await page.waitForURL(/\/explicacion\.html$/);
  // Four presses, two bodies: the three taps made one request with the wrong password, and the tap
  // after the reply made the other with the right one.
  expect(sent).toEqual([
    `email=${encodeURIComponent(account.email)}&password=no-es-la-clave&action=test`,
    `email=${encodeURIComponent(account.email)}&password=${encodeURIComponent(account.password)}&action=test`,
  ]);
});

test('three quick taps on the survey\'s "Enviar" store one answer', async ({ page, app }) => {
  const account = await app.createUser();
  await app.signIn(page, account);
  const sent = posted(page, '/app/mesiento.php');
  const release = await hold(page, '/app/mesiento.php');
  await page.goto(app.url('mesiento'));
  await screenReady(page);
  await page.getByRole('radio', { name: 'Feliz', exact: true }).click();
  const submit = page.getByRole('button', { name: 'Enviar' });
  for (let i = 0; i < 3; i++) await submit.click({ force: true });
  await page.waitForTimeout(300);
  expect(sent).toHaveLength(1);
  release();
  await page.waitForURL(/\/trabajar\.html$/);
  // Counted again after the screen has changed, because a press kept waiting behind the held reply
  // would only be sent once that reply arrived.
  expect(sent).toHaveLength(1);
});

test('the app closes on the web onto its closing page, with the last words and a way back, the LocalStore untouched', async ({ page, app }) => {
  const account = await app.createUser();
  await app.signIn(page, account);
  await page.goto(app.url('mesientofinal'));
  await screenReady(page);
  // Attached before "Enviar" is pressed: the body it records is where the answer's id is read from
  // below.
  const sent = posted(page, '/app/mesientofinal.php');
  await page.getByRole('button', { name: 'Enviar' }).click();
  await page.waitForURL(/\/cerrada\.html$/);
  await expect(page).toHaveTitle('Ardeno');
  await expect(page.getByRole('img', { name: 'Ardeno' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Ardeno se ha cerrado.' })).toBeVisible();
  await expect(page.getByText('Puedes cerrar esta pestaña.')).toBeVisible();
  await expect(page.getByRole('region', { name: 'Lo último que mostró Ardeno' })).toHaveText(/^Muchas gracias, recuerda usar a FERLA/);
  // The LocalStore holds what the screen wrote before exit (its answer id), and nothing else.
  const id = /&id=(\d+)$/.exec(sent[0] ?? '')?.[1];
  // Spreading the store gives a plain object that can be handed from the page to the test. The id
  // is the run of digits ending the request body, so a body ending in `&id=17` asks for
  // `identificador: '17'`, and any further key fails the comparison.
  expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({ usuario: account.email, cierre: '1', identificador: id });
  await page.getByRole('link', { name: 'Abrir Ardeno' }).click();
  // The session is still stored, so the sign-in screen may move on to the home menu before the
  // address is looked at; either one proves the way back works.
  await page.waitForURL(/\/(index|explicacion)\.html$/);
});

test('a form held back by an empty field says so in Spanish and sends nothing; filled, it goes', async ({ page, context, app }) => {
  // Permissions are granted per origin, so the path of the base address, if it has one, is cut
  // off.
  await context.grantPermissions(['geolocation'], { origin: new URL(app.base).origin });
  await context.setGeolocation({ latitude: 4.6, longitude: -74.08 });
  const account = await app.createUser();
  const LOGIN = '/platform/wp-includes/consultarlogin.php';
  const sent = posted(page, LOGIN);
  await page.goto(app.url('index'));
  await screenReady(page);
  // The browser draws its validation bubble outside the document, where no locator can find it;
  // the field's `validationMessage` holds the text.
  const message = (placeholder: string) => page.getByPlaceholder(placeholder).evaluate((field: HTMLInputElement) => field.validationMessage);
  await page.getByRole('button', { name: 'Ingresar a la cuenta' }).click();
  expect(await message('Correo:')).toBe('Completa este campo.');
  await expect(page.getByPlaceholder('Correo:')).toBeFocused();
  await page.getByPlaceholder('Correo:').fill(account.email);
  await page.getByRole('button', { name: 'Ingresar a la cuenta' }).click();
  expect(await message('Contraseña:')).toBe('Completa este campo.');
  // Covers both held presses, the one with an empty address and the one with an empty password.
  // The count of one further down then belongs to the completed form alone.
  expect(sent).toEqual([]);
  await page.getByPlaceholder('Contraseña:').fill(account.password);
  await page.getByRole('button', { name: 'Ingresar a la cuenta' }).click();
  await page.waitForURL(/\/explicacion\.html$/);
  expect(sent).toHaveLength(1);

  // A choice group and a date.
  await page.goto(app.url('mesiento'));
  await screenReady(page);
  await page.getByRole('button', { name: 'Enviar' }).click();
  // The choice is missing from the group as a whole, so the message is read from one of its
  // radios.
  expect(await page.getByRole('radio', { name: 'Muy Feliz', exact: true }).evaluate((r: HTMLInputElement) => r.validationMessage)).toBe(
    'Selecciona una opción.',
  );
  await page.goto(app.url('verrutas'));
  await screenReady(page);
  // Enter submits from inside the date field, so this form is tried without pressing a button.
  await page.locator('#fecha').press('Enter');
  expect(await page.locator('#fecha').evaluate((f: HTMLInputElement) => f.validationMessage)).toBe('Elige una fecha.');
  await expect(page.locator('#fecha')).toBeFocused();
});
