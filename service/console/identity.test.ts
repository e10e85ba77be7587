/*
 * Checks operator accounts, sign-in holds, text rules and proxy headers by injecting requests into
 * the console, mostly without opening a socket. `start` builds the services, signs an admin in and
 * has that admin create a supervisor, leaving the results in shared variables that the tests and
 * `call` read. The first three groups run it before each test; the proxy group runs it inside each
 * test, because the settings differ there. Whatever was started last is closed after each test, so
 * a test must not start twice.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../services';
import { form, rows, TEST_PASSWORD, testServices } from '../testing';
import type { ErrorReply, OperatorList } from '../../console/contract/api';
import { messages, textMessages } from './errors';
import { CONSOLE_RULES, operatorTexts } from './routes/sesion';
import type { AccountDetail } from '../../console/contract/schemas';
import { CSRF_HEADER, SESSION_COOKIE } from './server';
import { cookieOf, replyOf, signIn, signInAttempt, type Session } from './testing';

const ADMIN = { email: 'jefa@ardeno.co', password: 'clave-de-la-jefa' };
const SUPERVISOR = { email: 'supervisor@ardeno.co', password: 'clave-supervisor' };
const DEMO = 'demo@ardeno.co';
/**
 * Uploaded in base64 as a mission's document by the last test, which then reads the headers the
 * picture is served with.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);

/**
 * `start` reassigns these for each test, so a session or id kept from an earlier test would not
 * belong to the current services.
 */
let services: Services;
let app: FastifyInstance;
let admin: Session;
let supervisorId: number;

/**
 * Sends the session's cookie together with its CSRF token, as a change needs both. Extra headers
 * are spread last and so can replace either one, and without a payload the request has no body at
 * all.
 */
const call = (session: Session, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object, headers: Record<string, string> = {}) =>
  app.inject({ method, url, headers: { cookie: session.cookie, [CSRF_HEADER]: session.csrf, ...headers }, ...(payload && { payload }) });

/**
 * The overrides are spread last, so a test can replace even the admin's credentials. The order
 * matters: the admin must be signed in before the supervisor can be created, and the supervisor's
 * id is known only from that reply.
 */
async function start(overrides: Parameters<typeof testServices>[0] = {}) {
  services = await testServices({ operatorEmail: ADMIN.email, operatorPassword: ADMIN.password, ...overrides });
  app = services.console.app;
  admin = await signIn(app, ADMIN);
  const created = await call(admin, 'POST', '/api/operadores', { ...SUPERVISOR, nombre: 'Sara', rol: 'supervisor' });
  supervisorId = created.json<{ operador: { id: number } }>().operador.id;
}
afterEach(async () => {
  await services.close();
});

