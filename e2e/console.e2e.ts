/**
 * The operator console over the reference services, beside the app: an operator creates a store at a
 * position with a task; a worker plans a route with it, sees the task and reports a visit there; the
 * operator sees the visit come in on the Today page without reloading it, and finds the report in the list.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { expect, localToday, messageBoxes, PAGE_ZONE, screenReady, test } from './fixtures';

const consoleUrl = (path: string) => `${process.env.E2E_CONSOLE_URL}${path}`;
const operator = { email: process.env.E2E_OPERATOR_EMAIL!, password: process.env.E2E_OPERATOR_PASSWORD! };

/** A laptop's window on the console, in the phones' time zone, so that both take the same today; nothing leaves the machine. */
async function consoleContext(browser: Browser): Promise<{ context: BrowserContext; page: Page; errors: Error[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-CO', timezoneId: PAGE_ZONE });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort('blockedbyclient'));
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy')) errors.push(new Error(message.text()));
  });
  return { context, page, errors };
}

async function signInToConsole(page: Page): Promise<void> {
  await page.goto(consoleUrl('/'));
  await page.waitForURL(/\/entrar\?volver=/);
  await page.getByLabel('Correo').fill(operator.email);
  await page.getByLabel('Contraseña').fill(operator.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL(/\/resumen$/);
}

test('a store made on the console is planned, visited and reported on the app, and the visit shows on the console', async ({
  browser,
  page,
  context,
  app,
}) => {
  const { context: desk, page: console, errors } = await consoleContext(browser);
  const store = { nombre: `Tienda ${randomUUID().slice(0, 6)}`, latitud: 4.64, longitud: -74.07 };
  const task = 'Revisar la caja de la entrada';

  await signInToConsole(console);
  await console.getByRole('navigation').getByRole('link', { name: 'Tiendas' }).click();
  await console.getByRole('link', { name: 'Nueva tienda' }).click();
  await console.getByLabel('Nombre').fill(store.nombre);
  await console.getByLabel('Dirección').fill('Carrera 13 # 50-20');
  // A click on the map puts the store there; the typed coordinates then place it exactly.
  await console.getByRole('region', { name: 'Mapa para elegir la posición de la tienda' }).click({ position: { x: 200, y: 150 } });
  await expect(console.getByLabel('Latitud')).toHaveValue(/^\d+\.\d{6}$/);
  await console.getByLabel('Latitud').fill(String(store.latitud));
  await console.getByLabel('Longitud').fill(String(store.longitud));
  await console.getByRole('button', { name: 'Guardar' }).click();
  await expect(console.getByRole('status')).toHaveText('Tienda creada.');
  await console.getByLabel('Tarea', { exact: true }).fill(task);
  await console.getByRole('button', { name: 'Agregar tarea' }).click();
  await expect(console.getByRole('cell', { name: task, exact: true })).toBeVisible();
  // The page asks again by itself, and says so: its own refreshing keeps no idle session alive.
  const refreshed = console.waitForRequest((request) => request.url().includes('/api/resumen') && request.headers()['x-consola-fondo'] === '1');
  await console.getByRole('navigation').getByRole('link', { name: 'Resumen' }).click();
  await expect(console.locator('#cifra-informes')).toHaveText(/^\d+$/);
  await refreshed;
  const reportsBefore = Number(await console.locator('#cifra-informes').textContent());

  // The worker, at the store with the position granted, plans the route and reports the visit.
  await context.grantPermissions(['geolocation'], { origin: new URL(app.base).origin });
  await context.setGeolocation({ latitude: store.latitud + 0.0002, longitude: store.longitud });
  const user = await app.createUser();
  const boxes = messageBoxes(page);
  await app.signIn(page, user);
  await page.goto(app.url('rutero'));
  await screenReady(page);
  await page.getByRole('combobox', { name: 'Tiendas:' }).fill(store.nombre);
  await page.locator('.ts-dropdown .option', { hasText: store.nombre }).first().click();
  await page.getByLabel('Fecha de la ruta:').fill(localToday());
  await page.getByRole('button', { name: 'Crear ruta' }).click();
  await page.waitForURL(/\/explicacion\.html$/);

  await page.goto(app.url('rutahoy'));
  await screenReady(page);
  await expect(page.locator('#tiendas option')).toHaveText([store.nombre, '']);
  await page.locator('#tiendas').selectOption('');
  await page.locator('#tiendas').selectOption(`${store.nombre} `);
  await expect(page.locator('#tareaspendientes option')).toHaveText(['tarea:', `tarea: ${task}`]);
  const registered = page.waitForRequest('**/app/localizacion.php');
  await page.getByRole('button', { name: 'Registrar llegué a  tienda' }).click();
  await registered;
  await page.getByLabel('Aseo tienda').selectOption('90%');
  await page.locator('#o3').fill('Todo en orden');
  await page.getByRole('button', { name: 'Enviar informe' }).click();
  await page.waitForURL(/\/explicacion\.html$/);
  expect(boxes.at(-1)).toBe('El informe fue enviado correctamente');

  // The Today page, left open, shows the visit within five seconds.
  await expect(console.locator('#cifra-informes')).toHaveText(String(reportsBefore + 1), { timeout: 5_000 });
  const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const latest = console.getByRole('row', { name: new RegExp(`^${escaped(user.email)} `) });
  // Playwright's position has an accuracy of 0 m: the fix is inside the radius.
  await expect(latest).toContainText(new RegExp(`${escaped(store.nombre)}: a \\d+ m ± 0 m: dentro del radio`));
  await expect(console.getByRole('img', { name: new RegExp(`^${escaped(user.email)}, .* de ${store.nombre}$`) })).toBeVisible();
  await expect(console.getByRole('row', { name: new RegExp(`${store.nombre} ${escaped(user.email)} Visitada`) })).toBeVisible();

  await console.getByRole('navigation').getByRole('link', { name: 'Informes' }).click();
  const row = console.getByRole('row', { name: new RegExp(`${escaped(user.email)} ${store.nombre} Dentro del radio`) });
  await expect(row).toBeVisible();
  await row.getByRole('link').click();
  await expect(console.getByRole('heading', { level: 1 })).toContainText(`Informe: ${store.nombre}`);
  await expect(console.locator('#veredicto')).toHaveText('Dentro del radio');
  const cleaning = console.getByRole('listitem').filter({ hasText: 'Aseo tienda' });
  await expect(cleaning).toHaveText('3. Aseo tienda90%Observación: Todo en orden');
  await expect(console.getByRole('listitem').filter({ hasText: 'Revisión Vitrina' })).toContainText('Sí');
  await expect(console.getByRole('region', { name: 'Mapa con la tienda y las posiciones registradas' }).locator('.pin-dentro')).toHaveCount(1);

  expect(errors).toEqual([]);
  await desk.close();
});
