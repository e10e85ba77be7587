/**
 * Sign-in, sign-out and the operators. The sign-in is limited per account and per client address, and
 * every refusal, whatever its reason, reads the same: it never tells whether the account exists.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { createLimiter } from '../../limiter';
import {
  Done,
  Operator,
  OperatorBody,
  OperatorList,
  SessionReply,
  SignInBody,
  type OperatorBody as OperatorInput,
  type SignInBody as SignInInput,
} from '../api';
import { ConsoleError, formError, messages, refuseFields } from '../errors';
import { normalEmail, operatorsRepository } from '../operators';
import { randomToken } from '../sessions';
import { CSRF_HEADER, SESSION_COOKIE, type ConsoleApi } from '../route-api';
import { Type as T } from '@sinclair/typebox';

/** The token that the sign-in request carries before there is a session: it must equal this cookie. */
export const SIGN_IN_CSRF_COOKIE = 'ardeno_consola_entrada';

/**
 * In milliseconds, the unit of `windowMs`: both windows come to 15 × 60,000 = 900,000.
 */
const MINUTE = 60_000;
/** Failed sign-ins of one account in a quarter of an hour. */
export const ACCOUNT_LIMIT = { max: 5, windowMs: 15 * MINUTE };
/** Sign-ins from one client address in a quarter of an hour, those that fail. */
export const ADDRESS_LIMIT = { max: 30, windowMs: 15 * MINUTE };
export const MIN_PASSWORD = 8;
/**
 * A check of shape only: something, an `@`, and a domain with a dot, with no spaces and no second
 * `@`. `ana@empresa` fails for want of the dot.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Used for setting and for clearing alike, because a browser drops a cookie only when the path
 * matches the one it was set with. `secure` follows the request's protocol, since a browser may
 * refuse a secure cookie over plain HTTP.
 */
const cookieOptions = (request: FastifyRequest, path = '/') => ({
  httpOnly: true,
  sameSite: 'strict' as const,
  secure: request.protocol === 'https',
  path,
});

/**
 * The page first reads `GET /api/sesion`, which hands out a token both as a cookie and in the
 * reply. The sign-in must send that token back in the header. On success `startSession` replaces
 * it with the session's own cookie and token.
 */
export function sessionRoutes({ route, deps, sessions }: ConsoleApi): void {
  const operators = operatorsRepository(deps.db);
  const byAccount = createLimiter(deps.db, 'consola-cuenta', ACCOUNT_LIMIT);
  const byAddress = createLimiter(deps.db, 'consola-direccion', ADDRESS_LIMIT);

  const startSession = async (request: FastifyRequest, reply: FastifyReply, operator: Operator) => {
    const opened = await sessions.open(operator);
    void reply.setCookie(SESSION_COOKIE, opened.token, cookieOptions(request));
    // Cleared with the narrower path it was set under; with the default `/` the browser would keep
    // it.
    void reply.clearCookie(SIGN_IN_CSRF_COOKIE, cookieOptions(request, '/api/sesion'));
    return { operador: operator, csrf: opened.csrf };
  };

  route({
    method: 'GET',
    url: '/api/sesion',
    roles: 'public',
    schema: { reply: SessionReply },
    async handler({ request, reply }) {
      const token = request.cookies[SESSION_COOKIE];
      const session = token ? await sessions.find(token, false) : undefined;
      if (session) return { operador: session.operator, csrf: session.csrf };
      // An existing cookie is reused, so a second tab opened on the sign-in page does not
      // invalidate the token the first one holds.
      const csrf = request.cookies[SIGN_IN_CSRF_COOKIE] ?? randomToken();
      void reply.setCookie(SIGN_IN_CSRF_COOKIE, csrf, cookieOptions(request, '/api/sesion'));
      return { operador: null, csrf };
    },
  });

  route<SignInInput>({
    method: 'POST',
    url: '/api/sesion',
    roles: 'public',
    schema: { body: SignInBody, reply: SessionReply },
    async handler({ body, request, reply }) {
      const expected = request.cookies[SIGN_IN_CSRF_COOKIE];
      const given = request.headers[CSRF_HEADER];
      // The lengths are compared first because `timingSafeEqual` throws on buffers of different
      // sizes. A header sent more than once may arrive as a list, hence the test for a string.
      if (!expected || typeof given !== 'string' || given.length !== expected.length || !timingSafeEqual(Buffer.from(given), Buffer.from(expected))) {
        throw new ConsoleError(403, messages.csrf);
      }
      // One normalised form serves as the limiter's key and as the name to authenticate, so both
      // speak of the same account.
      const account = normalEmail(body.email);
      // Both counters take the attempt before the password is checked; a success gives it back.
      const [accountFree, addressFree] = await Promise.all([byAccount.take(account), byAddress.take(request.ip)]);
      // The text is the same as for a wrong password; only the status differs, 429 against 401.
      if (!accountFree || !addressFree) throw new ConsoleError(429, messages.signIn);
      const operator = await operators.authenticate(account, body.password);
      if (!operator) throw new ConsoleError(401, messages.signIn);
      // The account's count is cleared, but the address gets back only this attempt: after four
      // failures on other accounts, a success from the same address leaves those four counted.
      await Promise.all([byAccount.clear(account), byAddress.giveBack(request.ip)]);
      return startSession(request, reply, operator);
    },
  });

  route({
    method: 'POST',
    url: '/api/sesion/salir',
    roles: ['admin', 'supervisor'],
    schema: { body: T.Optional(T.Object({})), reply: Done },
    async handler({ session, request, reply }) {
      // The `!` rests on the route's roles: a session must have been found before this handler
      // runs.
      await sessions.close(session!.id);
      void reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
      return { mensaje: 'Sesión cerrada.' };
    },
  });

  route({
    method: 'GET',
    url: '/api/operadores',
    roles: ['admin'],
    schema: { reply: OperatorList },
    async handler() {
      return { operadores: await operators.all() };
    },
  });

  route<OperatorInput>({
    method: 'POST',
    url: '/api/operadores',
    roles: ['admin'],
    schema: { body: OperatorBody, reply: T.Object({ operador: Operator }), status: 201 },
    async handler({ body }) {
      const campos: Record<string, string> = {};
      if (!EMAIL.test(body.email.trim())) campos.email = 'Escribe un correo válido, como nombre@empresa.co.';
      // Checked even when the address is wrong, so both messages reach the form at once. The
      // length counts UTF-16 units, so most emoji count as two.
      if (body.password.length < MIN_PASSWORD) campos.password = `La contraseña necesita al menos ${MIN_PASSWORD} caracteres.`;
      refuseFields(campos);
      const operator = await operators.create(body);
      // An empty result from `create` means that the address is taken, so it is answered as an
      // error of that field.
      if (!operator) throw formError({ email: 'Ya hay un operador con este correo.' });
      return { operador: operator };
    },
  });
}