describe('operators', () => {
  beforeEach(() => start());

  it('are disabled by an admin, which ends their sessions, and enabled again', async () => {
    // Signed in before the account is disabled, so the 401 further down shows an open session
    // ending and not merely a new sign-in being refused.
    const supervisor = await signIn(app, SUPERVISOR);
    const disabled = await call(admin, 'PUT', `/api/operadores/${supervisorId}`, { activo: false });
    expect(replyOf<OperatorList>(disabled).operadores).toContainEqual({
      id: supervisorId,
      email: SUPERVISOR.email,
      nombre: 'Sara',
      rol: 'supervisor',
      activo: false,
    });
    expect((await call(supervisor, 'GET', '/api/tiendas')).statusCode).toBe(401);
    // The password is still the right one; it is the disabled account that is refused, and the
    // same attempt succeeds once the account is enabled again.
    expect((await signInAttempt(app, SUPERVISOR.email, SUPERVISOR.password)).statusCode).toBe(401);
    await call(admin, 'PUT', `/api/operadores/${supervisorId}`, { activo: true });
    expect((await signInAttempt(app, SUPERVISOR.email, SUPERVISOR.password)).statusCode).toBe(200);
  });

  it('get a new password from an admin, which ends their sessions; a role changes at once', async () => {
    const supervisor = await signIn(app, SUPERVISOR);
    // A password that is too short changes nothing else here: the reply is a 400 that names the
    // `password` field, and the supervisor's session is used again only after the valid change.
    const short = await call(admin, 'PUT', `/api/operadores/${supervisorId}`, { password: 'corta' });
    expect([short.statusCode, replyOf<ErrorReply>(short).campos]).toEqual([400, { password: operatorTexts.shortPassword }]);
    expect((await call(admin, 'PUT', `/api/operadores/${supervisorId}`, { password: 'clave-nueva-1' })).statusCode).toBe(200);
    expect((await call(supervisor, 'GET', '/api/tiendas')).statusCode).toBe(401);
    expect((await signInAttempt(app, SUPERVISOR.email, SUPERVISOR.password)).statusCode).toBe(401);
    // This one session is used on both sides of the promotion. It gets 403 as a supervisor and 200
    // once the role is admin, with no new sign-in, so the role must not be fixed when the session
    // is opened.
    const again = await signIn(app, { email: SUPERVISOR.email, password: 'clave-nueva-1' });
    expect((await call(again, 'GET', '/api/operadores')).statusCode).toBe(403);
    await call(admin, 'PUT', `/api/operadores/${supervisorId}`, { rol: 'admin' });
    expect((await call(again, 'GET', '/api/operadores')).statusCode).toBe(200);
    // An id that no operator has answers 404, even though the change itself would be valid.
    expect((await call(admin, 'PUT', '/api/operadores/999', { rol: 'admin' })).statusCode).toBe(404);
  });

  it('always keep one active admin: the last one can be neither disabled nor made a supervisor', async () => {
    const adminId = replyOf<OperatorList>(await call(admin, 'GET', '/api/operadores')).operadores.find((o) => o.email === ADMIN.email)!.id;
    // Either change would leave no active admin, so both meet the same 409 and message. The second
    // pass of the loop also shows that the first refusal left the admin's session and role
    // working.
    for (const change of [{ activo: false }, { rol: 'supervisor' }]) {
      const refused = await call(admin, 'PUT', `/api/operadores/${adminId}`, change);
      expect([refused.statusCode, refused.json()]).toEqual([409, { mensaje: operatorTexts.lastAdmin }]);
    }
    // With a second admin, the first may step down, and the second is then the last.
    await call(admin, 'PUT', `/api/operadores/${supervisorId}`, { rol: 'admin' });
    expect((await call(admin, 'PUT', `/api/operadores/${adminId}`, { rol: 'supervisor' })).statusCode).toBe(200);
    // The first admin has just become a supervisor and can no longer use the operator routes, so
    // the remaining checks need a session of the second admin.
    const second = await signIn(app, SUPERVISOR);
    expect((await call(second, 'PUT', `/api/operadores/${supervisorId}`, { activo: false })).statusCode).toBe(409);
    // The refused change left the second admin active, and the first operator is demoted but not
    // disabled.
    expect(replyOf<OperatorList>(await call(second, 'GET', '/api/operadores')).operadores.map((o) => [o.rol, o.activo])).toEqual([
      ['supervisor', true],
      ['admin', true],
    ]);
  });

  it('change their own password with the current one; their other sessions end', async () => {
    // Two sessions of the same operator: the password is changed from the first, which must go on
    // working, while the second must end.
    const supervisor = await signIn(app, SUPERVISOR);
    const elsewhere = await signIn(app, SUPERVISOR);
    // A wrong current password is reported beside the field `actual` with a 400, not a 401, since
    // the session itself is valid.
    const wrong = await call(supervisor, 'PUT', '/api/sesion/contrasena', { actual: 'no-es-esta', nueva: 'clave-propia-2' });
    expect([wrong.statusCode, replyOf<ErrorReply>(wrong).campos]).toEqual([400, { actual: operatorTexts.wrongPassword }]);
    const done = await call(supervisor, 'PUT', '/api/sesion/contrasena', { actual: SUPERVISOR.password, nueva: 'clave-propia-2' });
    expect(done.json()).toEqual({ mensaje: operatorTexts.ownPassword });
    expect((await call(supervisor, 'GET', '/api/tiendas')).statusCode).toBe(200);
    expect((await call(elsewhere, 'GET', '/api/tiendas')).statusCode).toBe(401);
    expect((await signInAttempt(app, SUPERVISOR.email, 'clave-propia-2')).statusCode).toBe(200);
  });
});

