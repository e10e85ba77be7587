/**
 * The alerts of a day, worked out from what the services stored (nothing is kept but which alerts each
 * operator marked as seen): a visit outside the radius, uncertain or suspect; a planned store not visited
 * by the set hour (on a past day, not visited at all); a worker with a route who has sent nothing for the
 * set time during working hours; two reports of one store, worker and day; a report that arrived late from
 * the phone's outbox (received more than `LATE_MS` after the phone's time of the visit).
 */
import { sql, type Kysely } from 'kysely';
import type { ServiceSettings } from '../settings';
import type { Database } from '../db/tables';
import { dayEnd, dayStart, localDateTime } from './days';
import { lateBy } from '../../console/contract/late';
import { plannedStops, visitsOf, type PlanDoneContext } from './plan-done';
import { consoleRepository } from './repository';
import { withinScope } from './scope';
import { consoleDb } from './tables';

export type AlertKind = 'fuera' | 'incierta' | 'sospechosa' | 'noVisitada' | 'silencio' | 'duplicado' | 'tardio';

export interface Alert {
  readonly clave: string;
  readonly tipo: AlertKind;
  readonly fecha: string;
  readonly trabajador: { id: number; nombre: string };
  readonly tienda: { id: number; nombre: string } | null;
  readonly informe: number | null;
  readonly texto: string;
  readonly vista: boolean;
}

const MINUTE = 60_000;

/** The hour and minute of the organisation's clock at that instant, in minutes since its midnight. */
function minutesOfDay(now: Date, timeZone: string): number {
  const clock = localDateTime(now.toISOString(), timeZone) ?? '';
  return Number(clock.slice(11, 13)) * 60 + Number(clock.slice(14, 16));
}

