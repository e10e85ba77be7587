/*
 * Drives the app's screens in a browser through sign-up, password recovery, the information
 * screens and the statistics, checking what a visitor reads, what the page posts and what it
 * leaves in localStorage. The arrays from messageBoxes and posted fill while the page works, so
 * they are taken before the action they are to witness, and a later comparison covers everything
 * gathered since. Accounts are either made under a fresh random address or are the demo account
 * that the app fixture offers. Where the service must fail or answer something special, a route
 * set before the request stands in for it.
 */
import { sql } from 'kysely';
import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { expect, messageBoxes, posted, screenReady, test } from './fixtures';

const freshEmail = () => `n-${randomUUID().slice(0, 8)}@prueba.co`;

/**
 * Fills the form without sending it. An omitted password2 repeats the password, while an explicit
 * empty string is kept, since ?? replaces only null and undefined; an omitted celular or cedula
 * leaves its field empty.
 */
async function fillSignUp(page: Page, entries: { email: string; password: string; password2?: string; celular?: string; cedula?: string }) {
  await page.getByLabel('Correo electrónico').fill(entries.email);
  // Labels match by substring unless exact is set, so this one would also find "Repetir
  // Contraseña", and fill refuses a locator that matches two fields.
  await page.getByLabel('Contraseña', { exact: true }).fill(entries.password);
  await page.getByLabel('Repetir Contraseña').fill(entries.password2 ?? entries.password);
  await page.getByLabel('Número de celular').fill(entries.celular ?? '');
  await page.getByLabel('Número de Cedula').fill(entries.cedula ?? '');
}

test('a new user signs up, is greeted, and reads the account summary and every information screen', async ({ page, app }) => {
  const boxes = messageBoxes(page);
  const signUps = posted(page, '/platform/wp-includes/crearusuario.php');
  const email = freshEmail();
  await page.goto(app.url('index'));
  await page.getByRole('button', { name: 'Crear una cuenta' }).click();
  await page.waitForURL(/\/registrarse\.html$/);
  await screenReady(page);
  // The e-mail field drops the blanks around the address.
  await fillSignUp(page, { email: `  ${email} `, password: 'mi clave', celular: '3001234567', cedula: '1020304' });
  await page.getByRole('button', { name: 'Registrar Cuenta' }).click();
  await page.waitForURL(/\/explicacion\.html$/);
  // Pins one single post, with its fields in this order. The body is form-encoded: the blank in
  // "mi clave" becomes +, the @ becomes %40, and the blanks typed around the address are gone.
  expect(signUps).toEqual([`email=${encodeURIComponent(email)}&password=mi+clave&password2=mi+clave&celular=3001234567&cedula=1020304&action=test`]);
  expect(boxes).toEqual(['Se ha creado tu cuenta correctamente!']);
  await expect(page.locator('#elusuario')).toHaveText(`Bienvenido ${email}`);
  // The spread turns the Storage object into a plain one that can be handed back from the page.
  // Equality also rules out further keys, so the password is not kept here.
  expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({ usuario: email, cierre: '1' });
  const [row] = await app.rows<{ registered_at: string }>(sql`SELECT registered_at FROM users WHERE email = ${email}`);
  expect(row).toBeDefined();

  await page.getByRole('button', { name: 'Revisar  cuenta' }).click();
  await page.waitForURL(/\/cuenta\.html$/);
  // The pieces are joined with nothing between them because textContent passes over the br
  // elements that part them on screen; the count of four breaks between five pieces is therefore
  // checked separately.
  await expect(page.locator('.summary')).toHaveText(
    [
      `Estás en Ardeno desde:  ${row!.registered_at}`,
      'Tus Robots creados:0',
      'Total de Robots Creados: 0',
      'Información adicional: ',
      'Por favor revisa tu correo para ver las ofertas que  Ardeno te ha aplicado.',
    ].join(''),
    { useInnerText: false },
  );
  expect(await page.locator('.summary br').count()).toBe(4);
  await page.getByRole('button', { name: 'Comprar más Robots' }).click();
  await page.waitForURL(/\/bolsasdeempleo\.html$/);
  await expect(page.locator('.service-content')).toContainText('Computrabajo');
  await expect(page.getByRole('link', { name: 'elempleo.com' })).toHaveAttribute('href', 'https://www.elempleo.com/');
  await page.getByRole('button', { name: 'Regresar' }).click();
  await page.waitForURL(/\/cuenta\.html$/);
  // The account screen's button leads to explicacion, not back to bolsasdeempleo, although that
  // was the screen visited just before.
  await page.getByRole('button', { name: 'Regresar' }).click();
  await page.waitForURL(/\/explicacion\.html$/);

  // Each round must end on explicacion.html again, because the next caption's button is looked for
  // there.
  for (const [caption, screen, text] of [
    ['Bolsas de Robots', 'bolsasdeempleo', 'Cada robot trabaja en una bolsa de empleo'],
    ['¿Cómo Funciona?', 'comofunciona', 'Crea tu cuenta'],
    ['Sobre Ardeno', 'sobreardeno', 'Ardeno es un equipo pequeño'],
    ['Tips y ayudas', 'tipsyayudas', 'Mantén tu hoja de vida al día'],
  ] as const) {
    await page.getByRole('button', { name: caption }).click();
    await page.waitForURL(new RegExp(`/${screen}\\.html$`));
    const block = page.locator('.service-content');
    await expect(block).toContainText(text);
    // Right under the heading, right above "Regresar".
    expect(await block.evaluate((b) => [b.previousElementSibling?.tagName, b.nextElementSibling?.id])).toEqual(['H2', 'view']);
    await page.getByRole('button', { name: 'Regresar' }).click();
    await page.waitForURL(/\/explicacion\.html$/);
  }
  expect(boxes).toEqual(['Se ha creado tu cuenta correctamente!']);
});

