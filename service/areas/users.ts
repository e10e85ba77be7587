/** The users repository: accounts with their password hashes. Every query binds its values. */
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Migration } from '../area';
import { columns } from '../db/migrations';
import { hashPassword, MAX_PASSWORD, MIN_PASSWORD, needsRehash, verifyPassword } from '../security/passwords';
import { isOneLine, isPlainEmail } from '../http/text';
import { builtOnce } from '../db/prepared';
import { tokenMigration } from '../security/tokens';
import type { Database, UsersTable } from '../db/tables';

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
        .addColumn('email', engine === 'postgres' ? sql`citext` : 'text', (c) =>
          engine === 'postgres'
            ? c.notNull().unique()
            : c
                .notNull()
                .unique()
                .modifyEnd(sql`COLLATE NOCASE`),
        )
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('celular', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('cedula', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('registered_at', 'text', (c) => c.notNull())
        .addColumn('robots_allowed', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('adicional', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  },
  tokenMigration,
];

type Row = Selectable<UsersTable>;

export const toUser = (row: Row): User => ({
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
 * The account a sign-up asks for, or nothing when it cannot be one: an e-mail address in plain form, a
 * password of at least eight characters given twice alike, and short one-line texts for the rest (the app
 * sends empty ones as they are).
 */
export function newAccount(signUp: SignUp): NewUser | undefined {
  const { email, password, password2, celular = '', cedula = '' } = signUp;
  if (email === undefined || !isPlainEmail(email)) return undefined;
  if (!password || password.length < MIN_PASSWORD || password.length > MAX_PASSWORD || password !== password2) return undefined;
  if (celular.length > MAX_OTHER || cedula.length > MAX_OTHER || !isOneLine(celular) || !isOneLine(cedula)) return undefined;
  return { email, password, celular, cedula };
}

/** An e-mail as a sign-in looks it up: the account, if any, and the e-mail as the database compares it. */
export interface LookedUp {
  /** The e-mail folded as the database folds it to compare (citext, NOCASE): one key for all its spellings. */
  readonly canonical: string;
  readonly row: Row | undefined;
}

export function usersRepository(db: Kysely<Database>) {
  const byEmail = (email: string) => db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  // Built once: every sign-in runs it.
  const lookedUp = builtOnce(1, (on, email: string) =>
    (on as Kysely<Database>)
      .selectFrom(sql<{ one: number }>`(SELECT 1 AS one)`.as('x'))
      .leftJoin('users as u', (join) => join.on('u.email', '=', email))
      .selectAll('u')
      .select(sql<string>`lower(CAST(${email} AS text))`.as('canonical')),
  );
  return {
    async find(email: string): Promise<User | undefined> {
      const row = await byEmail(email);
      return row && toUser(row);
    },
    /** The account of the e-mail and the e-mail's canonical form, in one query. */
    async lookup(email: string): Promise<LookedUp> {
      const [row] = await lookedUp(db, email);
      if (!row) throw new Error('the look-up of an e-mail gave no row');
      const { canonical, ...user } = row;
      return { canonical, row: user.id === null ? undefined : (user as Row) };
    },
    /**
     * The user whose e-mail and password match, or nothing. An unknown e-mail takes as long as a wrong
     * password; a hash of an older cost is replaced once its password has been given right.
     */
    async authenticate(email: string, password: string): Promise<User | undefined> {
      return this.checkPassword(password.length <= MAX_PASSWORD ? await byEmail(email) : undefined, password);
    },
    /** The account if the password is its own (`row` as `lookup` found it), or nothing, in the time of one check either way. */
    async checkPassword(row: Row | undefined, password: string): Promise<User | undefined> {
      if (password.length > MAX_PASSWORD) row = undefined;
      if (!(await verifyPassword(password.slice(0, MAX_PASSWORD), row?.password_hash)) || !row) return undefined;
      if (needsRehash(row.password_hash)) {
        const rehashed = await hashPassword(password);
        await db
          .updateTable('users')
          .set({ password_hash: rehashed })
          .where('id', '=', row.id)
          .where('password_hash', '=', row.password_hash)
          .execute();
      }
      return toUser(row);
    },
    /** Creates the account and gives its id; nothing when the e-mail is taken already, in any letter case, which costs no hashing. */
    async create(user: NewUser, now: Date = new Date()): Promise<number | undefined> {
      if (await byEmail(user.email)) return undefined;
      const passwordHash = await hashPassword(user.password);
      const result = await db
        .insertInto('users')
        .values({
          email: user.email,
          password_hash: passwordHash,
          celular: user.celular ?? '',
          cedula: user.cedula ?? '',
          registered_at: now.toISOString().slice(0, 10),
          robots_allowed: user.robotsAllowed ?? 1,
          adicional: user.adicional ?? '',
        })
        .onConflict((conflict) => conflict.column('email').doNothing())
        .returning('id')
        .executeTakeFirst();
      return result && Number(result.id);
    },
  };
}

export type UsersRepository = ReturnType<typeof usersRepository>;
