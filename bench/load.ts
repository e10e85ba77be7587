/**
 * The reference services under load (autocannon, in a process of its own): the mission position report,
 * the hottest endpoint (one report a second from every active user), sent in turn by thousands of users
 * with their own tokens, and sign-in, in turn by hundreds, each at fixed rates;
 * then the position report's peak rate beside a bare Fastify route answering `{}`, in the same run. The
 * bare route also runs at the lower fixed rate: the latency floor of the machine and of the load client.
 *
 * "Nothing lost": the rows the position table gained during a run cover every reply that said "success";
 * a few more are the reports in flight when the client stopped, stored but answered to nobody (at most one
 * a connection). The table is the missions area's `posiciones_mision`; should it move, the table that
 * grows during the run is taken instead.
 */
import Fastify from 'fastify';
import type { Kysely } from 'kysely';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { encode, requestBody } from '../src/frame/service';
import { tableCounts as countRows } from '../service/testing';
import { hashPassword, hashThreads, oneThreadHashRate, parallelHashRate } from '../service/security/passwords';
import { availableParallelism } from 'node:os';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { readSettings } from '../service/settings';
import type { Database } from '../service/db/tables';
import { tokensRepository } from '../service/security/tokens';
import type { LoadFigures, LoadRun, Sender } from './load-client';
import { HOST, type Bench } from './setup';
import { progress, round, verdict, type Verdict } from './stats';

export const RATES = [2000, 10000] as const;
export const P99_LIMIT_MS = 10;
export const PEAK_SHARE = 0.5;
/**
 * autocannon's fixed rate sends each connection's share of a second back to back and then waits for the
 * next second, so the connections are also the bursts' concurrency. Ten keeps them short; the peak runs
 * use a hundred.
 */
const FIXED_CONNECTIONS = 10;
const PEAK_CONNECTIONS = 100;
const WARM_UP_SECONDS = 3;
const PEAK_SECONDS = 10;
export const POSITION_REPORT = '/app/localizacion_en_mision.php';
export const SIGN_IN = '/platform/wp-includes/consultarlogin.php';
export const POSITION_TABLE = 'posiciones_mision';
/** A fix near the demo missions in Bogotá. */
const FIX = { latitud: '4.6545', longitud: '-74.0578' };

export interface LoadRow {
  readonly endpoint: 'position report' | 'sign-in' | 'bare Fastify {}';
  readonly rate: number;
  readonly figures?: LoadFigures;
  /** Rows the position table gained, where there is one. */
  readonly stored?: number;
  /** Of those, the reports in flight when the client stopped. */
  readonly inFlight?: number;
  readonly nothingLost?: boolean;
  readonly verdict: Verdict;
  readonly note?: string;
}

export interface PeakResult {
  readonly bare?: LoadFigures;
  readonly position?: LoadFigures;
  readonly ratio?: number;
  readonly verdict: Verdict;
  readonly note?: string;
}

/**
 * Sign-in on every core: its peak against the cores times one core's hash rate (Argon2id, measured on
 * the bench's own thread while the services are idle), and, while sign-ins run at their peak, the
 * position report at the lower fixed rate.
 */
export interface SignInResult {
  readonly cores: number;
  /** Hashing threads of the service process. */
  readonly hashThreads: number;
  /** Hashes a second on one core. */
  readonly oneCoreHashRate: number;
  /** 80% of the cores times one core's rate. */
  readonly target: number;
  /** Hashes a second on so many threads side by side with nothing else running, against the cores times one core's rate. */
  readonly hashScaling?: readonly { readonly threads: number; readonly perSecond: number; readonly share: number }[];
  readonly peak?: LoadFigures;
  readonly share?: number;
  readonly verdict: Verdict;
  /** Position reports at the fixed rate while sign-ins saturate. */
  readonly mixedPosition?: LoadFigures;
  readonly mixedSignIn?: LoadFigures;
  /**
   * The services' event loop (this process's) during the mixed run: the share of the time it was busy, and
   * how late a timer of 1 ms came at the median and the 99th percentile, ms.
   */
  readonly mixedLoop?: { readonly busy: number; readonly lateP50: number; readonly lateP99: number };
  readonly mixedVerdict: Verdict;
  readonly note?: string;
}

