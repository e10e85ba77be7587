/**
 * The outbox: a worker types a day's field work with no signal (a route, an arrival, a visit report, a
 * mission completion with its photo, the three survey answers), the app is killed and started again on
 * the same storage, the signal comes back, and every send is delivered once, in the order typed, with the
 * phone's time of each action, which the console shows.
 *
 * The phone holds the app's pages itself, so here they are served from the built app by the browser's own
 * routing, which goes on while the context is offline. The run's services do not advertise submission
 * keys (the other browser tests speak to them as the app's first releases did); these tests' sign-in
 * replies carry the `claves: 1` that a service with SUBMISSION_KEYS on gives.
 */
import { sql } from 'kysely';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoMissions } from '../service/areas/missions';
import { expect, localToday, messageBoxes, screenReady, test, type Account, type App } from './fixtures';

const today = () => localToday();
/** A 16 × 16 JPEG, as a phone camera would hand it over. */
const PHOTO = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAA0JCgsKCA0LCgsODg0PEyAVExISEyccHhcgLikxMC4pLSwzOko+MzZGNywtQFdBRkxOUlNSMj5aYVpQYEpRUk//2wBDAQ4ODhMREyYVFSZPNS01T09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT0//wAARCAAQABADASIAAhEBAxEB/8QAFgABAQEAAAAAAAAAAAAAAAAAAAQG/8QAFhABAQEAAAAAAAAAAAAAAAAAABNh/8QAFAEBAAAAAAAAAAAAAAAAAAAABf/EABYRAAMAAAAAAAAAAAAAAAAAAAAVYf/aAAwDAQACEQMRAD8AzFtLagsWMIYPuqf/2Q==',
  'base64',
);

/** A phone: a browser with a profile of its own that holds the app's pages, loopback only. */
async function launchPhone(profile: string, app: App, errors: Error[]): Promise<BrowserContext> {
  const launch = test.info().project.use.launchOptions ?? {};
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: launch.executablePath,
    // Pages fulfilled by the routing below carry no address of their own, which Chromium would take for a
    // public site's and keep from the services on loopback.
    args: [
      ...(launch.args ?? []),
      '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights',
    ],
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
  });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort('blockedbyclient'));
  const dist = process.env.ARDENO_DIST!;
  await context.route(`${app.base}/**`, async (route) => {
    const file = join(dist, new URL(route.request().url()).pathname);
    return existsSync(file) ? route.fulfill({ path: file }) : route.fallback();
  });
  await context.route(`${app.main}/platform/wp-includes/consultarlogin.php`, async (route) => {
    const response = await route.fetch();
    const reply = (await response.json()) as Record<string, unknown>;
    return route.fulfill({ response, json: reply.status === 'success' ? { ...reply, claves: 1 } : reply });
  });
  context.on('page', (page) => page.on('pageerror', (error) => errors.push(error)));
  for (const page of context.pages()) page.on('pageerror', (error) => errors.push(error));
  await context.grantPermissions(['geolocation'], { origin: new URL(app.base).origin });
  // At the Computrabajo demo store.
  await context.setGeolocation({ latitude: 4.6533, longitude: -74.0836 });
  return context;
}

const firstPage = (context: BrowserContext) => context.pages()[0] ?? context.newPage();

async function open(page: Page, app: App, screen: string) {
  await page.goto(app.url(screen));
  await screenReady(page);
}

/** The user's rows the field work makes, with the phone's time of each and the time received. */
async function delivered(app: App, user: Account) {
  const id = await app.userId(user);
  return app.rows<{ what: string; momento: string | null; recibido: string }>(sql`
    SELECT 'ruta' AS what, momento, creada_en AS recibido FROM rutas WHERE user_id = ${id}
    UNION ALL SELECT 'posicion', momento, registrada_en FROM posiciones WHERE user_id = ${id}
    UNION ALL SELECT 'informe', momento, recibido_en FROM informes WHERE user_id = ${id}
    UNION ALL SELECT 'mision', momento, completada_en FROM misiones_asignadas WHERE user_id = ${id} AND completada_en IS NOT NULL
    UNION ALL SELECT 'animo-' || moment, momento, answered_at FROM mood_answers WHERE user_id = ${id}
    UNION ALL SELECT 'producto', momento, answered_at FROM product_answers WHERE user_id = ${id}
    ORDER BY recibido`);
}

