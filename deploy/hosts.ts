/**
 * The services on several hosts, on this one machine: network namespaces as hosts with addresses of their
 * own on a bridge, built from the shipped configuration files, put under load, and then a host cut off and
 * another killed. Run as root: `npm run hosts` (or `npm run bench -- --only=hosts`). Everything it makes
 * is named `ardeno-*` and removed at the end, whatever happens.
 *
 *   ardeno-db   10.77.0.2    PostgreSQL (5432) and PgBouncer in transaction mode (6432), deploy/pgbouncer.ini
 *   ardeno-lb   10.77.0.10   HAProxy, deploy/haproxy.cfg: main 8080, survey 8081, console 8090
 *   ardeno-s1   10.77.0.11   service/server.ts with the settings of deploy/ardeno.service (WORKERS=4)
 *   ardeno-s2   10.77.0.12
 *   ardeno-s3   10.77.0.13
 *
 * The load is the bench's load client (autocannon in a process of its own), mission position reports of
 * thousands of signed-in workers with their tokens, sent to HAProxy from this machine's own namespace.
 * Each report carries a mark of its own as its fix time, which its row keeps, and the load client says which
 * marks were answered "success" and which "error". In the middle of it one service host is cut off with
 * nftables (every packet in and out dropped) and let back; then another is killed. Checked: each mark
 * answered "success" is stored exactly once, none answered "error" is stored, no mark is stored twice and
 * no row comes without one; HAProxy takes each lost host out within
 * its checks (two, a second apart); the errors are no more than the requests HAProxy had sent to the lost
 * host before it took it out; and the console's Today summary, read through HAProxy every half second while
 * store positions are registered, keeps counting them.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { requestBody } from '../src/frame/service';
import { findPgBouncer } from '../service/testing/pgbouncer-server';
import { findPostgres } from '../service/testing/postgres-server';
import type { Database } from '../service/db/tables';
import { client, loadUsers, positionReport, POSITION_REPORT } from '../bench/load';
import type { LoadFigures, MarkedReplies } from '../bench/load-client';
import { MARK_DAY, markNumber } from '../bench/marks';
import { printTable, round, verdict, type Verdict } from '../bench/stats';

const root = fileURLToPath(new URL('..', import.meta.url));
const deploy = (file: string) => join(root, 'deploy', file);

const BRIDGE = 'ardeno-br0';
const GATEWAY = '10.77.0.1';
const DB = { ns: 'ardeno-db', ip: '10.77.0.2' };
const LB = { ns: 'ardeno-lb', ip: '10.77.0.10' };
const SERVICE_HOSTS = [1, 2, 3].map((n) => ({ ns: `ardeno-s${n}`, ip: `10.77.0.1${n}`, name: `s${n}` }));
const HOSTS = [DB, LB, ...SERVICE_HOSTS];

/**
 * HAProxy checks a host every second, each check given a second; after a first failure it checks again
 * half a second later, and takes the host out at the second: at most 1 + 1 + 0.5 + 1 s after it was lost,
 * and this run looks at HAProxy's state every 200 ms.
 */
const CHECK_LIMIT_MS = 1000 + 1000 + 500 + 1000 + 300;
const RATE = 1500;
const CONNECTIONS = 50;
const LOAD_SECONDS = 45;
const USERS = 3000;
const CUT_AT_S = 10;
const BACK_AT_S = 20;
const KILL_AT_S = 30;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function sh(command: string, args: readonly string[], options: { quiet?: boolean } = {}): string {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    if (options.quiet) return '';
    const e = error as { stderr?: string; message: string };
    throw new Error(`${command} ${args.join(' ')}: ${e.stderr || e.message}`, { cause: error });
  }
}
const inHost = (ns: string, command: string, args: readonly string[]) => sh('ip', ['netns', 'exec', ns, command, ...args]);

/**
 * Removes whatever an earlier run left of ours: the processes still in our namespaces (a run killed outright
 * leaves its PostgreSQL there), our namespaces and our bridge, nothing else.
 */
