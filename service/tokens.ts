/**
 * Session tokens: what proves that a request comes from the user it names. Sign-in and sign-up give one
 * (256 random bits, base64url); the database keeps only its SHA-256 hash, with the user, the time it was
 * made, the time it was last used and the time it runs out, which moves on with every use, so a token in
 * daily use never runs out and one left alone does after the lifetime.
 *
 * A request carries its token as `Authorization: Bearer <token>`.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { AnyKysely } from './db';
import type { Migration } from './area';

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

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** The bearer token a request carries, or nothing. */
export function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([^\s]+)$/i.exec(header) : null;
  return match && TOKEN.test(match[1]!) ? match[1] : undefined;
}

export function tokensRepository(database: AnyKysely, lifetimeMs: number, clock: () => Date = () => new Date()) {
  const db = database as unknown as Kysely<TokenTables>;
  return {
    /** A new token for the user. */
    async issue(userId: number): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      const now = clock();
      await db
        .insertInto('sesiones')
        .values({
          token_hash: hashOf(token),
          user_id: userId,
          creada: now.toISOString(),
          usada: now.toISOString(),
          vence: new Date(now.getTime() + lifetimeMs).toISOString(),
        })
        .execute();
      return token;
    },
    /** The user whose token this is, while it has not run out; its use is written down. */
    async userOf(token: string): Promise<number | undefined> {
      const now = clock();
      const row = await db.selectFrom('sesiones').select(['user_id', 'usada', 'vence']).where('token_hash', '=', hashOf(token)).executeTakeFirst();
      if (!row || row.vence <= now.toISOString()) return undefined;
      if (now.getTime() - Date.parse(row.usada) >= USE_GRANULARITY_MS) {
        await db
          .updateTable('sesiones')
          .set({ usada: now.toISOString(), vence: new Date(now.getTime() + lifetimeMs).toISOString() })
          .where('token_hash', '=', hashOf(token))
          .execute();
      }
      return Number(row.user_id);
    },
    /** Removes tokens that have run out. */
    async sweep(): Promise<void> {
      await db.deleteFrom('sesiones').where('vence', '<=', clock().toISOString()).execute();
    },
  };
}

export type TokensRepository = ReturnType<typeof tokensRepository>;
