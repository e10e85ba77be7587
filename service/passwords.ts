/**
 * Password hashes: Argon2id at m = 19 MiB, t = 2, p = 1, in the PHC string form
 * ("$argon2id$v=19$m=19456,t=2,p=1$salt$hash"). Hashing runs on the thread pool, never on the event loop,
 * so a burst of sign-ups holds back no other request.
 *
 * Hashes from before ("scrypt$N$r$p$salt$hash", base64 parts) are still checked; `needsRehash` tells the
 * caller to store a new hash once such a password has been given right.
 */
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { scrypt, timingSafeEqual, type BinaryLike, type ScryptOptions } from 'node:crypto';

// Algorithm.Argon2id: the package's enum is a const enum, which this build cannot read by name.
const ARGON2 = { algorithm: 2 as Algorithm.Argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;
const CURRENT = `$argon2id$v=19$m=${ARGON2.memoryCost},t=${ARGON2.timeCost},p=${ARGON2.parallelism}$`;

/** Shortest password a new account may have. */
export const MIN_PASSWORD = 8;
/** Longest password taken anywhere: a longer one is no password of ours and is not hashed. */
export const MAX_PASSWORD = 256;

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2);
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
    return await verify(stored, password);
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
