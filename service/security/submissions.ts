/**
 * Submission keys: a send the app may repeat (after a reply it never saw) carries, as its last field
 * `clave`, a random key drawn once per action of the worker. The first send that is kept claims the key,
 * in the write's own transaction, with a digest of what it carried; a later send under the same key is
 * answered from the claim and stores nothing: "success" when it carries the same content, "error" when it
 * carries other content. Keys are kept for good: a phone may stay offline for days.
 *
 * The keys live in a table of their own rather than in a unique column of each table, so that a table
 * split by day keeps no key of its own.
 *
 * A send also carries `momento`, the phone's time of the action: kept beside the time the row was received.
 */
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Area, Migration } from '../area';
import { inTransaction } from '../db/db';
import type { Database } from '../db/tables';
import { fieldsOf } from '../http/http';

export const submissionsMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'claves',
    async up(db) {
      await db.schema
        .createTable('claves')
        .ifNotExists()
        .addColumn('clave', 'text', (c) => c.primaryKey())
        .addColumn('tipo', 'text', (c) => c.notNull())
        .addColumn('resumen', 'text', (c) => c.notNull())
        .addColumn('fila', 'integer')
        .addColumn('recibida_en', 'text', (c) => c.notNull())
        .execute();
    },
  },
];

/** The submissions area: the key table only; each endpoint claims its keys itself. */
export const submissionsArea: Area = { name: 'submissions', migrations: submissionsMigrations };

/** A key as the app draws it: 16 to 64 letters, digits, "-" or "_". */
const KEY = /^[A-Za-z0-9_-]{16,64}$/;

export interface Submission {
  readonly clave: string;
  /** What was sent: the endpoint it was sent to. */
  readonly tipo: string;
  /** A digest of every field but the key, in the order sent. */
  readonly resumen: string;
}

/**
 * The request's submission: nothing when it carries no key (a caller that never sends one is served as
 * always), `invalid` when the key is not one the app would draw.
 */
export function submissionOf(request: FastifyRequest, tipo: string): Submission | undefined | 'invalid' {
  const body = request.body;
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  if (!Object.hasOwn(record, 'clave')) return undefined;
  const clave = record.clave;
  if (typeof clave !== 'string' || !KEY.test(clave)) return 'invalid';
  const content = Object.entries(record).filter(([name]) => name !== 'clave');
  const resumen = createHash('sha256').update(tipo).update('\n').update(JSON.stringify(content)).digest('base64url');
  return { clave, tipo, resumen };
}

/** What became of a keyed write: kept now, kept before under the key, another content under the key, or refused. */
export type KeptOutcome = 'kept' | 'repeated' | 'conflict' | 'refused';

/** Thrown inside the write's transaction so that it rolls back, claim and all. */
class Rollback extends Error {
  constructor(readonly outcome: 'taken' | 'refused') {
    super(outcome);
  }
}

export function submissionsRepository(db: Kysely<Database>) {
  const earlier = async ({ clave, tipo, resumen }: Submission): Promise<KeptOutcome | undefined> => {
    const row = await db.selectFrom('claves').select(['tipo', 'resumen']).where('clave', '=', clave).executeTakeFirst();
    if (!row) return undefined;
    return row.tipo === tipo && row.resumen === resumen ? 'repeated' : 'conflict';
  };

  return {
    earlier,
    /**
     * Runs the write once per key. Without a key the write runs as it always did. With one, a key already
     * claimed answers from its claim; else the key is claimed and the write done in one transaction, and a
     * write that refuses (gives no row) gives the key back. `write` gives the id of the row it made, or
     * undefined when it refuses; `null` for a write that made no row of its own.
     */
    async once(
      submission: Submission | undefined,
      write: (trx: Kysely<Database>) => Promise<number | null | undefined>,
      now = new Date(),
    ): Promise<KeptOutcome> {
      if (!submission) return (await write(db)) === undefined ? 'refused' : 'kept';
      const before = await earlier(submission);
      if (before) return before;
      try {
        await inTransaction(db, async (trx) => {
          // Two sends of one key at once: the second waits here for the first's transaction, then finds the key taken.
          const claimed = await trx
            .insertInto('claves')
            .values({ clave: submission.clave, tipo: submission.tipo, resumen: submission.resumen, fila: null, recibida_en: now.toISOString() })
            .onConflict((conflict) => conflict.column('clave').doNothing())
            .executeTakeFirst();
          if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) throw new Rollback('taken');
          const fila = await write(trx);
          if (fila === undefined) throw new Rollback('refused');
          if (fila !== null) await trx.updateTable('claves').set({ fila }).where('clave', '=', submission.clave).execute();
        });
        return 'kept';
      } catch (error) {
        if (!(error instanceof Rollback)) throw error;
        if (error.outcome === 'refused') return 'refused';
        return (await earlier(submission)) ?? 'conflict';
      }
    },
  };
}

/** The status of a keyed write's reply: the endpoint's own success word for a write kept now or before. */
export function keptStatus<S extends string>(outcome: KeptOutcome, success: S): S | 'error' {
  return outcome === 'kept' || outcome === 'repeated' ? success : 'error';
}

/** An ISO 8601 time with its offset, as the phone writes `momento`: "2027-01-02T10:42:07.123-05:00". */
const MOMENT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?(Z|[+-]\d{2}:\d{2})$/;

/**
 * The phone's time of the action, as sent, or null when it sent none or one that is no time: the row is
 * kept either way, received now.
 */
export function momentOf(request: FastifyRequest): string | null {
  const text = fieldsOf(request).text('momento');
  return text !== undefined && MOMENT.test(text) && !Number.isNaN(Date.parse(text)) ? text : null;
}
