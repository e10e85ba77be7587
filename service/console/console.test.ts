/*
 * Drives the operators' console over HTTP, in process, against services built anew for every test,
 * and checks the replies, the stored rows and what the phone app's own endpoints answer
 * afterwards. `beforeEach` fills the shared `services`, `app`, `admin` and `supervisor`, so the
 * helpers read them when called, not when defined. `call` sends a console request with a session's
 * cookie and CSRF token, while visits are staged through the app's endpoints, positions first
 * (`registerFix`) and the report after them (`sendReport`). The access and team tests walk the
 * registered routes and take a working request for each from `goodRequest`, so a new route needs
 * an entry there.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { consolePages } from '../../console/contract/pages';
import { routes } from '../../console/contract/routes';
import type { Services } from '../services';
import { form, post, rows, testServices } from '../testing';
import type {
  OperatorList,
  ReportDetail,
  ReportList,
  SessionReply,
  StoreList,
  StoreReply,
  Summary,
  TaskReply,
  WorkerList,
  WorkerRoutes,
} from '../../console/contract/api';
import { stopsOf, workersOf } from '../../console/contract/api';
import type { MissionDetail, MissionList, MissionPositions, SurveyResults } from '../../console/contract/schemas';
import { messages, textMessages } from './errors';
import { CONSOLE_RULES } from './routes/sesion';
import { storeTexts } from './routes/tiendas';
import { exportLists } from './routes/exportar';
import type { TeamReply } from '../../console/contract/supervision-api';
import { BACKGROUND_HEADER, CSRF_HEADER, SESSION_COOKIE } from './server';
import { consoleDb } from './tables';
import { cookieOf, replyOf, signIn as sharedSignIn, signInAttempt as sharedAttempt, type Session } from './testing';
import { anyText, textMatching } from '../testing/matchers';

/**
 * Handed to `testServices` as the operator to start with, so this account can sign in before
 * anything has been created through the API. The supervisor below does not exist until
 * `beforeEach` creates it with this account's session.
 */
const ADMIN = { email: 'jefa@ardeno.co', password: 'clave-de-la-jefa' };
const SUPERVISOR = { email: 'supervisor@ardeno.co', password: 'clave-supervisor' };
/**
 * A fixed day for the requests and rows that need some date. Tests whose result depends on the
 * current day work out `today` from the clock and `OFFSET` instead.
 */
const DAY = '2026-12-23';
/** Bogotá: five hours behind UTC, as the browser says it. */
const OFFSET = 300;

/**
 * Replaced before every test. A helper that copied one of these into a constant at load time would
 * keep `undefined`, which is why the helpers below are functions that read them on each call.
 */
let services: Services;
let app: FastifyInstance;

/**
 * Gives the raw response, so a test can look at a refusal's status, headers and cookies; `signIn`
 * gives the `Session` that `call` takes. `address` sets the client address the attempt comes from,
 * which the tests of the sign-in limits vary to fill one count and leave another alone.
 */
const signInAttempt = (email: string, password: string, address?: string) => sharedAttempt(app, email, password, address);
const signIn = (account: { email: string; password: string }) => sharedSignIn(app, account);

/**
 * Sends a request as the given session, or as nobody when it is `undefined`. The CSRF header goes
 * with changing methods alone, and `withCsrf = false` leaves it out to provoke the refusal. The
 * payload is spread in only when given, so a GET carries no body while an empty `{}` is still sent
 * as one. The cast of `method` satisfies the types and changes nothing at run time.
 */
function call(session: Session | undefined, method: string, url: string, payload?: unknown, withCsrf = true) {
  const headers: Record<string, string> = {};
  if (session) headers.cookie = session.cookie;
  if (session && withCsrf && method !== 'GET') headers[CSRF_HEADER] = session.csrf;
  return app.inject({ method: method as 'GET', url, headers, ...(payload !== undefined && { payload: payload as object }) });
}

/**
 * Counts a table's rows, for comparing before and after a request that must write nothing.
 * `Number` is needed because a database driver may hand a count back as text or a bigint, and
 * `toBe` would then fail on equal amounts.
 */
