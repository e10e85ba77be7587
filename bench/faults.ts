/**
 * The fault runs (`--only=faults`): the reference services as they are deployed (server.ts in its own
 * process, 4 service processes over a throw-away PostgreSQL server with its commits synced) take a steady
 * stream of position writes (store registrations and mission reports in turn, from 100 users, at `RATE` a
 * second) while something goes wrong:
 *
 * - restart: PostgreSQL restarted (fast, then immediate) in the middle of the stream;
 * - outage: PostgreSQL stopped for 15 s;
 * - lock: both position tables locked from another connection (as psql would) for 10 s;
 * - slow bodies: 2,000 connections dribbling a body a byte every 5 s;
 * - repeated fields: 20 sign-ins of 255 KB of `a&a&…` with no token.
 *
 * Each run says what was acknowledged ("success"), how much of it is stored exactly once, what was lost or
 * stored twice, the other replies seen by kind, the p99 of the writes' replies, and the recovery time: from
 * the fault's end to the first write sent after it that is answered "success" (for the faults that end:
 * restart, outage, lock). Targets: nothing lost, nothing twice, no process ended, back within 2 s.
 */
import { connect, type Socket } from 'node:net';
import pg from 'pg';
import { recoveryMs, tally, writeStream, type Sent, type Tally } from '../service/testing/fault-load';
import { findPostgres, startPostgres, type PostgresServer } from '../service/testing/postgres-server';
import { serverEnv, startServerProcess, type ServerProcess } from '../service/testing';
import { progress, round, verdict, type Verdict } from './stats';

const RATE = 600;
const USERS = 100;
const WORKERS = '4';
export const RECOVERY_TARGET_MS = 2000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface FaultRow {
  readonly fault: string;
  readonly sent: number;
  readonly acknowledged: number;
  readonly stored: number;
  readonly lost: number;
  readonly twice: number;
  readonly errors: string;
  readonly p99Ms: number;
  readonly maxMs: number;
  readonly recoveryMs: number | undefined;
  readonly processesEnded: number;
  readonly notes: string;
  readonly verdict: Verdict;
}

export interface FaultsResult {
  readonly rows: readonly FaultRow[];
  readonly note?: string;
}

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

function row(fault: string, sent: readonly Sent[], counts: Tally, recovery: number | undefined, server: ServerProcess, notes = ''): FaultRow {
  const times = sent.filter((entry) => entry.answeredAt !== undefined).map((entry) => entry.answeredAt! - entry.at);
  const ended = (server.output().match(/ended \(/g) ?? []).length + (server.child.exitCode === null ? 0 : 1);
  const met = counts.lost === 0 && counts.twice === 0 && ended === 0 && (recovery === undefined || recovery <= RECOVERY_TARGET_MS);
  return {
    fault,
    sent: sent.length,
    acknowledged: counts.acknowledged,
    stored: counts.stored,
    lost: counts.lost,
    twice: counts.twice,
    errors:
      Object.entries(counts.errors)
        .map(([kind, n]) => `${kind} ${n}`)
        .join(', ') || '-',
    p99Ms: round(percentile(times, 99)),
    maxMs: round(Math.max(...times)),
    recoveryMs: recovery === undefined ? undefined : round(recovery),
    processesEnded: ended,
    notes,
    verdict: verdict(met),
  };
}

/** Connections that send a request's head and then its body a byte every 5 s; `cut` counts those the service closed. */
function dribblers(port: number, count: number): { cut(): number; stop(): void } {
  const sockets: Socket[] = [];
  let cut = 0;
  let stopping = false;
  for (let i = 0; i < count; i++) {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        'POST /platform/wp-includes/consultarlogin.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
      );
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (!stopping) cut++;
    });
    sockets.push(socket);
  }
  const timer = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write('a');
  }, 5000);
  return {
    cut: () => cut,
    stop() {
      stopping = true;
      clearInterval(timer);
      for (const socket of sockets) socket.destroy();
    },
  };
}

