/**
 * The operator console over the reference services, beside the app: an operator creates a store at a
 * position with a task; a worker plans a route with it, sees the task and reports a visit there; the
 * operator sees the visit come in on the Today page without reloading it, and finds the report in the list.
 */
import { randomUUID } from 'node:crypto';
import { expect, localToday, messageBoxes, screenReady, test } from './fixtures';
import { consoleUrl, desk as consoleDesk, signIn } from './console-desk';

test('a store made on the console is planned, visited and reported on the app, and the visit shows on the console', async ({
  browser,
  page,
  context,
  app,
}) => {
  const { context: desk, page: console, errors } = await consoleDesk(browser);
  const store = { nombre: `Tienda ${randomUUID().slice(0, 6)}`, latitud: 4.64, longitud: -74.07 };
  const task = 'Revisar la caja de la entrada';

  await signIn(console);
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
  // The fix's accuracy proves the visit inside the radius: it counts as done.
  await expect(
    console.getByRole('row', { name: new RegExp(`${store.nombre} ${escaped(user.email)} visitada \\(dentro del radio\\)`) }),
  ).toBeVisible();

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

  // The worker's day replayed: the arrival's position on the timeline, the visit beside it.
  await console.goto(consoleUrl('/trabajadores'));
  await console.getByRole('link', { name: user.email }).click();
  await console.getByRole('link', { name: 'Ver el recorrido del día' }).click();
  const timeline = console.getByRole('slider', { name: /^Momento/ });
  await expect(timeline).toHaveAttribute('max', '0');
  await expect(console.locator('#hora-actual')).toHaveText(/^\d{2}:\d{2}:\d{2}$/);
  await expect(console.getByRole('row', { name: new RegExp(`^${store.nombre} visitada \\(dentro del radio\\)`) })).toBeVisible();
  await expect(console.getByRole('region', { name: /^Mapa con el recorrido/ }).locator('.pin-trabajador')).toHaveCount(1);

  expect(errors).toEqual([]);
  await desk.close();
});

test("the worker's own route for a date the console planned adds to it, and planned against done counts only proven visits", async ({
  browser,
  page,
  app,
}) => {
  const { context: desk, page: console, errors } = await consoleDesk(browser);
  const today = localToday();
  const user = await app.createUser();
  await signIn(console);

  // The console plans Indeed for today.
  await console.goto(consoleUrl('/trabajadores'));
  await console.getByRole('link', { name: user.email }).click();
  await console.getByLabel('Fecha', { exact: true }).fill(today);
  await console.getByLabel('Tienda para agregar').selectOption({ label: 'Indeed' });
  await console.getByRole('button', { name: 'Agregar' }).click();
  await console.getByRole('button', { name: 'Guardar' }).first().click();
  await expect(console.getByRole('status')).toHaveText('Ruta guardada.');

  // The worker plans the same date on the phone with another store.
  await app.signIn(page, user);
  await page.goto(app.url('rutero'));
  await screenReady(page);
  await page.getByRole('combobox', { name: 'Tiendas:' }).fill('Magneto');
  await page.locator('.ts-dropdown .option', { hasText: 'Magneto' }).first().click();
  await page.getByLabel('Fecha de la ruta:').fill(today);
  await page.getByRole('button', { name: 'Crear ruta' }).click();
  await page.waitForURL(/\/explicacion\.html$/);

  // Both stay, each marked with who planned it, and both changes are kept.
  await console.reload();
  const route = console.getByRole('row', { name: new RegExp(`^${today} `) });
  await expect(route.getByRole('listitem')).toHaveText([
    'Indeed: pendiente · planeada en la consola',
    'Magneto: pendiente · agregada por el trabajador',
  ]);
  const changes = console.getByRole('region', { name: 'Cambios de las rutas' }).getByRole('listitem');
  await expect(changes).toHaveCount(2);
  await expect(changes.first()).toContainText('el trabajador, desde la app. Indeed, Magneto (trabajador)');
  await expect(changes.last()).toContainText('en la consola por');

  await console.getByRole('navigation').getByRole('link', { name: 'Cumplimiento' }).click();
  await console.getByLabel('Trabajador').selectOption({ label: user.email });
  await console.getByRole('button', { name: 'Ver' }).click();
  await expect(console.getByRole('list', { name: 'Totales del periodo' }).getByRole('listitem').first()).toHaveText(
    '0 de 2 tiendas planeadas hechas (0 %)',
  );
  await expect(console.getByRole('region', { name: 'Por trabajador' }).getByRole('row', { name: new RegExp(user.email) })).toContainText('2');

  expect(errors).toEqual([]);
  await desk.close();
});