export interface LoadResult {
  /** The table the position reports fill, if they fill one. */
  readonly positionTable?: string;
  readonly runs: readonly LoadRow[];
  readonly peak: PeakResult;
  readonly signIn?: SignInResult;
}

export const SIGN_IN_SHARE = 0.8;
/** Sign-ins in flight at their peak, for each hashing thread: enough to keep every thread busy. */
const SIGN_IN_CONNECTIONS_PER_THREAD = 3;

const clientFile = fileURLToPath(new URL('./load-client.ts', import.meta.url));

/** Runs autocannon in a child process; it is killed if it outlives its run by half a minute. */
export function client(run: LoadRun): Promise<LoadFigures> {
  return new Promise((resolve, reject) => {
    // The run goes over stdin: its body may hold the demo password, which a command line would show to
    // every user of the machine.
    const child = spawn(process.execPath, ['--import', 'tsx', clientFile], { stdio: ['pipe', 'pipe', 'pipe'] });
    child.stdin.end(JSON.stringify(run));
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), (run.duration + 30) * 1000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      try {
        if (code !== 0) throw new Error(`load client ended with ${code}: ${err.slice(-300)}`);
        resolve(JSON.parse(out) as LoadFigures);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Rows of every table of the database. */
async function tableCounts(bench: Bench): Promise<Map<string, number>> {
  return new Map(Object.entries(await countRows(bench.services)));
}

/**
 * The position table's growth between two counts; where it is not there, the table that gained the most
 * rows, if any gained at least `least`.
 */
function grownTable(before: Map<string, number>, after: Map<string, number>, least: number): { table: string; rows: number } | undefined {
  if (after.has(POSITION_TABLE)) return { table: POSITION_TABLE, rows: after.get(POSITION_TABLE)! - (before.get(POSITION_TABLE) ?? 0) };
  let best: { table: string; rows: number } | undefined;
  for (const [table, n] of after) {
    const rows = n - (before.get(table) ?? 0);
    if (rows >= least && (!best || rows > best.rows)) best = { table, rows };
  }
  return best;
}

async function answers(url: string, { body, token }: Sender): Promise<boolean> {
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
      body,
    });
    return response.status !== 404;
  } catch {
    return false;
  }
}

/** A plain Fastify route answering `{}` to the same request, for comparison. */
async function bareRoute() {
  const app = Fastify({ logger: false });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  app.post('/', async () => ({}));
  const address = await app.listen({ host: HOST, port: 0 });
  return { url: `${address}/`, close: () => app.close() };
}

/**
 * Users of the load, each signed in with a token of its own: the reports go out from each in turn, so that
 * each user reports about as often as a phone does (well under the positions quota of a minute).
 */
export const LOAD_USERS = 6000;
/**
 * The users whose sign-ins are timed, in turn: never so many at once on one account that its limit counts,
 * nor so many in the hour of the run that one account passes its tokens of an hour (`TOKENS_PER_ACCOUNT_HOUR`):
 * the run's sign-ins, some 20,000 at today's rates, would answer "error" past it.
 */
const SIGN_IN_USERS = 1000;
/** The users whose position reports are timed (those of `LOAD_USERS` that do not sign in, before). */
const REPORTERS = 5500;

export async function loadUsers(db: Kysely<Database>, password: string, count: number): Promise<{ email: string; token: string }[]> {
  const hash = await hashPassword(password);
  const tokens = tokensRepository(db, readSettings({}).tokenLifetimeMs);
  const emails = Array.from({ length: count }, (_, i) => `carga-${i}@bench.ardeno.co`);
  const registered = new Date().toISOString();
  for (let start = 0; start < count; start += 500) {
    await db
      .insertInto('users')
      .values(emails.slice(start, start + 500).map((email) => ({ email, password_hash: hash, registered_at: registered })))
      .execute();
  }
  const ids = await db.selectFrom('users').select(['id', 'email']).where('email', 'like', 'carga-%@bench.ardeno.co').execute();
  const idOf = new Map(ids.map((row) => [row.email, row.id]));
  return Promise.all(emails.map(async (email) => ({ email, token: await tokens.issue(idOf.get(email)!) })));
}

