/**
 * Screenshots of every console page at 1280 and 768 px over the reference services with a little demo
 * activity (a route, a position, a visit report, a mission with its document taken and completed with a
 * photo, survey answers): `npm run build && npx tsx console/screenshots.ts [folder]`.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServices, listen } from '../service/services';
import { readSettings } from '../service/settings';
import { freePort } from '../service/testing';
import { chromiumPath } from '../e2e/chromium';

/** Where the pictures go: the folder named on the command line, else a new one under the system's temporary folder. */
const out = process.argv[2] ?? mkdtempSync(join(tmpdir(), 'ardeno-console-shots-'));
/**
 * A new folder on each run, so the database holds no reports or missions from an earlier one; the
 * lookup of the report further down simply takes the first row and relies on this.
 */
const dir = mkdtempSync(join(tmpdir(), 'ardeno-console-data-'));
/**
 * The environment is spread first so that the ports and the database path below override it.
 * `CONSOLE_DIST_DIR` is the exception: a value from the environment wins over the built pages in
 * dist-console.
 */
const settings = readSettings({
  ...process.env,
  APP_PORT: String(await freePort()),
  MAIN_PORT: String(await freePort()),
  SURVEY_PORT: String(await freePort()),
  CONSOLE_PORT: String(await freePort()),
  DATABASE_PATH: join(dir, 'db.sqlite'),
  CONSOLE_DIST_DIR: process.env.CONSOLE_DIST_DIR ?? fileURLToPath(new URL('../dist-console', import.meta.url)),
});
const services = await buildServices(settings);
const at = await listen(services, settings);
/**
 * Read by `postForm` at each call: while it is empty no authorization header is sent, which is how
 * the sign-in request itself goes out.
 */
let token = '';
/**
 * Takes pairs rather than an object because a form may repeat a name, as the route below does with
 * 'ruta[ ]' for its two stores.
 */
const postForm = (base: string, path: string, pairs: [string, string][]) =>
  fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams(pairs).toString(),
  }).then((r) => r.json() as Promise<unknown>);
// The demo account signed in as the app does: every request that names it carries its token.
token = (
  (await postForm(at.main, '/platform/wp-includes/consultarlogin.php', [
    ['email', settings.demoEmail],
    ['password', settings.demoPassword],
  ])) as { token: string }
).token;
const user: [string, string][] = [
  ['action', 'test'],
  ['usuario', settings.demoEmail],
];
/**
 * The UTC day as YYYY-MM-DD, the form `CalendarDate` asks for; it dates the route and bounds the
 * survey page's range.
 */
const today = new Date().toISOString().slice(0, 10);
await postForm(at.main, '/app/crearruta.php', [['ruta[ ]', 'Magneto'], ['ruta[ ]', 'Indeed'], ...user, ['fecha', today]]);
await postForm(at.main, '/app/localizacion.php', [...user, ['identificador', 'Magneto'], ['latitud', '4.6762'], ['longitud', '-74.0487']]);
/**
 * The tags in `o3` let the report's picture show how the page displays markup typed into an
 * observation.
 */
const fields: [string, string][] = [
  ['p1', 'on'],
  ['o1', 'Vitrina limpia'],
  ['o2', ''],
  ['p3', '80%'],
  ['o3', '<b>no markup</b>'],
];
// Every `o` from 4 to 13 is sent empty, but a `p` only for some, as a browser omits an unticked
// box: 4 and 7 are 'on', 5, 10, 11 and 13 are '50%', and 6, 8, 9 and 12 are left out.
for (let n = 4; n <= 13; n++) {
  if (![6, 8].includes(n) && n % 3 !== 0) fields.push([`p${n}`, n === 5 || n >= 10 ? '50%' : 'on']);
  fields.push([`o${n}`, '']);
}
fields.push(['ItemPrice[]', 'Contar caja'], ['obser[]', 'Cuadrada'], ...user, ['id', '77']);
fields.push(
  ['posicionesgps', JSON.stringify(['4.6762 -74.0487 9:05:01', '4.6790 -74.0500 9:12:30'])],
  ['tienda', 'Magneto'],
  ['tareas', ' tarea: Contar caja observacion: Cuadrada'],
);
await postForm(at.main, '/app/fomulariotienda.php', fields);
// Two pairs of answers, 3 then 1 and 5 then 2, awaited one by one so that they arrive in this
// order.
for (const [path, value] of [
  ['/app/mesiento.php', '3'],
  ['/app/mesientofinal.php', '1'],
  ['/app/mesiento.php', '5'],
  ['/app/mesientofinal.php', '2'],
] as const)
  await postForm(at.main, path, [['credit-card', value], ...user, ['id', '1']]);
await postForm(at.survey, '/app/producto1.php', [['credit-card', 'a2'], ['credit-card2', 'b3'], ['credit-card5', 'e6'], ...user, ['id', '2']]);

const browser = await chromium.launch({ executablePath: chromiumPath() });

