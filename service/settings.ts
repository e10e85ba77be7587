/**
 * The reference services' settings, read from the environment once at start. Every one has a default
 * that runs the whole system on one machine.
 */
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isTimeZone, serverTimeZone } from './console/days';

export interface ServiceSettings {
  /** Address the three listeners bind to: loopback unless said otherwise. */
  readonly host: string;
  readonly appPort: number;
  readonly mainPort: number;
  readonly surveyPort: number;
  /** The SQLite file; ':memory:' keeps everything in memory. Unused when `databaseUrl` is set. */
  readonly databasePath: string;
  /** A postgres:// address: the services keep their data in that PostgreSQL database in place of SQLite. */
  readonly databaseUrl: string | undefined;
  /**
   * A postgres:// address of a streaming replica of `databaseUrl`: the console's lists, summaries, replays
   * and exports read there. Unset: everything reads the primary.
   */
  readonly databaseReadUrl: string | undefined;
  /** PostgreSQL connections per service process. */
  readonly databasePool: number;
  /** Service processes sharing the listening ports; above 1 only over PostgreSQL. */
  readonly workers: number;
  /** Password hashing threads of the machine, shared among the processes; unset, the cores less one in seven. */
  readonly hashThreads: number | undefined;
  /** The built app that the app host serves. */
  readonly distDir: string;
  /** Origins allowed to call the services from a browser. */
  readonly corsOrigins: readonly string[];
  /** Largest request body accepted, in bytes. */
  readonly bodyLimit: number;
  /** Whether endpoints that name a user answer only that user's session token (TOKEN_CHECK=off: not). */
  readonly tokenCheck: boolean;
  /** Whether sign-in and sign-up say `claves: 1`, which turns the app's outbox on. */
  readonly submissionKeys: boolean;
  /** How long a session token lasts unused. */
  readonly tokenLifetimeMs: number;
  /** Days of positions kept, today counted; older days are removed hourly. Unset: every position is kept. */
  readonly positionsKeepDays: number | undefined;
  /** Positions one user may store a minute, of each kind (store registrations, mission reports). */
  readonly positionsPerMinute: number;
  /** Reports one user may file a day, of each kind (visit reports, routes, survey answers). */
  readonly reportsPerDay: number;
  /** Session tokens made for one client address in an hour (sign-ins and sign-ups): many users may share one. */
  readonly tokensPerAddressHour: number;
  /** Bytes of request bodies one user may have stored in a day, across the reports, answers and photos (storage.ts). */
  readonly storagePerDayBytes: number;
  /** The main service's address as the app reaches it: the start of the addresses the services give out. */
  readonly mainPublicUrl: string;
  readonly demoEmail: string;
  readonly demoPassword: string;
  /** The operator console's listener. */
  readonly consolePort: number;
  /** The console's built pages. */
  readonly consoleDistDir: string;
  /** Minutes without a request after which an operator's session ends. */
  readonly consoleSessionIdleMin: number;
  /** The demo operator, an admin, kept in step with these two settings at every start. */
  readonly operatorEmail: string;
  readonly operatorPassword: string;
  /**
   * Whether OPERATOR_PASSWORD was given. Without it the demo operator has a password printed in the
   * README, so the console then listens on loopback only, whatever `host` says.
   */
  readonly operatorPasswordSet: boolean;
  /** How near a store, in metres, a recorded position proves a visit. */
  readonly visitRadiusM: number;
  /**
   * The organisation's time zone (an IANA name): the console's days, the times it shows and those its
   * exports write follow it, whatever the operator's browser says.
   */
  readonly timeZone: string;
  /** The hour of the organisation's day after which a planned store not yet visited raises an alert. */
  readonly alertUnvisitedHour: number;
  /** Minutes without a position or a report, during working hours, after which a worker with a route raises an alert. */
  readonly alertSilentMin: number;
  /** Working hours of the organisation's day, from (included) and to (excluded). */
  readonly workdayHours: readonly [number, number];
  /** How near a worker, in metres, an open mission is offered. */
  readonly missionRadiusM: number;
  /** Largest mission completion body, in bytes: it may carry the mission's photo. */
  readonly missionBodyLimit: number;
  /** Largest visit report body, in bytes: it may carry the visit's photo. */
  readonly reportBodyLimit: number;
  /** Largest mission document an operator may upload, in bytes. */
  readonly documentLimit: number;
  /**
   * Which proxies in front of the listeners are believed about the client's address and the scheme
   * (X-Forwarded-For, X-Forwarded-Proto): none (false, the default), any (true), or those at these
   * addresses and ranges.
   */
  readonly trustProxy: boolean | readonly string[];
  /** Accounts that may be made from one client address in an hour. */
  readonly signUpsPerHour: number;
  /** How long a request waits for a database connection before it is answered 503. */
  readonly databaseAcquireTimeoutMs: number;
  /** How long one statement may run (or wait on a lock) before it is cancelled and its request answered 503. */
  readonly databaseStatementTimeoutMs: number;
  /** How long a request's body may take to arrive, beyond the time its length takes at 8 KB a second. */
  readonly bodyTimeoutMs: number;
  /** Connections open at once in one process, over all its listeners. */
  readonly maxConnections: number;
  /** Console exports streamed at once by one process. */
  readonly exportsAtOnce: number;
  /** How long an export waits for a download that has stopped reading before it ends it. */
  readonly exportStallMs: number;
}