/** The app's mission position report of the user, from a fix near the demo missions. */
export const positionReport = (email: string) =>
  requestBody({
    path: POSITION_REPORT,
    action: null,
    fields: [
      ['latitud', FIX.latitud],
      ['longitud', FIX.longitud],
      ['usuario', email],
    ],
  });

export async function measureLoad(bench: Bench, duration: number): Promise<LoadResult> {
  const { demoEmail, demoPassword } = bench.settings;
  const positionBody = positionReport(demoEmail);
  // The sign-in form's fields, then the action.
  const signInOf = (email: string) => `email=${encode(email)}&password=${encode(demoPassword)}&action=test`;
  const signInBody = signInOf(demoEmail);
  const users = await loadUsers(bench.services.deps.db, demoPassword, REPORTERS + SIGN_IN_USERS);
  // The users who sign in are not those who report: each sign-in makes a token, and an account's oldest
  // tokens end beyond its bound, the one its reports go with among them.
  const reporters: Sender[] = users.slice(SIGN_IN_USERS).map(({ email, token }) => ({ body: positionReport(email), token }));
  const signers: Sender[] = users.slice(0, SIGN_IN_USERS).map(({ email, token }) => ({ body: signInOf(email), token }));
  const positionUrl = bench.main + POSITION_REPORT;
  const hasPositionReport = await answers(positionUrl, reporters[0]!);
  const bare = await bareRoute();
  let table: string | undefined;

  const fixedRun = async (endpoint: LoadRow['endpoint'], url: string, body: string, rate: number, senders?: readonly Sender[]): Promise<LoadRow> => {
    const before = await tableCounts(bench);
    try {
      const figures = await client({ url, body, connections: FIXED_CONNECTIONS, duration, rate, senders });
      // Requests still queued in the service when the client stops are answered to nobody: let them finish.
      await pause(2000);
      let stored: number | undefined;
      if (endpoint === 'position report') {
        // A run that stores positions adds about a row per report; a few rows (a demo mission placed near
        // the fix) are something else.
        const grown = grownTable(before, await tableCounts(bench), Math.max(10, Math.floor(figures.success / 100)));
        table ??= grown?.table;
        stored = grown?.rows;
      }
      const inFlight = stored === undefined ? undefined : stored - figures.success;
      const nothingLost = inFlight === undefined ? undefined : inFlight >= 0 && inFlight <= FIXED_CONNECTIONS;
      const failures = figures.errors + figures.timeouts + figures.non2xx;
      const met = figures.p99 < P99_LIMIT_MS && failures === 0 && nothingLost !== false;
      const judged = rate === RATES[0] && endpoint !== 'bare Fastify {}';
      return {
        endpoint,
        rate,
        figures,
        stored,
        inFlight,
        nothingLost,
        verdict: judged ? verdict(met) : 'n/a',
        note: endpoint === 'position report' && stored === undefined ? 'no table grows: the report stores no positions' : undefined,
      };
    } catch (error) {
      return { endpoint, rate, verdict: 'failed', note: error instanceof Error ? error.message : String(error) };
    }
  };

  const runs: LoadRow[] = [];
  let peak: PeakResult;
  try {
    // Not counted: the services' code and the database's pages warm up.
    progress('load: warming up');
    await client({ url: bare.url, body: positionBody, connections: FIXED_CONNECTIONS, duration: WARM_UP_SECONDS, rate: 1000 });
    if (hasPositionReport)
      await client({
        url: positionUrl,
        body: positionBody,
        connections: FIXED_CONNECTIONS,
        duration: WARM_UP_SECONDS,
        rate: 1000,
        senders: reporters,
      });

    for (const rate of RATES) {
      progress(`load: position report at ${rate}/s`);
      runs.push(
        hasPositionReport
          ? await fixedRun('position report', positionUrl, positionBody, rate, reporters)
          : { endpoint: 'position report', rate, verdict: 'missing', note: `${POSITION_REPORT} answers 404` },
      );
    }
    for (const rate of RATES) {
      progress(`load: sign-in at ${rate}/s`);
      runs.push(await fixedRun('sign-in', bench.main + SIGN_IN, signInBody, rate, signers));
    }
    progress(`load: bare route at ${RATES[0]}/s`);
    runs.push(await fixedRun('bare Fastify {}', bare.url, positionBody, RATES[0]));

    const seconds = Math.min(duration, PEAK_SECONDS);
    progress('load: peak rates');
    const bareFigures = await client({ url: bare.url, body: positionBody, connections: PEAK_CONNECTIONS, duration: seconds });
    await pause(1000);
    if (!hasPositionReport) {
      peak = { bare: bareFigures, verdict: 'missing', note: `${POSITION_REPORT} answers 404` };
    } else {
      const position = await client({ url: positionUrl, body: positionBody, connections: PEAK_CONNECTIONS, duration: seconds, senders: reporters });
      const ratio = round(position.perSecond / bareFigures.perSecond, 2);
      peak = {
        bare: bareFigures,
        position,
        ratio,
        verdict: verdict(ratio >= PEAK_SHARE),
      };
    }
  } catch (error) {
    peak = { verdict: 'failed', note: error instanceof Error ? error.message : String(error) };
  }
  let signIn: SignInResult | undefined;
  try {
    signIn = await measureSignIn(
      bench.main + SIGN_IN,
      signInBody,
      signers,
      hasPositionReport ? { url: positionUrl, body: positionBody, senders: reporters } : undefined,
      duration,
    );
  } finally {
    await bare.close();
  }
  return { positionTable: table, runs, peak, signIn };
}

