/*
 * Holds the routes of two services to their access rules: the routes are read from Fastify itself,
 * and those outside PUBLIC_ROUTES are called with missing or wrong credentials. Both describe
 * blocks share one set of services and the tokens made in beforeAll, so what one test stores or
 * ends stays for the next. The tests that need the second user's token come before the one that
 * makes it expire, and the report block signs that user in again.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AreaRoutes, PUBLIC } from '../area';
import { tableNames } from '../db/tables';
import { requireDeclaredAccess } from './identity';
import type { Services } from '../services';
import { form, post, rows, TEST_PASSWORD, testServices } from '../testing';
import { anyText } from '../testing/matchers';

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

/** The routes of a service as Fastify's own tree of them shows them: "METHOD path". */
function registeredRoutes(app: FastifyInstance): string[] {
  const segments: string[] = [];
  const routes: string[] = [];
  for (const line of app.printRoutes().split('\n')) {
    const at = line.indexOf('── ');
    if (at < 0) continue;
    // A level of the printed tree is four characters wide, and the marker follows one branch sign:
    // found at index 1 it is depth 0, at 5 depth 1, at 9 depth 2.
    const depth = (at - 1) / 4;
    // A node that only holds a shared prefix prints no methods; that group is then undefined and
    // the node adds no route.
    const [, segment, methods] = /^(.*?)(?: \(([A-Z, ]+)\))?$/.exec(line.slice(at + 3))!;
    // Cutting to the depth drops the previous sibling and whatever hung below it, so only the
    // ancestors of this line stay in front of its own piece.
    segments.length = depth;
    segments.push(depth === 0 ? '' : segment!);
    for (const method of methods?.split(', ') ?? []) routes.push(`${method} ${segments.join('')}`);
  }
  return routes.sort();
}

/** Every route anyone may call; any other route of the services must refuse a request without a live token. */
const PUBLIC_ROUTES = {
  main: [
    'GET /app/documentos_mision/:id',
    'GET /app/img/*',
    'GET /healthz',
    'GET /readyz',
    'HEAD /app/documentos_mision/:id',
    'HEAD /app/img/*',
    'HEAD /healthz',
    'HEAD /readyz',
    'OPTIONS *',
    'POST /app/bolsasderobots.php',
    'POST /app/comofunciona.php',
    'POST /app/consultartodaslastiendas.php',
    'POST /app/recuperar.php',
    'POST /app/sobreardeno.php',
    'POST /app/tipsyayudas.php',
    'POST /platform/wp-includes/consultarlogin.php',
    'POST /platform/wp-includes/crearusuario.php',
  ],
  survey: ['GET /emoticon/*', 'GET /healthz', 'GET /readyz', 'HEAD /emoticon/*', 'HEAD /healthz', 'HEAD /readyz', 'OPTIONS *'],
};

/**
 * A new route that is not listed as public lands in owned by itself, and so has to refuse in the
 * test below.
 */
const ownedRoutes = (service: 'main' | 'survey') => {
  const routes = registeredRoutes(services[service]);
  return { routes, owned: routes.filter((route) => !PUBLIC_ROUTES[service].includes(route)) };
};

async function send(app: FastifyInstance, route: string, body: string, headers: Record<string, string> = {}) {
  const [method, url] = route.split(' ') as ['GET' | 'POST', string];
  const response = await app.inject({
    method,
    url,
    ...(method === 'POST' ? { payload: body } : {}),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  });
  return { statusCode: response.statusCode, json: response.json<Record<string, unknown>>() };
}

const sendMain = (path: string, body: string, headers: Record<string, string> = {}) => send(services.main, `POST ${path}`, body, headers);

/**
 * Table names cannot be bound as parameters, so the statement is built as raw text from the code's
 * own list. Its one row of counts shows rows added or removed.
 */
const everyTableCount = () =>
  rows(services, sql.raw(`SELECT ${tableNames.map((table) => `(SELECT count(*) FROM ${table}) AS ${table}`).join(', ')}`));

