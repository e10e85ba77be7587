/*
 * Exercises password hashing with real hashes, none of them mocked. The tests share the module's
 * one set of worker threads, which start as hashes come and are unreferenced when idle, so nothing
 * here sets them up or ends them. Scrypt hashes are built locally, because the module checks that
 * form but no longer makes it. The thread counts are tested as plain arithmetic and resize no
 * running threads.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword, hashThreadsFor, machineHashThreads, needsRehash, verifyPassword } from './passwords';
import { readSettings } from '../settings';

/** A hash as accounts made before Argon2id hold it. */
function scryptHash(password: string): string {
  const salt = randomBytes(16);
  // Base64 has no "$", so splitting on it gives back exactly these six parts.
  return ['scrypt', 16384, 8, 1, salt.toString('base64'), scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64')].join('$');
}

describe('password hashes', () => {
  it('are Argon2id at m = 19 MiB, t = 2, p = 1 with a salt of their own, and match only their password', async () => {
    const [one, two] = await Promise.all([hashPassword('clave segura'), hashPassword('clave segura')]);
    // Unpadded base64: a 16-byte salt takes 22 characters, a 32-byte hash 43.
    expect(one).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(one).not.toBe(two);
    expect(await verifyPassword('clave segura', one)).toBe(true);
    expect(await verifyPassword('clave segurA', one)).toBe(false);
    expect(needsRehash(one)).toBe(false);
  });

  it('of the scrypt kind still match, and ask to be hashed again', async () => {
    const old = scryptHash('de antes');
    expect(await verifyPassword('de antes', old)).toBe(true);
    expect(await verifyPassword('otra', old)).toBe(false);
    expect(needsRehash(old)).toBe(true);
    // Argon2id too, but at another cost: the whole prefix is compared, parameters included.
    expect(needsRehash('$argon2id$v=19$m=4096,t=3,p=1$c2FsdHNhbHQ$aGFzaA')).toBe(true);
  });

  it.each([[undefined], [null], [''], ['scrypt$1$1$1$$'], ['$argon2id$v=19$broken'], ['texto plano']])(
    'match nothing when the stored hash is %j',
    async (stored) => {
      // Undefined and null are checked against a dummy hash and refused afterwards; the empty text
      // is not nullish, so it fails as a scrypt hash of the wrong kind.
      expect(await verifyPassword('texto plano', stored)).toBe(false);
    },
  );

  it('are computed off the event loop: timers keep firing while several are made', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    await Promise.all(Array.from({ length: 4 }, () => hashPassword('clave segura')));
    clearInterval(timer);
    expect(ticks).toBeGreaterThan(2);
  });
});

describe('hashing threads', () => {
  it.each([
    [1, 15, 13],
    [4, 15, 4],
    [2, 15, 7],
    [16, 15, 1],
    [1, 1, 1],
    [1, 4, 4],
    [1, 8, 7],
    [2, 16, 7],
  ])('with WORKERS=%i on %i cores are %i a process', (workers, cores, threads) => {
    // With 2 workers on 15 cores: 15 - floor(15 / 7) = 13 for the machine, then ceil(13 / 2) = 7
    // each.
    expect(hashThreadsFor(workers, machineHashThreads(cores))).toBe(threads);
  });

  it('are the setting shared among the processes where HASH_THREADS sets them', () => {
    // Shares round up, so 4 processes get ceil(6 / 4) = 2 each, 8 in all.
    expect([hashThreadsFor(1, 6), hashThreadsFor(4, 6), hashThreadsFor(8, 6)]).toEqual([6, 2, 1]);
    expect(readSettings({ HASH_THREADS: '6' }).hashThreads).toBe(6);
    expect(readSettings({}).hashThreads).toBeUndefined();
    expect(() => readSettings({ HASH_THREADS: '0' })).toThrow('HASH_THREADS must be a whole number from 1 to 1000: 0');
  });

  it('answer hashes sent at once, more than there are threads, each matching its own password', async () => {
    const passwords = Array.from({ length: 6 }, (_, i) => `clave número ${i}`);
    const hashes = await Promise.all(passwords.map(hashPassword));
    expect(await Promise.all(hashes.map((stored, i) => verifyPassword(passwords[i]!, stored)))).toEqual(passwords.map(() => true));
    // Fails if answers were handed to the wrong callers.
    expect(await verifyPassword(passwords[1]!, hashes[0])).toBe(false);
  });
});
