/** The users repository: accounts with their scrypt password hashes. Every query binds its values. */
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Migration } from '../area';
import { columns } from '../migrations';
import { hashPassword, verifyPassword } from '../passwords';
import type { Database, UsersTable } from '../tables';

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

/** The accounts' table: today's layout, made where it is missing. */
export const usersMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'users',
    async up(db, engine) {
      // Unique and matched in any letter case: SQLite's NOCASE, PostgreSQL's case-blind text type (citext,
      // with which LIKE is case-blind too, as on SQLite).
      if (engine === 'postgres') await sql`CREATE EXTENSION IF NOT EXISTS citext`.execute(db);
      await db.schema
        .createTable('users')
        .ifNotExists()
        .addColumn('id', 'integer', columns.id(engine))
        .addColumn('email', engine === 'postgres' ? sql`citext` : 'text', (c) => (engine === 'postgres' ? c.notNull().unique() : c.notNull().unique().modifyEnd(sql`COLLATE NOCASE`)))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('celular', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('cedula', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('registered_at', 'text', (c) => c.notNull())
        .addColumn('robots_allowed', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('adicional', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  },
];

type Row = Selectable<UsersTable>;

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

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL = 254;
const MAX_PASSWORD = 256;
const MAX_OTHER = 64;

/**
 * The account a sign-up asks for, or nothing when it cannot be one: an e-mail address of a plausible form,
 * a password given twice alike, and short texts for the rest (the app sends empty ones as they are).
 */
export function newAccount(signUp: SignUp): NewUser | undefined {
  const { email, password, password2, celular = '', cedula = '' } = signUp;
  if (email === undefined || email.length > MAX_EMAIL || !EMAIL.test(email)) return undefined;
  if (!password || password.length > MAX_PASSWORD || password !== password2) return undefined;
  if (celular.length > MAX_OTHER || cedula.length > MAX_OTHER) return undefined;
  return { email, password, celular, cedula };
}

export function usersRepository(db: Kysely<Database>) {
  const byEmail = (email: string) => db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  return {
    async find(email: string): Promise<User | undefined> {
      const row = await byEmail(email);
      return row && toUser(row);
    },
    /** The user whose e-mail and password match, or nothing. */
    async authenticate(email: string, password: string): Promise<User | undefined> {
      const row = await byEmail(email);
      return row && (await verifyPassword(password, row.password_hash)) ? toUser(row) : undefined;
    },
    /** Creates the account; false when the e-mail is taken already, in any letter case. */
    async create(user: NewUser, now: Date = new Date()): Promise<boolean> {
      const result = await db
        .insertInto('users')
        .values({
          email: user.email,
          password_hash: hashPassword(user.password),
          celular: user.celular ?? '',
          cedula: user.cedula ?? '',
          registered_at: now.toISOString().slice(0, 10),
          robots_allowed: user.robotsAllowed ?? 1,
          adicional: user.adicional ?? '',
        })
        .onConflict((conflict) => conflict.column('email').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
    },
  };
}

export type UsersRepository = ReturnType<typeof usersRepository>;