describe('a held sign-in', () => {
  beforeEach(() => start());

  it("does not keep an admin out: another address's misses lock only that address, and an admin lifts any hold", async () => {
    // All the misses come from one address, three times the limit for an address and account
    // together. The right password is then refused there with 429 but accepted from another
    // address.
    for (let i = 0; i < 3 * CONSOLE_RULES.pair.max; i++) await signInAttempt(app, ADMIN.email, 'mal', '10.6.6.6');
    expect((await signInAttempt(app, ADMIN.email, ADMIN.password, '10.6.6.6')).statusCode).toBe(429);
    expect((await signInAttempt(app, ADMIN.email, ADMIN.password, '10.0.0.9')).statusCode).toBe(200);
    // Spread over many addresses, the misses hold the account for new addresses only, until an admin lifts it.
    for (let i = 0; i < CONSOLE_RULES.account.max + 1; i++) await signInAttempt(app, SUPERVISOR.email, 'mal', `10.7.0.${i}`);
    expect((await signInAttempt(app, SUPERVISOR.email, SUPERVISOR.password, '10.0.0.8')).statusCode).toBe(429);
    // The same address that has just been refused gets in after this call, with nothing else
    // changed and no waiting.
    const lifted = await call(admin, 'POST', `/api/operadores/${supervisorId}/desbloquear`, {});
    expect(lifted.json()).toEqual({ mensaje: operatorTexts.unlocked });
    expect((await signInAttempt(app, SUPERVISOR.email, SUPERVISOR.password, '10.0.0.8')).statusCode).toBe(200);
  });

  it("of an app account is lifted by an admin, who also ends the account's sessions", async () => {
    // Signs in to the app, not the console, through the main listener. The default address is the
    // one that collects the misses; the other addresses passed in are used for sign-ins that must
    // succeed.
    const signInApp = (password: string, from = '10.5.5.5') =>
      services.main
        .inject({
          method: 'POST',
          url: '/platform/wp-includes/consultarlogin.php',
          remoteAddress: from,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: form({ email: DEMO, password, action: 'test' }),
        })
        .then((r) => r.json<Record<string, unknown>>());
    // These two sign-ins leave two open sessions of the account, from addresses other than the one
    // about to be held.
    await signInApp(TEST_PASSWORD, '10.0.0.3');
    await signInApp(TEST_PASSWORD, '10.0.0.4');
    // After six misses the right password also gets the error status from this address, which is
    // the hold the admin then lifts.
    for (let i = 0; i < 6; i++) await signInApp('mala');
    expect(await signInApp(TEST_PASSWORD)).toEqual({ status: 'error' });
    const id = (await rows<{ id: number }>(services, sql`SELECT id FROM users WHERE email = ${DEMO}`))[0]!.id;
    expect((await call(admin, 'POST', `/api/cuentas/${id}/desbloquear`, {})).statusCode).toBe(200);
    expect(await signInApp(TEST_PASSWORD)).toMatchObject({ status: 'success' });

    // Two sessions from the first sign-ins and one from the sign-in after the unlock make 3; the
    // refused attempts opened none.
    expect(replyOf<AccountDetail>(await call(admin, 'GET', `/api/cuentas/${id}`)).sesiones).toBe(3);
    const ended = await call(admin, 'POST', `/api/cuentas/${id}/cerrar-sesiones`, {});
    expect(replyOf<AccountDetail>(ended).sesiones).toBe(0);
    // Ending an account's sessions is kept to admins: a supervisor is signed in and sends a valid
    // token, yet gets 403.
    const supervisor = await signIn(app, SUPERVISOR);
    expect((await call(supervisor, 'POST', `/api/cuentas/${id}/cerrar-sesiones`, {})).statusCode).toBe(403);
  });
});