const root = fileURLToPath(new URL('..', import.meta.url));

export const DEFAULT_DEMO_PASSWORD = 'ardeno-demo';

/** A setting that cannot be used; its message says which and why. */
export class SettingsError extends Error {}

const LOOPBACK = /^(?:127(?:\.\d{1,3}){3}|::1|\[::1\]|localhost)$/i;

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const host = env.HOST ?? '127.0.0.1';
  const demoPassword = env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  // The demo password is printed at every start and written in the README: anyone could sign in with it.
  if (!LOOPBACK.test(host) && demoPassword === DEFAULT_DEMO_PASSWORD) {
    throw new SettingsError(
      `HOST=${host} lets other machines in, and the demo account still has the default password: set DEMO_PASSWORD to a password of your own.`,
    );
  }
  const appPort = port(env.APP_PORT, 8000);
  const mainPort = port(env.MAIN_PORT, 8080);
  return {
    host,
    appPort,
    mainPort,
    surveyPort: port(env.SURVEY_PORT, 8081),
    databasePath: env.DATABASE_PATH === ':memory:' ? ':memory:' : resolve(env.DATABASE_PATH || `${root}data/ardeno.sqlite`),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databaseReadUrl: readUrl(env.DATABASE_READ_URL, env.DATABASE_URL),
    databasePool: count(env.DATABASE_POOL, 10, 'DATABASE_POOL'),
    workers: count(env.WORKERS, 1, 'WORKERS'),
    hashThreads: env.HASH_THREADS === undefined || env.HASH_THREADS === '' ? undefined : count(env.HASH_THREADS, 1, 'HASH_THREADS'),
    distDir: resolve(env.DIST_DIR || `${root}dist`),
    corsOrigins: env.CORS_ORIGINS
      ? env.CORS_ORIGINS.split(',')
          .map((origin) => origin.trim())
          .filter(Boolean)
      : defaultOrigins(appPort),
    bodyLimit: Number(env.BODY_LIMIT ?? 256 * 1024),
    demoEmail: env.DEMO_EMAIL ?? 'demo@ardeno.co',
    demoPassword,
    tokenCheck: env.TOKEN_CHECK !== 'off',
    submissionKeys: env.SUBMISSION_KEYS !== 'off',
    tokenLifetimeMs: count(env.TOKEN_LIFETIME_DAYS, 30, 'TOKEN_LIFETIME_DAYS') * 86_400_000,
    // The app reports a mission position about once a second.
    positionsPerMinute: count(env.POSITIONS_PER_MINUTE, 120, 'POSITIONS_PER_MINUTE'),
    positionsKeepDays: env.POSITIONS_KEEP_DAYS ? count(env.POSITIONS_KEEP_DAYS, 1, 'POSITIONS_KEEP_DAYS', 36_500) : undefined,
    reportsPerDay: count(env.REPORTS_PER_DAY, 200, 'REPORTS_PER_DAY'),
    tokensPerAddressHour: count(env.TOKENS_PER_ADDRESS_HOUR, 600, 'TOKENS_PER_ADDRESS_HOUR', 1_000_000),
    storagePerDayBytes: count(env.STORAGE_PER_DAY_MB, 32, 'STORAGE_PER_DAY_MB', 100_000) * 1024 * 1024,
    mainPublicUrl: publicUrl(env.MAIN_PUBLIC_URL, `http://localhost:${mainPort}`),
    consolePort: port(env.CONSOLE_PORT, 8090),
    consoleDistDir: resolve(env.CONSOLE_DIST_DIR || `${root}dist-console`),
    consoleSessionIdleMin: count(env.CONSOLE_SESSION_IDLE_MIN, 30, 'CONSOLE_SESSION_IDLE_MIN'),
    operatorEmail: env.OPERATOR_EMAIL ?? 'operador@ardeno.co',
    operatorPassword: env.OPERATOR_PASSWORD || 'ardeno-consola',
    operatorPasswordSet: Boolean(env.OPERATOR_PASSWORD),
    visitRadiusM: count(env.VISIT_RADIUS_M, 150, 'VISIT_RADIUS_M'),
    timeZone: timeZone(env.TIME_ZONE),
    alertUnvisitedHour: hourOf(env.ALERT_UNVISITED_HOUR, 17, 'ALERT_UNVISITED_HOUR'),
    alertSilentMin: count(env.ALERT_SILENT_MIN, 60, 'ALERT_SILENT_MIN', 1440),
    workdayHours: workdayHours(env.WORKDAY_HOURS),
    missionRadiusM: count(env.MISSION_RADIUS_M, 3000, 'MISSION_RADIUS_M', 100_000),
    missionBodyLimit: count(env.MISSION_BODY_LIMIT, 8 * 1024 * 1024, 'MISSION_BODY_LIMIT', 64 * 1024 * 1024),
    reportBodyLimit: count(env.REPORT_BODY_LIMIT, 4 * 1024 * 1024, 'REPORT_BODY_LIMIT', 64 * 1024 * 1024),
    documentLimit: count(env.DOCUMENT_LIMIT, 2 * 1024 * 1024, 'DOCUMENT_LIMIT', 16 * 1024 * 1024),
    trustProxy: trustProxy(env.TRUST_PROXY),
    signUpsPerHour: count(env.SIGN_UPS_PER_HOUR, 50, 'SIGN_UPS_PER_HOUR', 1_000_000),
    databaseAcquireTimeoutMs: count(env.DATABASE_ACQUIRE_TIMEOUT_MS, 3000, 'DATABASE_ACQUIRE_TIMEOUT_MS', 600_000),
    databaseStatementTimeoutMs: count(env.DATABASE_STATEMENT_TIMEOUT_MS, 5000, 'DATABASE_STATEMENT_TIMEOUT_MS', 600_000),
    bodyTimeoutMs: count(env.BODY_TIMEOUT_MS, 10_000, 'BODY_TIMEOUT_MS', 600_000),
    maxConnections: count(env.MAX_CONNECTIONS, 4096, 'MAX_CONNECTIONS', 1_000_000),
    exportsAtOnce: count(env.EXPORTS_AT_ONCE, 4, 'EXPORTS_AT_ONCE', 100),
    exportStallMs: count(env.EXPORT_STALL_MS, 30_000, 'EXPORT_STALL_MS', 3_600_000),
  };
}

