/**
 * Planned against done: for each store planned for a worker on a date, whether the worker proved the visit.
 * A visit is a report the worker sent for the store on that day of the organisation's calendar; it is done
 * only when the positions the services stored for that worker and store that day prove it inside the
 * visit radius (`visitVerdict`). A visit outside, uncertain or suspect is shown as such, never as done; a
 * planned store of a past day without a report is missed ("no visitada"), of today or later pending. The
 * verdicts come from the edges kept for each quarter of an hour of the positions (service/db/visit-edges.ts),
 * which never read the positions themselves.
 */
import type { Kysely } from 'kysely';
import { haversineMetres } from '../geo';
import type { Database } from '../db/tables';
import { dayEnd, dayFinder, dayStart } from './days';
import { onQuarter, quartersOf } from '../db/visit-edges';
import { edgesVerdict, mergeEdges, stopState, visitVerdict, type FixVerdict, type VerdictFix, type VisitEdges } from './proof';
import { withinScope, type Scope } from './scope';

export type VisitVerdict = FixVerdict | 'sinPosiciones';
export type StopState = VisitVerdict | 'noVisitada' | 'pendiente';

export interface PlanDoneFilter {
  readonly desde: string;
  readonly hasta: string;
  readonly userId?: number | undefined;
  readonly storeId?: number | undefined;
}

export interface Visit {
  readonly userId: number;
  readonly storeId: number;
  readonly fecha: string;
  readonly veredicto: VisitVerdict;
  /** The reports of the visit, oldest first: more than one is a duplicate. */
  readonly informes: readonly number[];
}

export interface PlannedStop {
  readonly userId: number;
  readonly storeId: number;
  readonly fecha: string;
  readonly estado: StopState;
}

export interface PlanDoneContext {
  readonly timeZone: string;
  readonly radiusM: number;
  readonly scope: Scope;
  /** The organisation's today: planned stores before it without a visit are missed. */
  readonly today: string;
}

const keyOf = (userId: number, storeId: number, fecha: string) => `${userId} ${storeId} ${fecha}`;

/** Every visit of the range: the reports by worker, store and day, each with its verdict. */
export async function visitsOf(db: Kysely<Database>, filter: PlanDoneFilter, context: PlanDoneContext): Promise<Map<string, Visit>> {
  const from = dayStart(filter.desde, context.timeZone);
  const to = dayEnd(filter.hasta, context.timeZone);
  let reports = db
    .selectFrom('informes as i')
    .select(['i.id', 'i.user_id', 'i.tienda_id', 'i.recibido_en'])
    .where('i.recibido_en', '>=', from)
    .where('i.recibido_en', '<', to)
    .where(withinScope(context.scope, 'i.user_id'));
  let positions = db
    .selectFrom('posiciones as p')
    .innerJoin('tiendas as t', 't.id', 'p.tienda_id')
    .select(['p.user_id', 'p.tienda_id', 'p.registrada_en', 'p.latitud', 'p.longitud', 'p.precision_m', 'p.simulada'])
    .select(['t.latitud as tienda_latitud', 't.longitud as tienda_longitud'])
    .where('p.registrada_en', '>=', from)
    .where('p.registrada_en', '<', to)
    .where(withinScope(context.scope, 'p.user_id'));
  if (filter.userId !== undefined) {
    reports = reports.where('i.user_id', '=', filter.userId);
    positions = positions.where('p.user_id', '=', filter.userId);
  }
  if (filter.storeId !== undefined) {
    reports = reports.where('i.tienda_id', '=', filter.storeId);
    positions = positions.where('p.tienda_id', '=', filter.storeId);
  }
  const dateOf = dayFinder(filter.desde, filter.hasta, context.timeZone);
  const reported = new Map<string, { userId: number; storeId: number; fecha: string; informes: number[] }>();
  for (const row of await reports.orderBy('i.recibido_en').orderBy('i.id').execute()) {
    const fecha = dateOf(row.recibido_en);
    if (fecha === undefined) continue;
    const key = keyOf(row.user_id, row.tienda_id, fecha);
    const visit = reported.get(key) ?? { userId: row.user_id, storeId: row.tienda_id, fecha, informes: [] };
    visit.informes.push(row.id);
    reported.set(key, visit);
  }
  const visits = new Map<string, Visit>();
  if (reported.size === 0) return visits;
  if (onQuarter(from) && onQuarter(to)) {
    // The edges kept for each quarter of an hour: a quarter lies within one day of any time zone.
    const edges = new Map<string, VisitEdges>();
    const quarters = await quartersOf(db, {
      from,
      to,
      users: filter.userId === undefined ? undefined : [filter.userId],
      stores: filter.storeId === undefined ? undefined : [filter.storeId],
      workers: context.scope.supervisorId === undefined ? undefined : withinScope(context.scope, 'user_id'),
    });
    for (const quarter of quarters) {
      const fecha = dateOf(quarter.at);
      if (fecha === undefined) continue;
      const key = keyOf(quarter.userId, quarter.storeId, fecha);
      if (reported.has(key)) edges.set(key, mergeEdges(edges.get(key), quarter.edges));
    }
    for (const [key, visit] of reported) visits.set(key, { ...visit, veredicto: edgesVerdict(edges.get(key), context.radiusM) });
    return visits;
  }
  // A range that begins or ends off a quarter of an hour is judged from its positions.
  const fixes = new Map<string, VerdictFix[]>();
  for (const row of await positions.execute()) {
    const fecha = dateOf(row.registrada_en);
    if (fecha === undefined) continue;
    const key = keyOf(row.user_id, row.tienda_id, fecha);
    if (!reported.has(key)) continue;
    const distanceM = haversineMetres(
      { latitude: row.latitud, longitude: row.longitud },
      { latitude: row.tienda_latitud, longitude: row.tienda_longitud },
    );
    const list = fixes.get(key) ?? [];
    list.push({ distanceM, accuracyM: row.precision_m, mock: row.simulada === 1 });
    fixes.set(key, list);
  }
  for (const [key, visit] of reported) visits.set(key, { ...visit, veredicto: visitVerdict(fixes.get(key) ?? [], context.radiusM) });
  return visits;
}