describe("the services' text rules", () => {
  beforeEach(() => start());

  // Each name is ordinary except for one character that cannot be seen or that breaks the line.
  // They are written as escapes so that the source shows which one is tested.
  it.each([
    ['a NUL', 'Tienda\u0000'],
    ['a bell', 'Tienda\u0007'],
    ['a zero-width space', 'Tien\u200Bda'],
    ['a right-to-left override', 'Tienda \u202Eadneit'],
    ['a byte-order mark', '\uFEFFTienda'],
    ['U+FFFF', 'Tienda\uFFFF'],
    ['a tag character', 'Tienda\u{E0041}'],
    ['a line break', 'Tienda\nNueva'],
  ])('refuse %s in a store name, with the field named, and store nothing', async (_, nombre) => {
    // The count is compared with itself before and after the request, so the test does not depend
    // on how many stores the database starts with.
    const before = await rows(services, sql`SELECT CAST(count(*) AS integer) AS n FROM tiendas`);
    const refused = await call(admin, 'POST', '/api/tiendas', { nombre, direccion: 'Calle 1', latitud: 4.6, longitud: -74.1 });
    expect([refused.statusCode, refused.json()]).toEqual([400, { mensaje: messages.form, campos: { nombre: textMessages.oneLine } }]);
    expect(await rows(services, sql`SELECT CAST(count(*) AS integer) AS n FROM tiendas`)).toEqual(before);
  });

  it('let free text keep its line breaks and tabs, and nothing else', async () => {
    const store = (await rows<{ id: number }>(services, sql`SELECT id FROM tiendas ORDER BY id LIMIT 1`))[0]!.id;
    const task = (texto: string) => call(admin, 'POST', `/api/tiendas/${store}/tareas`, { texto, trabajadorId: null, fecha: null });
    // The same line break that a store name refuses is accepted in a task's text, along with a
    // tab; a NUL is refused in both.
    expect((await task('Contar\n\tlas cajas')).statusCode).toBe(201);
    const refused = await task('Contar\u0000');
    expect([refused.statusCode, replyOf<ErrorReply>(refused).campos]).toEqual([400, { texto: textMessages.freeText }]);
    // The rule covers query parameters too: `%00` decodes to a NUL, and the search answers 400
    // instead of passing it to the database.
    expect((await app.inject({ method: 'GET', url: '/api/tiendas?q=%00', headers: { cookie: admin.cookie } })).statusCode).toBe(400);
  });

  it('leave a failure answered 500 logged, with the method and the path', async () => {
    // The spy records the log line and keeps it out of the test output. It is restored in the
    // finally block, as otherwise a failed expectation would leave `console.error` silent for
    // later tests.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Without its table the route's query fails for real, so the whole path from a database
      // error to the reply is tested. The client gets only the general message, while the method
      // and path go to the log.
      await sql`DROP TABLE content`.execute(services.deps.db);
      const failed = await call(admin, 'GET', '/api/contenidos');
      expect([failed.statusCode, failed.json()]).toEqual([500, { mensaje: messages.internal }]);
      expect(logged).toHaveBeenCalledWith(expect.stringContaining('console: GET /api/contenidos failed'));
    } finally {
      logged.mockRestore();
    }
  });
});

describe('behind a TLS-terminating proxy', () => {
  it('with TRUST_PROXY and https, makes the cookie Secure and sends HSTS on every listener; without, neither', async () => {
    await start({ trustProxy: true });
    const https = { 'x-forwarded-proto': 'https' };
    // This first reply supplies both the entry cookie and the CSRF token. The sign-in below sends
    // them back together, so both must be taken from the same reply.
    const first = await app.inject({ method: 'GET', url: '/api/sesion', headers: https });
    expect(first.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    const pre = cookieOf(first, 'ardeno_consola_entrada')!;
    const response = await app.inject({
      method: 'POST',
      url: '/api/sesion',
      headers: { ...https, [CSRF_HEADER]: first.json<{ csrf: string }>().csrf, cookie: `ardeno_consola_entrada=${pre}` },
      payload: ADMIN,
    });
    expect(response.cookies.find((c) => c.name === SESSION_COOKIE)).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });
    // The header must come from the app's listeners as well as the console's, since each is a
    // separate server.
    for (const listener of [services.main, services.survey, services.appHost]) {
      const answer = await listener.inject({ method: 'GET', url: '/healthz', headers: https });
      expect(answer.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    }
    // Trusting the proxy is not enough by itself: the same services send no HSTS when the request
    // does not say it came over https.
    const plain = await app.inject({ method: 'GET', url: '/api/sesion' });
    expect(plain.headers['strict-transport-security']).toBeUndefined();
  });

  it('believes no forwarded scheme without TRUST_PROXY', async () => {
    await start();
    // The header claims https, but with the default settings it is not believed, so neither HSTS
    // nor a Secure cookie follows from it.
    const first = await app.inject({ method: 'GET', url: '/api/sesion', headers: { 'x-forwarded-proto': 'https' } });
    expect(first.headers['strict-transport-security']).toBeUndefined();
    expect(first.cookies.find((c) => c.name === 'ardeno_consola_entrada')?.secure).toBeUndefined();
  });

  it("keeps a picture's own stricter policy, with the console's directives added", async () => {
    await start();
    const created = await call(admin, 'POST', '/api/misiones', { direccion: 'Calle 1', latitud: 4.6, longitud: -74.1, oferta: 'Foto', minutos: 30 });
    const id = created.json<{ mision: { id: number } }>().mision.id;
    // The document has to be stored before it can be fetched. The policy is then compared as one
    // whole string, so a directive that is dropped, repeated or moved fails the test.
    await call(admin, 'PUT', `/api/misiones/${id}/documento`, { datos: PNG.toString('base64') });
    const picture = await call(admin, 'GET', `/api/misiones/${id}/documento`);
    expect(picture.headers['content-security-policy']).toBe(
      "default-src 'none'; frame-ancestors 'none'; object-src 'none'; base-uri 'none'; form-action 'self'",
    );
  });
});
