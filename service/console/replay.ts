/**
 * A worker's day replayed: every position the services stored for the worker that day (store arrivals
 * and mission position reports) in time order, the visits with their verdicts and the time inside each
 * store's radius (first to last fix within it), and the stops of five minutes or more.
 */
import type { Kysely } from 'kysely';
import { haversineMetres } from '../geo';
import type { Database } from '../db/tables';
import { dayEnd, dayStart } from './days';
import { plannedStops, visitsOf, type PlanDoneContext } from './plan-done';
import type { Replay } from '../../console/contract/supervision-api';

/** A stop: the worker stayed within this distance of where it began... */
export const STOP_RADIUS_M = 50;
/** ...for at least this long. */
export const STOP_MIN_MS = 5 * 60_000;

type Point = Replay['puntos'][number];

/** The stops of a way: runs of points within the stop radius of the run's first point lasting five minutes or more. */
export function stopsOf(points: readonly Point[]): Replay['paradas'] {
  // Walks the points once, growing a run from each start. Points at 08:00, 08:03 (30 m away),
  // 08:06 (40 m) and 08:07 (200 m) give one stop of 6 minutes from the first three; the fourth
  // starts a new run. A lone point spans zero and is no stop.
  const stops: Replay['paradas'] = [];
  let start = 0;
  while (start < points.length) {
    const first = points[start]!;
    let end = start;
    // Distance is measured from the run's first point, not the previous one, so a slow drift ends
    // the run once it passes 50 m in total.
    while (
      end + 1 < points.length &&
      haversineMetres(
        { latitude: first.latitud, longitude: first.longitud },
        { latitude: points[end + 1]!.latitud, longitude: points[end + 1]!.longitud },
      ) <= STOP_RADIUS_M
    )
      end++;
    const span = Date.parse(points[end]!.hora) - Date.parse(first.hora);
    if (span >= STOP_MIN_MS) {
      stops.push({
        desde: first.hora,
        hasta: points[end]!.hora,
        minutos: Math.round(span / 60_000),
        latitud: first.latitud,
        longitud: first.longitud,
      });
    }
    // Runs share no point, and since `end` is never below `start` the walk moves on by at least
    // one point each time.
    start = end + 1;
  }
  return stops;
}

export async function replayOf(db: Kysely<Database>, userId: number, fecha: string, context: PlanDoneContext): Promise<Replay> {
  // The day runs in the context's time zone, start included and end excluded, so a position at
  // midnight belongs to one day only.
  const from = dayStart(fecha, context.timeZone);
  const to = dayEnd(fecha, context.timeZone);
  const [arrivals, missions] = await Promise.all([
    db
      .selectFrom('posiciones as p')
      .innerJoin('tiendas as t', 't.id', 'p.tienda_id')
      .select([
        'p.registrada_en',
        'p.latitud',
        'p.longitud',
        'p.tienda_id',
        't.nombre',
        't.latitud as tienda_latitud',
        't.longitud as tienda_longitud',
      ])
      .where('p.user_id', '=', userId)
      .where('p.registrada_en', '>=', from)
      .where('p.registrada_en', '<', to)
      .orderBy('p.registrada_en')
      .orderBy('p.id')
      .execute(),
    db
      .selectFrom('posiciones_mision')
      .select(['recibida_en', 'latitud', 'longitud'])
      .where('user_id', '=', userId)
      .where('recibida_en', '>=', from)
      .where('recibida_en', '<', to)
      .orderBy('recibida_en')
      .orderBy('id')
      .execute(),
  ]);
  // Both kinds of position merge into one timeline, which `stopsOf` needs in time order. The times
  // are compared as text, and on a tie the stable sort leaves the store arrival before the mission
  // report.
  const puntos: Point[] = [
    ...arrivals.map((row) => ({ hora: row.registrada_en, latitud: row.latitud, longitud: row.longitud, tipo: 'tienda', tienda: row.nombre })),
    ...missions.map((row) => ({ hora: row.recibida_en, latitud: row.latitud, longitud: row.longitud, tipo: 'mision', tienda: null })),
  ].sort((a, b) => (a.hora < b.hora ? -1 : a.hora > b.hora ? 1 : 0));

  const filter = { desde: fecha, hasta: fecha, userId };
  const visits = await visitsOf(db, filter, context);
  const stops = await plannedStops(db, filter, context, visits);
  const stores = new Map(
    (await db.selectFrom('tiendas').select(['id', 'nombre', 'latitud', 'longitud']).execute()).map((row) => [row.id, row] as const),
  );
  // Holds, for each store, the times of its arrivals within the visit radius. They stay ascending
  // because the query ordered them, so the first and last are entry and exit. Mission positions
  // name no store and are not counted here.
  const inside = new Map<number, string[]>();
  for (const row of arrivals) {
    const metres = haversineMetres(
      { latitude: row.latitud, longitude: row.longitud },
      { latitude: row.tienda_latitud, longitude: row.tienda_longitud },
    );
    if (metres <= context.radiusM) inside.set(row.tienda_id, [...(inside.get(row.tienda_id) ?? []), row.registrada_en]);
  }
  // Fixes inside at 09:00 and 09:25 give 25 minutes, even if the worker left in between. A single
  // fix gives 0; with none, entry, exit and minutes are all null.
  const visitOf = (storeId: number, veredicto: string, informe: number | null) => {
    const store = stores.get(storeId)!;
    const times = inside.get(storeId) ?? [];
    const entrada = times[0] ?? null;
    const salida = times.at(-1) ?? null;
    return {
      tienda: { id: store.id, nombre: store.nombre, latitud: store.latitud, longitud: store.longitud },
      veredicto,
      informe,
      entrada,
      salida,
      minutos: entrada && salida ? Math.round((Date.parse(salida) - Date.parse(entrada)) / 60_000) : null,
    };
  };
  const planned = new Set(stops.map((stop) => stop.storeId));
  // Planned stops come first with their state for the day, then the visits to stores outside the
  // plan with their own verdict. The `planned` set keeps a store from being listed in both parts.
  const visitas = [
    ...stops.map((stop) => visitOf(stop.storeId, stop.estado, visits.get(`${userId} ${stop.storeId} ${fecha}`)?.informes.at(-1) ?? null)),
    ...[...visits.values()]
      .filter((visit) => !planned.has(visit.storeId))
      .map((visit) => visitOf(visit.storeId, visit.veredicto, visit.informes.at(-1) ?? null)),
  ];
  return { fecha, radio: context.radiusM, puntos, visitas, paradas: stopsOf(puntos) };
}
