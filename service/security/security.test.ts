import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OWNED_PATHS } from './identity';
import type { Services } from '../services';
import { form, post, rows, TEST_PASSWORD, testServices } from '../testing';

const LOGIN = '/platform/wp-includes/consultarlogin.php';
const SIGNUP = '/platform/wp-includes/crearusuario.php';
const DEMO = 'demo@ardeno.co';

let services: Services;
let demoToken: string;
let otherToken: string;
beforeAll(async () => {
  services = await testServices({ tokenCheck: true });
  demoToken = (await post(services.main, LOGIN, form({ email: DEMO, password: TEST_PASSWORD, action: 'test' }))).json.token as string;
  otherToken = (
    await post(
      services.main,
      SIGNUP,
      form({ email: 'otra@prueba.co', password: 'clave-segura', password2: 'clave-segura', celular: '', cedula: '', action: 'test' }),
    )
  ).json.token as string;
});
afterAll(async () => {
  await services.close();
});

const SURVEY_PATHS = new Set(['/tuvaldo/procesar_mision.php', '/app/producto1.php', '/app/producto2.php', '/app/producto3.php']);

async function send(path: string, body: string, headers: Record<string, string> = {}) {
  const app = SURVEY_PATHS.has(path) ? services.survey : services.main;
  const response = await app.inject({
    method: 'POST',
    url: path,
    payload: body,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  });
  return { statusCode: response.statusCode, json: response.json() as Record<string, unknown> };
}

describe('who sends a request', () => {
  const body = `&action=test&usuario=${encodeURIComponent(DEMO)}&password=${TEST_PASSWORD}&rutahoy=2026-12-01&latitud=4.6&longitud=-74.08&id=1&idmision=1&tienda=x&identificador=x&observaciones=x`;

  it.each([...OWNED_PATHS])('%s refuses the demo user named without the demo token, and changes nothing', async (path) => {
    const before = await rows(services, sql`SELECT (SELECT count(*) FROM robots) AS robots, (SELECT count(*) FROM rutas) AS routes`);
    for (const headers of [
      {} as Record<string, string>,
      { authorization: `Bearer ${otherToken}` },
      { authorization: 'Bearer ' + 'A'.repeat(43) },
      { authorization: `Basic ${demoToken}` },
    ]) {
      expect(await send(path, body, headers)).toEqual({ statusCode: 200, json: { status: 'error' } });
    }
    expect(await rows(services, sql`SELECT (SELECT count(*) FROM robots) AS robots, (SELECT count(*) FROM rutas) AS routes`)).toEqual(before);
  });

  it("answers the user named with that user's own token", async () => {
    const { json } = await send('/app/consultarcuentausuario.php', `&action=test&usuario=${encodeURIComponent(DEMO)}`, {
      authorization: `Bearer ${demoToken}`,
    });
    expect(json.status).toBe('success');
    const other = await send('/app/consultarcuentausuario.php', '&action=test&usuario=otra%40prueba.co', { authorization: `Bearer ${otherToken}` });
    expect(other.json.status).toBe('success');
  });

  it('refuses a token that has run out', async () => {
    await rows(
      services,
      sql`UPDATE sesiones SET vence = '2000-01-01T00:00:00.000Z' WHERE user_id = (SELECT id FROM users WHERE email = 'otra@prueba.co')`,
    );
    const { json } = await send('/app/consultarcuentausuario.php', '&action=test&usuario=otra%40prueba.co', {
      authorization: `Bearer ${otherToken}`,
    });
    expect(json).toEqual({ status: 'error' });
  });

  it('refuses a plain form posted from another site, before reading it', async () => {
    const route = `&action=test&usuario=${encodeURIComponent(DEMO)}&fecha=2026-12-01&tiendas=x`;
    const response = await send('/app/crearruta.php', route, { origin: 'https://otro-sitio.example', authorization: `Bearer ${demoToken}` });
    expect(response).toEqual({ statusCode: 403, json: { status: 'error', message: 'origin not allowed' } });
  });
});

describe('report ids', () => {
  const REPORT = '/app/fomulariotienda.php';
  const report = (usuario: string, tienda: string) =>
    form({ p1: 'on', o1: '', action: 'test', usuario, id: '777', posicionesgps: '[]', tienda, tareas: '' });

  it("belong to their user: another caller cannot take a user's id first, and ids of two users never meet", async () => {
    const otherToken = (await send(LOGIN, form({ email: 'otra@prueba.co', password: 'clave-segura', action: 'test' }))).json.token as string;
    // Another caller names the demo user with a token of its own: refused, the id stays the demo user's to use.
    expect((await send(REPORT, report(DEMO, 'Indeed'), { authorization: `Bearer ${otherToken}` })).json).toEqual({ status: 'error' });
    expect((await send(REPORT, report('otra@prueba.co', 'Indeed'), { authorization: `Bearer ${otherToken}` })).json).toEqual({ status: 'success' });
    expect((await send(REPORT, report(DEMO, 'Magneto'), { authorization: `Bearer ${demoToken}` })).json).toEqual({ status: 'success' });
    expect(
      await rows(
        services,
        sql`SELECT u.email, t.nombre AS tienda FROM informes i JOIN users u ON u.id = i.user_id JOIN tiendas t ON t.id = i.tienda_id WHERE i.informe_id = 777 ORDER BY u.email`,
      ),
    ).toEqual([
      { email: DEMO, tienda: 'Magneto' },
      { email: 'otra@prueba.co', tienda: 'Indeed' },
    ]);
  });
});