export async function alertsOf(
  db: Kysely<Database>,
  fecha: string,
  context: PlanDoneContext,
  settings: Pick<ServiceSettings, 'alertUnvisitedHour' | 'alertSilentMin' | 'workdayHours'>,
  operatorId: number,
  now: Date = new Date(),
): Promise<Alert[]> {
  const filter = { desde: fecha, hasta: fecha };
  const visits = await visitsOf(db, filter, context);
  const stops = await plannedStops(db, filter, context, visits);
  const repository = consoleRepository(db);
  const workers = new Map((await repository.workers.list(undefined, context.scope)).map((w) => [w.id, w.nombre || w.email]));
  const stores = new Map((await repository.stores.list()).map((s) => [s.id, s.nombre]));
  const worker = (id: number) => ({ id, nombre: workers.get(id) ?? String(id) });
  const store = (id: number) => ({ id, nombre: stores.get(id) ?? String(id) });
  const alerts: Omit<Alert, 'vista'>[] = [];

  for (const visit of visits.values()) {
    const who = worker(visit.userId);
    const where = store(visit.storeId);
    const last = visit.informes.at(-1)!;
    const judged: Partial<Record<string, string>> = {
      fuera: `Visita fuera del radio: ${who.nombre} en ${where.nombre}.`,
      incierta: `Visita incierta (la precisión no alcanza para probarla): ${who.nombre} en ${where.nombre}.`,
      sospechosa: `Visita sospechosa (posición simulada): ${who.nombre} en ${where.nombre}.`,
    };
    const text = judged[visit.veredicto];
    if (text) {
      alerts.push({
        clave: `${visit.veredicto}:${fecha}:${visit.userId}:${visit.storeId}`,
        tipo: visit.veredicto as AlertKind,
        fecha,
        trabajador: who,
        tienda: where,
        informe: last,
        texto: text,
      });
    }
    if (visit.informes.length > 1) {
      alerts.push({
        clave: `duplicado:${fecha}:${visit.userId}:${visit.storeId}`,
        tipo: 'duplicado',
        fecha,
        trabajador: who,
        tienda: where,
        informe: last,
        texto: `${visit.informes.length} informes de ${who.nombre} en ${where.nombre} el mismo día.`,
      });
    }
  }

  const start = dayStart(fecha, context.timeZone);
  const end = dayEnd(fecha, context.timeZone);
  const kept = await db
    .selectFrom('informes')
    .select(['id', 'user_id', 'tienda_id', 'momento', 'recibido_en'])
    .where('recibido_en', '>=', start)
    .where('recibido_en', '<', end)
    .where('momento', 'is not', null)
    .where(withinScope(context.scope, 'user_id'))
    .orderBy('recibido_en')
    .orderBy('id')
    .execute();
  for (const report of kept) {
    const after = lateBy(report.momento, report.recibido_en);
    if (after === null) continue;
    const who = worker(report.user_id);
    const where = store(report.tienda_id);
    alerts.push({
      clave: `tardio:${fecha}:${report.user_id}:${report.id}`,
      tipo: 'tardio',
      fecha,
      trabajador: who,
      tienda: where,
      informe: report.id,
      texto: `Informe de ${who.nombre} en ${where.nombre} enviado sin conexión, recibido ${after} después.`,
    });
  }

  const minutes = minutesOfDay(now, context.timeZone);
  const isToday = fecha === context.today;
  const late = fecha < context.today || (isToday && minutes >= settings.alertUnvisitedHour * 60);
  for (const stop of stops) {
    if (!late || (stop.estado !== 'pendiente' && stop.estado !== 'noVisitada')) continue;
    const who = worker(stop.userId);
    const where = store(stop.storeId);
    alerts.push({
      clave: `noVisitada:${fecha}:${stop.userId}:${stop.storeId}`,
      tipo: 'noVisitada',
      fecha,
      trabajador: who,
      tienda: where,
      informe: null,
      texto: isToday
        ? `${where.nombre} sigue sin visita de ${who.nombre} después de las ${settings.alertUnvisitedHour}:00.`
        : `${where.nombre} quedó sin visita de ${who.nombre}.`,
    });
  }

  const [from, to] = settings.workdayHours;
  const silentAfter = settings.alertSilentMin;
  if (isToday && minutes >= from * 60 + silentAfter && minutes < to * 60) {
    const withRoute = [...new Set(stops.map((stop) => stop.userId))];
    const latest =
      withRoute.length === 0
        ? { rows: [] }
        : await sql<{ user_id: number; m: string | null }>`
      SELECT user_id, max(t) AS m FROM (
        SELECT user_id, registrada_en AS t FROM posiciones WHERE registrada_en >= ${start} AND registrada_en < ${end}
        UNION ALL SELECT user_id, recibido_en AS t FROM informes WHERE recibido_en >= ${start} AND recibido_en < ${end}
        UNION ALL SELECT user_id, recibida_en AS t FROM posiciones_mision WHERE recibida_en >= ${start} AND recibida_en < ${end}
      ) AS activity WHERE ${withinScope(context.scope, 'user_id')} GROUP BY user_id`.execute(db);
    const last = new Map(latest.rows.map((row) => [Number(row.user_id), row.m]));
    for (const userId of withRoute) {
      const at = last.get(userId);
      const quietSince = at ? Math.round((now.getTime() - Date.parse(at)) / MINUTE) : minutes - from * 60;
      if (quietSince <= silentAfter) continue;
      const who = worker(userId);
      alerts.push({
        clave: `silencio:${fecha}:${userId}:${at ?? 'nada'}`,
        tipo: 'silencio',
        fecha,
        trabajador: who,
        tienda: null,
        informe: null,
        texto: at
          ? `${who.nombre} no envía posiciones ni informes desde hace ${quietSince} minutos.`
          : `${who.nombre} tiene ruta hoy y no ha enviado nada desde las ${from}:00.`,
      });
    }
  }

  const seen = new Set(
    (
      await consoleDb(db)
        .selectFrom('alertas_vistas')
        .select('clave')
        .where('operador_id', '=', operatorId)
        .where('clave', 'like', `%:${fecha}:%`)
        .execute()
    ).map((row) => row.clave),
  );
  return alerts.map((alert) => ({ ...alert, vista: seen.has(alert.clave) }));
}

export async function markSeen(db: Kysely<Database>, operatorId: number, claves: readonly string[], now: Date = new Date()): Promise<void> {
  if (claves.length === 0) return;
  await consoleDb(db)
    .insertInto('alertas_vistas')
    .values(claves.map((clave) => ({ clave, operador_id: operatorId, vista_en: now.toISOString() })))
    .onConflict((c) => c.columns(['operador_id', 'clave']).doNothing())
    .execute();
}
