/**
 * The console's smaller manners, by keyboard: a form tells every field's error at once, the route editor
 * keeps the focus on the row it moved or added, a session ended by idleness says so at the sign-in form and a refused password is typed again,
 * a locked sign-in says how long it lasts, and a page the operator's role does not open is shown inside the console's frame.
 */
import { sql } from 'kysely';
import { createHash, randomUUID } from 'node:crypto';
import { CSRF_HEADER } from '../console/contract/http';
import { expect, test } from './fixtures';
import { consoleUrl, desk, operator, signIn } from './console-desk';

test("the route editor keeps the focus on the row it added or moved, and on the row that took a removed one's place", async ({ browser, app }) => {
  // A new user starts with an empty route, so the rows checked below are exactly those added here.
  const user = await app.createUser();
  const { context, page, errors } = await desk(browser, 768);
  try {
    await signIn(page);
    await page.goto(consoleUrl(`/trabajador?id=${await app.userId(user)}`));
    // The locator is resolved again at each use, so first() and last() follow the current order
    // after every move or removal.
    const rows = page.getByRole('list', { name: 'Tiendas de la ruta' }).getByRole('listitem');
    for (const store of ['Indeed', 'Magneto', 'Computrabajo']) {
      await page.getByLabel('Tienda para agregar').selectOption({ label: store });
      // press focuses the button before sending Enter, so the focus checked next has really moved
      // from the button to the new row.
      await page.getByRole('button', { name: 'Agregar', exact: true }).press('Enter');
      await expect(rows.last()).toBeFocused();
    }
    await expect(rows).toHaveText([/^Indeed/, /^Magneto/, /^Computrabajo/]);
    // From Indeed, Magneto, Computrabajo this makes Indeed, Computrabajo, Magneto. The focus has
    // to travel with the button to the row's new place.
    await page.getByRole('button', { name: 'Subir: Computrabajo' }).press('Enter');
    await expect(page.getByRole('button', { name: 'Subir: Computrabajo' })).toBeFocused();
    // Unlike a locator's press, the page's keyboard types into whatever holds the focus, so this
    // second move works only if the focus was kept. Computrabajo now comes first.
    await page.keyboard.press('Enter');
    await expect(rows).toHaveText([/^Computrabajo/, /^Indeed/, /^Magneto/]);
    // At the top ↑ cannot be pressed again: the focus stays on its row.
    await expect(rows.first()).toBeFocused();
    await page.getByRole('button', { name: 'Bajar: Computrabajo' }).press('Enter');
    await expect(page.getByRole('button', { name: 'Bajar: Computrabajo' })).toBeFocused();
    await expect(rows).toHaveText([/^Indeed/, /^Computrabajo/, /^Magneto/]);
    // At the bottom, likewise.
    await page.keyboard.press('Enter');
    await expect(rows.last()).toBeFocused();
    await expect(rows).toHaveText([/^Indeed/, /^Magneto/, /^Computrabajo/]);
    // Indeed is the first of three, so Magneto moves up into its place and its delete button
    // receives the focus.
    await page.getByRole('button', { name: 'Eliminar: Indeed' }).press('Enter');
    await expect(page.getByRole('button', { name: 'Eliminar: Magneto' })).toBeFocused();
    await page.keyboard.press('Enter');
    // The row that takes its place, here the only one left.
    await expect(page.getByRole('button', { name: 'Eliminar: Computrabajo' })).toBeFocused();
    // With the last row gone no row can take the focus, so it goes to the store selector, from
    // which a new row can be started.
    await page.keyboard.press('Enter');
    await expect(page.getByLabel('Tienda para agregar')).toBeFocused();
    await page.screenshot({ path: test.info().outputPath('editor-768.png'), fullPage: true });

    // The route was emptied above; one store is put back so that the save has a row to keep.
    await page.getByLabel('Tienda para agregar').selectOption({ label: 'Indeed' });
    await page.getByRole('button', { name: 'Agregar', exact: true }).click();
    await page.getByRole('button', { name: 'Guardar' }).first().click();
    await expect(page.getByRole('status')).toHaveText('Ruta guardada.');
    // The time under the route's date says what it is.
    await expect(page.getByRole('region', { name: 'Rutas' }).getByRole('cell').first()).toContainText(/Guardada el \d/);
    expect(errors).toEqual([]);
  } finally {
    // desk opened this context itself, so the test closes it, even when an expectation above has
    // thrown.
    await context.close();
  }
});

