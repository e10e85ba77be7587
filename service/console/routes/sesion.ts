/**
 * Sign-in, sign-out and the operators. The sign-in counts its misses as the app's does (sign-in-guard.ts):
 * per operator and client address, per operator from everywhere with short holds that never keep out an
 * address it has signed in from, and per address. A wrong password and an unknown account read the same,
 * and a lock says how long it lasts (in the message and in `Retry-After`) whether the account exists or
 * not: neither tells that it does. Admins manage the operators and lift a held sign-in; every
 * operator changes its own password with the current one.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { signInGuard, SIGN_IN_RULES } from '../../security/sign-in-guard';
import { Operator } from '../../../console/contract/api';
import { ConsoleError, formError, LockedOut, messages } from '../errors';
import { normalEmail, operatorsRepository } from '../operators';
import { randomToken } from '../sessions';
import { CSRF_HEADER, SESSION_COOKIE } from '../../../console/contract/http';
import type { ConsoleApi } from '../route-api';
import { routes } from '../../../console/contract/routes';

/** The token that the sign-in request carries before there is a session: it must equal this cookie. */
export const SIGN_IN_CSRF_COOKIE = 'ardeno_consola_entrada';

/** Failed sign-ins of one operator from one address, of one operator from every address, and of one address, in a quarter of an hour. */
export const CONSOLE_RULES = { ...SIGN_IN_RULES, address: { ...SIGN_IN_RULES.address, max: 30 } };
export const MIN_PASSWORD = 8;

export const operatorTexts = {
  missing: 'El operador no existe.',
  lastAdmin: 'Debe quedar al menos un administrador activo.',
  updated: 'Operador actualizado.',
  unlocked: 'La entrada del operador quedó libre: sus intentos fallidos se olvidaron.',
  ownPassword: 'Contraseña cambiada. Tus otras sesiones se cerraron.',
  wrongPassword: 'La contraseña actual no es esa.',
  shortPassword: `La contraseña necesita al menos ${MIN_PASSWORD} caracteres.`,
};

/** The sign-in's own key of an operator, by its id once it is found, else by the e-mail as stored. */
export const operatorKey = (found: { id: number } | undefined, email: string): string => (found ? `op${found.id}` : `e:${normalEmail(email)}`);

const cookieOptions = (request: FastifyRequest, path = '/') => ({
  httpOnly: true,
  sameSite: 'strict' as const,
  secure: request.protocol === 'https',
  path,
});

export function sessionRoutes({ route, deps, sessions }: ConsoleApi): void {
  const operators = operatorsRepository(deps.db);
  const guard = signInGuard(deps.db, 'consola', CONSOLE_RULES);

  const startSession = async (request: FastifyRequest, reply: FastifyReply, operator: Operator) => {
    const opened = await sessions.open(operator);
    void reply.setCookie(SESSION_COOKIE, opened.token, cookieOptions(request));
    void reply.clearCookie(SIGN_IN_CSRF_COOKIE, cookieOptions(request, '/api/sesion'));
    return { operador: operator, csrf: opened.csrf };
  };

  route(routes.session, {
    async handler({ request, reply }) {
      const token = request.cookies[SESSION_COOKIE];
      const session = token ? await sessions.find(token, false) : undefined;
      if (session) return { operador: session.operator, csrf: session.csrf };
      const csrf = request.cookies[SIGN_IN_CSRF_COOKIE] ?? randomToken();
      void reply.setCookie(SIGN_IN_CSRF_COOKIE, csrf, cookieOptions(request, '/api/sesion'));
      if (token && (await sessions.endedIdle(token))) {
        void reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
        return { operador: null, csrf, caducada: true };
      }
      return { operador: null, csrf };
    },
  });

  route(routes.signIn, {
    async handler({ body, request, reply }) {
      const expected = request.cookies[SIGN_IN_CSRF_COOKIE];
      const given = request.headers[CSRF_HEADER];
      if (!expected || typeof given !== 'string' || given.length !== expected.length || !timingSafeEqual(Buffer.from(given), Buffer.from(expected))) {
        throw new ConsoleError(403, messages.csrf);
      }
      const found = await operators.lookup(body.email);
      // The counters take the attempt before the password is checked; a success clears them.
      const attempt = await guard.attempt(operatorKey(found, body.email), request.ip);
      if (attempt.locked) throw new LockedOut(attempt.until);
      const operator = await operators.passwordHolder(found, body.password);
      if (!operator) throw new ConsoleError(401, messages.signIn);
      await attempt.succeeded();
      return startSession(request, reply, operator);
    },
  });

  route(routes.signOut, {
    async handler({ session, request, reply }) {
      await sessions.close(session.id);
      void reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
      return { mensaje: 'Sesión cerrada.' };
    },
  });

  route(routes.ownPassword, {
    async handler({ body, session, request }) {
      const own = session.operator;
      if (body.nueva.length < MIN_PASSWORD) throw formError({ nueva: operatorTexts.shortPassword });
      // The current password is guessed no more easily from a session left open than at the sign-in.
      const attempt = await guard.attempt(operatorKey(own, own.email), request.ip);
      if (attempt.locked) throw new LockedOut(attempt.until);
      if (!(await operators.passwordHolder(await operators.lookup(own.email), body.actual))) throw formError({ actual: operatorTexts.wrongPassword });
      await attempt.succeeded();
      await operators.update(own.id, { password: body.nueva }, session.id);
      return { mensaje: operatorTexts.ownPassword };
    },
  });
}