/** The app host itself, under both loopback names, and the native shell's origins. */
export function defaultOrigins(appPort: number): string[] {
  return [
    `http://localhost:${appPort}`,
    `http://127.0.0.1:${appPort}`,
    'http://localhost:5173',
    'capacitor://localhost',
    'https://localhost',
    'http://localhost',
  ];
}

function hourOf(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,2}$/.test(value) || Number(value) > 23) throw new SettingsError(`${name} must be an hour from 0 to 23: ${value}`);
  return Number(value);
}

/** "8-18": from 8:00 to 18:00. */
function workdayHours(value: string | undefined): readonly [number, number] {
  if (value === undefined || value === '') return [8, 18];
  const match = /^(\d{1,2})-(\d{1,2})$/.exec(value.trim());
  const [from, to] = match ? [Number(match[1]), Number(match[2])] : [NaN, NaN];
  if (!(from >= 0 && to <= 24 && from < to))
    throw new SettingsError(`WORKDAY_HOURS must be two hours such as 8-18, the first before the second: ${value}`);
  return [from, to];
}

function timeZone(value: string | undefined): string {
  if (value === undefined || value === '') return serverTimeZone();
  if (!isTimeZone(value)) throw new SettingsError(`TIME_ZONE=${value} is no time zone this machine knows: write one such as America/Bogota.`);
  return value;
}

