/**
 * What every endpoint of both services shares: form-encoded bodies only, CORS for the app's origins,
 * JSON for every reply (errors included), and no stack ever shown to a caller.
 */
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { Server } from 'node:http';
import { Socket as NetSocket, type Socket } from 'node:net';
import { isDatabaseUnavailable } from '../db/db';
import type { ServiceSettings } from '../settings';
import { parseForm } from './text';

/** How long a caller may take over its request line and headers. */
const HEADERS_TIMEOUT_MS = 10_000;
/** The slowest a body may arrive, past its first `bodyTimeoutMs`: 8 KB a second (64 kbit/s). */
export const MIN_BODY_RATE = 8 * 1024;
/** The longest a whole request may take to arrive, however large: a backstop behind the body's own deadline. */
const REQUEST_TIMEOUT_MS = 600_000;

/** The size of each request's form body, as the parser read it. */
const bodySizes = new WeakMap<FastifyRequest, number>();
export const bodySizeOf = (request: FastifyRequest): number => bodySizes.get(request) ?? 0;

/** What every listener of the process (app host, both services, console) is made with. */
export function listenerOptions(settings: ServiceSettings) {
  return {
    // Behind a proxy the client's address and the scheme come from its X-Forwarded-For and X-Forwarded-Proto,
    // only when the setting believes it: anyone may send those headers.
    trustProxy: typeof settings.trustProxy === 'boolean' ? settings.trustProxy : [...settings.trustProxy],
    requestTimeout: REQUEST_TIMEOUT_MS,
    // Node checks those two deadlines this often (30 s unless told).
    http: { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 1000 },
  };
}

/**
 * A body that comes too slowly is cut: it must have arrived within `bodyTimeoutMs` and the time its length
 * takes at `MIN_BODY_RATE` (a body of unsaid length: its route's body limit). A caller that dribbles a
 * byte every few seconds holds a connection that long, not for ever. The connection is closed unanswered.
 */
export function cutSlowBodies(app: FastifyInstance, settings: Pick<ServiceSettings, 'bodyTimeoutMs'>, bodyLimit: number, name: string): void {
  const deadlines = new WeakMap<FastifyRequest, NodeJS.Timeout>();
  const done = (request: FastifyRequest) => clearTimeout(deadlines.get(request));
  app.addHook('onRequest', async (request) => {
    const raw = request.raw;
    const socket = raw.socket;
    const declared = Number(raw.headers['content-length']);
    const chunked = raw.headers['transfer-encoding'] !== undefined;
    // An injected request (tests) has no socket to close.
    if ((!(declared > 0) && !chunked) || !(socket instanceof NetSocket)) return;
    const length = declared > 0 ? declared : (request.routeOptions.bodyLimit ?? bodyLimit);
    deadlines.set(
      request,
      setTimeout(
        () => {
          cut.add(raw);
          // Said without the path or anything sent: the caller is a slow or hostile client, not a fault here.
          console.error(`${new Date().toISOString()} ${name}: a request body slower than its deadline was cut`);
          socket.destroy();
        },
        settings.bodyTimeoutMs + (length / MIN_BODY_RATE) * 1000,
      ),
    );
    raw.once('end', () => done(request));
  });
  // Answered: whatever is left of the body no longer holds anything.
  app.addHook('onResponse', async (request) => done(request));
}

/** Requests whose body `cutSlowBodies` cut: their read fails with the connection's reset, which says nothing of the database. */
const cut = new WeakSet<object>();

/** Whether the request's body was cut for its slowness (its failure is already said). */
export function wasCut(request: FastifyRequest): boolean {
  return cut.has(request.raw);
}

/**
 * At most `max` connections open at once over all the given listeners: past it a new connection is
 * closed at once, so that a flood of idle or slow callers takes no more of the process's file descriptors
 * than that, and the connections already open are served as before.
 */
export function capConnections(servers: readonly Server[], max: number): void {
  let open = 0;
  for (const server of servers) {
    server.on('connection', (socket: Socket) => {
      if (open >= max) {
        socket.destroy();
        return;
      }
      open++;
      socket.once('close', () => open--);
    });
  }
}

/**
 * No reply leaves before the writes it may tell of are on the disk (db.ts, `durable`): a write's own, and
 * any another request committed before this one read it. A disk that refused them fails the reply.
 */
export function durableReplies(app: FastifyInstance, durable: () => Promise<void>): void {
  app.addHook('onSend', async (_request, _reply, payload) => {
    await durable();
    return payload;
  });
}

/** What a browser is told of a listener reached over https: https only, for a year. */
export const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * Tells a browser that reached the listener over https (directly, or through a proxy that TRUST_PROXY
 * believes) to come back over https only. Over plain http the header means nothing and is not sent.
 */
export function strictTransport(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') void reply.header('strict-transport-security', HSTS);
  });
}