describe('who sends a request', () => {
  // One body serves all the routes. With the demo token it gets a real answer from
  // /app/consultarruta.php further down, so there the refusal comes from the credentials and not
  // from the fields.
  const body = `&action=test&usuario=${encodeURIComponent(DEMO)}&password=${TEST_PASSWORD}&rutahoy=2026-12-01&latitud=4.6&longitud=-74.08&id=1&idmision=1&tienda=x&identificador=x&observaciones=x`;

  it('lists every public route the services have, and no other', () => {
    for (const service of ['main', 'survey'] as const) {
      // The filter keeps the sorted order of registeredRoutes, so PUBLIC_ROUTES must be sorted
      // too. A listed route that is gone fails here; a public route that is not listed fails in
      // the next test, because it does not refuse.
      expect(ownedRoutes(service).routes.filter((route) => PUBLIC_ROUTES[service].includes(route))).toEqual(PUBLIC_ROUTES[service]);
    }
    // Guards the next test: if the tree were parsed into nothing, its loop over owned routes would
    // pass without sending a request.
    expect(ownedRoutes('main').owned).toContain('POST /app/consultarruta.php');
  });

  it.each(['main', 'survey'] as const)(
    'every other route of the %s service refuses the demo user named without the demo token, and changes nothing',
    async (service) => {
      const before = await everyTableCount();
      for (const route of ownedRoutes(service).owned) {
        // In order: no credentials, a live token of another user, a token that was not issued, and
        // the right token under the wrong scheme.
        for (const headers of [
          {} as Record<string, string>,
          { authorization: `Bearer ${otherToken}` },
          { authorization: 'Bearer ' + 'A'.repeat(43) },
          { authorization: `Basic ${demoToken}` },
        ]) {
          // The route is compared along with the reply so that a failure names it. A refusal is
          // HTTP 200 with an error status in the body.
          expect([route, await send(services[service], route, body, headers)]).toEqual([route, { statusCode: 200, json: { status: 'error' } }]);
        }
      }
      expect(await everyTableCount()).toEqual(before);
    },
  );

  it.each([
    ['neither', {}],
    ['both', { owner: 'usuario', public: true }],
  ] as const)('refuses, as it is added, a POST route that declares %s of an owner and public access', (_, config) => {
    const app = Fastify();
    requireDeclaredAccess(app);
    // The check throws inside app.post itself, so a route with a bad declaration stops the start
    // of a service and not a later request.
    expect(() => app.post('/nueva.php', { config }, async () => ({}))).toThrow(
      "/nueva.php must declare who may call it: config { owner: 'usuario' } or { public: true }",
    );
    expect(() => app.post('/otra.php', { config: { public: true } }, async () => ({}))).not.toThrow();
  });

  it("makes an area's route without its access one that does not compile", () => {
    // The type checker does the work here: an expect-error line that has no error is itself an
    // error. When run, the test only registers routes on a plain Fastify, which accepts them all.
    const routes: AreaRoutes = Fastify();
    // @ts-expect-error: a route of an area says who may call it
    routes.post('/nueva.php', {}, async () => ({}));
    // @ts-expect-error: and says one of the two
    routes.get('/nueva', { config: { owner: 'usuario', public: true } }, async () => ({}));
    routes.get('/otra', { config: PUBLIC }, async () => ({}));
  });

  it('answers the same request with the demo token', async () => {
    const { json } = await send(services.main, 'POST /app/consultarruta.php', body, { authorization: `Bearer ${demoToken}` });
    expect(json.status).toEqual({ tiendas: anyText() });
  });

  it("answers the user named with that user's own token", async () => {
    const { json } = await sendMain('/app/consultarcuentausuario.php', `&action=test&usuario=${encodeURIComponent(DEMO)}`, {
      authorization: `Bearer ${demoToken}`,
    });
    expect(json.status).toBe('success');
    const other = await sendMain('/app/consultarcuentausuario.php', '&action=test&usuario=otra%40prueba.co', {
      authorization: `Bearer ${otherToken}`,
    });
    expect(other.json.status).toBe('success');
  });

  it('refuses a token that has run out', async () => {
    // Moves the expiry into the past instead of waiting. From here on the shared otherToken is
    // dead.
    await rows(
      services,
      sql`UPDATE sesiones SET vence = '2000-01-01T00:00:00.000Z' WHERE user_id = (SELECT id FROM users WHERE email = 'otra@prueba.co')`,
    );
    const { json } = await sendMain('/app/consultarcuentausuario.php', '&action=test&usuario=otra%40prueba.co', {
      authorization: `Bearer ${otherToken}`,
    });
    expect(json).toEqual({ status: 'error' });
  });

  it('refuses a plain form posted from another site, before reading it', async () => {
    const route = `&action=test&usuario=${encodeURIComponent(DEMO)}&fecha=2026-12-01&tiendas=x`;
    // The token is the demo user's own and live, so only the origin can be the cause; this refusal
    // is a 403, unlike the 200 of a bad token.
    const response = await sendMain('/app/crearruta.php', route, { origin: 'https://otro-sitio.example', authorization: `Bearer ${demoToken}` });
    expect(response).toEqual({ statusCode: 403, json: { status: 'error', message: 'origin not allowed' } });
  });
});

describe('report ids', () => {
  const REPORT = '/app/fomulariotienda.php';
  // The id is fixed at 777, so every report of this block competes for the same one.
  const report = (usuario: string, tienda: string) =>
    form({ p1: 'on', o1: '', action: 'test', usuario, id: '777', posicionesgps: '[]', tienda, tareas: '' });

  it("belong to their user: another caller cannot take a user's id first, and ids of two users never meet", async () => {
    // Shadows the outer token, which the expiry test has ended.
    const otherToken = (await sendMain(LOGIN, form({ email: 'otra@prueba.co', password: 'clave-segura', action: 'test' }))).json.token as string;
    // Another caller names the demo user with a token of its own: refused, the id stays the demo user's to use.
    expect((await sendMain(REPORT, report(DEMO, 'Indeed'), { authorization: `Bearer ${otherToken}` })).json).toEqual({ status: 'error' });
    expect((await sendMain(REPORT, report('otra@prueba.co', 'Indeed'), { authorization: `Bearer ${otherToken}` })).json).toEqual({
      status: 'success',
    });
    expect((await sendMain(REPORT, report(DEMO, 'Magneto'), { authorization: `Bearer ${demoToken}` })).json).toEqual({ status: 'success' });
    // Both users hold a row under 777. The demo user's says Magneto, not Indeed, so the refused
    // request stored nothing in its name.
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