function removeNetwork(): void {
  for (const host of HOSTS) {
    for (const pid of sh('ip', ['netns', 'pids', host.ns], { quiet: true })
      .split('\n')
      .map(Number)
      .filter((n) => n > 1)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    sh('ip', ['netns', 'del', host.ns], { quiet: true });
  }
  sh('ip', ['link', 'del', BRIDGE], { quiet: true });
}

function buildNetwork(): void {
  removeNetwork();
  sh('ip', ['link', 'add', BRIDGE, 'type', 'bridge']);
  sh('ip', ['addr', 'add', `${GATEWAY}/24`, 'dev', BRIDGE]);
  sh('ip', ['link', 'set', BRIDGE, 'up']);
  for (const host of HOSTS) {
    const outside = `${host.ns}-o`;
    sh('ip', ['netns', 'add', host.ns]);
    sh('ip', ['link', 'add', outside, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', host.ns]);
    sh('ip', ['link', 'set', outside, 'master', BRIDGE, 'up']);
    inHost(host.ns, 'ip', ['addr', 'add', `${host.ip}/24`, 'dev', 'eth0']);
    inHost(host.ns, 'ip', ['link', 'set', 'eth0', 'up']);
    inHost(host.ns, 'ip', ['link', 'set', 'lo', 'up']);
  }
}

/** Drops every packet into and out of a host but loopback's, or lets them through again. */
const nftCut = (ns: string) =>
  execFileSync('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], {
    input: [
      'table inet ardeno_cut {',
      '  chain input { type filter hook input priority 0; policy drop; iifname "lo" accept; }',
      '  chain output { type filter hook output priority 0; policy drop; oifname "lo" accept; }',
      '}',
      '',
    ].join('\n'),
  });
const nftBack = (ns: string) => inHost(ns, 'nft', ['delete', 'table', 'inet', 'ardeno_cut']);

interface Started {
  readonly name: string;
  readonly child: ChildProcess;
  readonly log: string;
}

/** A long-running process in a host, in a process group of its own, its output in a file. */
function startIn(dir: string, name: string, ns: string, command: string, args: readonly string[], env: Record<string, string> = {}): Started {
  const log = join(dir, `${name}.out`);
  const out = openSync(log, 'a');
  const child = spawn('ip', ['netns', 'exec', ns, command, ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', out, out],
    detached: true,
  });
  closeSync(out);
  return { name, child, log };
}

function stopGroup(started: Started, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (started.child.exitCode !== null || started.child.signalCode !== null) return;
  try {
    process.kill(-started.child.pid!, signal);
  } catch {
    // Gone already.
  }
}

const exited = (started: Started) =>
  started.child.exitCode !== null || started.child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => started.child.once('exit', () => resolve()));

async function until(what: string, check: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await pause(200);
  }
}

const answers = async (url: string) => (await fetch(url, { signal: AbortSignal.timeout(2000) })).ok;

/** The settings every service host gets from the shipped unit: its Environment= lines. */
export function unitEnvironment(unit: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of unit.split('\n')) {
    const match = /^Environment=([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line.trim());
    if (match) env[match[1]!] = match[2]!;
  }
  return env;
}