const count = async (table: 'tiendas' | 'tareas' | 'rutas' | 'operadores') =>
  Number(
    (
      await consoleDb(services.deps.db)
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Looks the id up by name rather than assuming it, and throws when there is no such store, so a
 * test stops here instead of asking for a URL that contains `undefined`.
 */
const storeId = async (nombre: string) =>
  (await services.deps.db.selectFrom('tiendas').select('id').where('nombre', '=', nombre).executeTakeFirstOrThrow()).id;
const userId = async (email: string) =>
  (await services.deps.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;

let admin: Session;
let supervisor: Session;

// The order matters: the services come up with the admin, the admin's session creates the
// supervisor, and only then can the supervisor sign in. The time zone agrees with `OFFSET`, so the
// day the services work out and the day a browser would name are the same one.
beforeEach(async () => {
  services = await testServices({ operatorEmail: ADMIN.email, operatorPassword: ADMIN.password, timeZone: 'America/Bogota' });
  app = services.console.app;
  admin = await signIn(ADMIN);
  const created = await call(admin, 'POST', '/api/operadores', {
    email: SUPERVISOR.email,
    nombre: 'Sara',
    rol: 'supervisor',
    password: SUPERVISOR.password,
  });
  // Checked here so that a failed creation shows as such, and not as a puzzling refusal at the
  // supervisor's sign-in on the next line.
  expect(created.statusCode).toBe(201);
  supervisor = await signIn(SUPERVISOR);
});
// Closes what this test opened before the next `beforeEach` overwrites the variable; after that
// nothing would hold a reference to close it by.
afterEach(async () => {
  await services.close();
});

/** A good request of every route, with the ids of the demo data. */
async function goodRequest(method: string, url: string): Promise<{ url: string; payload?: unknown }> {
  // Read afresh on each call, because the loops that use this function also carry out changes. The
  // store's PUT below therefore keeps the same name: with another one, this lookup would throw for
  // the routes that come after it.
  const store = await storeId('Magneto');
  const worker = await userId('demo@ardeno.co');
  // The mission of the first pass closed with a photo, else the first mission.
  const [photo] = await rows<{ id: number; mission: number }>(
    services,
    sql`SELECT a.id, a.mision_id AS mission FROM misiones_asignadas a INNER JOIN misiones_fotos f ON f.asignacion_id = a.id ORDER BY a.id LIMIT 1`,
  );
  // An aggregate without grouping gives one row even for an empty table, with a null id. Hence
  // both the `?.` and the `??` in the URL below.
  const [first] = await rows<{ id: number }>(services, sql`SELECT min(id) AS id FROM misiones`);
  // Prefers the mission that has a photo, then the lowest mission id, then 1. With a photo in
  // mission 7 and a lowest id of 3 the URL ends in 7; with no photo it ends in 3.
  const missionUrl = `/api/misiones/${photo?.mission ?? first?.id ?? 1}`;
  // Keyed by method and route pattern as registered, with the pattern's parameters filled in on
  // the right. The bodies leave the accounts usable for the rest of a loop: the password change,
  // for instance, sets the same password again, so `ADMIN` still signs in afterwards. Fixed ids
  // such as report 1 may name nothing in a given test, and then the route answers 404.
  const paths: Record<string, { url: string; payload?: unknown }> = {
    'GET /api/sesion': { url },
    'POST /api/sesion': { url, payload: ADMIN },
    'POST /api/sesion/salir': { url, payload: {} },
    'GET /api/operadores': { url },
    'POST /api/operadores': { url, payload: { email: 'otro@ardeno.co', nombre: 'Otro', rol: 'supervisor', password: 'una-clave-larga' } },
    'PUT /api/operadores/:id': { url: '/api/operadores/2', payload: { rol: 'supervisor' } },
    'POST /api/operadores/:id/desbloquear': { url: '/api/operadores/2/desbloquear', payload: {} },
    'PUT /api/sesion/contrasena': { url, payload: { actual: ADMIN.password, nueva: ADMIN.password } },
    'POST /api/cuentas/:id/cerrar-sesiones': { url: `/api/cuentas/${worker}/cerrar-sesiones`, payload: {} },
    'POST /api/cuentas/:id/desbloquear': { url: `/api/cuentas/${worker}/desbloquear`, payload: {} },
    'GET /api/tiendas': { url },
    'POST /api/tiendas': { url, payload: { nombre: 'Tienda Nueva', direccion: 'Calle 1', latitud: 4.6, longitud: -74.1 } },
    'GET /api/tiendas/:id': { url: `/api/tiendas/${store}` },
    'PUT /api/tiendas/:id': { url: `/api/tiendas/${store}`, payload: { nombre: 'Magneto', direccion: 'Calle 93', latitud: 4.67, longitud: -74.04 } },
    'DELETE /api/tiendas/:id': { url: `/api/tiendas/${store}` },
    'GET /api/tiendas/:id/tareas': { url: `/api/tiendas/${store}/tareas` },
    'POST /api/tiendas/:id/tareas': { url: `/api/tiendas/${store}/tareas`, payload: { texto: 'Contar', trabajadorId: null, fecha: null } },
    'DELETE /api/tareas/:id': { url: '/api/tareas/1' },
    'GET /api/trabajadores': { url },
    'GET /api/trabajadores/:id/rutas': { url: `/api/trabajadores/${worker}/rutas` },
    'PUT /api/trabajadores/:id/rutas/:fecha': { url: `/api/trabajadores/${worker}/rutas/${DAY}`, payload: { tiendas: [store] } },
    'GET /api/informes': { url },
    'GET /api/informes/:id': { url: '/api/informes/1' },
    'GET /api/informes/:id/foto': { url: '/api/informes/1/foto' },
    'GET /api/resumen': { url: `/api/resumen?fecha=${DAY}` },
    'GET /api/misiones': { url },
    'POST /api/misiones': { url, payload: { direccion: 'Calle 1', latitud: 4.6, longitud: -74.1, oferta: 'Foto de la fachada', minutos: 30 } },
    'GET /api/misiones/posiciones': { url },
    'GET /api/misiones/:id': { url: missionUrl },
    'PUT /api/misiones/:id': {
      url: missionUrl,
      payload: { direccion: 'Calle 1', latitud: 4.6, longitud: -74.1, oferta: 'Foto', minutos: 30 },
    },
    'PUT /api/misiones/:id/documento': { url: `${missionUrl}/documento`, payload: { datos: 'iVBORw0KGgoAAAA=' } },
    'GET /api/misiones/:id/documento': { url: `${missionUrl}/documento` },
    'GET /api/fotos/:id': { url: `/api/fotos/${photo?.id ?? 1}` },
    'GET /api/encuestas': { url: `/api/encuestas?desde=${DAY}&hasta=${DAY}` },
    'GET /api/cuentas': { url },
    'GET /api/cuentas/:id': { url: `/api/cuentas/${worker}` },
    'PUT /api/cuentas/:id': { url: `/api/cuentas/${worker}`, payload: { robotsPermitidos: 4 } },
    'GET /api/contenidos': { url },
    'PUT /api/contenidos/:slug': { url: '/api/contenidos/sobreardeno', payload: { markup: '<p>Hola</p>' } },
    'GET /api/exportar/:lista': { url: '/api/exportar/robots' },
    'GET /api/replica': { url },
    'GET /api/organizacion': { url },
    'GET /api/alertas': { url: `/api/alertas?fecha=${DAY}` },
    'GET /api/galeria': { url },
    'GET /api/trabajadores/:id/dia': { url: `/api/trabajadores/${worker}/dia?fecha=${DAY}` },
    'POST /api/alertas/vistas': { url, payload: { claves: [`fuera:${DAY}:1:1`] } },
    'PUT /api/informes/:id/revision': { url: '/api/informes/1/revision', payload: { estado: 'aprobado', comentario: '' } },
    'GET /api/cumplimiento': { url: `/api/cumplimiento?desde=${DAY}&hasta=${DAY}` },
    'GET /api/equipos': { url },
    'POST /api/equipos': { url, payload: { nombre: 'Norte', supervisorId: null } },
    'PUT /api/equipos/:id': { url: '/api/equipos/1', payload: { nombre: 'Norte', supervisorId: null } },
    'PUT /api/trabajadores/:id': { url: `/api/trabajadores/${worker}`, payload: { nombre: 'Ana Demo', equipoId: null } },
  };
  const found = paths[`${method} ${url}`];
  // Turns a route added without a request here into a clear failure of the tests that walk the
  // routes, rather than one they pass over.
  if (!found) throw new Error(`no good request for ${method} ${url}: add one`);
  return found;
}

describe('access', () => {
  it('registers every route of the contract exactly once, by its own entry, and no /api/ route outside it', () => {
    const registered = services.console.routes;
    const declared = Object.entries(routes);
    // Pairs each contract entry with the routes registered by that very object, compared by
    // identity, so a route that merely repeats the same method and URL does not count. An entry
    // nobody registered gives `[]` and one registered twice gives two strings; both differ from
    // the single string expected, and the name beside it says which entry failed.
    expect(
      declared.map(([name, entry]) => [name, registered.filter((route) => route.entry === entry).map(({ method, url }) => `${method} ${url}`)]),
    ).toEqual(declared.map(([name, { method, url }]) => [name, [`${method} ${url}`]]));
    // The opposite direction: the check above starts from the contract and cannot notice a
    // registered route with no entry in it. The type is widened to `unknown` so that `includes`
    // accepts whatever entry a route carries.
    const entries: readonly unknown[] = Object.values(routes);
    expect(registered.filter((route) => !entries.includes(route.entry)).map(({ method, url }) => `${method} ${url}`)).toEqual([]);
  });

  it('refuses every page and every API route without a session', async () => {
    for (const { name } of consolePages) {
      const response = await call(undefined, 'GET', `/${name}?id=3`);
      // The page asked for, query included, travels encoded in `volver`, so its own `?` and `=`
      // are not read as part of the sign-in page's query. For a page named `resumen` the location
      // is `/entrar?volver=%2Fresumen%3Fid%3D3`. The name is compared along with the rest so that
      // a failure inside the loop tells which page it was.
      expect([name, response.statusCode, response.headers.location]).toEqual([name, 302, `/entrar?volver=${encodeURIComponent(`/${name}?id=3`)}`]);
    }
    for (const { method, url, roles } of services.console.routes) {
      if (roles === 'public') continue;
      // The request is one the route would accept from a session, so the 401 can only come from
      // the missing session and not from a faulty body or id.
      const request = await goodRequest(method, url);
      const response = await call(undefined, method, request.url, request.payload);
      expect([method, url, response.statusCode, response.json()]).toEqual([method, url, 401, { mensaje: messages.noSession }]);
    }
  });

  it('refuses every changing route without the CSRF token, and every admin route to a supervisor', async () => {
    for (const { method, url, roles } of services.console.routes) {
      if (roles === 'public') continue;
      const request = await goodRequest(method, url);
      if (method !== 'GET') {
        // Right session, right role and right body, with the token alone left out: the refusal has
        // a single possible cause.
        const response = await call(admin, method, request.url, request.payload, false);
        expect([method, url, response.statusCode, response.json()]).toEqual([method, url, 403, { mensaje: messages.csrf }]);
        // A genuine token, but of another session. It must be refused too, which shows that the
        // token is tied to the session it was given to and that having some valid token is not
        // enough.
        const wrong = await call({ ...admin, csrf: supervisor.csrf }, method, request.url, request.payload);
        expect([method, url, wrong.statusCode]).toEqual([method, url, 403]);
      }
      // Applies to the routes whose roles leave the supervisor out. The supervisor's own token is
      // sent here, so the refusal is about the role and carries `messages.role`, not
      // `messages.csrf`.
      if (!roles.includes('supervisor')) {
        const response = await call(supervisor, method, request.url, request.payload);
        expect([method, url, response.statusCode, response.json()]).toEqual([method, url, 403, { mensaje: messages.role }]);
        // The same request from the admin must go through; otherwise the 403 above might hide a
        // request that nobody could make. It is really carried out, so the data changes as the
        // loop goes on.
        expect((await call(admin, method, request.url, request.payload)).statusCode).toBeLessThan(300);
      }
    }
    // Pages are guarded by role as well as API routes: a signed-in supervisor gets 403 here, not
    // the redirect to the sign-in page that a visitor without a session gets.
    const page = await call(supervisor, 'GET', '/operadores');
    expect(page.statusCode).toBe(403);
  });

  it('answers every route its good request', async () => {
    for (const { method, url } of services.console.routes) {
      // Signing out would end the admin's session and turn the remaining routes into 401s, and
      // signing in needs the sign-in page's token, which `call` does not fetch. Both have tests of
      // their own.
      if (url === '/api/sesion' || url === '/api/sesion/salir') continue;
      // The store of the good requests is still named by the demo routes: its removal is refused (tested below).
      if (method === 'DELETE' && url === '/api/tiendas/:id') continue;
      const request = await goodRequest(method, url);
      const response = await call(admin, method, request.url, request.payload);
      // A 404 passes because some ids in `goodRequest` are fixed and may name nothing in fresh
      // data, such as report 1 before any report was sent. A 400, 403, 409 or 500 still fails.
      expect([method, url, response.statusCode < 300 || response.statusCode === 404]).toEqual([method, url, true]);
    }
  });

  it('gives the session cookie HttpOnly and SameSite=Strict, and ends the session at sign-out', async () => {
    const response = await signInAttempt(ADMIN.email, ADMIN.password);
    const cookie = response.cookies.find((c) => c.name === SESSION_COOKIE)!;
    // Picks out the attributes that matter and leaves the cookie's value aside, since that differs
    // at each sign-in. In this set-up, served without TLS, the cookie carries no `Secure`
    // attribute.
    expect({ httpOnly: cookie.httpOnly, sameSite: cookie.sameSite, path: cookie.path, secure: cookie.secure }).toEqual({
      httpOnly: true,
      sameSite: 'Strict',
      path: '/',
      secure: undefined,
    });
    // Put together by hand from the response already at hand, so the session ended below is the
    // one whose cookie was just examined. `admin`, signed in separately, is not touched by it.
    const session = { cookie: `${SESSION_COOKIE}=${cookie.value}`, csrf: replyOf<SessionReply>(response).csrf };
    expect((await call(session, 'GET', '/api/tiendas')).statusCode).toBe(200);
    expect((await call(session, 'POST', '/api/sesion/salir', {})).json()).toEqual({ mensaje: 'Sesión cerrada.' });
    // The client still sends the same cookie after signing out, so the refusal shows that the
    // session ended on the server and was not merely forgotten by the browser. The API answers 401
    // where the page redirects.
    expect((await call(session, 'GET', '/api/tiendas')).statusCode).toBe(401);
    expect((await call(session, 'GET', '/resumen')).statusCode).toBe(302);
  });

  it('ends a session left idle past the idle time, and the page refreshing by itself does not keep it alive', async () => {
    // Sets the last-seen time of the console's sessions back by that many minutes, which spares
    // the test a real wait. It has no `where`, so the supervisor's session moves along with the
    // admin's.
    const idle = (minutes: number) =>
      consoleDb(services.deps.db)
        .updateTable('sesiones_consola')
        .set({ visto_en: new Date(Date.now() - minutes * 60_000).toISOString() })
        .execute();
    await idle(29);
    // At 29 minutes the session still holds, and at 31, further down, it does not: the limit lies
    // between the two. This is an ordinary request, so the time is set back again before the
    // background one is tried.
    expect((await call(admin, 'GET', '/api/tiendas')).statusCode).toBe(200);
    await idle(29);
    // Built by hand because `call` has no way to add the header that marks a refresh the page
    // makes by itself.
    const background = await app.inject({
      method: 'GET',
      url: `/api/resumen?fecha=${DAY}`,
      headers: { cookie: admin.cookie, [BACKGROUND_HEADER]: '1' },
    });
    expect(background.statusCode).toBe(200);
    const row = await consoleDb(services.deps.db).selectFrom('sesiones_consola').select('visto_en').executeTakeFirstOrThrow();
    // The background request was answered, yet the last-seen time still lies about 29 minutes
    // back. Had the request counted as use, the difference would be close to zero.
    expect(Date.now() - Date.parse(row.visto_en)).toBeGreaterThan(28 * 60_000);
    await idle(31);
    expect((await call(admin, 'GET', '/api/tiendas')).json()).toEqual({ mensaje: messages.noSession });
    expect((await call(admin, 'GET', '/resumen')).statusCode).toBe(302);
    // The sign-in page learns once why the session ended; a session signed out is not one that ran out.
    const told = await call(admin, 'GET', '/api/sesion');
    // The two refusals just above did not use the notice up: it is this route that gives it. It
    // answers with no operator and `caducada` true, and the cookie is emptied in the same reply.
    expect([told.json<SessionReply>().operador, told.json<SessionReply>().caducada]).toEqual([null, true]);
    expect(told.headers['set-cookie']).toEqual(expect.arrayContaining([textMatching(/^ardeno_consola=;/)]));
    // Asked again with the same old cookie, the route no longer says that the session ran out. A
    // reload of the sign-in page thus does not repeat the notice.
    expect((await call(admin, 'GET', '/api/sesion')).json<SessionReply>().caducada).toBeUndefined();
    const other = await signIn(ADMIN);
    expect((await call(other, 'POST', '/api/sesion/salir', {})).statusCode).toBe(200);
    expect((await call(other, 'GET', '/api/sesion')).json<SessionReply>().caducada).toBeUndefined();
  });
});

describe('sign-in', () => {
  // Three different reasons to refuse, one answer: the status and the message are the same, so the
  // reply does not tell which part was wrong or whether the account exists. The last case shows
  // that the app's accounts are no operators of the console.
  it.each([
    ['a wrong password', ADMIN.email, 'no-es-esta'],
    ['an unknown account', 'nadie@ardeno.co', ADMIN.password],
    ["an app account's own e-mail and password", 'demo@ardeno.co', 'demo-clave'],
  ])('refuses %s with the one message', async (_, email, password) => {
    // `cookieOf` must find nothing: a refused attempt leaves no session cookie behind.
    const response = await signInAttempt(email, password);
    expect([response.statusCode, response.json(), cookieOf(response, SESSION_COOKIE)]).toEqual([401, { mensaje: messages.signIn }, undefined]);
  });

  it('takes the e-mail in any letter case', async () => {
    expect((await signInAttempt('JEFA@Ardeno.co', ADMIN.password)).statusCode).toBe(200);
  });

  it('refuses a sign-in without the token of the sign-in page', async () => {
    // Injected directly instead of through `signInAttempt`, with an e-mail and password that are
    // right, so the missing token is the one thing left to refuse. The answer is 403 with the CSRF
    // message, not the 401 of a wrong password.
    const response = await app.inject({ method: 'POST', url: '/api/sesion', payload: ADMIN });
    expect([response.statusCode, response.json()]).toEqual([403, { mensaje: messages.csrf }]);
  });

  it('stops an account at one address after its failed attempts there, with the same message, whether it exists or not', async () => {
    for (const email of [ADMIN.email, 'nadie@ardeno.co']) {
      // Fills the count of this account at this address. The attempts up to the maximum are
      // answered 401 and the lock shows from the next one on. The unknown account gets its own
      // full run of 401s from the same address, so the first account's failures are not charged to
      // it.
      for (let i = 0; i < CONSOLE_RULES.pair.max; i++) expect((await signInAttempt(email, 'mal', '10.0.0.1')).statusCode).toBe(401);
      // Sent with the admin's password, which is right for the first account: while the lock
      // lasts, the password makes no difference to the answer.
      const blocked = await signInAttempt(email, ADMIN.password, '10.0.0.1');
      // The first lock lasts a minute: the message and Retry-After say what is left of it.
      expect([blocked.statusCode, blocked.json(), blocked.headers['retry-after']]).toEqual([
        429,
        {
          mensaje:
            'No se pudo entrar. Revisa el correo y la contraseña; tras varios intentos fallidos, espera 1 minuto antes de volver a intentarlo.',
        },
        '60',
      ]);
    }
    // A lock of a quarter of an hour in force is told in minutes, and in seconds to the header.
    await rows(services, sql`UPDATE limites SET hasta = ${new Date(Date.now() + 15 * 60_000).toISOString()} WHERE clave LIKE 'consola-par:%'`);
    // The update above moved the end of the lock a quarter of an hour away, which gives 15 minutes
    // in the message and 15 × 60 = 900 seconds in the header. A few milliseconds have gone by
    // since, so cutting the rest down to whole seconds would give 899.
    const long = await signInAttempt(ADMIN.email, ADMIN.password, '10.0.0.1');
    expect([long.statusCode, long.json(), long.headers['retry-after']]).toEqual([
      429,
      {
        mensaje:
          'No se pudo entrar. Revisa el correo y la contraseña; tras varios intentos fallidos, espera 15 minutos antes de volver a intentarlo.',
      },
      '900',
    ]);
    // The account from another address, and another account from the same address, still sign in.
    expect((await signInAttempt(ADMIN.email, ADMIN.password, '10.0.0.2')).statusCode).toBe(200);
    // The address is not stopped as a whole: the failures of both accounts above stay below the
    // limit that the next test fills.
    expect((await signInAttempt(SUPERVISOR.email, SUPERVISOR.password, '10.0.0.1')).statusCode).toBe(200);
  });

  it('stops a client address after its failed attempts on many accounts', async () => {
    // One failure on each of thirty accounts, so no account nears a limit of its own and the
    // address's count is the one that fills up. All thirty are still answered 401.
    for (let i = 0; i < 30; i++) expect((await signInAttempt(`u${i}@ardeno.co`, 'mal', '10.9.9.9')).statusCode).toBe(401);
    // An existing account with its right password, and no failure against it so far, is refused
    // from this address; two lines down the same sign-in works from a neighbouring one.
    const blocked = await signInAttempt(SUPERVISOR.email, SUPERVISOR.password, '10.9.9.9');
    expect([blocked.statusCode, blocked.headers['retry-after']]).toEqual([429, '60']);
    expect((await signInAttempt(SUPERVISOR.email, SUPERVISOR.password, '10.9.9.8')).statusCode).toBe(200);
  });

  it('holds an account guessed at from many addresses for half a minute, and says so to a new address', async () => {
    // Every failure comes from a new address, so each pair of account and address has a single one
    // and the address counts stay at one as well. What reaches its maximum is the account's own
    // count.
    for (let i = 0; i < CONSOLE_RULES.account.max; i++) expect((await signInAttempt(ADMIN.email, 'mal', `10.7.0.${i}`)).statusCode).toBe(401);
    // The right password, from an address not used before. Thirty seconds are left, which the
    // header says exactly while the message, which speaks in minutes, says 1.
    const held = await signInAttempt(ADMIN.email, ADMIN.password, '10.7.1.1');
    expect([held.statusCode, held.json(), held.headers['retry-after']]).toEqual([
      429,
      {
        mensaje: 'No se pudo entrar. Revisa el correo y la contraseña; tras varios intentos fallidos, espera 1 minuto antes de volver a intentarlo.',
      },
      '30',
    ]);
    // The address the admin signed in from before is not held.
    expect((await signInAttempt(ADMIN.email, ADMIN.password)).statusCode).toBe(200);
  });

  it("leaves the app's endpoints as they were: the console cookie names no user there", async () => {
    // The form names no `usuario`, and the admin's valid cookie is all there is to say who asks.
    // An error rather than a route shows that the app's endpoint does not take the console's
    // session for an identity.
    const response = await services.main.inject({
      method: 'POST',
      url: '/app/consultarruta.php',
      headers: { cookie: admin.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ action: 'test', rutahoy: DAY }),
    });
    expect(response.json()).toEqual({ status: 'error' });
  });
});

describe('stores', () => {
  // Valid as it stands. The cases below spread it and spoil one or two fields, so the errors they
  // expect belong to those fields and to no others.
  const good = { nombre: 'Tienda Centro', direccion: 'Carrera 7 # 12-30', latitud: 4.6, longitud: -74.08 };

  // Each case gives a body and the exact set of errors expected, so an extra error fails as much
  // as a missing one. Shape and meaning are reported together: "A -- B" with latitude 91 gets an
  // error for each. A number sent as text, "4.6", is refused and not converted.
  it.each([
    ['an empty body', {}, { nombre: 'Falta este dato.', direccion: 'Falta este dato.', latitud: 'Falta este dato.', longitud: 'Falta este dato.' }],
    ['a name of blanks', { ...good, nombre: '   ' }, { nombre: storeTexts.name }],
    ['a name with "+"', { ...good, nombre: 'Uno+Dos' }, { nombre: storeTexts.plus }],
    ['a name with ","', { ...good, nombre: 'Uno, Dos' }, { nombre: storeTexts.comma }],
    ['a name with "--"', { ...good, nombre: 'Tienda -- Centro' }, { nombre: storeTexts.dashes }],
    ['the name of another store in other letters', { ...good, nombre: 'MAGNETO' }, { nombre: storeTexts.taken }],
    [
      'coordinates as text and out of range',
      { ...good, latitud: '4.6', longitud: 181 },
      { latitud: 'Escribe un número.', longitud: 'Debe ser 180 o menos.' },
    ],
    ['a name too long', { ...good, nombre: 'x'.repeat(81) }, { nombre: 'Escribe como mucho 80 caracteres.' }],
    // A new store left empty on the form: every field's error at once, the name's among them.
    [
      'an empty name and no coordinates',
      { nombre: '', direccion: '' },
      { nombre: storeTexts.name, latitud: 'Falta este dato.', longitud: 'Falta este dato.' },
    ],
    [
      'a name with "--" and a latitude out of range',
      { ...good, nombre: 'A -- B', latitud: 91 },
      { nombre: storeTexts.dashes, latitud: 'Debe ser 90 o menos.' },
    ],
    [
      'a name of a line break and no longitude',
      { nombre: 'Uno\nDos', direccion: '', latitud: 4.6 },
      { nombre: textMessages.oneLine, longitud: 'Falta este dato.' },
    ],
  ])('refuses %s with each field its error, and writes nothing', async (_, body, campos) => {
    // Counted before the request instead of compared with a fixed number, so the check holds
    // whatever stores the demo data brings.
    const before = await count('tiendas');
    const response = await call(supervisor, 'POST', '/api/tiendas', body);
    expect([response.statusCode, response.json()]).toEqual([400, { mensaje: messages.form, campos }]);
    expect(await count('tiendas')).toBe(before);
  });

  it("creates a store that the app's job-board and store list then carry, and edits it", async () => {
    // The blanks around the name are there to be trimmed, and the tags inside it to be kept: the
    // name is stored as typed, without stripping or escaping, and comes back so both here and in
    // the app's list.
    const created = await call(supervisor, 'POST', '/api/tiendas', { ...good, nombre: '  Tienda <b>Centro</b> ' });
    expect(created.statusCode).toBe(201);
    const { tienda } = replyOf<StoreReply>(created);
    expect(tienda).toEqual({ id: tienda.id, ...good, nombre: 'Tienda <b>Centro</b>', tareas: 0 });
    // The app receives its stores as one text joined with "+". That is why a name containing "+"
    // is refused above: the app would split it into two stores.
    const list = await post(services.main, '/app/consultartodaslastiendas.php', 'action=test');
    expect(list.json).toEqual({ status: [{ tiendas: 'Computrabajo+elempleo.com+Magneto+Indeed+LinkedIn+Tienda <b>Centro</b>' }] });

    // The whole store is sent with a new name and latitude. The expected value is built from the
    // first reply, so the id, the address, the longitude and the task count must come back
    // unchanged.
    const edited = await call(supervisor, 'PUT', `/api/tiendas/${tienda.id}`, { ...good, nombre: 'Tienda Norte', latitud: 4.7 });
    expect(replyOf<StoreReply>(edited).tienda).toEqual({ ...tienda, nombre: 'Tienda Norte', latitud: 4.7 });
    // The search ignores letter case: "norte" finds "Tienda Norte". The old name is gone from the
    // results because the edit replaced it.
    const found = await call(supervisor, 'GET', '/api/tiendas?q=norte');
    expect(replyOf<StoreList>(found).tiendas.map((s) => s.nombre)).toEqual(['Tienda Norte']);
    // `%25` reaches the service as a plain "%". In an SQL LIKE pattern that would match every
    // name; the empty result shows that it is searched for as an ordinary character.
    expect(replyOf<StoreList>(await call(supervisor, 'GET', '/api/tiendas?q=%25')).tiendas).toEqual([]);
  });

  it('refuses to remove a store that routes or reports name, and removes one that nothing names with its tasks', async () => {
    const named = await call(supervisor, 'DELETE', `/api/tiendas/${await storeId('Computrabajo')}`);
    // The conflict message is built from how many routes, reports and positions name the store.
    // The literal text checked next pins its form: a count of zero is left out, so one route and
    // nothing else reads "1 ruta".
    expect([named.statusCode, named.json()]).toEqual([409, { mensaje: storeTexts.inUse({ rutas: 1, informes: 0, posiciones: 0 }) }]);
    expect(replyOf<{ mensaje: string }>(named).mensaje).toBe(
      'No se puede eliminar la tienda: la nombran 1 ruta. Se conserva para no perder ese historial.',
    );

    const { tienda } = replyOf<StoreReply>(await call(supervisor, 'POST', '/api/tiendas', good));
    // Tasks do not count as a use that keeps the store: with this one attached, the removal below
    // still succeeds and takes the task with it.
    await call(supervisor, 'POST', `/api/tiendas/${tienda.id}/tareas`, { texto: 'Contar', trabajadorId: null, fecha: null });
    // Counted after adding the task, so the drop by exactly one further down means that this
    // store's task went and those of other stores stayed.
    const tasks = await count('tareas');
    expect((await call(supervisor, 'DELETE', `/api/tiendas/${tienda.id}`)).json()).toEqual({ mensaje: 'Tienda eliminada.' });
    expect(await count('tareas')).toBe(tasks - 1);
    expect((await call(supervisor, 'GET', `/api/tiendas/${tienda.id}`)).statusCode).toBe(404);
  });
});

describe('tasks', () => {
  it("gives a worker's task of a date to that worker on that date only, as the app reads tasks", async () => {
    const store = await storeId('LinkedIn');
    const worker = await userId('demo@ardeno.co');
    // The blanks at the ends are trimmed and the tags kept, as with store names. The task carries
    // both a worker and a date, the narrowest kind; leaving either out is done with an explicit
    // `null`.
    const response = await call(supervisor, 'POST', `/api/tiendas/${store}/tareas`, {
      texto: ' Revisar <script>x</script> ',
      trabajadorId: worker,
      fecha: DAY,
    });
    expect(response.statusCode).toBe(201);
    const { tarea } = replyOf<TaskReply>(response);
    expect(tarea).toEqual({
      id: tarea.id,
      tiendaId: store,
      texto: 'Revisar <script>x</script>',
      trabajador: { id: worker, email: 'demo@ardeno.co' },
      fecha: DAY,
    });
    // Asks as the app does, for one worker, day and store, and gives back the reply whole, so the
    // same question can be put for the task's day and for the day after.
    const pending = (fecha: string) =>
      post(
        services.main,
        '/app/consultartareafecha.php',
        form({ action: 'test', usuario: 'demo@ardeno.co', rutahoy: fecha, tiendaseleccion: 'LinkedIn' }),
      );
    // The app gets its tasks as one text with "tarea:" before each and nothing between them.
    // "Ordenar la bodega" belongs to no single day and shows on both, while the new task is gone
    // on the 24th.
    expect((await pending(DAY)).json).toEqual({ status: { tareas: 'tarea:Ordenar la bodegatarea:Revisar <script>x</script>' } });
    expect((await pending('2026-12-24')).json).toEqual({ status: { tareas: 'tarea:Ordenar la bodega' } });
  });

  // The separator is refused inside a task because the app would read "uno tarea: dos" as two
  // tasks. Dates fail in two ways with two messages: 2026-02-30 has the right form but is no real
  // day, while 23/12/2026 already fails on its form.
  it.each([
    ['no text', { texto: ' ', trabajadorId: null, fecha: null }, { texto: storeTexts.task }],
    ['the word that separates tasks', { texto: 'uno tarea: dos', trabajadorId: null, fecha: null }, { texto: storeTexts.taskMarker }],
    [
      'an unknown worker and a date that does not exist',
      { texto: 'x', trabajadorId: 99999, fecha: '2026-02-30' },
      { trabajadorId: storeTexts.worker, fecha: storeTexts.date },
    ],
    [
      'a worker as text and a date of another form',
      { texto: 'x', trabajadorId: '1', fecha: '23/12/2026' },
      { trabajadorId: 'Escribe un número entero.', fecha: 'No tiene la forma esperada.' },
    ],
  ])('refuses a task with %s, and writes nothing', async (_, body, campos) => {
    const before = await count('tareas');
    const response = await call(supervisor, 'POST', `/api/tiendas/${await storeId('LinkedIn')}/tareas`, body);
    expect([response.statusCode, response.json()]).toEqual([400, { mensaje: messages.form, campos }]);
    expect(await count('tareas')).toBe(before);
  });
});

describe('workers and routes', () => {
  it("plans a worker's route that the app's today's route then shows, and marks the stores reported", async () => {
    // The calendar day in Bogotá: the instant is moved back by the offset and its UTC date is cut
    // out. At 03:00 UTC on the 24th, 300 minutes less is 22:00 on the 23rd, so the result is the
    // 23rd, where a plain UTC date would already say the 24th.
    const today = new Date(Date.now() - OFFSET * 60_000).toISOString().slice(0, 10);
    const worker = await userId('demo@ardeno.co');
    const stores = [await storeId('Indeed'), await storeId('Magneto')];
    const planned = await call(supervisor, 'PUT', `/api/trabajadores/${worker}/rutas/${today}?desfase=${OFFSET}`, { tiendas: stores });
    expect(planned.statusCode).toBe(200);
    // This `app` is a reply from the app's endpoint and hides the outer `app` for the rest of the
    // test. `call` is not affected, since it closes over the outer one. The stores come back in
    // the order in which they were planned, joined with ",", which is why a name may not contain
    // one.
    const app = await post(services.main, '/app/consultarruta.php', form({ action: 'test', usuario: 'demo@ardeno.co', rutahoy: today }));
    expect(app.json).toEqual({ status: { tiendas: 'Indeed,Magneto' } });

    // A fix at the store itself with an accuracy of 8 m, well inside the radius. Without it the
    // report below would mark the store as reported but leave its verdict at `sinPosiciones`.
    await registerFix('Magneto', '4.6761', '-74.0486', { precision: '8' });
    await sendReport('Magneto', []);
    const routes = replyOf<WorkerRoutes>(await call(supervisor, 'GET', `/api/trabajadores/${worker}/rutas?desfase=${OFFSET}`));
    // `creadaEn` is taken from the reply itself because it depends on the clock; the rest is
    // compared in full. The store without a report stays pending, and having no positions is its
    // verdict, not an error.
    expect(routes.rutas[0]).toEqual({
      fecha: today,
      creadaEn: routes.rutas[0]!.creadaEn,
      tiendas: [
        { id: stores[0], nombre: 'Indeed', informada: false, veredicto: 'sinPosiciones', estado: 'pendiente', origen: 'consola' },
        { id: stores[1], nombre: 'Magneto', informada: true, veredicto: 'dentro', estado: 'dentro', origen: 'consola' },
      ],
    });
    // Saving the route also left an entry in its history, with the operator's name and the stores
    // as they then stood. `slice(0, 1)` looks at the newest change alone, so changes from the demo
    // data do not matter.
    expect(routes.cambios.slice(0, 1)).toEqual([
      {
        fecha: today,
        hechoEn: routes.cambios[0]!.hechoEn,
        autor: 'consola',
        operador: 'Sara',
        tiendas: [
          { nombre: 'Indeed', origen: 'consola' },
          { nombre: 'Magneto', origen: 'consola' },
        ],
      },
    ]);
    // Newest first: the new route stands ahead of the two the demo data brings. The same three
    // account for `rutas: 3` below.
    expect(routes.rutas.map((r) => r.fecha)).toEqual([today, '2026-03-09', '2026-03-02']);
    const workers = replyOf<WorkerList>(await call(supervisor, 'GET', '/api/trabajadores')).trabajadores;
    const demo = workers.find((w) => w.id === worker)!;
    expect(demo).toMatchObject({ email: 'demo@ardeno.co', rutas: 3 });
    // A missing activity becomes an empty text, whose parse gives `NaN`, and no comparison with
    // `NaN` is true. The check thus fails on null as well as on a time that is too old.
    expect(Date.now() - Date.parse(demo.ultimaActividad ?? '')).toBeLessThan(60_000);
  });

  // The two refusals come from different checks, one on the length of the list and one on the
  // stores' existence. Neither may leave a route behind, not even an empty one, which the count of
  // `rutas` verifies.
  it.each([
    ['no stores', { tiendas: [] }, { tiendas: 'Agrega al menos uno.' }],
    ['a store that does not exist', { tiendas: [99999] }, { tiendas: 'Alguna de las tiendas ya no existe. Recarga la página.' }],
  ])('refuses a route with %s, and writes nothing', async (_, body, campos) => {
    const before = await count('rutas');
    const response = await call(supervisor, 'PUT', `/api/trabajadores/${await userId('demo@ardeno.co')}/rutas/${DAY}`, body);
    expect([response.statusCode, response.json()]).toEqual([400, { mensaje: messages.form, campos }]);
    expect(await count('rutas')).toBe(before);
  });
});

/**
 * Goes up with each report and is not reset between tests, so no two reports sent by this file
 * carry the same id of their own. It is the number the phone gives and not the row id that the
 * console's URLs use.
 */
let reportId = 0;
/**
 * Sends the demo worker's report through the app's form. An answer `pN` is sent only when the test
 * gives one, while the remark `oN` is sent for all thirteen questions, empty if need be; the tests
 * of unanswered questions rely on that difference. Pairs are used instead of an object to keep the
 * order of the fields. The reply is checked here, so a rejected report fails at its source.
 */
async function sendReport(tienda: string, positions: string[], answers: Record<string, string> = {}, foto?: string) {
  const fields: [string, string][] = [];
  for (let n = 1; n <= 13; n++) {
    if (answers[`p${n}`] !== undefined) fields.push([`p${n}`, answers[`p${n}`]!]);
    fields.push([`o${n}`, answers[`o${n}`] ?? '']);
  }
  fields.push(['ItemPrice[]', 'Vitrina'], ['obser[]', 'Limpia'], ['action', 'test'], ['usuario', 'demo@ardeno.co'], ['id', String(++reportId)]);
  // `posicionesgps` holds what the phone claims about where it was, as a JSON list of texts. The
  // console shows these claims, but it judges the visit by what `registerFix` stored.
  fields.push(['posicionesgps', JSON.stringify(positions)], ['tienda', tienda], ['tareas', ' tarea: Vitrina observacion: Limpia']);
  if (foto !== undefined) fields.push(['foto', foto]);
  const reply = await post(services.main, '/app/fomulariotienda.php', new URLSearchParams(fields).toString());
  expect(reply.json).toEqual({ status: 'success' });
}

/** Registers a position as the app does at an arrival, with what the phone said of the fix. */
async function registerFix(
  tienda: string,
  latitud: string,
  longitud: string,
  fix: { precision?: string; simulada?: string } = {},
  usuario = 'demo@ardeno.co',
) {
  // The phone's time is the same for every fix, so tests can compare it literally, while the time
  // of storing is the services' own and runs with the clock. An accuracy not given is sent as an
  // empty text, which is not the same as 0 m: the visit then cannot be proved.
  const fields = {
    latitud,
    longitud,
    usuario,
    identificador: tienda,
    precision: fix.precision ?? '',
    tomada_en: '2027-01-01T20:00:05.120-05:00',
    simulada: fix.simulada ?? '0',
  };
  expect((await post(services.main, '/app/localizacion.php', form(fields))).json).toEqual({ status: 'success' });
}

/** A point `metres` north of Magneto (4.6761, -74.0486). */
const northOfMagneto = (metres: number) => String(4.6761 + metres / 111_194.93);

describe('visit reports', () => {
  it('shows a report with every answer under its question, the tasks, and its proof from the positions the services stored', async () => {
    // Magneto stands at 4.6761, -74.0486: the first fix is about 11 m away, the second about 1.1 km.
    await registerFix('Magneto', '4.6762', '-74.0486', { precision: '25' });
    // 0.01 degrees north of the store is 0.01 × 111,194.93, or 1112 m, far beyond the radius. The
    // visit must nevertheless come out as `dentro`, thanks to the closer fix before it.
    await registerFix('Magneto', '4.6861', '-74.0486', { precision: '12' });
    // Another worker's position at the store, and this worker's at another store, judge nothing here.
    const account = { email: 'otra@ardeno.co', password: 'clave-segura', password2: 'clave-segura', celular: '', cedula: '', action: 'test' };
    expect((await post(services.main, '/platform/wp-includes/crearusuario.php', form(account))).json).toMatchObject({ status: 'success' });
    // An exact fix that would win if it were counted. Its absence from `registradas` below shows
    // that positions are matched by worker, and the next line does the same for the store.
    await registerFix('Magneto', '4.6761', '-74.0486', { precision: '3' }, 'otra@ardeno.co');
    await registerFix('Indeed', '4.6761', '-74.0486', { precision: '3' });
    // The report claims the first fix, one the services never received, and a text that is no position.
    await sendReport('Magneto', ['4.6762 -74.0486 9:05:01', '4.6763 -74.0486 9:20:00', 'basura'], {
      p1: 'on',
      p3: '70%',
      o3: 'Muy <i>limpia</i>',
      p5: '10%',
    });
    const list = replyOf<ReportList>(await call(supervisor, 'GET', '/api/informes'));
    expect(list.informes).toHaveLength(1);
    expect(list.informes[0]).toMatchObject({ tienda: { nombre: 'Magneto' }, trabajador: { email: 'demo@ardeno.co' }, veredicto: 'dentro' });
    const { informe } = replyOf<ReportDetail>(await call(supervisor, 'GET', `/api/informes/${list.informes[0]!.id}`));
    expect(informe.secciones.map((s) => s.titulo)).toEqual(['Activos', 'Producto', 'Presupuestos', 'Comercial']);
    // Three ways an answer is shown: "on" becomes "Sí", a tick box that was not sent becomes "No",
    // and a percentage stays as it came. Remarks keep their tags as plain text.
    expect(informe.secciones[0]!.preguntas).toEqual([
      { numero: 1, texto: 'Revisión Vitrina', respuesta: 'Sí', observacion: '' },
      { numero: 2, texto: 'Verificación de activos', respuesta: 'No', observacion: '' },
      { numero: 3, texto: 'Aseo tienda', respuesta: '70%', observacion: 'Muy <i>limpia</i>' },
    ]);
    // Not sent either, but this question is no tick box, so it reads "Sin respuesta" and not "No".
    expect(informe.secciones[3]!.preguntas[0]).toEqual({
      numero: 10,
      texto: 'Crear según análisis de cifra su acción comercial con administradora',
      respuesta: 'Sin respuesta',
      observacion: '',
    });
    expect(informe.tareasFinales).toEqual([{ tarea: 'Vitrina', observacion: 'Limpia' }]);
    expect(informe.tareasTexto).toBe(' tarea: Vitrina observacion: Limpia');
    // The phone's claims, each compared with what was stored. The second is 22 m away and inside
    // the radius, yet `recibida` is false because no such fix ever arrived. The text that is no
    // position stays in the list with nulls, so nothing the phone sent disappears from the report.
    expect(informe.posiciones).toEqual([
      { hora: '9:05:01', latitud: 4.6762, longitud: -74.0486, distancia: 11, dentro: true, texto: '4.6762 -74.0486 9:05:01', recibida: true },
      { hora: '9:20:00', latitud: 4.6763, longitud: -74.0486, distancia: 22, dentro: true, texto: '4.6763 -74.0486 9:20:00', recibida: false },
      { hora: '', latitud: null, longitud: null, distancia: null, dentro: false, texto: 'basura', recibida: false },
    ]);
    const stored = { registradaEn: anyText(), tomadaEn: '2027-01-01T20:00:05.120-05:00', longitud: -74.0486, simulada: false };
    expect(informe.registradas).toEqual([
      { ...stored, latitud: 4.6762, distancia: 11, precision: 25, veredicto: 'dentro' },
      { ...stored, latitud: 4.6861, distancia: 1112, precision: 12, veredicto: 'fuera' },
    ]);
    // One fix inside is enough for the visit, whatever other fixes lie outside, and `decisiva`
    // names the one that settled it. Its accuracy of 25 m added to 11 m stays far below the radius
    // of 150.
    expect([informe.radio, informe.veredicto, informe.decisiva]).toEqual([150, 'dentro', informe.registradas[0]]);
    expect(informe.foto).toBeNull();
  });

  // With a radius of 150 m, the accuracy counts against the proof on both sides. 125 + 25 = 150 is
  // still inside; 126 + 25 = 151 is not, but 126 − 25 = 101 might be, so it is uncertain; 176 − 25
  // = 151 is outside even at best. Without an accuracy, 60 m proves nothing. Among several fixes a
  // simulated one outweighs all, then inside, then uncertain, then outside.
  it.each([
    // distance, accuracy, mock, and a second fix of the same visit when given: the verdict
    [[[40, '25', '0']], 'dentro'],
    [[[125, '25', '0']], 'dentro'],
    [[[126, '25', '0']], 'incierta'],
    [[[176, '25', '0']], 'fuera'],
    [[[60, '', '0']], 'incierta'],
    [[[1890, '30', '0']], 'fuera'],
    [[[40, '25', '1']], 'sospechosa'],
    [
      [
        [1890, '30', '0'],
        [140, '30', '0'],
      ],
      'incierta',
    ],
    [
      [
        [1890, '30', '0'],
        [40, '10', '0'],
      ],
      'dentro',
    ],
    [
      [
        [40, '10', '0'],
        [1890, '30', '1'],
      ],
      'sospechosa',
    ],
    [[], 'sinPosiciones'],
  ] as const)('judges a visit with the stored fixes %j: %s', async (fixes, veredicto) => {
    // Registered one after the other and not in parallel, since the detail is compared below with
    // the fixes in this same order.
    for (const [metres, precision, simulada] of fixes) await registerFix('Magneto', northOfMagneto(metres), '-74.0486', { precision, simulada });
    // The report's own positions claim a fix at the store: they count for nothing.
    await sendReport('Magneto', ['4.6761 -74.0486 9:05:01']);
    const [row] = replyOf<ReportList>(await call(supervisor, 'GET', '/api/informes')).informes;
    // The list and the detail are asked separately and must agree, so an operator does not see one
    // verdict in the table and another on opening the report.
    expect(row!.veredicto).toBe(veredicto);
    const { informe } = replyOf<ReportDetail>(await call(supervisor, 'GET', `/api/informes/${row!.id}`));
    expect(informe.veredicto).toBe(veredicto);
    expect(informe.registradas.map((fix) => [fix.distancia, fix.simulada])).toEqual(fixes.map(([metres, , simulada]) => [metres, simulada === '1']));
  });

  it("judges each report by its own visit: the positions since the worker's previous report of the store", async () => {
    await registerFix('Magneto', northOfMagneto(10), '-74.0486', { precision: '5' });
    await sendReport('Magneto', []);
    // A later millisecond than the first report's.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // 900 m away, after the first report. If the second report also took in the earlier fix at 10
    // m, it would be judged inside as well.
    await registerFix('Magneto', northOfMagneto(900), '-74.0486', { precision: '5' });
    await sendReport('Magneto', []);
    const rows = replyOf<ReportList>(await call(supervisor, 'GET', '/api/informes')).informes;
    // Newest first, so "fuera" belongs to the second report and "dentro" to the first.
    expect(rows.map((row) => row.veredicto)).toEqual(['fuera', 'dentro']);
  });

  it('leaves out of a visit the positions stored more than a day before its report', async () => {
    await registerFix('Magneto', northOfMagneto(10), '-74.0486', { precision: '5' });
    // A day and one more minute: just past the limit, with enough room that the time the test
    // itself takes cannot matter.
    const dayAndMinuteAgo = new Date(Date.now() - 24 * 60 * 60_000 - 60_000).toISOString();
    // Moves the stored positions back in time directly, since the endpoint stamps them with the
    // present. At 10 m with an accuracy of 5 the fix would otherwise prove the visit, so
    // `sinPosiciones` can only come from its age.
    await services.deps.db.updateTable('posiciones').set({ registrada_en: dayAndMinuteAgo }).execute();
    await sendReport('Magneto', []);
    const [row] = replyOf<ReportList>(await call(supervisor, 'GET', '/api/informes')).informes;
    expect(row!.veredicto).toBe('sinPosiciones');
  });

  it("shows the visit's photo, served as an image", async () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
    await sendReport('Magneto', [], {}, jpeg.toString('base64'));
    const [row] = replyOf<ReportList>(await call(supervisor, 'GET', '/api/informes')).informes;
    const { informe } = replyOf<ReportDetail>(await call(supervisor, 'GET', `/api/informes/${row!.id}`));
    expect(informe.foto).toBe(`/api/informes/${row!.id}/foto`);
    // Follows the address that the detail gave instead of building one, so the link shown to the
    // operator is itself put to use.
    const photo = await call(supervisor, 'GET', informe.foto!);
    expect([photo.statusCode, photo.headers['content-type'], photo.headers['x-content-type-options']]).toEqual([200, 'image/jpeg', 'nosniff']);
    // Compares the raw bytes: the photo travelled as base64 inside a form, and any slip in
    // decoding or storing it would show here though status and type were right.
    expect(photo.rawPayload.equals(jpeg)).toBe(true);
    // The id after the newest report belongs to no report. The answer is a 404 with a message in
    // JSON, not an empty image.
    const none = await call(supervisor, 'GET', `/api/informes/${row!.id + 1}/foto`);
    expect([none.statusCode, none.json()]).toEqual([404, { mensaje: 'Ese informe no tiene foto.' }]);
  });

  it('pages the list by key, newest first, and filters it by worker, store and dates', async () => {
    // Twenty-seven reports are two more than a page holds. The even turns go to one store and the
    // odd ones to the other, 14 and 13, and the filter by store below counts on that 13.
    for (let i = 0; i < 27; i++) await sendReport(i % 2 ? 'Magneto' : 'Indeed', ['4.6862 -74.0486 9:20:00']);
    const first = replyOf<ReportList>(await call(supervisor, 'GET', '/api/informes'));
    expect(first.informes).toHaveLength(25);
    // The cursor is opaque to the test and is encoded because it goes into a query. The second
    // page holds the remaining two, and a null `siguiente` says that there is nothing further.
    const second = replyOf<ReportList>(await call(supervisor, 'GET', `/api/informes?antes=${encodeURIComponent(first.siguiente ?? '')}`));
    expect([second.informes.length, second.siguiente]).toEqual([2, null]);
    const ids = [...first.informes, ...second.informes].map((r) => r.id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // Together with the lengths 25 and 2, twenty-seven distinct ids mean that no report was
    // skipped or shown twice where the pages meet.
    expect(new Set(ids).size).toBe(27);

    const magneto = replyOf<ReportList>(await call(supervisor, 'GET', `/api/informes?tienda=${await storeId('Magneto')}`));
    // No fix was registered in this test. The positions that the reports themselves claim leave
    // the verdict at `sinPosiciones`.
    expect(magneto.informes.map((r) => [r.tienda.nombre, r.veredicto])).toEqual(Array(13).fill(['Magneto', 'sinPosiciones']));
    const today = new Date(Date.now() - OFFSET * 60_000).toISOString().slice(0, 10);
    const inRange = (desde: string, hasta: string) => call(supervisor, 'GET', `/api/informes?desde=${desde}&hasta=${hasta}&desfase=${OFFSET}`);
    // All 27 were received today, but a filtered list is paged like any other and stops at 25.
    expect(replyOf<ReportList>(await inRange(today, today)).informes).toHaveLength(25);
    expect(replyOf<ReportList>(await inRange('2020-01-01', '2020-01-02')).informes).toEqual([]);
    const backwards = await inRange('2020-01-02', '2020-01-01');
    expect([backwards.statusCode, backwards.json()]).toEqual([
      400,
      { mensaje: messages.form, campos: { hasta: 'La fecha final no puede ir antes de la inicial.' } },
    ]);
    // Both filters must hold at once: the worker has 27 reports, but none of them in a store with
    // this id, so the list is empty. An unknown store gives an empty list and no error.
    expect(
      replyOf<ReportList>(await call(supervisor, 'GET', `/api/informes?trabajador=${await userId('demo@ardeno.co')}&tienda=99999`)).informes,
    ).toEqual([]);
  });

  it('pages reports received at the same time on either side of a page boundary by their id', async () => {
    for (let i = 0; i < 26; i++) await sendReport('Magneto', []);
    // Gives the 26 reports one and the same time, so that the time alone can neither order them
    // nor mark where a page ended. A cursor made of the time only would skip or repeat the last
    // one.
    await services.deps.db.updateTable('informes').set({ recibido_en: '2026-12-01T15:00:00.000Z' }).execute();
    const first = replyOf<ReportList>(await call(supervisor, 'GET', '/api/informes'));
    const second = replyOf<ReportList>(await call(supervisor, 'GET', `/api/informes?antes=${encodeURIComponent(first.siguiente ?? '')}`));
    const all = (await services.deps.db.selectFrom('informes').select('id').orderBy('id', 'desc').execute()).map((row) => row.id);
    expect([first.informes.map((r) => r.id), second.informes.map((r) => r.id), second.siguiente]).toEqual([all.slice(0, 25), all.slice(25), null]);
  });
});

describe('today', () => {
  it('gives on a refresh only the workers who moved since the last reply, on Today and on the missions map', async () => {
    const today = new Date(Date.now() - OFFSET * 60_000).toISOString().slice(0, 10);
    const db = services.deps.db;
    const store = await storeId('Magneto');
    const ana = await userId('demo@ardeno.co');
    // Inserted directly, as this worker does not sign in here; the text in `password_hash` is no
    // real hash and no password would match it.
    const { id: beto } = await db
      .insertInto('users')
      .values({ email: 'beto@ardeno.co', password_hash: 'x', registered_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An instant of today counted in minutes from 01:00 in Bogotá: midnight UTC plus 300 + 60
    // minutes is 06:00 UTC. `dayAt(10)` is thus 01:10 local time. Fixed to the day and not to the
    // present, these positions fall on today even when the test runs just after midnight.
    const dayAt = (minutes: number) => new Date(Date.parse(`${today}T00:00:00Z`) + (OFFSET + 60 + minutes) * 60_000).toISOString();
    const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    // Writes the same place to two tables with separate times: `posiciones` feeds the day's
    // summary, and `posiciones_mision` the missions map. The map's times are counted back from
    // now, the summary's from the start of the day.
    const at = async (user: number, day: string, live: string, latitud: number) => {
      await db.insertInto('posiciones').values({ user_id: user, tienda_id: store, latitud, longitud: -74.05, registrada_en: day }).execute();
      await db.insertInto('posiciones_mision').values({ user_id: user, latitud, longitud: -74.05, recibida_en: live }).execute();
    };
    await at(beto, dayAt(0), ago(30), 4.1);
    await at(ana, dayAt(10), ago(20), 4.2);
    // Without `tras` the whole day is asked for, as when the page opens; with it, only what
    // changed since the cursor of an earlier reply.
    const summary = async (tras?: string) =>
      replyOf<Summary>(await call(supervisor, 'GET', `/api/resumen?fecha=${today}&desfase=${OFFSET}${tras ? `&tras=${tras}` : ''}`));
    const live = async (tras?: string) =>
      replyOf<MissionPositions>(await call(supervisor, 'GET', `/api/misiones/posiciones${tras ? `?tras=${tras}` : ''}`));

    const first = await summary();
    // A full reply, with both workers. The cursor is the latest storing time among the positions,
    // not the time of the request, so a position stored meanwhile is not passed over.
    expect([first.parcial, first.cursor, workersOf(first).map((w) => w.email)]).toEqual([false, dayAt(10), ['beto@ardeno.co', 'demo@ardeno.co']]);
    const firstLive = await live();
    expect([firstLive.parcial, firstLive.posiciones.length]).toEqual([false, 2]);

    await at(ana, dayAt(20), ago(10), 4.3);
    const refreshed = await summary(first.cursor!);
    expect([refreshed.parcial, refreshed.cursor, workersOf(refreshed).map((w) => [w.email, w.latitud])]).toEqual([
      true,
      dayAt(20),
      [['demo@ardeno.co', 4.3]],
    ]);
    // The list of workers is partial but the figures are not: the count still covers the three
    // positions of the whole day, so the page can replace its totals as they come.
    expect(refreshed.posiciones).toBe(3);
    const refreshedLive = await live(firstLive.cursor!);
    expect([refreshedLive.parcial, refreshedLive.posiciones.map((p) => [p.trabajador.email, p.latitud])]).toEqual([true, [['demo@ardeno.co', 4.3]]]);

    // Nothing new: nothing carried, the cursor kept.
    const still = await summary(refreshed.cursor!);
    // The bound includes the cursor's own instant, so the worker whose position made the cursor
    // comes once more. Repeating one does no harm to the page, while leaving that instant out
    // could lose a second position stored in the same millisecond.
    expect([still.trabajadores.length, still.cursor]).toEqual([1, dayAt(20)]);
    const later = await summary(new Date(Date.parse(refreshed.cursor!) + 60_000).toISOString());
    // Asked from a minute after the last position, the list is empty and the cursor stays at
    // `dayAt(20)`: it follows the stored positions and not the time that was asked for.
    expect([later.trabajadores, later.cursor]).toEqual([[], dayAt(20)]);
    const bad = await call(supervisor, 'GET', `/api/resumen?fecha=${today}&tras=ayer`);
    expect(bad.statusCode).toBe(400);
  });

  it("counts the day's workers, visits of the planned stores, reports and positions, with each worker's latest position", async () => {
    const today = new Date(Date.now() - OFFSET * 60_000).toISOString().slice(0, 10);
    const worker = await userId('demo@ardeno.co');
    await call(supervisor, 'PUT', `/api/trabajadores/${worker}/rutas/${today}`, { tiendas: [await storeId('Indeed'), await storeId('Magneto')] });
    const summary = async () => replyOf<Summary>(await call(supervisor, 'GET', `/api/resumen?fecha=${today}&desfase=${OFFSET}`));
    // Before anyone has sent anything, the plan alone already gives the two planned stores; the
    // remaining figures are zero and not missing.
    expect(await summary()).toMatchObject({
      trabajadoresActivos: 0,
      tiendasPlaneadas: 2,
      tiendasVisitadas: 0,
      informes: 0,
      posiciones: 0,
      trabajadores: [],
    });

    await registerFix('Magneto', '4.6760', '-74.0486', { precision: '200' });
    // This later fix is exactly at the store and precise, but simulated. Being the latest it is
    // the one shown for the worker, and being simulated it makes the whole visit suspect.
    await registerFix('Magneto', '4.6761', '-74.0486', { precision: '25', simulada: '1' });
    await sendReport('Magneto', ['4.6761 -74.0486 9:05:01']);
    // A suspect visit is shown as such, and not counted as done.
    const after = await summary();
    // The report and both positions are counted, but the planned store is not counted as visited,
    // because the verdict is not `dentro`.
    expect(after).toMatchObject({ trabajadoresActivos: 1, tiendasPlaneadas: 2, tiendasVisitadas: 0, informes: 1, posiciones: 2 });
    expect(workersOf(after)).toEqual([
      {
        id: worker,
        email: 'demo@ardeno.co',
        latitud: 4.6761,
        longitud: -74.0486,
        registradaEn: workersOf(after)[0]!.registradaEn,
        tomadaEn: '2027-01-01T20:00:05.120-05:00',
        tienda: 'Magneto',
        distancia: 0,
        precision: 25,
        simulada: true,
        veredicto: 'sospechosa',
      },
    ]);
    expect(stopsOf(after).map((s) => [s.nombre, s.visitada, s.estado, s.veredicto])).toEqual([
      ['Indeed', false, 'pendiente', 'sinPosiciones'],
      ['Magneto', false, 'sospechosa', 'sospechosa'],
    ]);
    // A fix neither mock nor too imprecise proves it: then it counts.
    await services.deps.db.updateTable('posiciones').set({ simulada: 0, precision_m: 20 }).execute();
    // Both fixes are now genuine, with an accuracy of 20 m: about 11 + 20 = 31 m and 0 + 20 = 20 m
    // lie within the radius of 150. No new report is sent, so the verdict is worked out from the
    // stored positions at each request.
    const proven = await summary();
    expect(proven.tiendasVisitadas).toBe(1);
    expect(stopsOf(proven).map((s) => [s.nombre, s.visitada, s.estado])).toEqual([
      ['Indeed', false, 'pendiente'],
      ['Magneto', true, 'dentro'],
    ]);
  });
});

describe('teams', () => {
  /** Routes that name no worker: stores and their tasks, a mission's document, content, the organisation. */
  const UNSCOPED = /^\/api\/(sesion|operadores|tiendas|tareas|misiones\/:id\/documento$|contenidos|organizacion|equipos)/;
  /** Routes that name one worker, or one of a worker's reports: the demo worker's, out of the supervisor's teams. */
  const NAMED = [
    '/api/trabajadores/:id/rutas',
    '/api/trabajadores/:id/rutas/:fecha',
    '/api/cuentas/:id',
    '/api/informes/:id',
    '/api/informes/:id/revision',
    '/api/trabajadores/:id/dia',
    '/api/informes/:id/foto',
    '/api/fotos/:id',
  ];

  /**
   * Each of the two workers takes one mission, the demo worker closing it with a photo; each sends a
   * mission position and answers the mood survey, and the demo worker a product questionnaire.
   */
  async function missionsAndSurveys(workers: { demo: number; other: number }): Promise<number> {
    const recent = new Date(Date.now() - 3_600_000).toISOString();
    // 10:00 in Bogotá, inside `DAY`, the day for which the surveys are asked below. The passes and
    // positions use `recent` instead, since those are shown relative to the present.
    const at = `${DAY}T15:00:00.000Z`;
    const [mission] = await rows<{ id: number }>(
      services,
      sql`INSERT INTO misiones (direccion, latitud, longitud, oferta, minutos) VALUES ('Calle 85 # 15-10', 4.67, -74.05, 'Foto', 30) RETURNING id`,
    );
    // The demo worker's pass is the latest: the mission is completed for whoever sees it.
    for (const [user, done] of [
      [workers.other, null],
      [workers.demo, recent],
    ] as const) {
      const [pass] = await rows<{ id: number }>(
        services,
        sql`INSERT INTO misiones_asignadas (mision_id, user_id, aceptada_en, limite, completada_en, observaciones) VALUES (${mission!.id}, ${user}, ${recent}, ${new Date(Date.now() + 3_600_000).toISOString()}, ${done}, NULL) RETURNING id`,
      );
      // Only the finished pass gets a photo. It belongs to the worker outside the team, which
      // gives the photo route something to withhold from the supervisor.
      if (done)
        await rows(
          services,
          sql`INSERT INTO misiones_fotos (asignacion_id, datos, recibida_en) VALUES (${pass!.id}, ${Buffer.from([0xff, 0xd8, 0xff, 0xd9])}, ${done})`,
        );
      await rows(services, sql`INSERT INTO posiciones_mision (user_id, latitud, longitud, recibida_en) VALUES (${user}, 4.67, -74.05, ${recent})`);
    }
    // Two different moods, so that the results show whose answer was counted and not merely how
    // many.
    for (const [user, emoticon] of [
      [workers.demo, 2],
      [workers.other, 6],
    ])
      await rows(
        services,
        sql`INSERT INTO mood_answers (user_id, moment, identificador, emoticon, answered_at) VALUES (${user}, 'before', 1, ${emoticon}, ${at})`,
      );
    await rows(
      services,
      sql`INSERT INTO product_answers (user_id, product, identificador, a, b, c, d, e, answered_at) VALUES (${workers.demo}, 1, 1, 1, 1, 1, 1, 1, ${at})`,
    );
    return mission!.id;
  }

  it("shows a supervisor of one team only that team's workers, on every page and route", async () => {
    const signedUp = await post(
      services.main,
      '/platform/wp-includes/crearusuario.php',
      form({ action: 'test', email: 'otra@ardeno.co', password: 'clave-otra-1', password2: 'clave-otra-1', celular: '3001234567', cedula: '123' }),
    );
    expect(signedUp.json).toMatchObject({ status: 'success' });
    const other = await userId('otra@ardeno.co');
    // The operator's id is needed to put the supervisor in charge of a team; the list is asked for
    // as admin, before the team exists.
    const sara = replyOf<OperatorList>(await call(admin, 'GET', '/api/operadores')).operadores.find((o) => o.email === SUPERVISOR.email)!;
    // Before any team exists a supervisor sees every worker.
    expect(replyOf<WorkerList>(await call(supervisor, 'GET', '/api/trabajadores')).trabajadores.map((w) => w.email)).toEqual([
      'demo@ardeno.co',
      'otra@ardeno.co',
    ]);
    const created = await call(admin, 'POST', '/api/equipos', { nombre: 'Norte', supervisorId: sara.id });
    expect(created.statusCode).toBe(201);
    const team = replyOf<TeamReply>(created).equipo;
    expect(team).toEqual({ id: team.id, nombre: 'Norte', supervisor: { id: sara.id, nombre: 'Sara', email: SUPERVISOR.email }, trabajadores: 0 });
    const placed = await call(admin, 'PUT', `/api/trabajadores/${other}`, { nombre: ' Otra Persona ', equipoId: team.id });
    expect(placed.json()).toMatchObject({
      trabajador: { email: 'otra@ardeno.co', nombre: 'Otra Persona', equipo: { id: team.id, nombre: 'Norte' } },
    });
    // Two errors in one reply: the name is compared without regard to letter case, and 999 is no
    // supervisor. No second team may arise from it.
    const taken = await call(admin, 'POST', '/api/equipos', { nombre: 'norte', supervisorId: 999 });
    expect(taken.json()).toEqual({
      mensaje: messages.form,
      campos: { nombre: 'Ya hay un equipo con este nombre.', supervisorId: 'Elige un supervisor de la lista.' },
    });
    // Sent by the demo worker, who is in no team of this supervisor, so that the report list has
    // something to leave out.
    await sendReport('Magneto', ['4.6761 -74.0486 9:05:01']);
    const mission = await missionsAndSurveys({ demo: await userId('demo@ardeno.co'), other });

    expect(replyOf<WorkerList>(await call(supervisor, 'GET', '/api/trabajadores')).trabajadores.map((w) => [w.email, w.nombre])).toEqual([
      ['otra@ardeno.co', 'Otra Persona'],
    ]);
    expect(replyOf<WorkerList>(await call(admin, 'GET', '/api/trabajadores')).trabajadores).toHaveLength(2);
    for (const { method, url, roles } of services.console.routes) {
      if (roles === 'public' || !roles.includes('supervisor') || UNSCOPED.test(url)) continue;
      const request = await goodRequest(method, url);
      const response = await call(supervisor, method, request.url, request.payload);
      // A worker outside the team is answered with 404, as if there were none, and not with 403,
      // which would confirm that the id exists.
      if (NAMED.includes(url)) expect([method, url, response.statusCode]).toEqual([method, url, 404]);
      else {
        expect([method, url, response.statusCode]).toEqual([method, url, method === 'POST' && url === '/api/misiones' ? 201 : 200]);
        // A plain search for the other worker's e-mail in the whole body, whatever its shape, so a
        // leak in a nested field or a newly added one is caught as well.
        expect([method, url, response.body.includes('demo@ardeno.co')]).toEqual([method, url, false]);
      }
    }
    // Walks the export lists themselves, since `goodRequest` tries just one of them; a list added
    // later is covered without a change here.
    for (const lista of Object.keys(exportLists)) {
      const response = await call(supervisor, 'GET', `/api/exportar/${lista}`);
      expect([lista, response.statusCode, response.body.includes('demo@ardeno.co')]).toEqual([lista, 200, false]);
    }
    for (const page of consolePages.filter((p) => p.roles.includes('supervisor'))) {
      expect([page.name, (await call(supervisor, 'GET', `/${page.name}`)).statusCode]).not.toEqual([page.name, 403]);
    }
    // The supervisor sees their own worker's pass, position and answers; the admin still sees the demo worker's too.
    expect((await call(admin, 'GET', `/api/trabajadores/${await userId('demo@ardeno.co')}/rutas`)).statusCode).toBe(200);
    for (const [session, emails] of [
      [supervisor, ['otra@ardeno.co']],
      [admin, ['demo@ardeno.co', 'otra@ardeno.co']],
    ] as const) {
      const passes = replyOf<MissionDetail>(await call(session, 'GET', `/api/misiones/${mission}`)).asignaciones;
      expect(passes.map((a) => a.trabajador.email).sort()).toEqual(emails);
      const positions = replyOf<MissionPositions>(await call(session, 'GET', '/api/misiones/posiciones')).posiciones;
      expect(positions.map((p) => p.trabajador.email)).toEqual(emails);
      const listed = replyOf<MissionList>(await call(session, 'GET', '/api/misiones')).misiones.find((m) => m.id === mission)!;
      // The state is worked out from the passes that the viewer may see. The supervisor sees one
      // unfinished pass, so the mission is in progress; the admin also sees the finished one,
      // which is the latest, so it is completed.
      expect([listed.tomas, listed.estado]).toEqual(emails.length === 1 ? [1, 'enCurso'] : [2, 'completada']);
    }
    const survey = async (session: Session) => {
      const results = replyOf<SurveyResults>(await call(session, 'GET', `/api/encuestas?desde=${DAY}&hasta=${DAY}`));
      return [results.respuestas.antes, results.animo.antes, results.respuestas.productos, results.dias.map((d) => d.antes)];
    };
    // The mood list has one place for each emoticon from 1 to 7, so the 6 stands in the sixth
    // place. For the admin the 2 joins it, and the day's average becomes (2 + 6) / 2 = 4. The
    // product answer is the other worker's, so the supervisor gets zeros there.
    expect(await survey(supervisor)).toEqual([1, [0, 0, 0, 0, 0, 1, 0], [0, 0, 0], [6]]);
    expect(await survey(admin)).toEqual([2, [0, 1, 0, 0, 0, 1, 0], [1, 0, 0], [4]]);
  });
});
