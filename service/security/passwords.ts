/**
 * Password hashes: Argon2id at m = 19 MiB, t = 2, p = 1, in the PHC string form
 * ("$argon2id$v=19$m=19456,t=2,p=1$salt$hash"). Hashing runs on threads of its own, never on the event
 * loop, so a burst of sign-ins holds back no other request: the process's share of the machine's hashing
 * threads (HASH_THREADS, or the cores less one in seven, shared among the WORKERS processes), each hashing one password at a time, with the
 * hashes waiting their turn in a queue of this module. The threads run at a lower priority than the event
 * loop, which would otherwise wait for a core behind them. The package's own asynchronous calls would run on
 * libuv's thread pool, four threads unless UV_THREADPOOL_SIZE is set before the pool's first use (which
 * under an ES module loader has come before any code of ours runs), and shared with file reads: a queue
 * of hashes there would hold back every static file.
 *
 * Hashes from before ("scrypt$N$r$p$salt$hash", base64 parts) are still checked; `needsRehash` tells the
 * caller to store a new hash once such a password has been given right.
 */
import type { Algorithm } from '@node-rs/argon2';
import { scrypt, timingSafeEqual, type BinaryLike, type ScryptOptions } from 'node:crypto';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Algorithm.Argon2id: the package's enum is a const enum, which this build cannot read by name.
const ARGON2 = { algorithm: 2 as Algorithm.Argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;
const CURRENT = `$argon2id$v=19$m=${ARGON2.memoryCost},t=${ARGON2.timeCost},p=${ARGON2.parallelism}$`;

/** Shortest password a new account may have. */
export const MIN_PASSWORD = 8;
/** Longest password taken anywhere: a longer one is no password of ours and is not hashed. */
export const MAX_PASSWORD = 256;

export function hashPassword(password: string): Promise<string> {
  return hashing.run({ kind: 'hash', password }) as Promise<string>;
}

/**
 * Whether the password matches the stored hash. With no stored hash (an unknown e-mail) a hash of the same
 * cost is checked all the same and nothing matches, so an unknown e-mail answers as slowly as a known one.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const against = stored ?? (await dummy());
  const matches = against.startsWith('$argon2') ? await argon2Matches(password, against) : await scryptMatches(password, against);
  return matches && stored != null;
}

/** Whether a stored hash that has just matched should be stored again at today's cost. */
export function needsRehash(stored: string): boolean {
  return !stored.startsWith(CURRENT);
}

let dummyHash: Promise<string> | undefined;
const dummy = () => (dummyHash ??= hashPassword('no account has this password'));

async function argon2Matches(password: string, stored: string): Promise<boolean> {
  try {
    return (await hashing.run({ kind: 'verify', password, stored })) as boolean;
  } catch {
    // A stored hash that cannot be read matches no password.
    return false;
  }
}

async function scryptMatches(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hashed] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hashed) return false;
  const expected = Buffer.from(hashed, 'base64');
  try {
    const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
    return timingSafeEqual(actual, expected);
  } catch {
    // A stored hash with parameters scrypt refuses matches no password.
    return false;
  }
}

function scryptAsync(password: BinaryLike, salt: BinaryLike, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key))));
}

/** How much lower than the event loop the hashing threads are scheduled (a nice value, on Linux per thread). */
const HASHING_NICE = 10;

/**
 * The hashing threads of a machine of `cores`: all but one core in seven, which are left to the event
 * loops and the database, so that other requests keep a core while sign-ins peak.
 */
export const machineHashThreads = (cores = availableParallelism()): number => Math.max(1, cores - Math.floor(cores / 7));

/** The hashing threads a process of `workers` gets: its share of the machine's (`total`), at least one. */
export function hashThreadsFor(workers: number, total = machineHashThreads()): number {
  return Math.max(1, Math.ceil(total / Math.max(1, workers)));
}

/** Sizes the hashing threads for a process among `workers` (settings' WORKERS, HASH_THREADS); before the first hash. */
export function setHashWorkers(workers: number, total?: number): void {
  hashing.resize(hashThreadsFor(workers, total));
}

type Job = { readonly kind: 'hash'; readonly password: string } | { readonly kind: 'verify'; readonly password: string; readonly stored: string };

interface Queued {
  readonly job: Job;
  resolve(value: string | boolean): void;
  reject(error: Error): void;
}