// The address sets proxy-addr knows by name.
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** off (or unset), on, or a comma-separated list of proxy addresses, CIDR ranges and named ranges. */
function trustProxy(value: string | undefined): boolean | readonly string[] {
  const text = value?.trim().toLowerCase() ?? '';
  if (text === '' || text === 'off') return false;
  if (text === 'on') return true;
  const list = text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  const valid = (item: string) => {
    if (NAMED_RANGES.has(item)) return true;
    const [address, bits, ...rest] = item.split('/');
    const kind = isIP(address!);
    if (kind === 0 || rest.length > 0) return false;
    return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128));
  };
  const wrong = list.find((item) => !valid(item));
  if (list.length === 0 || wrong !== undefined)
    throw new SettingsError(
      `TRUST_PROXY must be off, on, or a comma-separated list of proxy addresses and ranges (such as 10.0.0.0/8,loopback): ${value}`,
    );
  return list;
}

function port(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Invalid port: ${value}`);
  return n;
}

/** Unset or empty keeps SQLite; anything but a postgres:// or postgresql:// address is refused. */
function databaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^postgres(?:ql)?:\/\//.test(value))
    throw new Error('DATABASE_URL must be a postgres:// address (unset it to keep the SQLite file of DATABASE_PATH)');
  return value;
}

/** A replica needs a primary: DATABASE_READ_URL alone would leave the writes on SQLite and the reads elsewhere. */
function readUrl(value: string | undefined, primary: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^postgres(?:ql)?:\/\//.test(value)) throw new SettingsError('DATABASE_READ_URL must be a postgres:// address of a replica of DATABASE_URL');
  if (!primary) throw new SettingsError('DATABASE_READ_URL names a replica, but DATABASE_URL names no primary: set both, or neither');
  return value;
}

/** An http(s) address without a path, query or trailing slash. */
function publicUrl(value: string | undefined, fallback: string): string {
  if (value === undefined || value === '') return fallback;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (
    !url ||
    !/^https?:$/.test(url.protocol) ||
    url.pathname !== '/' ||
    url.search ||
    url.hash ||
    url.username ||
    url.password ||
    /\/$/.test(value)
  ) {
    throw new SettingsError(`MAIN_PUBLIC_URL must be an http:// or https:// address with no path, such as https://ardeno.example:8080: ${value}`);
  }
  return url.origin;
}

function count(value: string | undefined, fallback: number, name: string, max = 1000): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || n > max) throw new Error(`${name} must be a whole number from 1 to ${max}: ${value}`);
  return n;
}
