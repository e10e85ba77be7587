/** The users repository: accounts with their password hashes. Every query binds its values. */
import type { Database } from 'better-sqlite3';
import { isOneLine, isPlainEmail } from '../text';
import { hashPassword, MAX_PASSWORD, MIN_PASSWORD, needsRehash, verifyPassword } from '../passwords';

export interface User {
  readonly id: number;
  readonly email: string;
  readonly passwordHash: string;
  readonly celular: string;
  readonly cedula: string;
  readonly registeredAt: string;
  readonly robotsAllowed: number;
  readonly adicional: string;
}

export const usersSchema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  celular TEXT NOT NULL DEFAULT '',
  cedula TEXT NOT NULL DEFAULT '',
  registered_at TEXT NOT NULL,
  robots_allowed INTEGER NOT NULL DEFAULT 1,
  adicional TEXT NOT NULL DEFAULT ''
);
`;

interface Row {
  id: number;
  email: string;
  password_hash: string;
  celular: string;
  cedula: string;
  registered_at: string;
  robots_allowed: number;
  adicional: string;
}

const toUser = (row: Row): User => ({
  id: row.id,
  email: row.email,
  passwordHash: row.password_hash,
  celular: row.celular,
  cedula: row.cedula,
  registeredAt: row.registered_at,
  robotsAllowed: row.robots_allowed,
  adicional: row.adicional,
});

export interface NewUser {
  readonly email: string;
  readonly password: string;
  readonly celular?: string;
  readonly cedula?: string;
  readonly robotsAllowed?: number;
  readonly adicional?: string;
}

/** What a sign-up sends, each field as it came (or missing). */
export interface SignUp {
  readonly email: string | undefined;
  readonly password: string | undefined;
  readonly password2: string | undefined;
  readonly celular: string | undefined;
  readonly cedula: string | undefined;
}

const MAX_OTHER = 64;

/**
 * The account a sign-up asks for, or nothing when it cannot be one: an e-mail address in plain form,
 * a password of at least eight characters given twice alike, and short texts for the rest (the app sends
 * empty ones as they are).
 */
export function newAccount(signUp: SignUp): NewUser | undefined {
  const { email, password, password2, celular = '', cedula = '' } = signUp;
  if (email === undefined || !isPlainEmail(email)) return undefined;
  if (!password || password.length < MIN_PASSWORD || password.length > MAX_PASSWORD || password !== password2) return undefined;
  if (celular.length > MAX_OTHER || cedula.length > MAX_OTHER || !isOneLine(celular) || !isOneLine(cedula)) return undefined;
  return { email, password, celular, cedula };
}

export function usersRepository(db: Database) {
  const byEmail = db.prepare<[string], Row>('SELECT * FROM users WHERE email = ?');
  const insert = db.prepare(
    `INSERT INTO users (email, password_hash, celular, cedula, registered_at, robots_allowed, adicional)
     VALUES (@email, @passwordHash, @celular, @cedula, @registeredAt, @robotsAllowed, @adicional)
     ON CONFLICT (email) DO NOTHING`,
  );
  const rehash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?');

  return {
    find(email: string): User | undefined {
      const row = byEmail.get(email);
      return row && toUser(row);
    },
    /**
     * The user whose e-mail and password match, or nothing. An unknown e-mail takes as long as a wrong
     * password; a hash of an older cost is replaced once its password has been given right.
     */
    async authenticate(email: string, password: string): Promise<User | undefined> {
      const row = password.length <= MAX_PASSWORD ? byEmail.get(email) : undefined;
      if (!(await verifyPassword(password.slice(0, MAX_PASSWORD), row?.password_hash)) || !row) return undefined;
      if (needsRehash(row.password_hash)) rehash.run(await hashPassword(password), row.id, row.password_hash);
      return toUser(row);
    },
    /** Creates the account; false when the e-mail is taken already, which costs no hashing. */
    async create(user: NewUser, now: Date = new Date()): Promise<boolean> {
      if (byEmail.get(user.email)) return false;
      const result = insert.run({
        email: user.email,
        passwordHash: await hashPassword(user.password),
        celular: user.celular ?? '',
        cedula: user.cedula ?? '',
        registeredAt: now.toISOString().slice(0, 10),
        robotsAllowed: user.robotsAllowed ?? 1,
        adicional: user.adicional ?? '',
      });
      return result.changes === 1;
    },
  };
}

export type UsersRepository = ReturnType<typeof usersRepository>;