/** One line per server of HAProxy's `show stat`: its backend, name, status and sessions so far. */
async function haproxyStat(socket: string): Promise<{ backend: string; server: string; status: string; sessions: number; current: number }[]> {
  const text = await new Promise<string>((resolve, reject) => {
    const conn = connect(socket);
    let out = '';
    conn.on('data', (chunk) => (out += chunk.toString()));
    conn.on('end', () => resolve(out));
    conn.on('error', reject);
    conn.write('show stat\n');
  });
  const [header, ...lines] = text.trim().split('\n');
  const names = header!.replace(/^# /, '').split(',');
  const at = (name: string) => names.indexOf(name);
  return lines
    .map((line) => line.split(','))
    .filter((cells) => cells[at('svname')] !== 'FRONTEND' && cells[at('svname')] !== 'BACKEND')
    .map((cells) => ({
      backend: cells[at('pxname')]!,
      server: cells[at('svname')]!,
      status: cells[at('status')]!,
      sessions: Number(cells[at('stot')]),
      current: Number(cells[at('scur')]),
    }));
}

/** The marks of a run against the rows stored with them. */
export interface MarkTally {
  /** Requests the load client sent, each with a mark of its own. */
  readonly sent: number;
  /** Answered "success". */
  readonly acknowledged: number;
  /** Of those, stored exactly once. */
  readonly storedOnce: number;
  /** Acknowledged and not stored. */
  readonly missing: number;
  /** Marks stored more than once (any reply), and the rows beyond the first. */
  readonly duplicates: number;
  readonly extraRows: number;
  /** Answered "error" by a service. */
  readonly refused: number;
  /** Of those, stored: each a fault. */
  readonly refusedStored: number;
  /** Answered by the balancer, or otherwise than with a service's status. */
  readonly other: number;
  readonly otherStored: number;
  /** Sent and never answered (in flight on a lost host, timed out, or in flight when the load stopped). */
  readonly unanswered: number;
  readonly unansweredStored: number;
  /** Rows of marks, all told, and rows the table gained without one. */
  readonly markedRows: number;
  readonly unmarkedRows: number;
}

/** Counts each kind of reply against the rows stored for its marks. */
export function tallyMarks(replies: MarkedReplies, stored: ReadonlyMap<number, number>, unmarkedRows: number): MarkTally {
  const rows = (mark: number) => stored.get(mark) ?? 0;
  const answered = new Set([...replies.success, ...replies.refused, ...replies.other]);
  let unanswered = 0;
  let unansweredStored = 0;
  for (let mark = 0; mark < replies.sent; mark++) {
    if (answered.has(mark)) continue;
    unanswered++;
    if (rows(mark) > 0) unansweredStored++;
  }
  const counts = [...stored.values()];
  return {
    sent: replies.sent,
    acknowledged: replies.success.length,
    storedOnce: replies.success.filter((mark) => rows(mark) === 1).length,
    missing: replies.success.filter((mark) => rows(mark) === 0).length,
    duplicates: counts.filter((n) => n > 1).length,
    extraRows: counts.reduce((sum, n) => sum + Math.max(0, n - 1), 0),
    refused: replies.refused.length,
    refusedStored: replies.refused.filter((mark) => rows(mark) > 0).length,
    other: replies.other.length,
    otherStored: replies.other.filter((mark) => rows(mark) > 0).length,
    unanswered,
    unansweredStored,
    markedRows: counts.reduce((sum, n) => sum + n, 0),
    unmarkedRows,
  };
}

/** The mission positions stored under each mark, and the rows without one. */
async function storedMarks(db: Kysely<Database>): Promise<{ stored: Map<number, number>; unmarked: number }> {
  const { rows } = await sql<{ tomada_en: string | null; n: string }>`
    SELECT tomada_en, count(*) AS n FROM posiciones_mision GROUP BY tomada_en`.execute(db);
  const stored = new Map<number, number>();
  let unmarked = 0;
  for (const row of rows) {
    const mark = markNumber(row.tomada_en);
    if (mark === undefined) unmarked += Number(row.n);
    else stored.set(mark, Number(row.n));
  }
  return { stored, unmarked };
}

export interface HostsResult {
  readonly load?: LoadFigures;
  readonly marks?: MarkTally;
  readonly stored?: number;
  readonly cutDetectedMs?: number;
  readonly killDetectedMs?: number;
  /** Requests HAProxy had sent to a lost host before taking it out (and those it held at the time). */
  readonly sentToLost?: number;
  readonly backUpMs?: number;
  readonly summaryReads?: number;
  readonly summaryFailures?: number;
  /** The longest the Today summary went without counting a new store position. */
  readonly summaryLongestStillMs?: number;
  readonly storePositions?: number;
  readonly checks: { readonly name: string; readonly verdict: Verdict; readonly detail: string }[];
  readonly note?: string;
}

export async function runHosts(): Promise<HostsResult> {
  if (process.getuid?.() !== 0) return { checks: [], note: 'not measured: building network namespaces needs root' };
  const postgres = findPostgres();
  const pgbouncer = findPgBouncer();
  if ('missing' in postgres) return { checks: [], note: `not measured: ${postgres.missing}` };
  if ('missing' in pgbouncer) return { checks: [], note: `not measured: ${pgbouncer.missing}` };

  const dir = mkdtempSync(join(tmpdir(), 'ardeno-hosts-'));
  const uid = Number(sh('id', ['-u', 'postgres']).trim());
  const gid = Number(sh('id', ['-g', 'postgres']).trim());
  chownSync(dir, uid, gid);
  const started: Started[] = [];
  const password = randomBytes(18).toString('base64url');
  const demoPassword = randomBytes(12).toString('base64url');
  const operatorPassword = randomBytes(12).toString('base64url');
  const data = join(dir, 'pgdata');
  const asPostgres = (command: string, args: readonly string[]) =>
    inHost(DB.ns, 'runuser', ['-u', 'postgres', '--', join(postgres.bin, command), ...args]);
  let db: Kysely<Database> | undefined;
  const stopAll = () => {
    for (const each of started) stopGroup(each, 'SIGKILL');
  };
  const onSignal = () => {
    stopAll();
    try {
      asPostgres('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Not started.
    }
    removeNetwork();
    rmSync(dir, { recursive: true, force: true });
    process.exit(130);
  };
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const signal of signals) process.once(signal, onSignal);

  try {
    buildNetwork();

    // The database host: PostgreSQL with passwords (scram), and PgBouncer beside it with the shipped settings.
    const pwfile = join(dir, 'pw');
    writeFileSync(pwfile, `${password}\n`);
    chownSync(pwfile, uid, gid);
    asPostgres('initdb', ['-D', data, '-U', 'ardeno', '--pwfile', pwfile, '-A', 'scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync']);
    writeFileSync(
      join(data, 'pg_hba.conf'),
      ['local all all scram-sha-256', 'host all all 127.0.0.1/32 scram-sha-256', 'host all all 10.77.0.0/24 scram-sha-256', ''].join('\n'),
    );
    const pgSettings = [`-c listen_addresses='127.0.0.1,${DB.ip}'`, '-p 5432', `-k ${dir}`, '-c max_connections=300', '-c shared_buffers=128MB'];
    asPostgres('pg_ctl', ['-D', data, '-w', '-t', '60', '-l', join(dir, 'postgres.log'), '-o', pgSettings.join(' '), 'start']);
    const admin = new pg.Client({ host: DB.ip, port: 5432, user: 'ardeno', password, database: 'postgres' });
    await admin.connect();
    await admin.query('CREATE DATABASE ardeno');
    await admin.end();

    const userlist = join(dir, 'userlist.txt');
    writeFileSync(userlist, `"ardeno" "${password}"\n`);
    const bouncerIni = join(dir, 'pgbouncer.ini');
    writeFileSync(
      bouncerIni,
      [
        // The shipped settings, then in the same section this deployment's files (a later value wins; a
        // second [pgbouncer] section would start again from the defaults), then the database's address.
        readFileSync(deploy('pgbouncer.ini'), 'utf8'),
        `auth_file = ${userlist}`,
        `unix_socket_dir = ${dir}`,
        `logfile = ${join(dir, 'pgbouncer.log')}`,
        `pidfile = ${join(dir, 'pgbouncer.pid')}`,
        '[databases]',
        'ardeno = host=127.0.0.1 port=5432 dbname=ardeno',
        '',
      ].join('\n'),
    );
    for (const file of [userlist, bouncerIni]) chownSync(file, uid, gid);
    // Room for max_client_conn: a descriptor a client and one a server connection.
    started.push(startIn(dir, 'pgbouncer', DB.ns, 'prlimit', ['--nofile=8192', 'runuser', '-u', 'postgres', '--', pgbouncer.bin, bouncerIni]));
    await until('PgBouncer', async () => {
      const probe = new pg.Client({ host: DB.ip, port: 6432, user: 'ardeno', password, database: 'ardeno' });
      try {
        await probe.connect();
        await probe.query('SELECT 1');
        return true;
      } finally {
        await probe.end().catch(() => undefined);
      }
    });

    // Three service hosts, started together: their migrations meet at the lock, through the pooler.
    const unit = unitEnvironment(readFileSync(deploy('ardeno.service'), 'utf8'));
    const databaseUrl = `postgres://ardeno:${encodeURIComponent(password)}@${DB.ip}:6432/ardeno`;
    const services = SERVICE_HOSTS.map((host) =>
      startIn(dir, host.name, host.ns, process.execPath, ['--import', 'tsx', 'service/server.ts'], {
        ...unit,
        DATABASE_URL: databaseUrl,
        DEMO_PASSWORD: demoPassword,
        OPERATOR_PASSWORD: operatorPassword,
        DIST_DIR: '/nonexistent',
        CONSOLE_DIST_DIR: '/nonexistent',
        TRUST_PROXY: LB.ip,
      }),
    );
    started.push(...services);
    for (const host of SERVICE_HOSTS) await until(`${host.name} ready`, () => answers(`http://${host.ip}:8080/readyz`), 90_000);

    const socket = join(dir, 'haproxy.sock');
    started.push(
      startIn(dir, 'haproxy', LB.ns, 'haproxy', ['-db', '-f', deploy('haproxy.cfg')], {
        ARDENO_HOST_1: SERVICE_HOSTS[0]!.ip,
        ARDENO_HOST_2: SERVICE_HOSTS[1]!.ip,
        ARDENO_HOST_3: SERVICE_HOSTS[2]!.ip,
        ARDENO_BIND: LB.ip,
        HAPROXY_STATS_SOCKET: socket,
      }),
    );
    await until('HAProxy sees every host up', async () => {
      const stat = await haproxyStat(socket);
      return stat.length === 9 && stat.every((row) => row.status === 'UP');
    });

    // The workers, their tokens, and an operator in the console, all through HAProxy.
    db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ host: DB.ip, port: 5432, user: 'ardeno', password, database: 'ardeno', max: 4 }) }),
    });
    const users = await loadUsers(db, demoPassword, USERS);
    const senders = users.map(({ email, token }) => ({ body: positionReport(email), token }));
    const store = (await db.selectFrom('tiendas').select('nombre').orderBy('id').executeTakeFirstOrThrow()).nombre;
    const mainUrl = `http://${LB.ip}:8080`;
    const consoleUrl = `http://${LB.ip}:8090`;
    const operator = await consoleSignIn(consoleUrl, 'operador@ardeno.co', operatorPassword);
    const countRows = async () => Number((await sql<{ n: string }>`SELECT count(*) AS n FROM posiciones_mision`.execute(db!)).rows[0]!.n);

    const before = await countRows();
    const earlier = await storedMarks(db);
    if (earlier.stored.size > 0) throw new Error(`the new database already holds ${earlier.stored.size} fix times of ${MARK_DAY}`);
    const loadDone = client({
      url: `${mainUrl}${POSITION_REPORT}`,
      body: senders[0]!.body,
      connections: CONNECTIONS,
      duration: LOAD_SECONDS,
      rate: RATE,
      senders,
      mark: 'tomada_en',
    });
    const t0 = Date.now();
    const at = (seconds: number) => pause(Math.max(0, t0 + seconds * 1000 - Date.now()));
    let running = true;

    // Beside the load: store positions of a few workers, and the console's Today summary counting them.
    let storePositions = 0;
    const writer = (async () => {
      let turn = 0;
      while (running) {
        const user = users[turn++ % 8]!;
        const body = requestBody({
          path: '/app/localizacion.php',
          action: null,
          fields: [
            ['latitud', '4.6545'],
            ['longitud', '-74.0578'],
            ['usuario', user.email],
            ['identificador', store],
          ],
        });
        const reply = await fetch(`${mainUrl}/app/localizacion.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', authorization: `Bearer ${user.token}` },
          body,
          signal: AbortSignal.timeout(12_000),
        })
          .then((r) => r.text())
          .catch(() => '');
        if (reply.includes('"success"')) storePositions++;
        await pause(250);
      }
    })();
    const today = new Date().toISOString().slice(0, 10);
    let summaryReads = 0;
    let summaryFailures = 0;
    let lastCount = -1;
    let lastChange = Date.now();
    let longestStill = 0;
    const reader = (async () => {
      while (running) {
        const response = await fetch(`${consoleUrl}/api/resumen?fecha=${today}&desfase=0`, {
          headers: { cookie: operator, 'x-consola-fondo': '1' },
          signal: AbortSignal.timeout(12_000),
        }).catch(() => undefined);
        summaryReads++;
        if (!response?.ok) summaryFailures++;
        else {
          const { posiciones } = (await response.json()) as { posiciones: number };
          if (posiciones !== lastCount) {
            longestStill = Math.max(longestStill, Date.now() - lastChange);
            lastCount = posiciones;
            lastChange = Date.now();
          }
        }
        await pause(500);
      }
    })();

    const lostHost = async (name: string, lose: () => void): Promise<{ detectedMs: number; sent: number }> => {
      const stat = await haproxyStat(socket);
      const mine = stat.find((row) => row.backend === 'main' && row.server === name)!;
      const lostAt = Date.now();
      lose();
      await until(
        `HAProxy takes ${name} out`,
        async () => (await haproxyStat(socket)).find((row) => row.backend === 'main' && row.server === name)!.status.startsWith('DOWN'),
        15_000,
      );
      const detectedMs = Date.now() - lostAt;
      const after = (await haproxyStat(socket)).find((row) => row.backend === 'main' && row.server === name)!;
      return { detectedMs, sent: after.sessions - mine.sessions + mine.current };
    };

    await at(CUT_AT_S);
    const cut = await lostHost('s1', () => nftCut(SERVICE_HOSTS[0]!.ns));
    await at(BACK_AT_S);
    nftBack(SERVICE_HOSTS[0]!.ns);
    const backAt = Date.now();
    await until(
      's1 back in',
      async () => (await haproxyStat(socket)).filter((row) => row.server === 's1').every((row) => row.status === 'UP'),
      15_000,
    );
    const backUpMs = Date.now() - backAt;
    await at(KILL_AT_S);
    const kill = await lostHost('s2', () => stopGroup(services[1]!, 'SIGKILL'));

    const load = await loadDone;
    running = false;
    await Promise.all([writer, reader]);
    longestStill = Math.max(longestStill, Date.now() - lastChange);
    // The reports still in flight when the client stopped are stored or not within a group's wait.
    await pause(3000);
    const stored = (await countRows()) - before;
    const { stored: byMark, unmarked } = await storedMarks(db);
    const marks = tallyMarks(load.marks!, byMark, unmarked - earlier.unmarked);
    // Every reply but "success", and the requests that got none but an error of the connection or a time-out
    // (autocannon counts its time-outs among its errors).
    const failed = marks.refused + marks.other + load.errors;
    const sentToLost = cut.sent + kill.sent;

    const checks = [
      {
        name: 'every "success" stored exactly once',
        verdict: verdict(marks.acknowledged === load.success && marks.missing === 0 && marks.storedOnce === marks.acknowledged),
        detail: `${marks.acknowledged} acknowledged, ${marks.storedOnce} stored once, ${marks.missing} missing`,
      },
      {
        name: 'nothing stored twice, nothing for an "error"',
        verdict: verdict(marks.duplicates === 0 && marks.refusedStored === 0 && marks.unmarkedRows === 0),
        detail:
          `${marks.markedRows} rows for ${marks.sent} marks sent, ${marks.duplicates} marks stored twice, ` +
          `${marks.refused} answered "error" (${marks.refusedStored} stored), ${marks.unmarkedRows} rows without a mark; ` +
          `unknown outcomes: ${marks.other} balancer replies (${marks.otherStored} stored), ` +
          `${marks.unanswered} never answered (${marks.unansweredStored} stored)`,
      },
      {
        name: 'lost hosts taken out within the checks',
        verdict: verdict(cut.detectedMs <= CHECK_LIMIT_MS && kill.detectedMs <= CHECK_LIMIT_MS),
        detail: `cut off: ${cut.detectedMs} ms, killed: ${kill.detectedMs} ms (limit ${CHECK_LIMIT_MS} ms)`,
      },
      {
        name: 'errors only for requests sent to a lost host',
        verdict: verdict(failed <= sentToLost),
        detail:
          `${failed} failed (${marks.refused} answered "error", ${marks.other} by the balancer, ${load.errors} connection errors ` +
          `and time-outs); ${sentToLost} requests sent to the lost hosts before they were taken out`,
      },
      {
        name: "the console's Today keeps counting",
        verdict: verdict(storePositions > 0 && lastCount > 0 && longestStill <= CHECK_LIMIT_MS + 12_500),
        detail: `${summaryReads} reads (${summaryFailures} failed), longest without a new count ${longestStill} ms, ${storePositions} store positions registered`,
      },
    ];
    return {
      load: { ...load, marks: undefined },
      marks,
      stored,
      cutDetectedMs: cut.detectedMs,
      killDetectedMs: kill.detectedMs,
      sentToLost,
      backUpMs,
      summaryReads,
      summaryFailures,
      summaryLongestStillMs: longestStill,
      storePositions,
      checks,
    };
  } catch (error) {
    const logs = started.map((each) => `--- ${each.name}\n${tail(each.log)}`).join('\n');
    return { checks: [], note: `failed: ${error instanceof Error ? error.message : String(error)}\n${logs}` };
  } finally {
    for (const signal of signals) process.off(signal, onSignal);
    await db?.destroy().catch(() => undefined);
    for (const each of started) stopGroup(each);
    await Promise.race([Promise.all(started.map(exited)), pause(15_000)]);
    stopAll();
    try {
      asPostgres('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    } catch {
      // Never started.
    }
    removeNetwork();
    rmSync(dir, { recursive: true, force: true });
  }
}

function tail(file: string): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-15).join('\n');
  } catch {
    return '';
  }
}

/** An operator's session cookie, signed in through the balancer as the console's page signs in. */
async function consoleSignIn(consoleUrl: string, email: string, password: string): Promise<string> {
  const first = await fetch(`${consoleUrl}/api/sesion`);
  const pre = first.headers.getSetCookie().map((cookie) => cookie.split(';')[0]!);
  const { csrf } = (await first.json()) as { csrf: string };
  const signedIn = await fetch(`${consoleUrl}/api/sesion`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-csrf-token': csrf, cookie: pre.join('; ') },
    body: JSON.stringify({ email, password }),
  });
  if (!signedIn.ok) throw new Error(`console sign-in refused: ${signedIn.status} ${await signedIn.text()}`);
  const session = signedIn.headers
    .getSetCookie()
    .map((cookie) => cookie.split(';')[0]!)
    .find((cookie) => cookie.startsWith('ardeno_consola='));
  if (!session) throw new Error('console sign-in gave no session');
  return session;
}

export function hostsTable(result: HostsResult) {
  return result.checks.map((check) => ({ check: check.name, measured: check.detail, verdict: check.verdict }));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = await runHosts();
  if (result.load) {
    printTable('Several hosts: load through HAProxy', [
      {
        'req/s': Math.round(result.load.perSecond),
        'p50 ms': result.load.p50,
        'p99 ms': result.load.p99,
        requests: result.load.requests,
        success: result.load.success,
        failed: result.marks && result.marks.refused + result.marks.other + result.load.errors,
        'cut detected ms': result.cutDetectedMs,
        'kill detected ms': result.killDetectedMs,
        's1 back in ms': result.backUpMs,
        'stored rows': result.stored,
        acknowledged: result.marks?.acknowledged,
        'stored once': result.marks?.storedOnce,
        missing: result.marks?.missing,
        twice: result.marks?.duplicates,
        'summary still ms': result.summaryLongestStillMs && round(result.summaryLongestStillMs, 0),
      },
    ]);
  }
  printTable('Several hosts: checks', hostsTable(result));
  if (result.note) console.log(result.note);
  const passed = result.checks.length > 0 && result.checks.every((check) => check.verdict === 'ok');
  console.log(passed ? '\nThe several-hosts run passed.' : '\nThe several-hosts run did not pass.');
  process.exit(passed ? 0 : 1);
}