test('a session ended by idleness says so at the sign-in form, and a refused password is typed again', async ({ browser, app }) => {
  const { context, page, errors } = await desk(browser);
  try {
    await signIn(page);
    // The session's row is found under the SHA-256 of the cookie's value, in hex, so the update
    // below ages this session alone and leaves other sign-ins as they are.
    const cookie = (await context.cookies()).find((c) => c.name === 'ardeno_consola')!;
    const id = createHash('sha256').update(cookie.value).digest('hex');
    // Away from Today, whose own refreshing would meet the ended session first.
    await page.goto('about:blank');
    // Moves the last use back by 24 × 60 × 60,000 ms, one day. The row is aged and not deleted, so
    // the console can still tell an idle session from an absent one.
    await app.rows(sql`UPDATE sesiones_consola SET visto_en = ${new Date(Date.now() - 24 * 60 * 60_000).toISOString()} WHERE id = ${id}`);
    await page.goto(consoleUrl('/tiendas'));
    // The page asked for travels along, percent-encoded: %2Ftiendas stands for /tiendas.
    await page.waitForURL(/\/entrar\?volver=%2Ftiendas$/);
    await expect(page.getByRole('status')).toHaveText('Tu sesión se cerró porque estuvo un rato sin uso. Entra de nuevo para seguir donde ibas.');
    await page.getByLabel('Correo').fill(operator.email);
    await page.getByLabel('Contraseña').fill('no-es-la-clave');
    await page.getByLabel('Contraseña').press('Enter');
    await expect(page.getByRole('alert')).toHaveText(
      'No se pudo entrar. Revisa el correo y la contraseña; tras varios intentos fallidos, espera unos minutos.',
    );
    // The refusal takes the place of the idleness notice; the address stays in the form while the
    // password is cleared.
    await expect(page.getByRole('status')).toHaveCount(0);
    await expect(page.getByLabel('Contraseña')).toHaveValue('');
    await expect(page.getByLabel('Correo')).toHaveValue(operator.email);
    // Told once: the form shown again says nothing of it.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await expect(page.getByRole('status')).toHaveCount(0);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a locked sign-in says how long to wait, and the password is typed again', async ({ browser, app }) => {
  const { context, page, errors } = await desk(browser, 768);
  // An account nobody has: its lock keeps no other test out.
  const email = `nadie-${randomUUID().slice(0, 8)}@ardeno.co`;
  // Makes one refused sign-in. The emptied password field tells that the answer has been handled;
  // without that wait, the next attempt's password could be typed while the earlier answer is
  // still about to clear it.
  const attempt = async (password: string) => {
    await page.getByLabel('Correo').fill(email);
    await page.getByLabel('Contraseña').fill(password);
    await page.getByLabel('Contraseña').press('Enter');
    await expect(page.getByLabel('Contraseña')).toHaveValue('');
  };
  try {
    await page.goto(consoleUrl('/entrar'));
    // Five refusals still get the general message; the sixth attempt, below, is the first to be
    // told a waiting time.
    for (let i = 0; i < 5; i++) await attempt(`no-es-la-clave-${i}`);
    await expect(page.getByRole('alert')).toHaveText(
      'No se pudo entrar. Revisa el correo y la contraseña; tras varios intentos fallidos, espera unos minutos.',
    );
    // The wait is set up before the attempt and not awaited yet, since a quick answer could
    // otherwise pass unseen. Checking for POST keeps out reads of the same address.
    const locked = page.waitForResponse((response) => response.url().endsWith('/api/sesion') && response.request().method() === 'POST');
    await attempt('no-es-la-clave-5');
    // Awaiting the same promise twice gives the same response. The header counts seconds, so its
    // 60 is the "1 minuto" of the message.
    expect([(await locked).status(), await (await locked).headerValue('retry-after')]).toEqual([429, '60']);
    await expect(page.getByRole('alert')).toHaveText(
      'No se pudo entrar. Revisa el correo y la contraseña; tras varios intentos fallidos, espera 1 minuto antes de volver a intentarlo.',
    );
    // Stretches the lock to 15 × 60,000 ms from now. The pattern takes any ending after the
    // address and the bar, and the random address keeps it to this test's own entries.
    await app.rows(
      sql`UPDATE limites SET hasta = ${new Date(Date.now() + 15 * 60_000).toISOString()} WHERE clave LIKE ${`consola-par:e:${email}|%`}`,
    );
    // Slightly less than 15 minutes are left when this attempt arrives, yet the message says 15: a
    // begun minute is not cut off.
    await attempt('no-es-la-clave-6');
    await expect(page.getByRole('alert')).toHaveText(
      'No se pudo entrar. Revisa el correo y la contraseña; tras varios intentos fallidos, espera 15 minutos antes de volver a intentarlo.',
    );
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test("a page the operator's role does not open is shown inside the console's frame", async ({ browser }) => {
  // Two separate contexts have separate cookies, so both roles can be signed in at the same time.
  const admin = await desk(browser);
  const supervisor = await desk(browser, 768);
  const account = { email: `sup-${randomUUID().slice(0, 8)}@ardeno.co`, password: 'clave-supervisora-1' };
  try {
    await signIn(admin.page);
    // The function runs inside the page, so its requests carry the administrator's session. It
    // cannot see the test's variables, which is why the account and the header name are passed in
    // as an argument.
    const made = await admin.page.evaluate(
      async ({ account, header }) => {
        // The token is read from the current session and sent back as a header with the request
        // that creates the operator.
        const { csrf } = (await (await fetch('/api/sesion')).json()) as { csrf: string };
        const reply = await fetch('/api/operadores', {
          method: 'POST',
          headers: { 'content-type': 'application/json', [header]: csrf },
          body: JSON.stringify({ ...account, nombre: 'Sara Supervisora', rol: 'supervisor' }),
        });
        return reply.status;
      },
      { account, header: CSRF_HEADER },
    );
    // Checked before the supervisor signs in, so that a failed creation shows here and not as a
    // timeout at the form.
    expect(made).toBe(201);
    await signIn(supervisor.page, account);
    // goto does not throw on an error status; it returns the response, whose status can then be
    // compared.
    const answer = await supervisor.page.goto(consoleUrl('/operadores'));
    expect(answer!.status()).toBe(403);
    await expect(supervisor.page.getByRole('heading', { level: 1 })).toHaveText('Tu rol no permite ver esta página.');
    const nav = supervisor.page.getByRole('navigation', { name: 'Secciones de la consola' });
    await expect(nav.getByRole('link', { name: 'Resumen' })).toBeVisible();
    // A count of zero would also hold on a page not yet drawn; the visible Resumen link just
    // before shows that the navigation is there.
    await expect(nav.getByRole('link', { name: 'Operadores' })).toHaveCount(0);
    await expect(supervisor.page.getByText('Sara Supervisora (supervisor)')).toBeVisible();
    await supervisor.page.screenshot({ path: test.info().outputPath('prohibido-768.png'), fullPage: true });
    await supervisor.page.getByRole('link', { name: 'Volver al resumen del día' }).press('Enter');
    await supervisor.page.waitForURL(/\/resumen$/);
    // The browser may log the 403 as a console error, but desk keeps only uncaught errors and
    // messages about the content security policy.
    expect([...admin.errors, ...supervisor.errors]).toEqual([]);
  } finally {
    await admin.context.close();
    await supervisor.context.close();
  }
});

test("an empty new store's form tells the name's, the latitude's and the longitude's errors at once", async ({ browser }) => {
  const { context, page, errors } = await desk(browser, 768);
  try {
    await signIn(page);
    await page.goto(consoleUrl('/tienda'));
    await page.getByRole('button', { name: 'Guardar' }).press('Enter');
    await expect(page.getByRole('alert')).toHaveText('Revisa los datos marcados.');
    // All three messages follow from the single press above. Reading the accessible description
    // proves that each text is tied to its own field and does not merely stand somewhere on the
    // page.
    for (const [label, error] of [
      ['Nombre', 'Escribe el nombre de la tienda.'],
      ['Latitud', 'Falta este dato.'],
      ['Longitud', 'Falta este dato.'],
    ])
      await expect(page.getByLabel(label!, { exact: true })).toHaveAccessibleDescription(error!);
    // The address was left empty as well, and is not marked as an error.
    await expect(page.getByLabel('Dirección')).not.toHaveAttribute('aria-invalid', 'true');
    await page.screenshot({ path: test.info().outputPath('tienda-errores-768.png'), fullPage: true });
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a read that fails says why in Spanish, and the page keeps what it could read', async ({ browser }) => {
  const { context, page, errors } = await desk(browser);
  const unreachable = 'No se pudo hablar con el servidor. Revisa la conexión e inténtalo de nuevo.';
  try {
    // Signing in comes before any route is cut, so the failures touch only the pages opened in the
    // loop.
    await signIn(page);
    // The page's own list comes, one of its filters' lists does not; then the page's own list does not.
    for (const [address, failing, kept] of [
      ['/informes', /\/api\/tiendas$/, page.getByRole('button', { name: 'Filtrar' })],
      ['/galeria', /\/api\/trabajadores$/, page.getByLabel('Tienda')],
      ['/cuentas', /\/api\/cuentas$/, page.getByRole('heading', { name: 'Cuentas de la app' })],
    ] as const) {
      // The pattern ends at the path, so for /informes it stops /api/tiendas while the page's
      // other reads go through.
      await context.route(failing, (route) => route.abort('connectionrefused'));
      await page.goto(consoleUrl(address));
      await expect(page.getByRole('alert')).toHaveText(unreachable);
      // The locators were built before any of these pages opened; they are looked up only now, on
      // the page at hand.
      await expect(kept).toBeVisible();
      // Lifted before the next round, so that each page meets only its own failure.
      await context.unroute(failing);
    }
    // Also shows that the page caught the failed reads: an unhandled rejection would have reached
    // this list as a page error.
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