async function measureSignIn(
  url: string,
  body: string,
  senders: readonly Sender[],
  position: { url: string; body: string; senders: readonly Sender[] } | undefined,
  duration: number,
): Promise<SignInResult> {
  const cores = availableParallelism();
  progress("load: one core's hash rate");
  const oneCoreHashRate = round(await oneThreadHashRate(2000), 1);
  const target = round(SIGN_IN_SHARE * cores * oneCoreHashRate, 0);
  const threads = hashThreads();
  progress('load: hashing alone on 1 to all cores');
  const hashScaling = [];
  for (const n of [...new Set([1, Math.ceil(cores / 2), threads, cores])]) {
    const perSecond = round(await parallelHashRate(n, 2000), 0);
    hashScaling.push({ threads: n, perSecond, share: round(perSecond / (cores * oneCoreHashRate), 2) });
  }
  const connections = Math.max(FIXED_CONNECTIONS, threads * SIGN_IN_CONNECTIONS_PER_THREAD);
  const seconds = Math.min(duration, PEAK_SECONDS);
  const base = { cores, hashThreads: threads, oneCoreHashRate, target, hashScaling };
  try {
    progress('load: sign-in peak');
    const peak = await client({ url, body, connections, duration: seconds, senders });
    const share = round(successRate(peak) / (cores * oneCoreHashRate), 2);
    let mixed: Pick<SignInResult, 'mixedPosition' | 'mixedSignIn' | 'mixedLoop' | 'mixedVerdict'> = { mixedVerdict: 'missing' };
    if (position) {
      progress(`load: position report at ${RATES[0]}/s beside sign-ins at their peak`);
      await pause(1000);
      const late = monitorEventLoopDelay({ resolution: 1 });
      late.enable();
      const busySince = performance.eventLoopUtilization();
      const [mixedSignIn, mixedPosition] = await Promise.all([
        client({ url, body, connections, duration: seconds, senders }),
        // Started a moment later, so that the sign-ins are at their peak throughout.
        pause(500).then(() => client({ ...position, connections: FIXED_CONNECTIONS, duration: seconds - 1, rate: RATES[0] })),
      ]);
      const busy = round(performance.eventLoopUtilization(busySince).utilization, 2);
      late.disable();
      // The histogram counts from the timer's own 1 ms.
      const lateness = (percentile: number) => round(Math.max(0, late.percentile(percentile) / 1e6 - 1), 1);
      const mixedLoop = { busy, lateP50: lateness(50), lateP99: lateness(99) };
      const failures = mixedPosition.errors + mixedPosition.timeouts + mixedPosition.non2xx;
      mixed = { mixedSignIn, mixedPosition, mixedLoop, mixedVerdict: verdict(mixedPosition.p99 < P99_LIMIT_MS && failures === 0) };
    }
    return { ...base, peak, share, verdict: verdict(successRate(peak) >= target), ...mixed };
  } catch (error) {
    return { ...base, verdict: 'failed', mixedVerdict: 'failed', note: error instanceof Error ? error.message : String(error) };
  }
}

