/**
 * Session tokens: what proves that a request comes from the user it names. Sign-in and sign-up give one
 * (256 random bits, base64url); the database keeps only its SHA-256 hash, with the user, the time it was
 * made, the time it was last used and the time it runs out, which moves on with every use, so a token in
 * daily use never runs out and one left alone does after the lifetime. A token ends at the app's sign-out,
 * when its account is disabled, and when the account has more than `MAX_LIVE_TOKENS` (the oldest first);
 * tokens that ran out are swept.
 *
 * A request carries its token as `Authorization: Bearer <token>`.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { AnyKysely } from '../db/db';
import type { Migration } from '../area';
import { groupWriter, type GroupStep } from '../db/group-commit';
import { builtOnce } from '../db/prepared';

export type TokenTables = {
  sesiones: {
    /** SHA-256 of the token, hex. */
    token_hash: string;
    user_id: number;
    creada: string;
    usada: string;
    vence: string;
  };
};

export const tokenMigration: Migration = {
  version: 2,
  name: 'sesiones',
  async up(db) {
    await db.schema
      .createTable('sesiones')
      .ifNotExists()
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('creada', 'text', (c) => c.notNull())
      .addColumn('usada', 'text', (c) => c.notNull())
      .addColumn('vence', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sesiones_user').ifNotExists().on('sesiones').column('user_id').execute();
  },
};

/** A use within this time of the last one is not written down again: a burst of requests writes once. */
const USE_GRANULARITY_MS = 60_000;

/** Live tokens one account may hold: a new one beyond them ends the oldest. */
export const MAX_LIVE_TOKENS = 10;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** The bearer token a request carries, or nothing. */
export function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([^\s]+)$/i.exec(header) : null;
  return match && TOKEN.test(match[1]!) ? match[1] : undefined;
}

/** The user a token names and the account's row, as the owner check reads them in one query. */
export interface TokenOwner {
  readonly userId: number;
  /** When the token was last written down as used. */
  readonly usada: string;
}

export function tokensRepository(database: AnyKysely, lifetimeMs: number, clock: () => Date = () => new Date()) {
  const db = database as unknown as Kysely<TokenTables>;
  // The uses of the tokens, written down in groups: one commit for the requests of a moment.
  const touch = groupWriter<string>(async (hashes) => {
    const now = clock();
    await db
      .updateTable('sesiones')
      .set({ usada: now.toISOString(), vence: new Date(now.getTime() + lifetimeMs).toISOString() })
      .where('token_hash', 'in', hashes)
      .execute();
  });
  const insert = builtOnce(5, (on, token_hash: string, user_id: number, creada: string, usada: string, vence: string) =>
    (on as Kysely<TokenTables>).insertInto('sesiones').values({ token_hash, user_id, creada, usada, vence }),
  );
  // The account's oldest tokens beyond the bound end, with any that ran out; the new one stays.
  const trim = builtOnce(3, (on, userId: number, hash: string, now: string) => {
    const tokens = on as Kysely<TokenTables>;
    return tokens
      .deleteFrom('sesiones')
      .where('user_id', '=', userId)
      .where('token_hash', '<>', hash)
      .where(
        'token_hash',
        'not in',
        tokens
          .selectFrom('sesiones')
          .select('token_hash')
          .where('user_id', '=', userId)
          .where('token_hash', '<>', hash)
          .where('vence', '>', now)
          .orderBy('creada', 'desc')
          .orderBy('token_hash')
          .limit(MAX_LIVE_TOKENS - 1),
      );
  });
  const live = builtOnce(2, (on, hash: string, now: string) =>
    (on as Kysely<TokenTables>).selectFrom('sesiones').select(['user_id', 'usada']).where('token_hash', '=', hash).where('vence', '>', now),
  );
  const issueStep = (userId: number): GroupStep<string> & { readonly token: string } => {
    const token = randomBytes(32).toString('base64url');
    return {
      token,
      key: `sesiones:${userId}`,
      async run(trx) {
        const now = clock();
        const hash = hashOf(token);
        await insert(trx, hash, userId, now.toISOString(), now.toISOString(), new Date(now.getTime() + lifetimeMs).toISOString());
        await trim(trx, userId, hash, now.toISOString());
        return token;
      },
    };
  };
  return {
    /** A new token for the user, as a step of a grouped transaction (group-commit.ts). */
    issueStep,
    /** A new token for the user. */
    issue: (userId: number): Promise<string> => issueStep(userId).run(db),
    /** The user whose token this is, while it has not run out; its use is written down. */
    async userOf(token: string): Promise<number | undefined> {
      const [row] = await live(db, hashOf(token), clock().toISOString());
      if (!row) return undefined;
      await this.used(token, row.usada);
      return Number(row.user_id);
    },
    /** Writes down a use of the token, unless the last one is recent; waits for the write when there is one. */
    async used(token: string, lastUse: string): Promise<void> {
      if (clock().getTime() - Date.parse(lastUse) >= USE_GRANULARITY_MS) await touch(hashOf(token));
    },
    /** Ends the token: it is refused from now on. */
    async end(token: string): Promise<void> {
      await db.deleteFrom('sesiones').where('token_hash', '=', hashOf(token)).execute();
    },
    /** Ends the token if it is the user's. */
    async endFor(token: string, userId: number): Promise<void> {
      await db.deleteFrom('sesiones').where('token_hash', '=', hashOf(token)).where('user_id', '=', userId).execute();
    },
    /** Ends every token of the user. */
    async endAll(userId: number): Promise<void> {
      await db.deleteFrom('sesiones').where('user_id', '=', userId).execute();
    },
    /** Removes tokens that have run out. */
    async sweep(): Promise<void> {
      await db.deleteFrom('sesiones').where('vence', '<=', clock().toISOString()).execute();
    },
  };
}

export type TokensRepository = ReturnType<typeof tokensRepository>;

/** The tokens the service holds, the live ones of the user: for the console. */
export async function liveTokens(database: AnyKysely, userId: number, now: Date = new Date()): Promise<number> {
  const db = database as unknown as Kysely<TokenTables>;
  const row = await db
    .selectFrom('sesiones')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('vence', '>', now.toISOString())
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
