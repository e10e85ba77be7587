/**
 * The reference services put together: the app host serving the built app, the main service and the
 * survey service, over one database. server.ts listens; tests build them in-process.
 */
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Area, AreaDeps } from './area';
import { accounts } from './areas/accounts';
import { info } from './areas/info';
import { location } from './areas/location';
import { missionFiles } from './areas/mission-files';
import { missions } from './areas/missions';
import { planning } from './areas/planning';
import { robots } from './areas/robots';
import { route } from './areas/route';
import { session } from './areas/session';
import { stores } from './areas/stores';
import { survey } from './areas/survey';
import { buildConsole, consoleArea, ensureDemoOperator, type Console } from './console';
import { openDatabase } from './db/db';
import { migrate } from './db/migrations';
import { scheduleDays } from './db/partitions';
import { openReplica } from './db/replica';
import { boundFields } from './http/bounds';
import { requireDeclaredAccess, requireOwner } from './security/identity';
import { limits } from './security/limiter';
import { tokensRepository } from './security/tokens';
import { signInGuard } from './security/sign-in-guard';
import { boundStorage, storage } from './security/storage';
import { usersRepository } from './areas/users';
import { capConnections, createServiceInstance, drainOnClose, durableReplies, listenerOptions, strictTransport } from './http/http';
import { healthRoutes } from './http/health';
import { requireTokenBeforeLargeBodies } from './http/early-token';
import type { ServiceSettings } from './settings';
import { setHashWorkers } from './security/passwords';
import { submissionsArea } from './security/submissions';

/** In the order their tables depend on each other: migrations and demo data follow it. */
export const areas: readonly Area[] = [
  session,
  submissionsArea,
  limits,
  stores,
  robots,
  info,
  planning,
  route,
  location,
  missions,
  missionFiles,
  accounts,
  survey,
  storage,
  consoleArea,
];

/** How often the expired tokens are swept. */
const SWEEP_EVERY_MS = 60 * 60_000;

const assets = fileURLToPath(new URL('./assets/', import.meta.url));

export interface Services {
  readonly appHost: FastifyInstance;
  readonly main: FastifyInstance;
  readonly survey: FastifyInstance;
  /** The operator console: its pages and its API on a listener of its own. */
  readonly console: Console;
  readonly deps: AreaDeps;
  close(): Promise<void>;
}

