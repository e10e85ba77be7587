/**
 * Operator sessions, kept in the database so that any service process serves them. The cookie holds a
 * random token; the table holds only its SHA-256. A session ends at sign-out or after the idle time
 * without a request.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables';
import type { Operator } from '../../console/contract/api';
import { consoleDb } from './tables';

export interface OpenSession {
  readonly operator: Operator;
  readonly csrf: string;
  /** The cookie's value: handed to the browser once, never stored. */
  readonly token: string;
}

export interface FoundSession {
  readonly operator: Operator;
  readonly csrf: string;
  readonly id: string;
}

/** A request within this time of the last one does not write the session again. */
const TOUCH_AFTER_MS = 15_000;

/** How long the row of a session that ran out is kept, for the sign-in page to say why it ended. */
const KEPT_FOR_TELLING_MS = 7 * 24 * 60 * 60_000;

export const randomToken = (): string => randomBytes(32).toString('base64url');
const digest = (token: string): string => createHash('sha256').update(token).digest('hex');

export function sessionsRepository(database: Kysely<Database>, idleMs: number) {
  const db = consoleDb(database);
  return {
    async open(operator: Operator, now: Date = new Date()): Promise<OpenSession> {
      const token = randomToken();
      const csrf = randomToken();
      const at = now.toISOString();
      await db
        .insertInto('sesiones_consola')
        .values({ id: digest(token), operador_id: operator.id, csrf, creada_en: at, visto_en: at })
        .execute();
      // Sessions that ran out are removed as new ones open, once their operators have had time to come back
      // and be told why they ended.
      await db
        .deleteFrom('sesiones_consola')
        .where('visto_en', '<', new Date(now.getTime() - idleMs - KEPT_FOR_TELLING_MS).toISOString())
        .execute();
      return { operator, csrf, token };
    },
    /**
     * The live session of the cookie's token, or nothing. `touch` says whether this request counts as the
     * operator's activity (the Today page's own refreshing does not).
     */
    async find(token: string, touch: boolean, now: Date = new Date()): Promise<FoundSession | undefined> {
      const id = digest(token);
      const row = await db
        .selectFrom('sesiones_consola as s')
        .innerJoin('operadores as o', 'o.id', 's.operador_id')
        .select(['s.csrf', 's.visto_en', 'o.id', 'o.email', 'o.nombre', 'o.rol'])
        .where('s.id', '=', id)
        // A disabled operator's sessions end with the disabling; none of them is taken meanwhile either.
        .where('o.desactivado_en', 'is', null)
        .executeTakeFirst();
      if (!row) return undefined;
      const seen = Date.parse(row.visto_en);
      // A session left idle stays refused; its row goes with the next sweep, or once the sign-in page has
      // said why it ended (`endedIdle`).
      if (!(now.getTime() - seen < idleMs)) return undefined;
      if (touch && now.getTime() - seen > TOUCH_AFTER_MS) {
        await db.updateTable('sesiones_consola').set({ visto_en: now.toISOString() }).where('id', '=', id).execute();
      }
      return { operator: { id: row.id, email: row.email, nombre: row.nombre, rol: row.rol }, csrf: row.csrf, id };
    },
    /** Whether the cookie's token is that of a session ended by idleness; its row goes, so this is told once. */
    async endedIdle(token: string, now: Date = new Date()): Promise<boolean> {
      const id = digest(token);
      const row = await db.selectFrom('sesiones_consola').select('visto_en').where('id', '=', id).executeTakeFirst();
      if (!row || now.getTime() - Date.parse(row.visto_en) < idleMs) return false;
      await db.deleteFrom('sesiones_consola').where('id', '=', id).execute();
      return true;
    },
    async close(id: string): Promise<void> {
      await db.deleteFrom('sesiones_consola').where('id', '=', id).execute();
    },
  };
}

export type SessionsRepository = ReturnType<typeof sessionsRepository>;
