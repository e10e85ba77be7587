/**
 * A supervisor's review of visit reports (approved, or rejected with a comment), and the reports that
 * repeat one another: two or more for one store, one worker and one day of the organisation's calendar.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables';
import { dayEnd, dayStart, localDate } from './days';
import { consoleDb } from './tables';

export type ReviewState = 'aprobado' | 'rechazado';

export interface Review {
  readonly estado: ReviewState;
  readonly comentario: string;
  readonly operador: string;
  readonly revisadoEn: string;
}

export function reviewsRepository(database: Kysely<Database>) {
  const db = consoleDb(database);
  return {
    async of(ids: readonly number[]): Promise<Map<number, Review>> {
      // An empty IN list is not valid in every SQL engine, so no query is sent. Reports without a
      // review are simply absent from the map; callers must expect undefined for them.
      if (ids.length === 0) return new Map();
      const rows = await db
        .selectFrom('revisiones_informe')
        .select(['informe_id', 'estado', 'comentario', 'operador', 'revisado_en'])
        .where('informe_id', 'in', [...ids])
        .execute();
      return new Map(
        rows.map((row) => [row.informe_id, { estado: row.estado, comentario: row.comentario, operador: row.operador, revisadoEn: row.revisado_en }]),
      );
    },
    /** The review of the report, in place of an earlier one. */
    async save(informeId: number, review: { estado: ReviewState; comentario: string; operatorId: number; operator: string }, now = new Date()) {
      // One object feeds both the insert and the update, so a second review replaces the state,
      // comment, operator and time together, and no part of the first remains. The conflict clause
      // needs a unique key on `informe_id`.
      const values = {
        estado: review.estado,
        comentario: review.comentario,
        operador_id: review.operatorId,
        operador: review.operator,
        revisado_en: now.toISOString(),
      };
      await db
        .insertInto('revisiones_informe')
        .values({ informe_id: informeId, ...values })
        .onConflict((c) => c.column('informe_id').doUpdateSet(values))
        .execute();
    },
    /** The worker's reviewed reports, newest review first. */
    async ofWorker(userId: number, limit = 50) {
      // A review row is not filtered by worker directly: the worker comes from the report it
      // belongs to. The newest first order follows `revisado_en`, so reviewing an old report again
      // moves it to the top.
      return db
        .selectFrom('revisiones_informe as r')
        .innerJoin('informes as i', 'i.id', 'r.informe_id')
        .innerJoin('tiendas as t', 't.id', 'i.tienda_id')
        .select(['i.id', 'i.recibido_en', 't.nombre', 'r.estado', 'r.comentario', 'r.operador', 'r.revisado_en'])
        .where('i.user_id', '=', userId)
        .orderBy('r.revisado_en', 'desc')
        .limit(limit)
        .execute();
    },
  };
}

interface ReportKey {
  readonly id: number;
  readonly userId: number;
  readonly storeId: number;
  readonly recibidoEn: string;
}

/** For each report given, the other reports of its worker, store and day. */
export async function duplicatesOf(db: Kysely<Database>, reports: readonly ReportKey[], timeZone: string): Promise<Map<number, number[]>> {
  const found = new Map<number, number[]>();
  // With no reports there would be no first or last day to bound the query by.
  if (reports.length === 0) return found;
  // Sorted so that the first and last entries bound the search. The bounds are whole local days,
  // because a duplicate may have come in earlier or later that day than the report given.
  const days = reports.map((r) => localDate(r.recibidoEn, timeZone)).sort();
  // This fetches more than the duplicates: worker 1 at store 5 and worker 2 at store 8 also bring
  // in worker 1 at store 8. The exact key below separates them. Reports beyond those given are
  // read too, so a duplicate on another page of a list is still found.
  const rows = await db
    .selectFrom('informes')
    .select(['id', 'user_id', 'tienda_id', 'recibido_en'])
    .where('user_id', 'in', [...new Set(reports.map((r) => r.userId))])
    .where('tienda_id', 'in', [...new Set(reports.map((r) => r.storeId))])
    .where('recibido_en', '>=', dayStart(days[0]!, timeZone))
    .where('recibido_en', '<', dayEnd(days.at(-1)!, timeZone))
    .orderBy('id')
    .execute();
  const byKey = new Map<string, number[]>();
  for (const row of rows) {
    // Must be built just as the lookup below builds it, with the day in the same time zone, or the
    // groups would not be found.
    const key = `${row.user_id} ${row.tienda_id} ${localDate(row.recibido_en, timeZone)}`;
    byKey.set(key, [...(byKey.get(key) ?? []), row.id]);
  }
  for (const report of reports) {
    // The report itself is in its own group and is taken out: with 4 and 9 alike, 4 gets [9] and 9
    // gets [4]. A report that stands alone gets an empty list, so each id given has an entry.
    const same = byKey.get(`${report.userId} ${report.storeId} ${localDate(report.recibidoEn, timeZone)}`) ?? [];
    found.set(
      report.id,
      same.filter((id) => id !== report.id),
    );
  }
  return found;
}
