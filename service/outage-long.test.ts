/**
 * A PostgreSQL server away for 20 s (its own, commits synced): a service process running through it
 * answers 503 meanwhile and serves again by itself; one started while the server is away waits for it
 * rather than give up, and serves once it is back. Every write answered "success" is stored exactly once.
 * Long, so alone in its file: it runs beside the other test files.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tally, writeStream } from './testing/fault-load';
import { startPostgres, type PostgresServer } from './testing/postgres-server';
import { serverEnv, startServerProcess, stopAll, testEngine, type ServerProcess } from './testing';

const DEMO = 'demo@ardeno.co';
const OUTAGE_MS = 20_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(testEngine === 'postgres')('a PostgreSQL server stopped for 20 s', () => {
  let server: PostgresServer;
  beforeAll(async () => {
    server = await startPostgres({ fsync: true });
  });
  afterAll(() => server?.stop());

  it('is waited for by a start that meets it away, and served again by itself once back', async () => {
    const databaseUrl = await server.createDatabase('outage');
    const settings = { DATABASE_URL: databaseUrl, TOKEN_CHECK: 'off', POSITIONS_PER_MINUTE: '1000' };
    const runningEnv = await serverEnv(settings);
    const lateEnv = await serverEnv({ ...settings, WORKERS: '2' });
    const started: ServerProcess[] = [];
    const calledOff = new AbortController();
    let late: Promise<ServerProcess> | undefined;
    try {
      started.push(await startServerProcess(runningEnv, 'running', { timeoutMs: 90_000 }));
      const stream = writeStream(`http://127.0.0.1:${runningEnv.MAIN_PORT}`, DEMO, 20);
      await sleep(1500);
      await server.halt('fast');
      const away = stream.now();
      // A start while the server is away: it says so and keeps trying; it is running once the server is back.
      let saidAway!: () => void;
      const said = new Promise<void>((resolve) => (saidAway = resolve));
      late = startServerProcess(lateEnv, 'running', {
        timeoutMs: 180_000,
        signal: calledOff.signal,
        onOutput: (output) => output.includes('The database cannot be reached (') && saidAway(),
      });
      late.catch(() => undefined);
      await said;
      await sleep(Math.max(0, OUTAGE_MS - (stream.now() - away)));
      await server.resume();
      const back = stream.now();
      started.push(await late);
      await sleep(3000);
      const sent = await stream.stop();

      const counts = await tally(databaseUrl, sent);
      expect({ lost: counts.lost, twice: counts.twice }).toEqual({ lost: 0, twice: 0 });
      expect(counts.stored).toBe(counts.acknowledged);
      // While away every write was answered, as unavailable, within the acquire timeout.
      const during = sent.filter((entry) => entry.at > away + 500 && entry.at < back - 500);
      expect(during.length).toBeGreaterThan(100);
      expect(new Set(during.map((entry) => entry.reply))).toEqual(new Set(['unavailable']));
      expect(sent.filter((entry) => entry.at > back + 1000 && entry.reply !== 'success')).toEqual([]);
      expect(started[1]!.output()).toContain('The database cannot be reached (');
      // The late one serves too.
      const reply = await fetch(`http://127.0.0.1:${lateEnv.MAIN_PORT}/readyz`);
      expect([reply.status, await reply.json()]).toEqual([200, { status: 'ok' }]);
      expect(started[0]!.child.exitCode).toBeNull();
      expect(started.map((process) => process.output()).join('')).not.toMatch(/ended \(|Unhandled|could not start/);
    } finally {
      // A late start the test failed before: called off, which stops its process.
      calledOff.abort();
      const starting = late;
      await stopAll(...started.map((process) => process.stop), async () => (await starting?.catch(() => undefined))?.stop());
    }
  }, 240_000);
});