export function createServiceInstance(settings: ServiceSettings, name: string): FastifyInstance {
  const app = Fastify({
    ...listenerOptions(settings),
    bodyLimit: settings.bodyLimit,
    logger: process.env.SERVICE_LOG === '1' ? { level: 'info' } : false,
    // A closing service still answers the requests that reach it on connections it has taken: they were
    // on their way before the stop (drainOnClose ends each connection after its reply).
    return503OnClosing: false,
  });
  // Only form-encoded bodies are read: JSON, text and anything else is refused with a 415. A form body
  // that is not text (see text.ts) is refused whole with a 400.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer', bodyLimit: settings.bodyLimit }, (request, body, done) => {
    bodySizes.set(request, (body as Buffer).length);
    const parsed = parseForm(body as Buffer);
    if (parsed.ok) done(null, parsed.fields);
    else done(Object.assign(new Error(parsed.reason), { statusCode: 400 }), undefined);
  });
  // The app sends its session token as an Authorization header, which makes its requests preflighted: the
  // answer to the preflight is kept by the browser as long as it allows (Chromium: two hours).
  void app.register(cors, {
    origin: [...settings.corsOrigins],
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 7200,
  });

  app.addHook('onSend', async (_request, reply) => {
    void reply.header('x-content-type-options', 'nosniff');
  });
  strictTransport(app);
  // A page of another site may post a plain form here (no preflight asks first): a request that says it
  // comes from an origin other than the app's is refused before it is read. Callers that are no browser
  // send no origin.
  const origins = new Set(settings.corsOrigins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (request.method === 'POST' && origin !== undefined && !origins.has(origin))
      return reply.code(403).send({ status: 'error', message: 'origin not allowed' });
  });
  const unavailable = unavailabilityLog(name);
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    // A body cut for its slowness: nobody is there to read a reply, and it was said when it was cut.
    if (wasCut(request)) return reply.code(408).send({ status: 'error', message: 'request timeout' });
    // The database away or held: nothing was done, and the same request may be sent again in a moment.
    if (isDatabaseUnavailable(error)) {
      unavailable(error);
      return reply.code(503).header('retry-after', '2').send({ status: 'error', message: 'service unavailable' });
    }
    const code = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    // Logged whatever SERVICE_LOG says: the method, the path and the error, never the body (it may hold a password).
    if (code === 500) logFailure(request, name, error);
    void reply.code(code).send({ status: 'error', message: code === 500 ? 'internal error' : (error.message ?? 'bad request') });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ status: 'error', message: 'not found' });
  });
  cutSlowBodies(app, settings, settings.bodyLimit, name);
  drainOnClose(app);
  return app;
}

/** How long a closing service waits for the replies in flight before it drops what is left. */
const DRAIN_MS = 10_000;

/**
 * At close the instance stops accepting, answers the requests in flight, and ends each kept-alive
 * connection after its reply, so that close does not wait for idle clients to go away.
 */
export function drainOnClose(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    setTimeout(() => app.server.closeAllConnections(), DRAIN_MS).unref();
    done();
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) void reply.header('connection', 'close');
    return payload;
  });
}

/**
 * Requests answered 503 because the database is away are said once every few seconds, with how many there
 * were: an outage under load would otherwise write a line for each.
 */
export function unavailabilityLog(service: string): (error: unknown) => void {
  let since = 0;
  let count = 0;
  return (error) => {
    count++;
    const now = Date.now();
    if (now - since < 5000) return;
    const message = error instanceof Error ? error.message : String(error);
    console.error(`${new Date(now).toISOString()} ${service}: the database is unavailable (${message}); ${count} request(s) answered 503`);
    since = now;
    count = 0;
  };
}

export function logFailure(request: FastifyRequest, service: string, error: { message?: string; stack?: string }): void {
  const path = request.url.split('?')[0];
  if (process.env.SERVICE_LOG === '1') request.log.error({ err: error, service, method: request.method, path }, 'request failed');
  else console.error(`${new Date().toISOString()} ${service}: ${request.method} ${path} failed: ${error.stack ?? error.message ?? 'unknown error'}`);
}

/** A request's form fields. A repeated field counts by its first value; a missing body has no fields. */
export interface Fields {
  text(name: string): string | undefined;
  /** Every value the field was sent with, in order: a list field comes once per choice. */
  texts(name: string): string[];
}

export function fieldsOf(request: FastifyRequest): Fields {
  const body = request.body;
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  return {
    text(name) {
      if (!Object.hasOwn(record, name)) return undefined;
      const value = record[name];
      const first: unknown = Array.isArray(value) ? value[0] : value;
      return typeof first === 'string' ? first : undefined;
    },
    texts(name) {
      if (!Object.hasOwn(record, name)) return [];
      const value = record[name];
      return (Array.isArray(value) ? value : [value]).filter((v): v is string => typeof v === 'string');
    },
  };
}

/** A reply with just a status. */
export const status = (value: 'success' | 'error' | 'sucess') => ({ status: value });
