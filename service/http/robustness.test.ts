/**
 * Whatever reaches the services' ports gets a JSON reply or a 4xx: never a 500, a crash or a hang, and a
 * request that names no user changes no table.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Services } from '../services';
import { post, tableCounts, testServices } from '../testing';

const mainEndpoints = [
  '/platform/wp-includes/consultarlogin.php',
  '/app/consultarcuentausuario.php',
  '/platform/wp-includes/crearusuario.php',
  '/app/recuperar.php',
  '/app/sobreardeno.php',
  '/app/comofunciona.php',
  '/app/tipsyayudas.php',
  '/app/bolsasderobots.php',
  '/app/consultardatosusuario.php',
  '/app/consultartodaslastiendas.php',
  '/app/creartienda.php',
  '/app/crearruta.php',
  '/app/consultarruta.php',
  '/app/consultartareafecha.php',
  '/app/fomulariotienda.php',
  '/app/vertodaslasrutas.php',
  '/app/obtenergpstienda.php',
  '/app/localizacion.php',
  '/app/localizacion_en_mision.php',
  '/app/confirmar_mision.php',
  '/app/mesiento.php',
  '/app/mesientofinal.php',
];
const surveyEndpoints = ['/tuvaldo/procesar_mision.php', '/app/producto1.php', '/app/producto2.php', '/app/producto3.php'];

/** Field names the endpoints read, and some they do not. */
const names = [
  'action',
  'usuario',
  'email',
  'password',
  'password2',
  'celular',
  'cedula',
  'nombretienda',
  'tipoderegistro',
  'direccion',
  'posicionx',
  'posiciony',
  'ciudad',
  'departamento',
  'telefono',
  'latitud',
  'longitud',
  'identificador',
  'idmision',
  'observaciones',
  'fecha',
  'tienda',
  'tiendas',
  'tareas',
  'posicionesgps',
  'id',
  'p1',
  'o1',
  'a1',
  'x',
  '',
];

const value = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.constantFrom(
    '',
    ' ',
    'null',
    'undefined',
    '0',
    '-1',
    '1e309',
    'NaN',
    "' OR 1=1 --",
    '<script>alert(1)</script>',
    '{"a":1}',
    '[]',
    '%',
    '%E0%A4%A',
    '\u0000',
    '9999-99-99',
  ),
  fc.double().map(String),
  fc.string({ minLength: 1000, maxLength: 5000 }),
);

/** A raw body: pairs joined by "&", each part percent-encoded or left raw (malformed encodings included). */
const body = fc
  .array(fc.tuple(fc.constantFrom(...names), value, fc.boolean()), { maxLength: 12 })
  .map((pairs) => pairs.map(([name, v, raw]) => `${name}=${raw ? v.replace(/&/g, '') : encodeURIComponent(v)}`).join('&'));

const contentType = fc.constantFrom(
  'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded; charset=UTF-8',
  'application/json',
  'text/plain',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
);

let services: Services;
beforeAll(async () => {
  services = await testServices();
});
afterAll(async () => {
  await services.close();
});

describe.each([...mainEndpoints.map((path) => ['main', path] as const), ...surveyEndpoints.map((path) => ['survey', path] as const)])(
  '%s service %s',
  (service, path) => {
    const app = () => (service === 'main' ? services.main : services.survey);

    it('answers any body with JSON and never a 5xx', async () => {
      await fc.assert(
        fc.asyncProperty(body, contentType, async (payload, type) => {
          const response = await app().inject({ method: 'POST', url: path, payload, headers: { 'content-type': type } });
          expect(response.statusCode).toBeLessThan(500);
          expect((): unknown => JSON.parse(response.body)).not.toThrow();
        }),
        { numRuns: 40 },
      );
    });

    it('stores nothing for a request that names no user', async () => {
      await fc.assert(
        fc.asyncProperty(body, async (payload) => {
          const anonymous = payload
            .split('&')
            .filter((pair) => !/^(usuario|email)=/.test(pair))
            .join('&');
          const before = await tableCounts(services);
          await post(app(), path, anonymous);
          expect(await tableCounts(services)).toEqual(before);
        }),
        { numRuns: 20 },
      );
    });

    it('refuses a body over the size limit with a 413', async () => {
      // The mission completion and the visit report carry a photo: their limits are their own.
      const size = path === '/tuvaldo/procesar_mision.php' ? 9 * 1024 * 1024 : path === '/app/fomulariotienda.php' ? 5 * 1024 * 1024 : 300 * 1024;
      const { statusCode, json } = await post(app(), path, `usuario=${'x'.repeat(size)}`);
      expect(statusCode).toBe(413);
      expect(json).toMatchObject({ status: 'error' });
    });
  },
);

describe('a NUL character in a field', () => {
  it.each([
    ['/platform/wp-includes/crearusuario.php', 'email=nul%00%40prueba.co&password=clave&password2=clave&celular=&cedula='],
    ['/platform/wp-includes/consultarlogin.php', 'email=demo%40ardeno.co%00&password=x'],
    ['/app/localizacion.php', 'latitud=4.6&longitud=-74.08&usuario=demo%40ardeno.co&identificador=Computrabajo%00'],
    ['/app/recuperar.php', 'email=%00'],
  ])('is refused by %s with "error", storing nothing', async (path, payload) => {
    const before = await tableCounts(services);
    expect(await post(services.main, path, payload)).toEqual({ statusCode: 200, json: { status: 'error' } });
    expect(await tableCounts(services)).toEqual(before);
  });
});
