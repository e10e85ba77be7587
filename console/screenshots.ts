/**
 * Screenshots of every console page at 1280 and 768 px over the reference services with a little demo
 * activity: `npm run build && npx tsx console/screenshots.ts [folder]`.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServices, listen } from '../service/services';
import { readSettings } from '../service/settings';
import { freePort } from '../service/testing';
import { chromiumPath } from '../e2e/chromium';

/** Where the pictures go: the folder named on the command line, else a new one under the system's temporary folder. */
const out = process.argv[2] ?? mkdtempSync(join(tmpdir(), 'ardeno-console-shots-'));
const dir = mkdtempSync(join(tmpdir(), 't17shots-'));
const settings = readSettings({ ...process.env, APP_PORT: String(await freePort()), MAIN_PORT: String(await freePort()), SURVEY_PORT: String(await freePort()), CONSOLE_PORT: String(await freePort()), DATABASE_PATH: join(dir, 'db.sqlite'), CONSOLE_DIST_DIR: process.env.CONSOLE_DIST_DIR ?? fileURLToPath(new URL('../dist-console', import.meta.url)) });
const services = await buildServices(settings);
const at = await listen(services, settings);
const main = at.main;
const postForm = (path: string, pairs: [string, string][]) => fetch(main + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(pairs).toString() }).then((r) => r.json());
const today = new Date().toISOString().slice(0, 10);
await postForm('/app/crearruta.php', [['ruta[ ]', 'Magneto'], ['ruta[ ]', 'Indeed'], ['action', 'test'], ['usuario', settings.demoEmail], ['fecha', today]]);
await postForm('/app/localizacion.php', [['action', 'test'], ['usuario', settings.demoEmail], ['identificador', 'Magneto'], ['latitud', '4.6762'], ['longitud', '-74.0487']]);
const fields: [string, string][] = [['p1', 'on'], ['o1', 'Vitrina limpia'], ['o2', ''], ['p3', '80%'], ['o3', '<b>no markup</b>']];
for (let n = 4; n <= 13; n++) { if (![6, 8].includes(n) && n % 3 !== 0) fields.push([`p${n}`, n === 5 || n >= 10 ? '50%' : 'on']); fields.push([`o${n}`, '']); }
fields.push(['ItemPrice[]', 'Contar caja'], ['obser[]', 'Cuadrada'], ['action', 'test'], ['usuario', settings.demoEmail], ['id', '77'], ['posicionesgps', JSON.stringify(['4.6762 -74.0487 9:05:01', '4.6790 -74.0500 9:12:30'])], ['tienda', 'Magneto'], ['tareas', ' tarea: Contar caja observacion: Cuadrada']);
console.log(await postForm('/app/fomulariotienda.php', fields));

const browser = await chromium.launch({ executablePath: chromiumPath() });
for (const width of [1280, 768]) {
  const context = await browser.newContext({ viewport: { width, height: width === 1280 ? 800 : 1024 }, locale: 'es-CO' });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort('blockedbyclient'));
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log('pageerror', e.message));
  page.on('console', (m) => m.type() === 'error' && console.log('console', m.text()));
  await page.goto(`${at.console}/entrar`);
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${out}/entrar-${width}.png`, fullPage: true });
  await page.getByLabel('Correo').fill(settings.operatorEmail);
  await page.getByLabel('Contraseña').fill(settings.operatorPassword);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL(/resumen/);
  const magneto = (await services.deps.db.selectFrom('tiendas').select('id').where('nombre', '=', 'Magneto').executeTakeFirstOrThrow()).id;
  const demo = (await services.deps.db.selectFrom('users').select('id').where('email', '=', settings.demoEmail).executeTakeFirstOrThrow()).id;
  for (const path of ['resumen', 'tiendas', `tienda?id=${magneto}`, 'tienda', 'trabajadores', `trabajador?id=${demo}`, 'informes', 'informe?id=1', 'operadores']) {
    await page.goto(`${at.console}/${path}`);
    await page.waitForTimeout(1200);
    await page.screenshot({ path: `${out}/${path.replace(/\?.*/, '')}${path.includes('?') ? '-id' : ''}-${width}.png`, fullPage: true });
  }
  await context.close();
}
await browser.close();
await services.close();
console.log(`Screenshots in ${out}`);