async function run(
  postgres: PostgresServer,
  name: string,
  fault: (context: { databaseUrl: string; port: number; now: () => number }) => Promise<{ end?: number; notes?: string }>,
): Promise<FaultRow> {
  progress(`faults: ${name}`);
  const databaseUrl = await postgres.createDatabase(`faults_${name.replace(/[^a-z]+/g, '_')}`);
  const env = await serverEnv({ DATABASE_URL: databaseUrl, WORKERS, TOKEN_CHECK: 'off', POSITIONS_PER_MINUTE: '1000' });
  const server = await startServerProcess(env);
  try {
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(
      `INSERT INTO users (email, password_hash, registered_at) SELECT 'carga' || i || '@bench.co', '-', '2026-12-01T00:00:00.000Z' FROM generate_series(1, ${USERS}) AS i`,
    );
    await admin.end();
    const emails = Array.from({ length: USERS }, (_, i) => `carga${i + 1}@bench.co`);
    const stream = writeStream(`http://127.0.0.1:${env.MAIN_PORT}`, emails, RATE);
    await sleep(3000);
    const { end, notes } = await fault({ databaseUrl, port: Number(env.MAIN_PORT), now: stream.now });
    await sleep(5000);
    const sent = await stream.stop();
    return row(name, sent, await tally(databaseUrl, sent), end === undefined ? undefined : recoveryMs(sent, end), server, notes);
  } finally {
    await server.stop();
  }
}

export async function measureFaults(): Promise<FaultsResult> {
  const found = findPostgres();
  if ('missing' in found) return { rows: [], note: `Fault runs skipped: ${found.missing}.` };
  const postgres = await startPostgres({ fsync: true });
  const rows: FaultRow[] = [];
  try {
    for (const mode of ['fast', 'immediate'] as const) {
      rows.push(
        await run(postgres, `restart ${mode}`, async ({ now }) => {
          await postgres.restart(mode);
          return { end: now() };
        }),
      );
    }
    rows.push(
      await run(postgres, 'outage 15 s', async ({ now }) => {
        await postgres.halt('fast');
        await sleep(15_000);
        await postgres.resume();
        return { end: now() };
      }),
    );
    rows.push(
      await run(postgres, 'lock 10 s', async ({ databaseUrl, now }) => {
        const holder = new pg.Client({ connectionString: databaseUrl });
        await holder.connect();
        await holder.query('BEGIN; LOCK TABLE posiciones, posiciones_mision IN ACCESS EXCLUSIVE MODE');
        await sleep(10_000);
        await holder.query('ROLLBACK');
        const end = now();
        await holder.end();
        return { end };
      }),
    );
    rows.push(
      await run(postgres, 'slow bodies', async ({ port }) => {
        const slow = dribblers(port, 2000);
        await sleep(15_000);
        const cut = slow.cut();
        slow.stop();
        return { notes: `2,000 dribbling connections, ${cut} cut by the service within 15 s` };
      }),
    );
    rows.push(
      await run(postgres, 'repeated fields', async ({ port, now }) => {
        const body = 'a&'.repeat(127 * 1024).slice(0, 255 * 1024);
        const started = now();
        const replies = await Promise.all(
          Array.from({ length: 20 }, async () => {
            const response = await fetch(`http://127.0.0.1:${port}/platform/wp-includes/consultarlogin.php`, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              body,
            });
            return response.status;
          }),
        );
        const took = now() - started;
        const refused = replies.filter((code) => code === 400).length;
        return { notes: `20 bodies of 255 KB: ${refused} refused 400, all answered in ${round(took)} ms` };
      }),
    );
  } finally {
    postgres.stop();
  }
  return { rows };
}

export function faultsTable(result: FaultsResult): Record<string, unknown>[] {
  return result.rows.map((row) => ({
    fault: row.fault,
    sent: row.sent,
    acknowledged: row.acknowledged,
    'stored once': row.stored,
    lost: row.lost,
    twice: row.twice,
    'other replies': row.errors,
    'p99 ms': row.p99Ms,
    'max ms': row.maxMs,
    'recovery ms': row.recoveryMs,
    'processes ended': row.processesEnded,
    notes: row.notes,
    verdict: row.verdict,
  }));
}