export async function buildServices(settings: ServiceSettings): Promise<Services> {
  const { db, engine, startServing, durable } = openDatabase(settings);
  try {
    await migrate(db, engine, areas, settings);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  startServing();
  const replica = settings.databaseReadUrl ? openReplica(settings.databaseReadUrl, settings.databasePool, db) : undefined;
  await replica?.ready;
  const deps: AreaDeps = { db, engine, settings, replica };
  const days = scheduleDays(db, engine, settings.positionsKeepDays, (message) => console.error(message));
  // Password hashing gets this process's share of the machine's hashing threads.
  setHashWorkers(settings.workers, settings.hashThreads);

  const main = createServiceInstance(settings, 'main');
  durableReplies(main, durable);
  requireDeclaredAccess(main);
  await main.register(fastifyStatic, { root: `${assets}img`, prefix: '/app/img/', decorateReply: false });
  const surveyService = createServiceInstance(settings, 'survey');
  durableReplies(surveyService, durable);
  requireDeclaredAccess(surveyService);
  if (existsSync(`${assets}emoticon`)) {
    await surveyService.register(fastifyStatic, { root: `${assets}emoticon`, prefix: '/emoticon/', decorateReply: false });
  }
  healthRoutes(main, db);
  healthRoutes(surveyService, db);
  boundFields(main);
  boundFields(surveyService);
  if (settings.tokenCheck) {
    const owners = { db, tokens: tokensRepository(db, settings.tokenLifetimeMs) };
    requireOwner(main, owners);
    requireOwner(surveyService, owners);
    requireTokenBeforeLargeBodies(main, owners.tokens, settings.bodyLimit);
    requireTokenBeforeLargeBodies(surveyService, owners.tokens, settings.bodyLimit);
  }
  const users = usersRepository(db);
  boundStorage(main, db, users, settings.storagePerDayBytes);
  boundStorage(surveyService, db, users, settings.storagePerDayBytes);
  // Tokens that ran out and addresses not seen for long are swept at start and every hour.
  const sweep = () =>
    Promise.all([tokensRepository(db, settings.tokenLifetimeMs).sweep(), signInGuard(db, 'app').sweep()]).catch((error: unknown) =>
      console.error(`sweep failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  await sweep();
  const sweeper = setInterval(() => void sweep(), SWEEP_EVERY_MS).unref();
  for (const area of areas) {
    area.main?.(main, deps);
    area.survey?.(surveyService, deps);
  }

  const appHost = Fastify({ ...listenerOptions(settings), logger: false });
  drainOnClose(appHost);
  strictTransport(appHost);
  healthRoutes(appHost, db);
  const headers = appHostHeaders(settings.distDir);
  appHost.addHook('onSend', async (_request, reply) => {
    void reply.headers(headers);
  });
  // The app has no icon of its own on the web; answering keeps the browser from logging a 404 on every screen.
  appHost.get('/favicon.ico', async (_request, reply) => reply.code(204).send());
  if (existsSync(settings.distDir)) {
    const assets = join(settings.distDir, 'assets') + sep;
    await appHost.register(fastifyStatic, {
      root: settings.distDir,
      index: 'index.html',
      // The build names its scripts, styles and pictures after their content: a browser keeps them without
      // asking again until a new build names them anew. The screens themselves are asked for every time.
      setHeaders: (reply, path) => {
        if (path.startsWith(assets)) void reply.header('cache-control', IMMUTABLE);
      },
    });
  } else {
    appHost.get('/', async (_request, reply) => reply.code(503).type('text/plain').send('Run npm run build first.'));
  }

  try {
    await ensureDemoOperator(deps);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const operatorConsole = await buildConsole(deps, durable);

  capConnections([appHost.server, main.server, surveyService.server, operatorConsole.app.server], settings.maxConnections);
  await Promise.all([appHost.ready(), main.ready(), surveyService.ready()]);
  return {
    appHost,
    main,
    survey: surveyService,
    console: operatorConsole,
    deps,
    async close() {
      clearInterval(sweeper);
      await Promise.all([appHost.close(), main.close(), surveyService.close(), operatorConsole.app.close()]);
      days.stop();
      await replica?.close();
      await db.destroy();
    },
  };
}

/**
 * What the app host sends with every answer: the screens' own content security policy (the one the build
 * wrote into them) with no framing by any other page, no guessing of content types, and a referrer
 * policy under which the map's tile server still sees which site its tiles are shown on.
 */
/** How long a browser keeps a built asset: a year, never asking again meanwhile. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

export function appHostHeaders(distDir: string): Record<string, string> {
  const index = join(distDir, 'index.html');
  const html = existsSync(index) ? readFileSync(index, 'utf8') : '';
  const policy =
    /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/
      .exec(html)?.[1]
      ?.replaceAll('&#39;', "'")
      .replaceAll('&quot;', '"')
      .replaceAll('&amp;', '&') ?? "default-src 'self'";
  return {
    'content-security-policy': `${policy}; frame-ancestors 'none'`,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'DENY',
  };
}

/** Listens on the four ports of the settings; port 0 takes a free one. Gives the addresses. */
export async function listen(services: Services, settings: ServiceSettings) {
  const at = (instance: FastifyInstance, port: number, host = settings.host) => instance.listen({ host, port });
  const [app, main, survey, operatorConsole] = await Promise.all([
    at(services.appHost, settings.appPort),
    at(services.main, settings.mainPort),
    at(services.survey, settings.surveyPort),
    at(services.console.app, settings.consolePort, consoleHost(settings)),
  ]);
  return { app, main, survey, console: operatorConsole };
}

/** The demo operator's password is a known one until OPERATOR_PASSWORD sets another: till then, loopback only. */
export function consoleHost(settings: ServiceSettings): string {
  return settings.operatorPasswordSet ? settings.host : '127.0.0.1';
}
