/**
 * The visit reports: a page of the list with each visit's verdict, and one report with what its proof needs.
 */
import { type ExpressionBuilder, type Kysely } from 'kysely';
import type { Database } from '../../db/tables';
import type { ReportRow } from '../../../console/contract/api';
import { duplicatesOf, reviewsRepository } from '../reviews';
import { EVERYTHING, withinScope, type Scope } from '../scope';
import { fixesOfVisits, judgeVisit, reportVisit } from '../visits';

/** Reports on one page of the list. */
export const REPORTS_PAGE = 25;

export interface ReportFilter {
  readonly userId?: number | undefined;
  readonly storeId?: number | undefined;
  /** UTC ISO bounds: from (included) and to (excluded). */
  readonly from?: string | undefined;
  readonly to?: string | undefined;
  /** The key of the last report of the page before. */
  readonly before?: { recibidoEn: string; id: number } | undefined;
  /** The workers the operator sees. */
  readonly scope?: Scope;
  /** The organisation's time zone, for the days that make reports duplicates. */
  readonly timeZone?: string;
}

/** When the worker of report `i` last reported its store before it: where the report's visit begins. */
export function previousReport(eb: ExpressionBuilder<Database & { i: Database['informes'] }, 'i'>) {
  return eb
    .selectFrom('informes as anterior')
    .select((sub) => sub.fn.max('anterior.recibido_en').as('m'))
    .whereRef('anterior.user_id', '=', 'i.user_id')
    .whereRef('anterior.tienda_id', '=', 'i.tienda_id')
    .whereRef('anterior.recibido_en', '<', 'i.recibido_en');
}

export function reportsOfConsole(db: Kysely<Database>) {
  return {
    /** A page of reports, newest first, and the key of its last one when more follow. */
    async list(filter: ReportFilter, radius: number): Promise<{ rows: ReportRow[]; next: string | null }> {
      let query = db
        .selectFrom('informes as i')
        .innerJoin('users as u', 'u.id', 'i.user_id')
        .innerJoin('tiendas as t', 't.id', 'i.tienda_id')
        .select(['i.id', 'i.recibido_en', 'u.id as user_id', 'u.email', 't.id as tienda_id', 't.nombre', 't.latitud', 't.longitud'])
        .select((eb) => previousReport(eb).as('anterior'));
      if (filter.scope) query = query.where(withinScope(filter.scope, 'i.user_id'));
      if (filter.userId !== undefined) query = query.where('i.user_id', '=', filter.userId);
      if (filter.storeId !== undefined) query = query.where('i.tienda_id', '=', filter.storeId);
      if (filter.from !== undefined) query = query.where('i.recibido_en', '>=', filter.from);
      if (filter.to !== undefined) query = query.where('i.recibido_en', '<', filter.to);
      const before = filter.before;
      if (before) {
        // The first condition bounds the walk down the index by time; the second takes the rows of the
        // key's own time that come after it. Said as one OR, the engines would walk from the newest row.
        query = query
          .where('i.recibido_en', '<=', before.recibidoEn)
          .where((eb) => eb.or([eb('i.recibido_en', '<', before.recibidoEn), eb('i.id', '<', before.id)]));
      }
      const rows = await query
        .orderBy('i.recibido_en', 'desc')
        .orderBy('i.id', 'desc')
        .limit(REPORTS_PAGE + 1)
        .execute();
      const shown = rows.slice(0, REPORTS_PAGE);
      const [reviews, duplicates] = await Promise.all([
        reviewsRepository(db).of(shown.map((row) => row.id)),
        duplicatesOf(
          db,
          shown.map((row) => ({ id: row.id, userId: row.user_id, storeId: row.tienda_id, recibidoEn: row.recibido_en })),
          filter.timeZone ?? 'UTC',
        ),
      ]);
      const fixes = await fixesOfVisits(
        db,
        shown.map((row) => reportVisit(row.user_id, row.tienda_id, row.recibido_en, row.anterior ?? null)),
      );
      const page = shown.map((row, i) => ({
        id: row.id,
        recibidoEn: row.recibido_en,
        trabajador: { id: row.user_id, email: row.email },
        tienda: { id: row.tienda_id, nombre: row.nombre },
        veredicto: judgeVisit(fixes[i]!, { latitude: row.latitud, longitude: row.longitud }, radius).veredicto,
        revision: reviews.get(row.id)?.estado ?? null,
        duplicado: (duplicates.get(row.id) ?? []).length > 0,
      }));
      const last = page.at(-1);
      return { rows: page, next: rows.length > REPORTS_PAGE && last ? `${last.recibidoEn}_${last.id}` : null };
    },
    find(id: number, scope: Scope = EVERYTHING) {
      return db
        .selectFrom('informes as i')
        .innerJoin('users as u', 'u.id', 'i.user_id')
        .innerJoin('tiendas as t', 't.id', 'i.tienda_id')
        .select(['i.id', 'i.recibido_en', 'i.momento', 'i.respuestas', 'i.tareas', 'i.posiciones', 'u.id as user_id', 'u.email'])
        .select(['t.id as tienda_id', 't.nombre', 't.direccion', 't.latitud', 't.longitud'])
        .select((eb) => previousReport(eb).as('anterior'))
        .where('i.id', '=', id)
        .where(withinScope(scope, 'i.user_id'))
        .executeTakeFirst();
    },
  };
}
