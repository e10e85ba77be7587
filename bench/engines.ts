/**
 * The mission position report on both engines, in one run: SQLite in one service process beside
 * PostgreSQL with 1, 2 and 4 processes (WORKERS), each at a fixed 2,000 reports a second and at its peak
 * (100 connections). Each configuration is `service/server.ts` in a process of its own over a new database,
 * on loopback; rows stored are counted against the replies "success". Targets are reported, never enforced:
 * p99 under 10 ms at 2,000/s, and PostgreSQL with 4 processes peaking at 2.5 times SQLite's one process.
 */
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../service/db/db';
import { findPostgres, startPostgres, type PostgresServer } from '../service/testing/postgres-server';
import { readSettings } from '../service/settings';
import { serverEnv, startServerProcess, stopAll } from '../service/testing';
import { client, LOAD_USERS, loadUsers, P99_LIMIT_MS, POSITION_REPORT, positionReport } from './load';
import type { LoadFigures } from './load-client';
import { progress, round, verdict, type Verdict } from './stats';

const FIXED_RATE = 2000;
const PEAK_CONNECTIONS = 100;
const PEAK_SECONDS = 10;
const PEAK_TARGET = 2.5;
const DEMO = { email: 'demo@ardeno.co', password: 'clave-de-bench' };

export interface EngineRun {
  readonly engine: string;
  readonly processes: number;
  readonly load: 'fixed 2000/s' | 'peak';
  readonly figures?: LoadFigures;
  /** Rows the mission position table gained, against the replies "success". */
  readonly stored?: number;
  readonly note?: string;
}

export interface EnginesResult {
  readonly runs: readonly EngineRun[];
  readonly peakRatio?: number;
  readonly peakVerdict: Verdict;
  readonly note?: string;
}

const body = positionReport(DEMO.email);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measure(engine: string, processes: number, database: Record<string, string>, duration: number): Promise<EngineRun[]> {
  const env = await serverEnv({ ...database, WORKERS: String(processes), DEMO_EMAIL: DEMO.email, DEMO_PASSWORD: DEMO.password, DATABASE_POOL: '10' });
  const server = await startServerProcess(env);
  const { db } = openDatabase(readSettings({ ...database, DATABASE_POOL: '1' }));
  const rows = async () => Number((await sql<{ n: number | string }>`SELECT count(*) AS n FROM posiciones_mision`.execute(db)).rows[0]!.n);
  const url = `http://127.0.0.1:${env.MAIN_PORT}${POSITION_REPORT}`;
  const runs: EngineRun[] = [];
  try {
    // Many users with their own tokens, each reporting about as often as a phone does.
    const senders = (await loadUsers(db, DEMO.password, LOAD_USERS)).map(({ email, token }) => ({ body: positionReport(email), token }));
    await client({ url, body, connections: 10, duration: 3, rate: 1000, senders });
    for (const [load, run] of [
      ['fixed 2000/s', { url, body, connections: 10, duration, rate: FIXED_RATE, senders }],
      ['peak', { url, body, connections: PEAK_CONNECTIONS, duration: Math.min(duration, PEAK_SECONDS), senders }],
    ] as const) {
      progress(`engines: ${engine}, ${processes} process(es), ${load}`);
      const before = await rows();
      const figures = await client(run);
      await pause(1500);
      runs.push({ engine, processes, load, figures, stored: (await rows()) - before });
    }
  } catch (error) {
    runs.push({ engine, processes, load: 'peak', note: error instanceof Error ? error.message : String(error) });
  } finally {
    await stopAll(
      () => db.destroy(),
      () => server.stop(),
    );
  }
  return runs;
}

export async function measureEngines(duration: number): Promise<EnginesResult> {
  const dir = mkdtempSync(join(tmpdir(), 'ardeno-engines-'));
  const runs: EngineRun[] = [];
  let postgres: PostgresServer | undefined;
  let note: string | undefined;
  try {
    runs.push(...(await measure('SQLite', 1, { DATABASE_PATH: join(dir, 'ardeno.sqlite') }, duration)));
    const found = findPostgres();
    if ('missing' in found) {
      note = `PostgreSQL not measured: ${found.missing}`;
    } else {
      // A durable server, as one would run it: every commit waits for its write-ahead log to reach the disk.
      postgres = await startPostgres({ fsync: true });
      for (const processes of [1, 2, 4]) {
        const url = await postgres.createDatabase(`bench_${processes}`);
        runs.push(...(await measure('PostgreSQL', processes, { DATABASE_URL: url }, duration)));
      }
    }
  } finally {
    postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  const peak = (engine: string, processes: number) =>
    runs.find((r) => r.engine === engine && r.processes === processes && r.load === 'peak')?.figures?.perSecond;
  const sqlitePeak = peak('SQLite', 1);
  const postgresPeak = peak('PostgreSQL', 4);
  const peakRatio = sqlitePeak && postgresPeak ? round(postgresPeak / sqlitePeak, 2) : undefined;
  return { runs, peakRatio, peakVerdict: peakRatio === undefined ? 'n/a' : verdict(peakRatio >= PEAK_TARGET), note };
}

export function enginesTable({ runs }: EnginesResult) {
  return runs.map(({ engine, processes, load, figures: f, stored, note }) => {
    const errors = f ? f.errors + f.timeouts + f.non2xx : undefined;
    return {
      engine,
      processes,
      load,
      'req/s': f ? Math.round(f.perSecond) : undefined,
      'p50 ms': f?.p50,
      'p99 ms': f?.p99,
      errors,
      success: f?.success,
      stored,
      target: load === 'fixed 2000/s' ? `p99 < ${P99_LIMIT_MS} ms` : '',
      verdict: load === 'fixed 2000/s' && f ? verdict(f.p99 < P99_LIMIT_MS && errors === 0) : '',
      note,
    };
  });
}
