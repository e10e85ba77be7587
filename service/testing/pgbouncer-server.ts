/**
 * A throw-away PgBouncer in front of a PostgreSQL server, for the tests and the bench: Debian's `pgbouncer`
 * binary in transaction mode (a server connection is a client's only for one transaction, as in a
 * deployment with many service processes), in a temporary folder on a free loopback port. Every database
 * of the server is reached through it under its own name. As root it runs as the unprivileged `postgres`
 * user, as PgBouncer refuses to run as root.
 */
import { spawn, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './free-port.ts';
import { shellWord, watchOwner } from './watchdog.ts';

export interface PgBouncerServer {
  /** The address of a database of the server, through the pooler. */
  url(database?: string): string;
  stop(): Promise<void>;
}

/** Where the pgbouncer binary is, or why there is none. */
export function findPgBouncer(): { bin: string } | { missing: string } {
  const candidates = [process.env.PGBOUNCER_BIN, '/usr/sbin/pgbouncer', '/usr/bin/pgbouncer'].filter((path): path is string => Boolean(path));
  const bin = candidates.find((path) => existsSync(path));
  return bin ? { bin } : { missing: 'no pgbouncer binary (apt-get install pgbouncer, or set PGBOUNCER_BIN)' };
}

/**
 * The configuration of a pooler in transaction mode in front of `host:port`. The same settings as the
 * shipped deploy/pgbouncer.ini, but for the addresses and the authentication (the tests' server trusts
 * loopback).
 */
export function pgbouncerConfig(options: { listenPort: number; serverHost: string; serverPort: number; dir: string; authFile: string }): string {
  return [
    '[databases]',
    `* = host=${options.serverHost} port=${options.serverPort}`,
    '[pgbouncer]',
    'listen_addr = 127.0.0.1',
    `listen_port = ${options.listenPort}`,
    `unix_socket_dir = ${options.dir}`,
    'auth_type = trust',
    `auth_file = ${options.authFile}`,
    'pool_mode = transaction',
    'max_client_conn = 2000',
    'default_pool_size = 20',
    'max_db_connections = 40',
    'server_reset_query =',
    'ignore_startup_parameters = extra_float_digits',
    `logfile = ${join(options.dir, 'pgbouncer.log')}`,
    `pidfile = ${join(options.dir, 'pgbouncer.pid')}`,
    '',
  ].join('\n');
}

export async function startPgBouncer(serverUrl: string): Promise<PgBouncerServer> {
  const found = findPgBouncer();
  if ('missing' in found) throw new Error(`PgBouncer cannot be started: ${found.missing}`);
  const server = new URL(serverUrl);
  const user = decodeURIComponent(server.username);
  const runAs = process.getuid?.() === 0 ? (process.env.PG_USER ?? 'postgres') : undefined;
  const dir = mkdtempSync(join(tmpdir(), 'ardeno-pgbouncer-'));
  const port = await freePort();
  const authFile = join(dir, 'users.txt');
  writeFileSync(authFile, `"${user}" ""\n`);
  const configFile = join(dir, 'pgbouncer.ini');
  writeFileSync(
    configFile,
    pgbouncerConfig({ listenPort: port, serverHost: server.hostname, serverPort: Number(server.port || 5432), dir, authFile }),
  );
  if (runAs) {
    const uid = Number(execFileSync('id', ['-u', runAs], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', runAs], { encoding: 'utf8' }).trim());
    for (const path of [dir, authFile, configFile]) chownSync(path, uid, gid);
  }
  const [file, argv] = runAs ? ['runuser', ['-u', runAs, '--', found.bin, configFile]] : [found.bin, [configFile]];
  const child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const pidFile = join(dir, 'pgbouncer.pid');
  const watch = watchOwner(`[ -f ${shellWord(pidFile)} ] && kill -TERM "$(cat ${shellWord(pidFile)})"; sleep 1; rm -rf ${shellWord(dir)}`);
  const url = (database = 'postgres') => `postgres://${encodeURIComponent(user)}@127.0.0.1:${port}/${database}`;
  const log = () => (existsSync(join(dir, 'pgbouncer.log')) ? readFileSync(join(dir, 'pgbouncer.log'), 'utf8') : '');
  // SIGTERM is PgBouncer's immediate shutdown (SIGINT would wait for every client to leave). It goes to
  // PgBouncer itself, by its pid file: runuser in front of it does not pass signals on.
  const stop = async () => {
    watch.end();
    if (child.exitCode === null && child.signalCode === null) {
      const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').trim()) : NaN;
      try {
        if (Number.isInteger(pid) && pid > 0) process.kill(pid, 'SIGTERM');
        else child.kill('SIGTERM');
      } catch {
        child.kill('SIGKILL');
      }
      const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(late);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // Ready once it answers a query through to the server.
  const deadline = Date.now() + 20_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url() });
    try {
      await client.connect();
      await client.query('SELECT 1');
      await client.end();
      break;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (child.exitCode !== null || Date.now() > deadline) {
        await stop();
        throw new Error(`PgBouncer did not start: ${error instanceof Error ? error.message : String(error)}\n${output}${log()}`, { cause: error });
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return { url, stop };
}
