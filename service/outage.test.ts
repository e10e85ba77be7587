/**
 * The services outlive their database going away: a PostgreSQL server of the test's own (commits synced,
 * so that an immediate stop loses no commit it acknowledged) is restarted in the middle of a stream of
 * writes to two service processes. No process ends, every write answered "success" is stored exactly once,
 * and the services answer again by themselves once the server is back.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recoveryMs, tally, writeStream } from './testing/fault-load';
import { startPostgres, type PostgresServer } from './testing/postgres-server';
import { serverEnv, startServerProcess, testEngine, type ServerProcess } from './testing';

const DEMO = 'demo@ardeno.co';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.runIf(testEngine === 'postgres')('a PostgreSQL restart in the middle of a burst', () => {
  let server: PostgresServer;
  beforeAll(async () => {
    server = await startPostgres({ fsync: true });
  });
  afterAll(() => server?.stop());

  it.each(['fast', 'immediate'] as const)(
    'a %s restart fails the writes it meets, ends no process, and stores every "success" once',
    async (mode) => {
      const databaseUrl = await server.createDatabase(`restart_${mode}`);
      const env = await serverEnv({ DATABASE_URL: databaseUrl, WORKERS: '2', TOKEN_CHECK: 'off', POSITIONS_PER_MINUTE: '1000' });
      let services: ServerProcess | undefined;
      try {
        // Two processes starting on a busy machine may take a while.
        services = await startServerProcess(env, 'running', { timeoutMs: 90_000 });
        const stream = writeStream(`http://127.0.0.1:${env.MAIN_PORT}`, DEMO, 25);
        await sleep(2000);
        // Writes held on a lock when the server goes: their connections are checked out as they are dropped.
        const holder = new pg.Client({ connectionString: databaseUrl });
        holder.on('error', () => undefined);
        await holder.connect();
        await holder.query('BEGIN; LOCK TABLE posiciones, posiciones_mision IN ACCESS EXCLUSIVE MODE');
        await sleep(500);
        await server.restart(mode);
        void holder.end().catch(() => undefined);
        const back = stream.now();
        await sleep(4000);
        const sent = await stream.stop();

        const counts = await tally(databaseUrl, sent);
        expect({ lost: counts.lost, twice: counts.twice }).toEqual({ lost: 0, twice: 0 });
        expect(counts.stored).toBe(counts.acknowledged);
        // What the restart met was refused as unavailable or "error", never left without an answer.
        expect(Object.keys(counts.errors).filter((kind) => kind !== 'unavailable' && kind !== 'error')).toEqual([]);
        expect(recoveryMs(sent, back)).toBeDefined();
        // The writes sent a second after the server was back all went in.
        expect(sent.filter((entry) => entry.at > back + 1000 && entry.reply !== 'success')).toEqual([]);
        expect(services.child.exitCode).toBeNull();
        expect(services.output()).not.toMatch(/ended \(|Unhandled|could not start/);
      } finally {
        await services?.stop();
      }
    },
    180_000,
  );
});
