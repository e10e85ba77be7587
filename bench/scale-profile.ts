/**
 * What a run at scale spends, sampled while it runs: the CPU of the service processes, of the load clients
 * and of PostgreSQL (each process tree by its root, read from /proc), the machine's own CPU and load
 * average, and PostgreSQL's view of itself: commits and write-ahead log a second, syncs of the log, and
 * what its sessions were doing (running, or waiting and on what) in samples every 200 ms.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../service/db/tables';

/** Clock ticks a second of /proc's CPU times: 100 on Linux on every architecture we run on. */
const TICKS = 100;

interface Proc {
  readonly pid: number;
  readonly ppid: number;
  /** User and system time, in ticks. */
  readonly cpu: number;
  readonly cmdline: string;
}

function processes(): Proc[] {
  const found: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may hold blanks: the fields start after its last ')'.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      found.push({ pid: Number(name), ppid: Number(fields[1]), cpu: Number(fields[11]) + Number(fields[12]), cmdline });
    } catch {
      // Gone between the listing and the read.
    }
  }
  return found;
}

/** The processes of the trees rooted at the processes `root` picks, by pid. */
function trees(all: readonly Proc[], root: (proc: Proc) => boolean): Map<number, Proc> {
  const children = new Map<number, Proc[]>();
  for (const proc of all) children.set(proc.ppid, [...(children.get(proc.ppid) ?? []), proc]);
  const picked = new Map<number, Proc>();
  const visit = (proc: Proc) => {
    picked.set(proc.pid, proc);
    for (const child of children.get(proc.pid) ?? []) visit(child);
  };
  for (const proc of all) if (root(proc)) visit(proc);
  return picked;
}

/** Busy and total ticks of the whole machine. */
function machine(): { busy: number; total: number } {
  const [cpu] = readFileSync('/proc/stat', 'utf8').split('\n');
  const ticks = cpu!.split(/\s+/).slice(1).map(Number);
  const total = ticks.reduce((a, b) => a + b, 0);
  // idle and iowait
  return { busy: total - ticks[3]! - ticks[4]!, total };
}

export interface Groups {
  /** The service processes: the tree under the one the bench started. */
  readonly services: number;
  /** The load clients: the bench's own children that run a load client. */
  readonly clients: number;
  /** PostgreSQL: the tree under the postmaster listening on the bench's port. */
  readonly postgres: number;
}

export interface ScaleProfile {
  readonly seconds: number;
  /** Cores used by each, on average over the run. */
  readonly cores: Groups & { readonly machine: number; readonly machineCores: number };
  /** The busiest process of each, in cores: one load client at 1.0 is a client at its limit. */
  readonly busiest: Groups;
  readonly processes: Groups;
  readonly loadAverage: { readonly start: number; readonly end: number };
  readonly commitsPerSecond: number;
  readonly walMBPerSecond: number;
  readonly walSyncsPerSecond: number;
  /** Of the sampled active sessions of the run's database, the share of each state ("CPU" when running). */
  readonly sessions: Record<string, number>;
  /** The statements waiting on a lock, with how many were waiting on average: the five most. */
  readonly lockWaits: Record<string, number>;
  /** Sessions of the run's database, active and all, on average. */
  readonly activeSessions: number;
  readonly connections: number;
}

export interface Sampler {
  stop(): Promise<ScaleProfile>;
}

