/**
 * On SQLite a commit is synced to the disk beside the event loop, and nothing leaves before it: a reply
 * that may tell of a write waits for the sync of the log that holds it, one sync serves every commit
 * made before it began, and a sync the disk refuses fails the reply that waited for it. The disk's own
 * sync runs as always; the tests only hold its answer back, or turn it into the error a failing disk
 * gives. On PostgreSQL, whose commits are synced before they are answered, there is nothing to wait for.
 */
import { sql } from 'kysely';
import fs, { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../services';
import { form, post, testEngine, testServices } from '../testing';
import { DatabaseUnavailable, openDatabase, type OpenDatabase } from './db';
import { testSettings } from '../testing';

type Done = (error: NodeJS.ErrnoException | null) => void;

/** The disk's syncs, each answered only when the test lets it (with the disk's own outcome, or an error). */
function heldSyncs() {
  const held: { fd: number; done: Done }[] = [];
  const real = fs.fdatasync;
  const spy = vi.spyOn(fs, 'fdatasync').mockImplementation((fd: number, done: Done) => void held.push({ fd, done }));
  return {
    get count() {
      return spy.mock.calls.length;
    },
    /** Lets the oldest held sync reach the disk and answer. */
    release: () =>
      new Promise<void>((resolve) => {
        const { fd, done } = held.shift()!;
        real(fd, (error) => {
          done(error);
          resolve();
        });
      }),
    fail() {
      held.shift()!.done(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO', errno: -5 }));
    },
  };
}

/** Whether the promise has settled by the time the event loop has turned once. */
async function settledSoon(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

describe.runIf(testEngine === 'sqlite')('SQLite commits are synced beside the event loop', () => {
  let dir: string;
  let opened: OpenDatabase;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ardeno-durable-'));
    opened = openDatabase(testSettings({ databasePath: join(dir, 'ardeno.db') }));
    await sql`CREATE TABLE filas (n INTEGER)`.execute(opened.db);
    opened.startServing();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await opened.db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('waits for a sync begun after the commit, two at once at most, each serving the commits before it; reads ask for none', async () => {
    const { db, durable } = opened;
    const syncs = heldSyncs();
    expect((await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db)).rows).toEqual([{ synchronous: 1 }]);
    await db
      .insertInto('filas' as never)
      .values({ n: 1 })
      .execute();
    const first = durable();
    expect(syncs.count).toBe(1);
    // Committed while the first sync runs: a second, begun beside it, covers it.
    await db.transaction().execute((trx) =>
      trx
        .insertInto('filas' as never)
        .values([{ n: 2 }, { n: 3 }] as never)
        .execute(),
    );
    const second = durable();
    expect(syncs.count).toBe(2);
    // With two running, the next commit waits for one of them to end before its own begins.
    await db
      .insertInto('filas' as never)
      .values({ n: 4 })
      .execute();
    const third = durable();
    const fourth = durable();
    expect(syncs.count).toBe(2);
    await syncs.release();
    await first;
    expect([await settledSoon(second), await settledSoon(third), syncs.count]).toEqual([false, false, 3]);
    await syncs.release();
    await second;
    expect(await settledSoon(third)).toBe(false);
    await syncs.release();
    await Promise.all([third, fourth]);
    // Reading, and a transaction that wrote nothing, are not commits to sync.
    await db
      .selectFrom('filas' as never)
      .selectAll()
      .execute();
    await db.transaction().execute((trx) =>
      trx
        .selectFrom('filas' as never)
        .selectAll()
        .execute(),
    );
    expect(await settledSoon(durable())).toBe(true);
    expect(syncs.count).toBe(3);
  });

  it('has the log copied into the database file by a thread of its own, the commits checkpointing never', async () => {
    const { db } = opened;
    const file = join(dir, 'ardeno.db');
    const before = fs.statSync(file).size;
    // Some 200 pages: far fewer than a commit's own checkpoint waits for.
    await db
      .insertInto('filas' as never)
      .values(Array.from({ length: 800 }, (_, n) => ({ n: sql`${n} || randomblob(1000)` })))
      .execute();
    expect(fs.statSync(file).size).toBe(before);
    await vi.waitFor(() => expect(fs.statSync(file).size).toBeGreaterThan(before + 800 * 1000), { timeout: 5000 });
    expect((await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(db)).rows).toEqual([{ wal_autocheckpoint: 0 }]);
  });

  it('fails what waited for a sync the disk refused, and syncs again for what comes next', async () => {
    const { db, durable } = opened;
    const syncs = heldSyncs();
    await db
      .insertInto('filas' as never)
      .values({ n: 1 })
      .execute();
    const refused = durable();
    syncs.fail();
    await expect(refused).rejects.toThrow(new DatabaseUnavailable('the disk did not take the write: EIO: i/o error, fdatasync'));
    const again = durable();
    expect(syncs.count).toBe(2);
    await syncs.release();
    await again;
  });
});

describe('a reply that tells of a write leaves once the write is on the disk', () => {
  let dir: string;
  let services: Services;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ardeno-durable-'));
    services = await testServices(testEngine === 'sqlite' ? { databasePath: join(dir, 'ardeno.db') } : {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await services.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const register = () =>
    post(
      services.main,
      '/app/localizacion.php',
      form({ latitud: '4.6533', longitud: '-74.0836', usuario: 'demo@ardeno.co', identificador: 'Computrabajo' }),
    );

  it('holds the reply of a stored position until its sync is done', async () => {
    const syncs = heldSyncs();
    const reply = register();
    if (testEngine === 'postgres') {
      expect((await reply).json).toEqual({ status: 'success' });
      expect(syncs.count).toBe(0);
      return;
    }
    await vi.waitFor(() => expect(syncs.count).toBe(1));
    expect(await settledSoon(reply)).toBe(false);
    await syncs.release();
    expect((await reply).json).toEqual({ status: 'success' });
  });

  it.runIf(testEngine === 'sqlite')('answers 503 when the disk refuses the sync, once the refusal itself may leave', async () => {
    const syncs = heldSyncs();
    const reply = register();
    await vi.waitFor(() => expect(syncs.count).toBe(1));
    syncs.fail();
    // The failure's reply waits for a sync too: the row may still reach the disk.
    await vi.waitFor(() => expect(syncs.count).toBe(2));
    await syncs.release();
    const refused = await reply;
    expect([refused.statusCode, refused.json]).toEqual([503, { status: 'error', message: 'service unavailable' }]);
  });
});
