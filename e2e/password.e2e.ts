/**
 * The passwords never show up where they do not belong: after every flow that touches them (sign-in,
 * sign-up, the screens that send the password, robot creation with its job-board password), neither the
 * LocalStore (nor the session storage), nor the debug log, nor the page's markup or address holds the
 * user's password or the job-board password.
 */
import { sql } from 'kysely';
import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { expect, messageBoxes, screenReady, test, type App } from './fixtures';

/** Every console message of the page, the debug log's included. */
function consoleLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()} ${message.text()}`));
  return lines;
}

/** Neither secret stands in the LocalStore, the session storage, the markup, the address or the log so far. */
async function expectNowhere(page: Page, log: readonly string[], secrets: readonly string[], where: string) {
  const seen = await page.evaluate(() => ({
    localStore: JSON.stringify({ ...localStorage }),
    sessionStorage: JSON.stringify({ ...sessionStorage }),
    markup: document.documentElement.outerHTML,
    address: location.href,
  }));
  const places = { ...seen, log: log.join('\n') };
  for (const secret of secrets) {
    for (const [place, text] of Object.entries(places)) {
      expect(text.includes(secret) || text.includes(encodeURIComponent(secret)), `${where}: the ${place} holds a password`).toBe(false);
    }
  }
  // The log is not empty: the scan reads what the app wrote.
  expect(log.some((line) => line.includes('[ardeno]'))).toBe(true);
}

async function visit(page: Page, app: App, screen: string, path: string) {
  const answered = page.waitForResponse((response) => response.url().endsWith(path));
  await page.goto(app.url(screen));
  await answered;
  await screenReady(page);
}

test('sign-in, the screens that send the password, and robot creation keep both passwords to themselves', async ({ page, app }) => {
  const user = await app.createUser({ robotsAllowed: 1 });
  const boardPassword = `bolsa-${randomUUID().slice(0, 8)}`;
  const secrets = [user.password, boardPassword];
  const log = consoleLog(page);
  const boxes = messageBoxes(page);

  // A wrong password first, then the right one.
  await page.goto(app.url('index'));
  await page.getByPlaceholder('Correo:').fill(user.email);
  await page.getByPlaceholder('Contraseña:').fill(`${user.password}-mal`);
  await page.getByRole('button', { name: 'Ingresar a la cuenta' }).click();
  await expect.poll(() => boxes).toEqual(['Usuario Incorrecto']);
  await expectNowhere(page, log, [`${user.password}-mal`], 'a refused sign-in');
  await page.getByPlaceholder('Contraseña:').fill(user.password);
  await page.getByRole('button', { name: 'Ingresar a la cuenta' }).click();
  await page.waitForURL(/\/explicacion\.html$/);
  await screenReady(page);
  await expectNowhere(page, log, secrets, 'the home menu after sign-in');

  // The screens that send the password to the main service.
  for (const [screen, path] of [
    ['comofunciona', '/app/comofunciona.php'],
    ['cuenta', '/app/consultardatosusuario.php'],
    ['estadisticas', '/app/consultardatosusuario.php'],
  ]) {
    await visit(page, app, screen!, path!);
    await expectNowhere(page, log, secrets, screen!);
  }
  await expect(page.locator('.service-content')).toContainText('Perfiles Creados: 0');

  // Robot creation with the job-board password, left once as a draft and then sent.
  await visit(page, app, 'creartienda', '/app/consultartodaslastiendas.php');
  await page.getByPlaceholder('Ejemplo: Analista Comercial, ingeniero industrial').fill('Analista');
  await page.getByLabel('Usuario', { exact: true }).fill('ana.bolsa');
  await page.getByLabel('Contraseña', { exact: true }).fill(boardPassword);
  const box = page.getByRole('combobox', { name: 'Ciudad donde quieres trabajar' });
  await box.focus();
  await box.pressSequentially('leticia');
  await page.locator('.ts-dropdown .option', { hasText: 'Leticia-Amazonas' }).click();
  await expectNowhere(page, log, secrets, 'the robot form being filled');
  await page.getByRole('button', { name: 'Regresar' }).click();
  await page.waitForURL(/\/explicacion\.html$/);
  await expectNowhere(page, log, secrets, 'the robot draft');

  await visit(page, app, 'creartienda', '/app/consultartodaslastiendas.php');
  await expect(page.locator('#nombretienda')).toHaveValue('Analista');
  await page.getByLabel('Contraseña', { exact: true }).fill(boardPassword);
  const created = page.waitForRequest('**/app/creartienda.php');
  await page.getByRole('button', { name: 'Crear Robot' }).click();
  // The job-board password goes to the main service, and only there.
  expect((await created).postData()).toContain(`posiciony=${encodeURIComponent(boardPassword)}`);
  await page.waitForURL(/\/explicacion\.html$/);
  await screenReady(page);
  await expectNowhere(page, log, secrets, 'the home menu after robot creation');
  expect(boxes.at(-1)).toBe('Se creo el robot correctamente, en menos de 12 horas te empezara a buscar empleo!');
  const stored = await app.rows(sql`SELECT r.jobs, r.board_user FROM robots r JOIN users u ON u.id = r.user_id WHERE u.email = ${user.email}`);
  expect(stored).toEqual([{ jobs: 'Analista', board_user: 'ana.bolsa' }]);
});

test('sign-up keeps the new password to itself', async ({ page, app }) => {
  const email = `n-${randomUUID().slice(0, 8)}@prueba.co`;
  const password = `nueva-${randomUUID().slice(0, 8)}`;
  const log = consoleLog(page);
  const boxes = messageBoxes(page);
  await page.goto(app.url('registrarse'));
  await screenReady(page);
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByLabel('Repetir Contraseña').fill(password);
  await page.getByRole('button', { name: 'Registrar Cuenta' }).click();
  await page.waitForURL(/\/explicacion\.html$/);
  await screenReady(page);
  expect(boxes).toEqual(['Se ha creado tu cuenta correctamente!']);
  await expectNowhere(page, log, [password], 'the home menu after sign-up');
  await visit(page, app, 'comofunciona', '/app/comofunciona.php');
  await expectNowhere(page, log, [password], 'comofunciona after sign-up');
  const [hash] = await app.rows<{ password_hash: string }>(sql`SELECT password_hash FROM users WHERE email = ${email}`);
  expect(hash!.password_hash).not.toContain(password);
});