// Each thread: one job at a time, the package's synchronous calls. A job that throws (a stored hash the
// package cannot read) answers its error, and the thread goes on.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const argon2 = require(workerData.argon2);
// Below the event loop in the scheduler's eyes: with every core hashing, the other requests still go first.
try { require('node:os').setPriority(0, workerData.nice); } catch {}
parentPort.on('message', (job) => {
  try {
    parentPort.postMessage({ value: job.kind === 'hash' ? argon2.hashSync(job.password, workerData.options) : argon2.verifySync(job.stored, job.password) });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message || error) });
  }
});
`;

/** Threads started as hashes come, up to the size; idle ones keep no process alive. */
function hashingThreads(initialSize: number) {
  let size = initialSize;
  const argon2 = createRequire(import.meta.url).resolve('@node-rs/argon2');
  const idle: Worker[] = [];
  const busy = new Map<Worker, Queued>();
  const queue: Queued[] = [];

  const give = (worker: Worker, entry: Queued) => {
    busy.set(worker, entry);
    worker.ref();
    worker.postMessage(entry.job);
  };
  const next = (worker: Worker) => {
    busy.delete(worker);
    const entry = queue.shift();
    if (entry) give(worker, entry);
    else {
      worker.unref();
      idle.push(worker);
    }
  };
  const start = () => {
    const worker = new Worker(THREAD, { eval: true, workerData: { argon2, options: ARGON2, nice: HASHING_NICE } });
    worker.on('message', (answer: { value?: string | boolean; error?: string }) => {
      const entry = busy.get(worker);
      if (answer.error !== undefined) entry?.reject(new Error(answer.error));
      else entry?.resolve(answer.value!);
      next(worker);
    });
    // A thread that ends fails its job; the next hash starts another.
    const gone = (error: Error) => {
      const entry = busy.get(worker);
      busy.delete(worker);
      const at = idle.indexOf(worker);
      if (at !== -1) idle.splice(at, 1);
      entry?.reject(error);
      const waiting = queue.shift();
      if (waiting) dispatch(waiting);
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`hashing thread ended (${code})`)));
    return worker;
  };
  const dispatch = (entry: Queued) => {
    const worker = idle.pop() ?? (busy.size < size ? start() : undefined);
    if (worker) give(worker, entry);
    else queue.push(entry);
  };
  return {
    run: (job: Job) => new Promise<string | boolean>((resolve, reject) => dispatch({ job, resolve, reject })),
    resize(threads: number) {
      size = Math.max(1, threads);
      // Threads beyond the new size end as they go idle.
      while (idle.length + busy.size > size && idle.length > 0) void idle.pop()!.terminate();
    },
    get size() {
      return size;
    },
  };
}

const hashing = hashingThreads(hashThreadsFor(1));

/** How many hashes run at once in this process. */
export const hashThreads = () => hashing.size;

/**
 * Hashes a second on one thread, hashing for about `ms` on this thread: for the bench, which compares the
 * services' sign-ins with it. Blocks the event loop while it runs.
 */
export async function oneThreadHashRate(ms: number): Promise<number> {
  const { hashSync } = await import('@node-rs/argon2');
  const start = performance.now();
  let hashes = 0;
  while (performance.now() - start < ms) {
    hashSync('one core', ARGON2);
    hashes++;
  }
  return hashes / ((performance.now() - start) / 1000);
}

/**
 * Hashes a second on `threads` threads hashing side by side for about `ms` each, with nothing else of the
 * services running: what the machine itself gives (its memory, not only its cores, bounds it). For the bench.
 */
export async function parallelHashRate(threads: number, ms: number): Promise<number> {
  const argon2 = createRequire(import.meta.url).resolve('@node-rs/argon2');
  const script = `
const { parentPort, workerData } = require('node:worker_threads');
const { hashSync } = require(workerData.argon2);
const end = Date.now() + workerData.ms;
let hashes = 0;
while (Date.now() < end) { hashSync('one core', workerData.options); hashes++; }
parentPort.postMessage(hashes);
`;
  const counts = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise<number>((resolve, reject) => {
          const worker = new Worker(script, { eval: true, workerData: { argon2, options: ARGON2, ms } });
          worker.once('message', (hashes: number) => resolve(hashes));
          worker.once('error', reject);
        }),
    ),
  );
  return counts.reduce((sum, n) => sum + n, 0) / (ms / 1000);
}
