/**
 * What the console's API tests share: an operator's sign-in over Fastify's inject, and the JSON reply of a
 * response read as the route's reply type (the reply schemas' types, so a test that reads a field the route
 * does not give fails to compile).
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { SessionReply } from '../../console/contract/api';
import { CSRF_HEADER, SESSION_COOKIE } from './server';

export interface Session {
  readonly cookie: string;
  readonly csrf: string;
}

/** The cookie that carries the CSRF token before a session exists. */
export const PRE_SESSION_COOKIE = 'ardeno_consola_entrada';

/** The reply's JSON as type T: the reply schema of the route asked. */
export const replyOf = <T>(response: LightMyRequestResponse): T => response.json<T>();

export const cookieOf = (response: LightMyRequestResponse, name: string): string | undefined =>
  response.cookies.find((cookie) => cookie.name === name && cookie.value !== '')?.value;

/** The sign-in request as the page sends it: the token of the pre-session first, then the account. */
export async function signInAttempt(app: FastifyInstance, email: string, password: string, address = '127.0.0.1'): Promise<LightMyRequestResponse> {
  const first = await app.inject({ method: 'GET', url: '/api/sesion', remoteAddress: address });
  const pre = cookieOf(first, PRE_SESSION_COOKIE);
  return app.inject({
    method: 'POST',
    url: '/api/sesion',
    remoteAddress: address,
    headers: { [CSRF_HEADER]: replyOf<SessionReply>(first).csrf, cookie: `${PRE_SESSION_COOKIE}=${pre ?? ''}` },
    payload: { email, password },
  });
}

/** A signed-in operator's session; throws when the sign-in is refused. */
export async function signIn(app: FastifyInstance, account: { email: string; password: string }): Promise<Session> {
  const response = await signInAttempt(app, account.email, account.password);
  const cookie = cookieOf(response, SESSION_COOKIE);
  if (response.statusCode !== 200 || cookie === undefined) throw new Error(`sign-in refused: ${response.statusCode} ${response.body}`);
  return { cookie: `${SESSION_COOKIE}=${cookie}`, csrf: replyOf<SessionReply>(response).csrf };
}