/** Replies "success" a second. */
const successRate = (f: LoadFigures) => f.perSecond * (f.success / Math.max(1, f.requests));

export function signInTable({ signIn }: LoadResult) {
  if (!signIn) return [];
  const row = (what: string, f?: LoadFigures) => ({
    what,
    'req/s': f ? Math.round(f.perSecond) : undefined,
    'success/s': f ? Math.round(successRate(f)) : undefined,
    'p50 ms': f?.p50,
    'p99 ms': f?.p99,
    errors: f ? f.errors + f.timeouts + f.non2xx : undefined,
  });
  return [
    {
      ...row('sign-in peak', signIn.peak),
      'one core hash/s': signIn.oneCoreHashRate,
      cores: signIn.cores,
      'hash threads': signIn.hashThreads,
      share: signIn.share,
      target: `>= ${signIn.target}/s (${SIGN_IN_SHARE} x cores x one core)`,
      verdict: signIn.verdict,
      note: signIn.note,
    },
    {
      ...row('mixed: sign-in peak', signIn.mixedSignIn),
      note: signIn.mixedLoop
        ? `event loop busy ${signIn.mixedLoop.busy}, a timer late ${signIn.mixedLoop.lateP50} ms (p50), ${signIn.mixedLoop.lateP99} ms (p99)`
        : undefined,
    },
    {
      ...row(`mixed: position report at ${RATES[0]}/s`, signIn.mixedPosition),
      target: `p99 < ${P99_LIMIT_MS} ms, 0 errors`,
      verdict: signIn.mixedVerdict,
    },
    ...(signIn.hashScaling ?? []).map(({ threads, perSecond, share }) => ({
      what: `hashing alone, ${threads} thread${threads === 1 ? '' : 's'}`,
      'success/s': perSecond,
      share,
    })),
  ];
}

export function loadTable({ runs }: LoadResult) {
  return runs.map(({ endpoint, rate, figures: f, stored, inFlight, nothingLost, verdict, note }) => ({
    endpoint,
    'rate/s': rate,
    answered: f?.requests,
    'p50 ms': f?.p50,
    'p99 ms': f?.p99,
    'max ms': f?.max,
    errors: f ? f.errors + f.timeouts + f.non2xx : undefined,
    success: f?.success,
    stored,
    'in flight': inFlight,
    'nothing lost': nothingLost === undefined ? undefined : nothingLost ? 'yes' : 'NO',
    target: verdict === 'n/a' ? '' : `p99 < ${P99_LIMIT_MS} ms, 0 errors`,
    verdict,
    note,
  }));
}

export function peakTable({ peak }: LoadResult) {
  const row = (route: string, f?: LoadFigures) => ({
    route,
    'req/s': f ? Math.round(f.perSecond) : undefined,
    'p50 ms': f?.p50,
    'p99 ms': f?.p99,
    errors: f ? f.errors + f.timeouts + f.non2xx : undefined,
  });
  return [
    row('bare Fastify {}', peak.bare),
    { ...row('position report', peak.position), ratio: peak.ratio, target: `>= ${PEAK_SHARE}`, verdict: peak.verdict, note: peak.note },
  ];
}
