/**
 * An endpoint that takes a large body (the mission completion, with its photo) reads it only for a caller
 * with a live session token: the token, in a header, is checked before a byte of the body is read, so that
 * a caller without one cannot make the process read and parse megabytes. Which user the body names is
 * checked after, as on every endpoint (identity.ts).
 */
import type { FastifyInstance } from 'fastify';
import { status } from './http';
import { bearerOf, type TokensRepository } from '../security/tokens';

/** Refuses, before its body is read, a POST to a route with a body limit above `bodyLimit` without a live token. */
export function requireTokenBeforeLargeBodies(app: FastifyInstance, tokens: TokensRepository, bodyLimit: number): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST' || (request.routeOptions.bodyLimit ?? bodyLimit) <= bodyLimit) return;
    const token = bearerOf(request);
    if (token !== undefined && (await tokens.userOf(token)) !== undefined) return;
    // The body still on its way is not read: the connection ends with the reply.
    return reply.header('connection', 'close').send(status('error'));
  });
}