test('field work typed without signal is delivered once, in order, after the app is killed and the signal comes back', async ({
  app,
  page: desk,
}) => {
  test.setTimeout(150_000);
  const profile = mkdtempSync(join(tmpdir(), 'ardeno-phone-'));
  const errors: Error[] = [];
  const user = await app.createUser();
  // A mission the worker took before losing the signal.
  const [mission] = await app.rows<{ id: number }>(sql`SELECT id FROM misiones WHERE direccion = ${demoMissions[0]!.direccion}`);
  const taken = new Date();
  await app
    .db()
    .insertInto('misiones_asignadas')
    .values({
      mision_id: mission!.id,
      user_id: await app.userId(user),
      aceptada_en: taken.toISOString(),
      limite: new Date(taken.getTime() + 45 * 60_000).toISOString(),
      completada_en: null,
      observaciones: null,
    })
    .execute();
  let context = await launchPhone(profile, app, errors);
  try {
    let page = await firstPage(context);
    const boxes = messageBoxes(page);
    await app.signIn(page, user);
    await page.evaluate((id) => localStorage.setItem('idmision', id), String(mission!.id));
    await open(page, app, 'rutero');
    await expect(page.locator('#ruta option')).not.toHaveCount(0);

    await context.setOffline(true);
    // The route.
    const box = page.getByRole('combobox', { name: 'Tiendas:' });
    await box.fill('Computrabajo');
    await page.locator('.ts-dropdown .option', { hasText: 'Computrabajo' }).first().click();
    await page.getByLabel('Fecha de la ruta:').fill(today());
    await page.getByRole('button', { name: 'Crear ruta' }).click();
    await page.waitForURL(/\/explicacion\.html$/);
    expect(boxes.at(-1)).toBe('Sin conexión. La ruta quedó en la bandeja de salida y se enviará sola.');
    // The home menu keeps the worker in, and says what waits.
    await expect(page.getByRole('status').filter({ hasText: 'Sin conexión: el trabajo de campo sigue' })).toBeVisible();
    await expect(page.locator('.outbox-line')).toContainText('1 envío pendiente');

    // The arrival and the visit report.
    await page.getByRole('button', { name: /ruta de hoy/i }).click();
    await page.waitForURL(/\/rutahoy\.html$/);
    await screenReady(page);
    await expect(page.locator('#tiendas option')).toHaveText(['Computrabajo', '']);
    await page.getByRole('button', { name: 'Registrar llegué a  tienda' }).click();
    await expect.poll(() => boxes.at(-1)).toBe('Sin conexión. La posición quedó en la bandeja de salida y se enviará sola.');
    expect(boxes.at(-2)).toBe('Sin conexión: no se puede medir la distancia a la tienda Computrabajo . ¿Desea agregar su posición GPS a la tienda?');
    await page.getByLabel('Aseo tienda').selectOption('80%');
    await page.locator('#o2').fill('Sin señal en el sótano');
    await page.getByRole('button', { name: 'Enviar informe' }).click();
    await page.waitForURL(/\/explicacion\.html$/);
    expect(boxes.at(-1)).toBe('Sin conexión. El informe quedó en la bandeja de salida y se enviará solo.');
    await expect(page.locator('.outbox-line')).toContainText('3 envíos pendientes');

    // The mission completion with its photo.
    await open(page, app, 'capturar_imagen');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Tomar foto' }).click();
    await chooser;
    await page.setInputFiles('input.platform-camera', { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    await expect(page.locator('#smallImage')).toBeVisible();
    await page.locator('#observaciones').fill('Infracción fotografiada');
    await page.getByRole('button', { name: 'Finalizar Misión' }).click();
    await page.waitForURL(/\/trabajar\.html$/);
    expect(boxes.at(-1)).toBe('Sin conexión. La misión completada quedó en la bandeja de salida y se enviará sola.');

    // The three survey answers.
    await open(page, app, 'mesiento');
    await page.getByRole('radio', { name: 'Feliz', exact: true }).click();
    await page.getByRole('button', { name: 'Enviar' }).click();
    await page.waitForURL(/\/trabajar\.html$/);
    await page.getByRole('button', { name: 'Bebida azucarada' }).click();
    await page.waitForURL(/\/producto1\.html$/);
    await screenReady(page);
    await page.getByRole('group', { name: /^2\. / }).getByRole('radio', { name: 'Normal', exact: true }).click();
    await page.getByRole('button', { name: 'Enviar' }).click();
    await page.waitForURL(/\/mesientofinal\.html$/);
    await screenReady(page);
    await page.getByRole('radio', { name: 'Enfadado' }).click();
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect.poll(() => boxes.filter((text) => text.startsWith('Sin conexión. La respuesta')).length).toBe(3);
    expect(await delivered(app, user)).toEqual([]);

    // The app is killed; started again, still without signal, the outbox lists what waits.
    await context.close();
    context = await launchPhone(profile, app, errors);
    await context.setOffline(true);
    page = await firstPage(context);
    messageBoxes(page);
    await open(page, app, 'bandeja');
    const items = page.getByRole('listitem');
    await expect(items).toHaveCount(7);
    await expect(items.first()).toContainText('Ruta planeada');
    await expect(items.nth(2)).toContainText('Informe de visita · Computrabajo');
    await expect(page.locator('#resumen')).toHaveText('7 envíos pendientes');

    // Back online: everything goes, once, in the order typed.
    const started = Date.now();
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Enviar ahora' }).click();
    await expect.poll(async () => (await delivered(app, user)).length, { timeout: 60_000 }).toBe(7);
    expect(Date.now() - started).toBeLessThan(60_000);
    const rows = await delivered(app, user);
    expect(rows.map((row) => row.what)).toEqual(['ruta', 'posicion', 'informe', 'mision', 'animo-before', 'producto', 'animo-after']);
    for (const row of rows) {
      expect(row.momento).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}-05:00$/);
      expect(Date.parse(row.momento!)).toBeLessThan(Date.parse(row.recibido));
    }
    await expect(page.locator('#resumen')).toHaveText(/^0 envíos pendientes · último envío \d{2}:\d{2}$/);
    // Pressing again sends nothing twice.
    await page.getByRole('button', { name: 'Enviar ahora' }).click();
    expect(await delivered(app, user)).toHaveLength(7);
    const [{ n }] = (await app.rows<{ n: number }>(sql`SELECT count(*) AS n FROM misiones_fotos f JOIN misiones_asignadas a ON a.id = f.asignacion_id
      WHERE a.user_id = ${await app.userId(user)}`)) as [{ n: number }];
    expect(Number(n)).toBe(1);
    expect(errors).toEqual([]);

    // The console shows the report's phone time beside the time received, and marks what came late: here
    // a report kept three hours on the phone, as the phone's time says.
    const [report] = await app.rows<{ id: number; recibido_en: string; momento: string }>(
      sql`SELECT id, recibido_en, momento FROM informes WHERE user_id = ${await app.userId(user)}`,
    );
    await desk.goto(`${process.env.E2E_CONSOLE_URL}/`);
    await desk.waitForURL(/\/entrar\?volver=/);
    await desk.getByLabel('Correo').fill(process.env.E2E_OPERATOR_EMAIL!);
    await desk.getByLabel('Contraseña').fill(process.env.E2E_OPERATOR_PASSWORD!);
    await desk.getByRole('button', { name: 'Entrar' }).click();
    await desk.waitForURL(/\/resumen$/);
    await desk.goto(`${process.env.E2E_CONSOLE_URL}/informe?id=${report!.id}`);
    const sentLine = desk.locator('p.enviado');
    await expect(sentLine).toContainText('Hecho en el teléfono:');
    await expect(sentLine).not.toContainText('sin conexión');
    const early = new Date(Date.parse(report!.recibido_en) - 3 * 60 * 60_000).toISOString();
    await app.db().updateTable('informes').set({ momento: early }).where('id', '=', report!.id).execute();
    await desk.reload();
    await expect(sentLine).toContainText('· enviado sin conexión, recibido 3 h después');

    // So does an alert, on Today and in the list, until marked as seen; it opens the report.
    const late = `Informe de ${user.email} en Computrabajo enviado sin conexión, recibido 3 h después.`;
    await desk.goto(`${process.env.E2E_CONSOLE_URL}/resumen`);
    const todayAlert = desk
      .getByRole('region', { name: /^Alertas sin ver/ })
      .getByRole('listitem')
      .filter({ hasText: late });
    await expect(todayAlert).toHaveText(`Llegó tarde${late} Ver informeMarcar como vista`);
    await desk.goto(`${process.env.E2E_CONSOLE_URL}/alertas`);
    const listed = desk.getByRole('listitem').filter({ hasText: late });
    await listed.getByRole('button', { name: `Marcar como vista: ${late}` }).click();
    await expect(listed).toContainText('· vista');
    await listed.getByRole('link', { name: 'Ver informe' }).click();
    await expect(desk).toHaveURL(new RegExp(`/informe\\?id=${report!.id}$`));
    await desk.goto(`${process.env.E2E_CONSOLE_URL}/resumen`);
    await expect(desk.getByRole('region', { name: /^Alertas sin ver/ })).not.toContainText(late);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