export async function startSampler(db: Kysely<Database>, { serverPid, postgresPort }: { serverPid: number; postgresPort: number }): Promise<Sampler> {
  const pick = (all: readonly Proc[]) => ({
    services: trees(all, (p) => p.pid === serverPid),
    clients: trees(all, (p) => p.ppid === process.pid && p.cmdline.includes('load-client')),
    postgres: trees(all, (p) => /\bpostgres\b/.test(p.cmdline) && p.cmdline.includes(`-p ${postgresPort}`)),
  });
  const database = (await sql<{ d: string }>`SELECT current_database() AS d`.execute(db)).rows[0]!.d;
  const pgFigures = async () => {
    const row = (
      await sql<{ commits: string; bytes: string; syncs: string }>`SELECT
        (SELECT xact_commit FROM pg_stat_database WHERE datname = current_database()) AS commits,
        (SELECT wal_bytes FROM pg_stat_wal) AS bytes,
        (SELECT wal_sync FROM pg_stat_wal) AS syncs`.execute(db)
    ).rows[0]!;
    return { commits: Number(row.commits), bytes: Number(row.bytes), syncs: Number(row.syncs) };
  };
  const first = processes();
  const startCpu = new Map(first.map((p) => [p.pid, p.cpu]));
  const startMachine = machine();
  const startPg = await pgFigures();
  const started = performance.now();
  const loadStart = loadavg()[0]!;
  const states = new Map<string, number>();
  let samples = 0;
  let active = 0;
  let connections = 0;
  // Every process seen in any sample, with its latest CPU time: a load client has ended by the last one.
  const seen = pick(first);
  const keep = (found: ReturnType<typeof pick>) => {
    for (const group of ['services', 'clients', 'postgres'] as const) for (const [pid, proc] of found[group]) seen[group].set(pid, proc);
  };
  const waitedOn = new Map<string, number>();
  let running = true;
  const sampling = (async () => {
    while (running) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      keep(pick(processes()));
      const rows = (
        await sql<{ state: string; n: string; active: string }>`SELECT
          CASE WHEN state = 'active' THEN coalesce(wait_event_type || ':' || wait_event, 'CPU') ELSE state END AS state,
          count(*) AS n
          FROM pg_stat_activity WHERE datname = ${database} AND pid <> pg_backend_pid() GROUP BY 1`.execute(db)
      ).rows;
      // What the sessions waiting on a lock were running, and what the sessions they waited for were.
      const waits = (
        await sql<{ waiting: string; n: string }>`SELECT left(regexp_replace(w.query, '[[:space:]]+', ' ', 'g'), 60) AS waiting, count(*) AS n
          FROM pg_stat_activity w WHERE w.datname = ${database} AND w.wait_event_type = 'Lock' GROUP BY 1`.execute(db)
      ).rows;
      for (const row of waits) waitedOn.set(row.waiting, (waitedOn.get(row.waiting) ?? 0) + Number(row.n));
      samples++;
      for (const row of rows) {
        connections += Number(row.n);
        if (row.state === 'idle' || row.state === 'idle in transaction') continue;
        active += Number(row.n);
        states.set(row.state, (states.get(row.state) ?? 0) + Number(row.n));
      }
    }
  })();

  return {
    async stop() {
      running = false;
      await sampling;
      const seconds = (performance.now() - started) / 1000;
      const endPg = await pgFigures();
      const endMachine = machine();
      // A process that ended before the last sample is missed: the run's processes all outlive it.
      const cores = (group: Map<number, Proc>) =>
        [...group.values()].reduce((sum, p) => sum + (p.cpu - (startCpu.get(p.pid) ?? 0)), 0) / TICKS / seconds;
      const busiest = (group: Map<number, Proc>) =>
        Math.max(0, ...[...group.values()].map((p) => (p.cpu - (startCpu.get(p.pid) ?? 0)) / TICKS / seconds));
      const round2 = (n: number) => Math.round(n * 100) / 100;
      const machineCores = Math.round((endMachine.total - startMachine.total) / TICKS / seconds);
      const totalActive = [...states.values()].reduce((a, b) => a + b, 0) || 1;
      return {
        seconds: round2(seconds),
        cores: {
          services: round2(cores(seen.services)),
          clients: round2(cores(seen.clients)),
          postgres: round2(cores(seen.postgres)),
          machine: round2((endMachine.busy - startMachine.busy) / TICKS / seconds),
          machineCores,
        },
        busiest: { services: round2(busiest(seen.services)), clients: round2(busiest(seen.clients)), postgres: round2(busiest(seen.postgres)) },
        processes: { services: seen.services.size, clients: seen.clients.size, postgres: seen.postgres.size },
        loadAverage: { start: round2(loadStart), end: round2(loadavg()[0]!) },
        commitsPerSecond: Math.round((endPg.commits - startPg.commits) / seconds),
        walMBPerSecond: round2((endPg.bytes - startPg.bytes) / 1e6 / seconds),
        walSyncsPerSecond: Math.round((endPg.syncs - startPg.syncs) / seconds),
        sessions: Object.fromEntries([...states.entries()].sort((a, b) => b[1] - a[1]).map(([state, n]) => [state, round2(n / totalActive)])),
        lockWaits: Object.fromEntries(
          [...waitedOn.entries()]
            .sort((a, b) => b[1] - a[1])
            .slice(0, 5)
            .map(([query, n]) => [query, round2(n / Math.max(1, samples))]),
        ),
        activeSessions: round2(active / Math.max(1, samples)),
        connections: round2(connections / Math.max(1, samples)),
      };
    },
  };
}
