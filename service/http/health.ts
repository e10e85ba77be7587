/**
 * What a load balancer asks every listener: `GET /healthz`, whether the process answers at all, and
 * `GET /readyz`, whether it can serve, that is whether the database answers a trivial query in a short
 * while. Neither takes a token nor counts against any limit.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { PUBLIC } from '../area';
import type { AnyKysely } from '../db/db';

/** How long the database may take to answer the readiness query. */
export const READY_TIMEOUT_MS = 2000;

export function healthRoutes(app: FastifyInstance, db: AnyKysely): void {
  app.get('/healthz', { config: PUBLIC }, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', { config: PUBLIC }, async (_request, reply) => {
    const ready = await databaseAnswers(db, READY_TIMEOUT_MS);
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ok' : 'unavailable' });
  });
}

/** Whether `SELECT 1` comes back within the time; a failure or a wait past it is a no. */
export async function databaseAnswers(db: AnyKysely, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  const query = sql`SELECT 1`.execute(db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([query, late]);
  } finally {
    clearTimeout(timer);
  }
}
