/**
 * A throw-away PostgreSQL server for the tests and the bench: Debian's server binaries (the `postgresql`
 * package) run in a temporary folder on a free loopback port. initdb and postgres refuse to run as root,
 * so as root they run as the unprivileged `postgres` user (runuser), in a folder that user owns.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './free-port.ts';
import { shellWord, watchOwner } from './watchdog.ts';

const MIN_VERSION = 15;
const SUPERUSER = 'ardeno';

export interface PostgresServer {
  /** The address of a database on the server (the server's first database when none is named). */
  url(database?: string): string;
  /** Makes a new, empty database and gives its address. */
  createDatabase(name: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
  /**
   * Stops the server and keeps its data, as an operator would: `fast` ends every session and checkpoints,
   * `immediate` ends the processes at once (the next start recovers from the write-ahead log).
   */
  halt(mode: 'fast' | 'immediate'): Promise<void>;
  /** Starts a halted server again on the same port. */
  resume(): Promise<void>;
  /** halt and resume at once: a restart. */
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  stop(): void;
}

/** Where the PostgreSQL server binaries are, or why there are none. */
export function findPostgres(): { bin: string } | { missing: string } {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv) return existsSync(join(fromEnv, 'initdb')) ? { bin: fromEnv } : { missing: `PG_BIN=${fromEnv} holds no initdb` };
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .map(Number)
        .filter((v) => v >= MIN_VERSION && existsSync(join(base, String(v), 'bin', 'initdb')))
        .sort((a, b) => b - a)
    : [];
  if (versions.length === 0) return { missing: `no PostgreSQL ${MIN_VERSION} or newer under ${base} (apt-get install postgresql, or set PG_BIN)` };
  return { bin: join(base, String(versions[0]), 'bin') };
}

/** Runs a server binary, as the unprivileged user when we are root. */
function run(bin: string, command: string, args: readonly string[], user: string | undefined): void {
  const [file, argv] = user ? ['runuser', ['-u', user, '--', join(bin, command), ...args]] : [join(bin, command), [...args]];
  const result = spawnSync(file, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.status !== 0)
    throw new Error(`${command} failed (${result.status ?? result.signal}): ${result.stderr || result.stdout || result.error?.message}`);
}

/** run, without holding the caller's event loop meanwhile (a test keeps sending requests while the server restarts). */
function runAside(bin: string, command: string, args: readonly string[], user: string | undefined): Promise<void> {
  const [file, argv] = user ? ['runuser', ['-u', user, '--', join(bin, command), ...args]] : [join(bin, command), [...args]];
  return new Promise((resolve, reject) => {
    const child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`${command} failed (${code ?? signal}): ${output}`))));
  });
}

/** A folder of its own for a server, owned by the user the server runs as. */
function serverFolder(user: string | undefined): string {
  const dir = mkdtempSync(join(tmpdir(), 'ardeno-pg-'));
  if (user) {
    const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  return dir;
}

const serverUser = () => (process.getuid?.() === 0 ? (process.env.PG_USER ?? 'postgres') : undefined);

function binaries(): string {
  const found = findPostgres();
  if ('missing' in found) throw new Error(`PostgreSQL cannot be started: ${found.missing}`);
  return found.bin;
}

export async function startPostgres(options: { fsync?: boolean } = {}): Promise<PostgresServer> {
  const bin = binaries();
  const user = serverUser();
  const dir = serverFolder(user);
  const data = join(dir, 'data');
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c max_connections=400',
    '-c shared_buffers=64MB',
    ...(options.fsync ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ];
  try {
    run(bin, 'initdb', ['-D', data, '-U', SUPERUSER, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'], user);
    run(bin, 'pg_ctl', startArgs(data, dir, settings), user);
  } catch (error) {
    abandon(bin, user, dir);
    throw error;
  }
  return serverAt(bin, user, dir, port, settings);
}

/**
 * A streaming replica of the server at `primaryUrl` (one of startPostgres's): a base backup taken with
 * pg_basebackup, started as a hot standby that follows the primary's write-ahead log and answers reads.
 */
export async function startReplica(primaryUrl: string): Promise<PostgresServer> {
  const bin = binaries();
  const user = serverUser();
  const primary = new URL(primaryUrl);
  const dir = serverFolder(user);
  const data = join(dir, 'data');
  const port = await freePort();
  // A standby needs at least the primary's max_connections.
  const settings = [`-p ${port}`, `-k ${dir}`, "-c listen_addresses='127.0.0.1'", '-c hot_standby=on', '-c max_connections=400', '-c fsync=off'];
  try {
    // -R writes standby.signal and the primary's address; -X stream copies the log written meanwhile.
    run(
      bin,
      'pg_basebackup',
      [
        '-h',
        primary.hostname,
        '-p',
        primary.port,
        '-U',
        decodeURIComponent(primary.username),
        '-D',
        data,
        '-R',
        '-X',
        'stream',
        '-c',
        'fast',
        '--no-sync',
      ],
      user,
    );
    run(bin, 'pg_ctl', startArgs(data, dir, settings), user);
  } catch (error) {
    abandon(bin, user, dir);
    throw error;
  }
  return serverAt(bin, user, dir, port, settings);
}

/**
 * Removes the folder of a server that did not start: a start that timed out may have left it running
 * (its pid file says so), and it is stopped first, so that no server is left holding the port.
 */
function abandon(bin: string, user: string | undefined, dir: string): void {
  const data = join(dir, 'data');
  try {
    if (existsSync(join(data, 'postmaster.pid'))) run(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], user);
  } catch {
    // Not running after all: there is nothing to stop.
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** pg_ctl's arguments to start the server of `data` with its settings. */
const startArgs = (data: string, dir: string, settings: readonly string[]) => [
  '-D',
  data,
  '-w',
  '-t',
  '60',
  '-l',
  join(dir, 'server.log'),
  '-o',
  settings.join(' '),
  'start',
];

function serverAt(bin: string, user: string | undefined, dir: string, port: number, settings: readonly string[]): PostgresServer {
  const data = join(dir, 'data');
  const url = (database = 'postgres') => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url() });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  let stopped = false;
  let halted = false;
  const pgCtl = [...(user ? ['runuser', '-u', user, '--'] : []), join(bin, 'pg_ctl')].map(shellWord).join(' ');
  const watch = watchOwner(
    `[ -f ${shellWord(join(data, 'postmaster.pid'))} ] && ${pgCtl} -D ${shellWord(data)} -m immediate -w stop; rm -rf ${shellWord(dir)}`,
  );
  const halt = async (mode: 'fast' | 'immediate') => {
    await runAside(bin, 'pg_ctl', ['-D', data, '-m', mode, '-w', '-t', '60', 'stop'], user);
    halted = true;
  };
  const resume = async () => {
    await runAside(bin, 'pg_ctl', startArgs(data, dir, settings), user);
    halted = false;
  };
  return {
    url,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      await admin(`CREATE DATABASE ${name}`);
      return url(name);
    },
    async dropDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
    halt,
    resume,
    async restart(mode) {
      await halt(mode);
      await resume();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      watch.end();
      try {
        if (!halted) run(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], user);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