/** The planned stores of the range, each once per worker and date, with the state of its visit. */
export async function plannedStops(
  db: Kysely<Database>,
  filter: PlanDoneFilter,
  context: PlanDoneContext,
  visits: Map<string, Visit>,
): Promise<PlannedStop[]> {
  let query = db
    .selectFrom('rutas as r')
    .innerJoin('rutas_tiendas as rt', 'rt.ruta_id', 'r.id')
    .select(['r.user_id', 'r.fecha', 'rt.tienda_id'])
    .where('r.fecha', '>=', filter.desde)
    .where('r.fecha', '<=', filter.hasta)
    .where(withinScope(context.scope, 'r.user_id'));
  if (filter.userId !== undefined) query = query.where('r.user_id', '=', filter.userId);
  if (filter.storeId !== undefined) query = query.where('rt.tienda_id', '=', filter.storeId);
  const seen = new Set<string>();
  const stops: PlannedStop[] = [];
  for (const row of await query.orderBy('r.fecha').orderBy('r.user_id').orderBy('rt.orden').execute()) {
    const key = keyOf(row.user_id, row.tienda_id, row.fecha);
    if (seen.has(key)) continue;
    seen.add(key);
    const visit = visits.get(key);
    const estado = stopState(visit?.veredicto, row.fecha, context.today);
    stops.push({ userId: row.user_id, storeId: row.tienda_id, fecha: row.fecha, estado });
  }
  return stops;
}

export interface Tally {
  planeadas: number;
  hechas: number;
  fuera: number;
  inciertas: number;
  sospechosas: number;
  sinPosiciones: number;
  noVisitadas: number;
  pendientes: number;
  /** Visits to stores that were not on the worker's route that day. */
  noPlaneadas: number;
}

const emptyTally = (): Tally => ({
  planeadas: 0,
  hechas: 0,
  fuera: 0,
  inciertas: 0,
  sospechosas: 0,
  sinPosiciones: 0,
  noVisitadas: 0,
  pendientes: 0,
  noPlaneadas: 0,
});

const COUNTER: Record<StopState, keyof Tally> = {
  dentro: 'hechas',
  fuera: 'fuera',
  incierta: 'inciertas',
  sospechosa: 'sospechosas',
  sinPosiciones: 'sinPosiciones',
  noVisitada: 'noVisitadas',
  pendiente: 'pendientes',
};

/** The share of planned stores done, as a whole percentage; none without planned stores. */
export const shareDone = (tally: Tally): number | null => (tally.planeadas === 0 ? null : Math.round((tally.hechas / tally.planeadas) * 100));

export interface PlanDone {
  readonly total: Tally;
  readonly byWorker: Map<number, Tally>;
  readonly byStore: Map<number, Tally>;
  readonly stops: readonly PlannedStop[];
  readonly unplanned: readonly Visit[];
  readonly visits: Map<string, Visit>;
}

export async function planDone(db: Kysely<Database>, filter: PlanDoneFilter, context: PlanDoneContext): Promise<PlanDone> {
  const visits = await visitsOf(db, filter, context);
  const stops = await plannedStops(db, filter, context, visits);
  const total = emptyTally();
  const byWorker = new Map<number, Tally>();
  const byStore = new Map<number, Tally>();
  const count = (userId: number, storeId: number, field: keyof Tally) => {
    for (const [map, id] of [
      [byWorker, userId],
      [byStore, storeId],
    ] as const) {
      let tally = map.get(id);
      if (!tally) map.set(id, (tally = emptyTally()));
      tally[field]++;
    }
    total[field]++;
  };
  const planned = new Set<string>();
  for (const stop of stops) {
    planned.add(keyOf(stop.userId, stop.storeId, stop.fecha));
    count(stop.userId, stop.storeId, 'planeadas');
    count(stop.userId, stop.storeId, COUNTER[stop.estado]);
  }
  const unplanned = [...visits.entries()].filter(([key]) => !planned.has(key)).map(([, visit]) => visit);
  for (const visit of unplanned) count(visit.userId, visit.storeId, 'noPlaneadas');
  return { total, byWorker, byStore, stops, unplanned, visits };
}