/** A real JPEG, drawn by the browser: the photo a worker sends with a completed mission. */
async function photo(): Promise<string> {
  // A page opened straight from the browser has its own context, apart from the signed-in one that
  // is waiting for this photo.
  const page = await browser.newPage();
  // The function runs inside the page, so it can use nothing from this script and hands back only
  // a string.
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [640, 480];
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#8aa';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#a33';
    g.fillRect(120, 160, 400, 260);
    g.fillStyle = '#fff';
    g.font = '48px sans-serif';
    g.fillText('Fachada', 220, 120);
    return canvas.toDataURL('image/jpeg', 0.5);
  });
  await page.close();
  // Drops the data URL's prefix up to its first comma, leaving bare base64.
  return data.replace(/^data:[^,]*,/, '');
}

/**
 * Zero means not created yet, as real ids start at 1. The 1280 pass sets it, so the 768 pass shows
 * the same mission instead of adding a second.
 */
let missionId = 0;
for (const width of [1280, 768]) {
  const context = await browser.newContext({ viewport: { width, height: width === 1280 ? 800 : 1024 }, locale: 'es-CO' });
  // Aborts requests to any host but this machine, so the pictures do not depend on outside
  // servers. The host must be followed by a colon or slash, so a longer name that merely begins
  // with localhost is blocked too.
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
  // The calls below use relative addresses and the operator's session, so they have to wait until
  // sign-in has landed on this page.
  await page.waitForURL(/resumen/);
  if (missionId === 0) {
    // A mission created through the console's own API, with its document; then taken and completed with a photo on the app's side.
    const api = (method: string, path: string, body: unknown) =>
      page.evaluate(
        async ({ method, path, body }) => {
          // Fetched before each change, because the token belongs to the session and goes back in
          // the `x-csrf-token` header.
          const { csrf } = (await (await fetch('/api/sesion')).json()) as { csrf: string };
          const response = await fetch(path, {
            method,
            headers: { 'content-type': 'application/json', 'x-csrf-token': csrf },
            body: JSON.stringify(body),
          });
          return (await response.json()) as { mision: { id: number } };
        },
        { method, path, body },
      );
    const created = await api('POST', '/api/misiones', {
      direccion: 'Carrera 15 # 88-10, Bogotá',
      latitud: 4.668,
      longitud: -74.054,
      oferta: 'Fotografía la fachada.',
      minutos: 20,
    });
    missionId = created.mision.id;
    await api('PUT', `/api/misiones/${missionId}/documento`, {
      datos: readFileSync(fileURLToPath(new URL('../resources/logo.png', import.meta.url))).toString('base64'),
    });
    await postForm(at.main, '/app/localizacion_en_mision.php', [
      ['latitud', '4.6685'],
      ['longitud', '-74.0545'],
      ['usuario', settings.demoEmail],
    ]);
    await postForm(at.main, '/app/confirmar_mision.php', [
      ['idmision', String(missionId)],
      ['usuario', settings.demoEmail],
    ]);
    // Comes after the mission is taken, and names the same id. The photo is drawn at this point,
    // while the signed-in page stays open.
    await postForm(at.survey, '/tuvaldo/procesar_mision.php', [
      ['observaciones', 'Fachada pintada de rojo'],
      ...user,
      ['idmision', String(missionId)],
      ['foto', await photo()],
    ]);
  }
  // These ids are assigned by the database, so they are looked up; a row that is not there stops
  // the script here rather than yielding pictures of an empty page.
  const magneto = (await services.deps.db.selectFrom('tiendas').select('id').where('nombre', '=', 'Magneto').executeTakeFirstOrThrow()).id;
  const demo = (await services.deps.db.selectFrom('users').select('id').where('email', '=', settings.demoEmail).executeTakeFirstOrThrow()).id;
  const report = (await services.deps.db.selectFrom('informes').select('id').executeTakeFirstOrThrow()).id;
  const paths = ['resumen', 'tiendas', `tienda?id=${magneto}`, 'tienda', 'trabajadores', `trabajador?id=${demo}`, 'informes', `informe?id=${report}`];
  paths.push(
    'misiones',
    `mision?id=${missionId}`,
    'mision',
    `encuestas?desde=${today}&hasta=${today}`,
    'cuentas',
    `cuenta?id=${demo}`,
    'contenido',
    'exportar',
    'operadores',
  );
  for (const path of paths) {
    await page.goto(`${at.console}/${path}`);
    // Waits for the network to fall quiet, then a little longer for the page to finish drawing.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(800);
    // The suffix keeps two pictures apart: 'tienda?id=3' becomes 'tienda-id' and 'tienda' stays
    // 'tienda'. Other queries are just cut off, so the survey page is saved as 'encuestas'.
    const name = path.replace(/\?.*/, '') + (path.includes('?id=') ? '-id' : '');
    await page.screenshot({ path: `${out}/${name}-${width}.png`, fullPage: true });
  }
  await context.close();
}
await browser.close();
await services.close();
console.log(`Screenshots in ${out}`);
