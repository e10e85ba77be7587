/**
 * Planned against done: for each store planned for a worker on a date, whether the worker proved the visit.
 * A visit is a report the worker sent for the store on that day of the organisation's calendar; it is done
 * only when the positions the services stored for that worker and store that day prove it inside the
 * visit radius (`visitVerdict`). A visit outside, uncertain or suspect is shown as such, never as done; a
 * planned store of a past day without a report is missed ("no visitada"), of today or later pending. The
 * verdicts come from the edges kept for each quarter of an hour of the positions (service/db/visit-edges.ts),
 * which never read the positions themselves. The tallies of a range are counted in the database in one
 * query (`planDone`); the visits and stops one by one (`visitsOf`, `plannedStops`) serve a day or a worker.
 */
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { haversineMetres } from '../geo';
import type { Database } from '../db/tables';
import { datesBetween, dayEnd, dayFinder, dayStart } from './days';
import { onQuarter, quartersOf, verdictCase, type VisitEdgesTables } from '../db/visit-edges';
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
}

/** A tally of each worker and each store, and of them all, counted from states. */
function tallies() {
  const total = emptyTally();
  const byWorker = new Map<number, Tally>();
  const byStore = new Map<number, Tally>();
  const count = (userId: number, storeId: number, field: keyof Tally, n = 1) => {
    for (const [map, id] of [
      [byWorker, userId],
      [byStore, storeId],
    ] as const) {
      let tally = map.get(id);
      if (!tally) map.set(id, (tally = emptyTally()));
      tally[field] += n;
    }
    total[field] += n;
  };
  return { result: { total, byWorker, byStore }, count };
}

/** Planned against done from each visit and each planned stop of the range, read one by one. */
export async function planDoneOfVisits(db: Kysely<Database>, filter: PlanDoneFilter, context: PlanDoneContext): Promise<PlanDone> {
  const visits = await visitsOf(db, filter, context);
  const stops = await plannedStops(db, filter, context, visits);
  const { result, count } = tallies();
  const planned = new Set<string>();
  for (const stop of stops) {
    planned.add(keyOf(stop.userId, stop.storeId, stop.fecha));
    count(stop.userId, stop.storeId, 'planeadas');
    count(stop.userId, stop.storeId, COUNTER[stop.estado]);
  }
  for (const [key, visit] of visits) if (!planned.has(key)) count(visit.userId, visit.storeId, 'noPlaneadas');
  return result;
}

/**
 * Planned against done over the range, counted in the database: the range's planned stops, reports and
 * kept quarters, merged by worker, store and day, judged there, and counted by worker, store and state, so
 * that nothing of the range comes back row by row. A range with a day that begins off a quarter of an hour
 * is counted from its visits (`planDoneOfVisits`).
 */
export async function planDone(db: Kysely<Database>, filter: PlanDoneFilter, context: PlanDoneContext): Promise<PlanDone> {
  const days = datesBetween(filter.desde, filter.hasta).map((fecha) => ({
    fecha,
    from: dayStart(fecha, context.timeZone),
    to: dayEnd(fecha, context.timeZone),
  }));
  if (days.length === 0 || !days.every((day) => onQuarter(day.from) && onQuarter(day.to))) return planDoneOfVisits(db, filter, context);
  const only = (user: string, store: string): RawBuilder<unknown> =>
    sql.join(
      [
        sql`${withinScope(context.scope, user)}`,
        ...(filter.userId === undefined ? [] : [sql`${sql.ref(user)} = ${filter.userId}`]),
        ...(filter.storeId === undefined ? [] : [sql`${sql.ref(store)} = ${filter.storeId}`]),
      ],
      sql` AND `,
    );
  const dias = sql.join(days.map((day) => sql`(${day.fecha}, ${day.from}, ${day.to}, ${day.from.slice(0, 16)}, ${day.to.slice(0, 16)})`));
  const none = sql`CAST(NULL AS DOUBLE PRECISION)`;
  // Each worker, store and day: planned, reported, and the edges of its quarters.
  const merged = sql`
    SELECT user_id, tienda_id, fecha, max(planeada) AS planeada, max(informada) AS informada, sum(n) AS n, max(simulada) AS simulada,
      min(lejos) AS lejos, min(cerca) AS cerca, max(sin_precision) AS sin_precision
    FROM (
      SELECT r.user_id, rt.tienda_id, r.fecha, 1 AS planeada, 0 AS informada, 0 AS n, 0 AS simulada, ${none} AS lejos, ${none} AS cerca,
          0 AS sin_precision
        FROM rutas r JOIN rutas_tiendas rt ON rt.ruta_id = r.id
        WHERE r.fecha >= ${filter.desde} AND r.fecha <= ${filter.hasta} AND ${only('r.user_id', 'rt.tienda_id')}
      UNION ALL
      SELECT i.user_id, i.tienda_id, d.fecha, 0, 1, 0, 0, ${none}, ${none}, 0
        FROM dias d JOIN informes i ON i.recibido_en >= d.desde AND i.recibido_en < d.hasta
        WHERE ${only('i.user_id', 'i.tienda_id')}
      UNION ALL
      SELECT v.user_id, v.tienda_id, d.fecha, 0, 0, v.n, v.simulada, v.lejos, v.cerca, v.sin_precision
        FROM dias d JOIN visitas_cuarto v ON v.cuarto >= d.cuarto_desde AND v.cuarto < d.cuarto_hasta
        WHERE ${only('v.user_id', 'v.tienda_id')}
    ) c
    GROUP BY user_id, tienda_id, fecha`;
  const estado = sql`CASE WHEN informada = 0 THEN CASE WHEN fecha < ${context.today} THEN 'noVisitada' ELSE 'pendiente' END
    ELSE ${verdictCase(context.radiusM)} END`;
  const rows = await sql<{ user_id: number; tienda_id: number; planeada: number | string; estado: StopState; n: number | string }>`
    WITH dias (fecha, desde, hasta, cuarto_desde, cuarto_hasta) AS (VALUES ${dias})
    SELECT user_id, tienda_id, planeada, estado, count(*) AS n
    FROM (SELECT user_id, tienda_id, planeada, ${estado} AS estado FROM (${merged}) m WHERE planeada = 1 OR informada = 1) s
    GROUP BY user_id, tienda_id, planeada, estado`.execute(db.withTables<VisitEdgesTables>());
  const { result, count } = tallies();
  for (const row of rows.rows) {
    const n = Number(row.n);
    if (Number(row.planeada) === 1) {
      count(row.user_id, row.tienda_id, 'planeadas', n);
      count(row.user_id, row.tienda_id, COUNTER[row.estado], n);
    } else count(row.user_id, row.tienda_id, 'noPlaneadas', n);
  }
  return result;
}
