// A run killed outright cannot stop the servers it started: their watch does, once the run is gone.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import pg from 'pg';
import { testEngine } from '.';

/**
 * Both paths go in as absolute ones, because a module passed with `-e` has no file of its own to
 * resolve `./` against. The addresses are printed before the SIGKILL, which no handler can catch,
 * so neither `stop` is ever called.
 */
const starter = `
import { startPostgres } from ${JSON.stringify(fileURLToPath(new URL('./postgres-server.ts', import.meta.url)))};
import { startPgBouncer } from ${JSON.stringify(fileURLToPath(new URL('./pgbouncer-server.ts', import.meta.url)))};
const server = await startPostgres();
const bouncer = await startPgBouncer(server.url());
console.log(JSON.stringify({ server: server.url(), bouncer: bouncer.url() }));
process.kill(process.pid, 'SIGKILL');
`;

/**
 * A refused connection, a second without an answer and a failed query all give false. The
 * rejection of `end` is swallowed, since thrown from `finally` it would replace the result.
 */
const answers = async (url: string) => {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
};

it.runIf(testEngine === 'postgres' && !process.env.ARDENO_TEST_POOLER)(
  'a PostgreSQL server and a PgBouncer are stopped once the process that started them is killed',
  async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', starter], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await new Promise((resolve) => child.once('exit', resolve));
    const { server, bouncer } = JSON.parse(output) as { server: string; bouncer: string };
    // Polled because the owner's watch looks once a second and then still has to stop the server.
    await expect.poll(async () => [await answers(server), await answers(bouncer)], { timeout: 15_000, interval: 500 }).toEqual([false, false]);
  },
  30_000,
);