test('a sign-up under a known e-mail says so and leaves for the sign-in screen without a session', async ({ page, app }) => {
  const boxes = messageBoxes(page);
  await page.goto(app.url('registrarse'));
  // The repeated password defaults to the same text, so a mismatch cannot be what gets this
  // sign-up refused.
  await fillSignUp(page, { email: app.demo.email, password: 'otra' });
  await page.getByRole('button', { name: 'Registrar Cuenta' }).click();
  await page.waitForURL(/\/index\.html$/);
  expect(boxes).toEqual(['No se ha podido crear la cuenta']);
  await expect(page.getByPlaceholder('Correo:')).toHaveValue('');
  // Nothing is stored, neither the usuario nor the cierre that a successful sign-up writes.
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
});

test('a sign-up that cannot reach the service says so and keeps the entries for another try', async ({ page, app }) => {
  const boxes = messageBoxes(page);
  const email = freshEmail();
  // The request is cut off inside the browser, so no account comes into being and the same address
  // is still free for the second try.
  await page.route('**/crearusuario.php', (route) => route.abort('internetdisconnected'));
  await page.goto(app.url('registrarse'));
  await fillSignUp(page, { email, password: 'clave-segura', password2: 'clave-segura', celular: '-12' });
  await page.getByRole('button', { name: 'Registrar Cuenta' }).click();
  // No navigation follows a failure, so there is no URL to wait for; the array is polled until the
  // message arrives.
  await expect.poll(() => boxes).toEqual(['No hemos podido crear tu cuenta.']);
  expect(page.url()).toBe(app.url('registrarse'));
  await expect(page.getByLabel('Correo electrónico')).toHaveValue(email);
  await expect(page.getByLabel('Número de celular')).toHaveValue('-12');

  await page.unroute('**/crearusuario.php');
  // Nothing is typed again before this press: the sign-up succeeds with what the form kept.
  await page.getByRole('button', { name: 'Registrar Cuenta' }).click();
  await page.waitForURL(/\/explicacion\.html$/);
  expect(boxes).toEqual(['No hemos podido crear tu cuenta.', 'Se ha creado tu cuenta correctamente!']);
});

test('password recovery checks the address on the phone, then answers as the service says', async ({ page, app }) => {
  const sent = posted(page, '/app/recuperar.php');
  const boxes = messageBoxes(page);
  await page.goto(app.url('recuperar'));
  await screenReady(page);
  const field = page.getByPlaceholder('Correo:');
  const send = page.getByRole('button', { name: 'Recordar contraseña' });
  await send.click();
  await field.fill('sin-arroba');
  await send.click();
  // Asks the browser's own constraint check, which holds back both the empty field and the address
  // without @.
  expect(await field.evaluate((input: HTMLInputElement) => input.validity.valid)).toBe(false);
  expect(sent).toEqual([]);

  await field.fill('nadie@prueba.co');
  await send.click();
  await expect(page.locator('#the-return')).toHaveText('Usuario Incorrecto');
  await expect(field).toHaveValue('nadie@prueba.co');

  await field.fill(app.demo.email);
  await send.click();
  await page.waitForURL(/\/index\.html$/);
  // Two posts for four presses: the two held back on the phone left none, and the others appear in
  // the order they were sent.
  expect(sent).toEqual(['email=nadie%40prueba.co&action=test', `email=${encodeURIComponent(app.demo.email)}&action=test`]);
  expect(boxes).toEqual([]);
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
});

