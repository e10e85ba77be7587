/**
 * The operator console's listener: its pages, served only to a signed-in operator whose role they allow,
 * and its JSON API under /api/. Every API route is declared, with its roles and its request and reply
 * schemas, in console/contract/routes.ts, and registered here with its handler (`ConsoleApi.route`); every request that changes something must carry the session's CSRF token.
 */
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { AreaDeps } from '../area';
import type { Database } from '../db/tables';
import { cutSlowBodies, wasCut, drainOnClose, durableReplies, listenerOptions, logFailure, strictTransport } from '../http/http';
import { healthRoutes } from '../http/health';
import { consolePages, FORBIDDEN_PAGE, HOME_PAGE, SIGN_IN_PAGE } from '../../console/contract/pages';
import { ErrorReply } from '../../console/contract/api';
import { ConsoleError, LockedOut, messages, refusal, refuseFields, textRuleErrors } from './errors';
import { sessionsRepository, type FoundSession } from './sessions';
import { operatorRoutes } from './routes/operadores';
import { sessionRoutes } from './routes/sesion';
import { storeRoutes } from './routes/tiendas';
import { workerRoutes } from './routes/trabajadores';
import { reportRoutes } from './routes/informes';
import { summaryRoutes } from './routes/resumen';
import { accountRoutes } from './routes/cuentas';
import { contentRoutes } from './routes/contenidos';
import { exportRoutes } from './routes/exportar';
import { missionRoutes } from './routes/misiones';
import { surveyResultRoutes } from './routes/encuestas';
import { replicaRoutes } from './routes/replica';
import { planDoneRoutes } from './routes/cumplimiento';
import { organisationRoutes } from './routes/organizacion';
import { alertRoutes } from './routes/alertas';
import { galleryRoutes } from './routes/galeria';
import { teamRoutes } from './routes/equipos';
import { BACKGROUND_HEADER, CSRF_HEADER, SESSION_COOKIE, WRITTEN_COOKIE } from '../../console/contract/http';
import type { Access, ConsoleApi, HandlerInput, RegisteredRoute, RouteHandling, RouteSchema } from './route-api';
import type { ApiRoute } from '../../console/contract/routes';
import { keepDaysAround } from './repository/day';

export { BACKGROUND_HEADER, CSRF_HEADER, SESSION_COOKIE } from '../../console/contract/http';

/**
 * The default of 64 KiB for a request body. A route that takes more, such as a picture sent as
 * base64 text, has to give its own bodyLimit in its definition.
 */
const BODY_LIMIT = 64 * 1024;

export interface Console {
  readonly app: FastifyInstance;
  /** Every API route with its roles: the tests go through all of them. */
  readonly routes: readonly RegisteredRoute[];
}

/**
 * The comparison does not stop at the first character that differs, so its duration does not show
 * how much of a token was right.
 */
const sameText = (a: string, b: string): boolean => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

export async function buildConsole(deps: AreaDeps, durable: () => Promise<void>): Promise<Console> {
  const { settings } = deps;
  // The spans of the days around today in this process's zone, before it serves a day's summary.
  await keepDaysAround(deps.db, settings.timeZone);
  const app = Fastify({
    ...listenerOptions(settings),
    bodyLimit: BODY_LIMIT,
    logger: process.env.SERVICE_LOG === '1' ? { level: 'info' } : false,
    // Bodies are JSON as typed: a number sent as text is refused, not turned into one; every field's error is given.
    ajv: { customOptions: { coerceTypes: false, allErrors: true } },
  });
  // What Fastify registers under /api/, whoever registers it: the tests hold it to the contract's routes.
  const routes: RegisteredRoute[] = [];
  app.addHook('onRoute', (options) => {
    const entry = options.config?.contractRoute;
    for (const method of [options.method].flat()) {
      if (!options.url.startsWith('/api/') || method === 'HEAD') continue;
      routes.push({ method: method as RegisteredRoute['method'], url: options.url, roles: entry?.roles ?? 'public', entry });
    }
  });
  durableReplies(app, durable, { mensaje: messages.unavailable }, 'console');
  await app.register(fastifyCookie);
  drainOnClose(app);
  cutSlowBodies(app, settings, settings.documentLimit, 'console');
  strictTransport(app);
  healthRoutes(app, deps.db);
  const sessions = sessionsRepository(deps.db, settings.consoleSessionIdleMin * 60_000);
  app.decorateRequest('consoleSession', null);
  app.decorateRequest('consoleFieldErrors', null);

  app.addHook('onSend', async (request, reply) => {
    void reply.header('x-content-type-options', 'nosniff');
    void reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    // The pages' own policy (scripts, styles, tiles) comes in their markup; these parts only a header can give.
    // A route that set a policy of its own (a document or a photo: nothing may load) keeps it, with these added.
    void reply.header('content-security-policy', withDirectives(reply.getHeader('content-security-policy'), GENERAL_POLICY));
    if (request.url.startsWith('/api/')) void reply.header('cache-control', 'no-store');
  });

  app.setErrorHandler((error, request, reply) => {
    // A body cut for its slowness was said when it was cut; nobody is there to read a reply.
    if (wasCut(request)) return void reply.code(408).send({ mensaje: messages.form });
    const refused = refusal(error as Error);
    // A form's fields refused by the schema and by the route's own rules are all told at once.
    const own = request.consoleFieldErrors;
    const { statusCode, body } =
      own && (error as { validation?: unknown }).validation
        ? { statusCode: 400, body: { mensaje: messages.form, campos: { ...refused.body.campos, ...own } } }
        : refused;
    if (statusCode === 500) logFailure(request, 'console', error as Error);
    if (error instanceof LockedOut) void reply.header('retry-after', String(error.retryAfterS));
    if (statusCode === 503) void reply.header('retry-after', '2');
    void reply.code(statusCode).send(body);
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) void reply.code(404).send({ mensaje: messages.notFound });
    else void reply.code(404).type('text/html; charset=utf-8').send(plainPage('No existe esta página.'));
  });

  const sessionOf = async (request: FastifyRequest, touch: boolean): Promise<FoundSession | undefined> => {
    const token = request.cookies[SESSION_COOKIE];
    return token ? sessions.find(token, touch) : undefined;
  };

  const { replica } = deps;
  /** The replica for a GET, once it holds the operator's latest save; the primary for everything else. */
  const readsOf = (request: FastifyRequest, reply: FastifyReply): Kysely<Database> => {
    if (!replica || request.method !== 'GET' || replica.lag() === null) return deps.db;
    const written = request.cookies[WRITTEN_COOKIE];
    if (written === undefined) return replica.db;
    if (!replica.holds(written)) return deps.db;
    void reply.clearCookie(WRITTEN_COOKIE, { path: '/' });
    return replica.db;
  };
  if (replica) {
    // After a save, the primary's log position goes with the operator: their next reads wait for the replica to hold it.
    app.addHook('onSend', async (request, reply) => {
      if (request.method === 'GET' || !request.url.startsWith('/api/') || reply.statusCode >= 400) return;
      const position = await replica.primaryPosition().catch(() => undefined);
      if (position)
        void reply.setCookie(WRITTEN_COOKIE, position, {
          path: '/',
          httpOnly: true,
          sameSite: 'strict',
          secure: request.protocol === 'https',
          maxAge: 600,
        });
    });
  }

  const api: ConsoleApi = {
    deps,
    sessions,
    route<S extends RouteSchema, A extends Access>(entry: ApiRoute<S, A>, handling: RouteHandling<S, A>) {
      const definition = { ...entry, ...handling };
      const { body, querystring, params, reply, status = 200 } = definition.schema;
      app.route({
        method: definition.method,
        url: definition.url,
        config: { contractRoute: entry },
        ...(definition.bodyLimit !== undefined && { bodyLimit: definition.bodyLimit }),
        schema: {
          ...(body && { body }),
          ...(querystring && { querystring }),
          ...(params && { params }),
          response: { [status]: reply, '4xx': ErrorReply, '5xx': ErrorReply },
        },
        // Who asks comes before what is asked: a request without a session learns nothing of the schemas.
        onRequest: async (request) => {
          if (definition.roles === 'public') return;
          const session = await sessionOf(request, request.headers[BACKGROUND_HEADER] !== '1');
          if (!session) throw new ConsoleError(401, messages.noSession);
          if (definition.method !== 'GET') {
            const token = request.headers[CSRF_HEADER];
            if (typeof token !== 'string' || !sameText(token, session.csrf)) throw new ConsoleError(403, messages.csrf);
          }
          if (!definition.roles.includes(session.operator.rol)) throw new ConsoleError(403, messages.role);
          request.consoleSession = session;
        },
        // The services' text rules and the route's own rules of its fields, over what was sent: what one of
        // them refuses, the console never stores. Their errors go out with the schema's, if it refuses too.
        preValidation: async (request) => {
          const own = { ...textRuleErrors(request.query), ...textRuleErrors(request.body), ...definition.fieldRules?.(request.body) };
          if (Object.keys(own).length > 0) request.consoleFieldErrors = own;
        },
        preHandler: async (request) => {
          refuseFields(request.consoleFieldErrors ?? {});
        },
        handler: async (request, reply) => {
          const input = {
            reads: readsOf(request, reply),
            body: request.body,
            query: request.query,
            params: request.params,
            session: request.consoleSession ?? undefined,
            request,
            reply,
          };
          // The one place where the request meets its route's types: Fastify has validated the body, query and
          // params by the route's schemas before the handler runs, and past the check of a route that is not
          // public there is a session (onRequest above refuses the rest).
          const result = await definition.handler(input as HandlerInput<S, A>);
          if (definition.plainJson) void reply.serializer(JSON.stringify);
          return reply.code(status).send(result);
        },
      });
    },
  };

  sessionRoutes(api);
  operatorRoutes(api);
  storeRoutes(api);
  workerRoutes(api);
  reportRoutes(api);
  summaryRoutes(api);
  missionRoutes(api);
  surveyResultRoutes(api);
  accountRoutes(api);
  contentRoutes(api);
  exportRoutes(api);
  replicaRoutes(api);
  organisationRoutes(api);
  planDoneRoutes(api);
  alertRoutes(api);
  galleryRoutes(api);
  teamRoutes(api);

  // The survey's emoticon pictures, the survey results' axis labels: the same files the survey service serves.
  const emoticons = fileURLToPath(new URL('../assets/emoticon/', import.meta.url));
  if (existsSync(emoticons)) await app.register(fastifyStatic, { root: emoticons, prefix: '/emoticon/', decorateReply: false, maxAge: '1d' });

  const dist = settings.consoleDistDir;
  const built = existsSync(`${dist}/${SIGN_IN_PAGE}.html`);
  if (built) {
    await app.register(fastifyStatic, { root: dist, serve: false });
    await app.register(fastifyStatic, { root: `${dist}/assets`, prefix: '/assets/', decorateReply: false, immutable: true, maxAge: '1y' });
  }
  const page = (reply: FastifyReply, name: string) =>
    built ? reply.header('cache-control', 'no-store').sendFile(`${name}.html`) : reply.code(503).type('text/plain').send('Run npm run build first.');

  app.get('/', async (_request, reply) => reply.redirect(`/${HOME_PAGE}`));
  app.get(`/${SIGN_IN_PAGE}`, async (_request, reply) => page(reply, SIGN_IN_PAGE));
  app.get('/favicon.ico', async (_request, reply) => reply.code(204).send());
  for (const { name, roles } of consolePages) {
    app.get(`/${name}`, async (request, reply) => {
      const session = await sessionOf(request, true);
      if (!session) return reply.redirect(`/${SIGN_IN_PAGE}?volver=${encodeURIComponent(request.url)}`);
      if (!roles.includes(session.operator.rol)) {
        if (built) return page(reply.code(403), FORBIDDEN_PAGE);
        return reply.code(403).type('text/html; charset=utf-8').send(plainPage('Tu rol no permite ver esta página.'));
      }
      return page(reply, name);
    });
  }

  await app.ready();
  return { app, routes };
}

const GENERAL_POLICY = "frame-ancestors 'none'; object-src 'none'; base-uri 'none'; form-action 'self'";

/** The policy `own` with each directive of `added` that it does not give itself: its own ones stay as they are. */
export function withDirectives(own: unknown, added: string): string {
  if (typeof own !== 'string' || own.trim() === '') return added;
  const named = new Set(own.split(';').map((directive) => directive.trim().split(/\s+/)[0]!.toLowerCase()));
  const missing = added
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '' && !named.has(directive.split(/\s+/)[0]!.toLowerCase()));
  return [own.trim(), ...missing].join('; ');
}

/** A page of one sentence, with a way back to the console. */
function plainPage(text: string): string {
  // The text is placed in the markup as it is, without escaping. Both callers pass a fixed
  // sentence, and text from a request must not be passed here.
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Ardeno Consola</title></head><body><main><h1>${text}</h1><p><a href="/${HOME_PAGE}">Volver a la consola</a></p></main></body></html>`;
}