test('content from the service shows its link and picture and runs none of its scripts', async ({ page, app, pageErrors }) => {
  const boxes = messageBoxes(page);
  // The reply mixes a link and a picture to be kept with four ways of running script. Each would
  // leave a trace of its own: ran set to 1 or 2, or an alert with 3 or 4.
  await page.route('**/app/tipsyayudas.php', (route) =>
    route.fulfill({
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: JSON.stringify({
        status: 'success',
        datos:
          `<a href="https://empleo.co/ofertas">Ver ofertas</a><img src="${app.main}/app/img/logo.png" alt="Logo servido" onload="window.ran = 1">` +
          '<script>window.ran = 2</script><img src="x" onerror="alert(3)"><a href="javascript:alert(4)">Otra</a>',
      }),
    }),
  );
  await page.goto(app.url('tipsyayudas'));
  await expect(page.getByRole('link', { name: 'Ver ofertas' })).toHaveAttribute('href', 'https://empleo.co/ofertas');
  const picture = page.getByRole('img', { name: 'Logo servido' });
  // naturalWidth stays 0 until the picture has loaded, so by now a surviving onload would have had
  // its chance.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.getByText('Otra').click();
  // Something that must not happen gives no event to wait for, so the click and the handlers get a
  // moment to show themselves.
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined();
  expect(boxes).toEqual([]);
  expect(await page.locator('.service-content').innerHTML()).not.toMatch(/script|onload|onerror|javascript:/);
  // Even the sanitiser's inert parse of the two handlers meets the security policy, which reports them as
  // blocked, once for the app host's header and once for the screen's own copy of the policy: those reports
  // are expected here, and nothing else may show up.
  const blocked = pageErrors.filter((error) => error.message.startsWith('Executing inline event handler violates'));
  expect(blocked).toHaveLength(4);
  // The picture from an address that is neither service's is not even loaded.
  const pictures = pageErrors.filter((error) => /^Loading the image '[^']*\/x' violates/.test(error.message));
  expect(pictures).toHaveLength(2);
  blocked.push(...pictures);
  // The filter runs before splice empties the array, and the survivors go back into the same array
  // object; assigning a new array would change only this test's variable.
  pageErrors.splice(0, pageErrors.length, ...pageErrors.filter((error) => !blocked.includes(error)));
});

test('comofunciona opened from the sign-in screen sends the absent session as "null"', async ({ page, app }) => {
  const sent = posted(page, '/app/comofunciona.php');
  await page.goto(app.url('index'));
  await page.getByRole('button', { name: '¿Cómo Funciona?' }).click();
  await page.waitForURL(/\/comofunciona\.html$/);
  await expect(page.locator('.service-content')).toContainText('Crea tu cuenta');
  // Nobody has signed in, so no user or password is stored, and the missing values travel as the
  // word null. The leading ampersand is part of the pinned body too.
  expect(sent).toEqual(['&action=test&usuario=null&password=null']);
});

test('the statistics screen shows the same account with the offers applied to', async ({ page, app }) => {
  await app.signIn(page);
  await page.goto(app.url('estadisticas'));
  const summary = page.locator('.summary');
  // Both figures count the robots the account holds: the two screens agree.
  await expect(summary).toContainText(/Tus Bolsas de empleo:\d+/);
  const text = (await summary.textContent()) ?? '';
  // Compares the captured digits as text. The wait above guarantees the first figure, so a missing
  // second one gives undefined and fails, instead of two undefined values passing as equal.
  expect(/Tus Bolsas de empleo:(\d+)/.exec(text)?.[1]).toBe(/Perfiles Creados: (\d+)/.exec(text)?.[1]);
  await expect(summary).toContainText('Ofertas aplicadas: 0');
  await expect(summary).toContainText('Información adicional: Cuenta de demostración');
  await page.getByRole('button', { name: 'Comprar más perfiles' }).click();
  await page.waitForURL(/\/bolsasdeempleo\.html$/);
});
