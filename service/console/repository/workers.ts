/**
 * The workers (the app's accounts) as the console shows them, with their routes and every change of them.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/tables';
import type { Worker, WorkerRoute } from '../../../console/contract/api';
import { plannedStops, visitsOf, type PlanDoneContext, type StopState } from '../plan-done';
import { EVERYTHING, withinScope, type Scope } from '../scope';
import type { RouteChange } from '../../../console/contract/supervision-api';
import { localDate } from '../days';
import { judgeVisit, storedFix, type StoredFix } from '../visits';
import { jsonList } from '../../json-list';

/** The stores a recorded change left on the plan; an unreadable record holds none. */
function changedStops(json: string): { nombre: string; origen: string }[] {
  // Items are checked one by one, since stored JSON carries no type. Null items and items without
  // a text `nombre` are dropped, and a missing `origen` becomes '': [{"nombre":"A"}, null,
  // {"origen":"x"}] gives one stop, A with an empty origin.
  return (jsonList(json) ?? []).flatMap((item: unknown) => {
    const stop = item as { nombre?: unknown; origen?: unknown } | null;
    return stop && typeof stop.nombre === 'string' ? [{ nombre: stop.nombre, origen: typeof stop.origen === 'string' ? stop.origen : '' }] : [];
  });
}

export function workersRepository(db: Kysely<Database>) {
  return {
    /** Every worker within the scope, or the one of the id given. */
    async list(id?: number, scope: Scope = EVERYTHING): Promise<Worker[]> {
      // `withTables` only adds the two tables to the query's types and changes nothing in the
      // database. Both joins to them are left joins, so an account without a console row or a team
      // is still listed.
      let query = db
        .withTables<{
          trabajadores_consola: { user_id: number; nombre: string; equipo_id: number | null };
          equipos: { id: number; nombre: string };
        }>()
        .selectFrom('users as u')
        .leftJoin('trabajadores_consola as tc', 'tc.user_id', 'u.id')
        .leftJoin('equipos as e', 'e.id', 'tc.equipo_id')
        .select(['u.id', 'u.email', 'u.celular', 'tc.nombre', 'e.id as equipo_id', 'e.nombre as equipo'])
        .where(withinScope(scope, 'u.id'))
        .select((eb) => [
          eb
            .selectFrom('posiciones')
            .select((sub) => sub.fn.max('registrada_en').as('m'))
            .whereRef('posiciones.user_id', '=', 'u.id')
            .as('posicion'),
          eb
            .selectFrom('informes')
            .select((sub) => sub.fn.max('recibido_en').as('m'))
            .whereRef('informes.user_id', '=', 'u.id')
            .as('informe'),
          eb
            .selectFrom('rutas')
            .select((sub) => sub.fn.max('creada_en').as('m'))
            .whereRef('rutas.user_id', '=', 'u.id')
            .as('ruta'),
          eb.selectFrom('rutas').select(eb.fn.countAll().as('n')).whereRef('rutas.user_id', '=', 'u.id').as('rutas'),
        ]);
      // The id narrows the scope and does not replace it: a worker outside the scope gives an
      // empty list even when asked for by id.
      if (id !== undefined) query = query.where('u.id', '=', id);
      const rows = await query.orderBy('u.email').execute();
      return rows.map((row) => {
        // Missing times are dropped and the rest sorted as text, which is also time order for ISO
        // strings of one format. A worker with no position but a report and a route gets the later
        // of those two; one with none of the three gets null.
        const times = [row.posicion, row.informe, row.ruta].filter((t): t is string => typeof t === 'string').sort();
        return {
          id: row.id,
          email: row.email,
          nombre: row.nombre ?? '',
          equipo: row.equipo_id !== null && row.equipo !== null ? { id: row.equipo_id, nombre: row.equipo } : null,
          celular: row.celular,
          ultimaActividad: times.at(-1) ?? null,
          rutas: Number(row.rutas ?? 0),
        };
      });
    },
    async find(id: number, scope: Scope = EVERYTHING): Promise<Worker | undefined> {
      // Calls `list` through `this`, so it must be invoked on the repository object; a detached
      // `find` would lose it. Undefined covers both an unknown id and one outside the scope.
      return (await this.list(id, scope))[0];
    },
    async exists(id: number): Promise<boolean> {
      // Takes no scope, so true says only that the account exists, not that the operator may see
      // it.
      return (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
    },
    /**
     * The worker's routes, newest date first, each store with who planned it and the state of its visit
     * on that date (done only when proven inside the radius).
     */
    async routes(userId: number, context: PlanDoneContext): Promise<WorkerRoute[]> {
      // The inner joins leave out a route without stores. The order set here, newest date first
      // and then `orden` within a date, is what the grouping at the end relies on.
      const stops = await db
        .selectFrom('rutas as r')
        .innerJoin('rutas_tiendas as rt', 'rt.ruta_id', 'r.id')
        .innerJoin('tiendas as t', 't.id', 'rt.tienda_id')
        .select(['r.fecha', 'r.creada_en', 't.id', 't.nombre', 'rt.origen', 't.latitud', 't.longitud'])
        .where('r.user_id', '=', userId)
        .orderBy('r.fecha', 'desc')
        .orderBy('rt.orden')
        .execute();
      // Past this point there is at least one stop, which is what allows the non-null assertions
      // on the first and last dates below.
      if (stops.length === 0) return [];
      // The range runs from the earliest to the latest planned date, so one read of visits covers
      // all the routes, including days in between that have no plan.
      const dates = stops.map((stop) => stop.fecha).sort();
      const filter = { desde: dates[0]!, hasta: dates.at(-1)!, userId };
      // Read once and handed on to `plannedStops`, so the states and the `reported` set below rest
      // on the same visits.
      const visits = await visitsOf(db, filter, context);
      // Store id and date joined by a space form the key shared by `states`, `reported`, `fixesOn`
      // and the final loop. A change to its form in one place makes the lookups miss without any
      // error.
      const states = new Map(
        (await plannedStops(db, filter, context, visits)).map((stop): [string, StopState] => [`${stop.storeId} ${stop.fecha}`, stop.estado]),
      );
      const reported = new Set<string>([...visits.values()].map((visit) => `${visit.storeId} ${visit.fecha}`));
      const fixes = await db
        .selectFrom('posiciones')
        .select(['tienda_id', 'registrada_en', 'tomada_en', 'latitud', 'longitud', 'precision_m', 'simulada'])
        .where('user_id', '=', userId)
        .where('tienda_id', 'in', stops.length > 0 ? [...new Set(stops.map((stop) => stop.id))] : [0])
        .orderBy('registrada_en')
        .execute();
      const fixesOn = new Map<string, StoredFix[]>();
      for (const row of fixes) {
        // The day is taken in the context's time zone, not in UTC: at UTC-5, a fix registered at
        // 02:00 UTC belongs to the previous day, at 21:00.
        const key = `${row.tienda_id} ${localDate(row.registrada_en, context.timeZone)}`;
        const fix = storedFix(userId, row);
        // Appending keeps each day's fixes in the query's `registrada_en` order.
        fixesOn.set(key, [...(fixesOn.get(key) ?? []), fix]);
      }
      // A Map gives its values in insertion order, so the routes leave in the order of the query
      // without another sort.
      const routes = new Map<string, WorkerRoute>();
      for (const stop of stops) {
        let route = routes.get(stop.fecha);
        if (!route) routes.set(stop.fecha, (route = { fecha: stop.fecha, creadaEn: stop.creada_en, tiendas: [] }));
        const key: string = `${stop.id} ${stop.fecha}`;
        const store = { latitude: stop.latitud, longitude: stop.longitud };
        // The three answers have separate sources: `informada` says a report exists, `estado`
        // comes from the planned stops and falls back to 'pendiente', and `veredicto` judges that
        // day's fixes for the store, an empty list when there are none.
        route.tiendas.push({
          id: stop.id,
          nombre: stop.nombre,
          informada: reported.has(key),
          estado: states.get(key) ?? 'pendiente',
          origen: stop.origen,
          veredicto: judgeVisit(fixesOn.get(key) ?? [], store, context.radiusM).veredicto,
        });
      }
      return [...routes.values()];
    },
    /** Every change of the worker's plans, newest first. */
    async routeChanges(userId: number, limit = 100): Promise<RouteChange[]> {
      // Ordered by id rather than by `hecho_en`, so two changes recorded at the same instant still
      // have a fixed order, and the limit keeps the highest ids.
      const rows = await db
        .selectFrom('rutas_cambios')
        .select(['fecha', 'hecho_en', 'autor', 'operador', 'tiendas'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.map((row) => ({
        fecha: row.fecha,
        hechoEn: row.hecho_en,
        autor: row.autor,
        operador: row.operador,
        tiendas: changedStops(row.tiendas),
      }));
    },
    /** Which of the ids name no store. */
    async missingStores(ids: readonly number[]): Promise<number[]> {
      const found = new Set(
        (
          await db
            .selectFrom('tiendas')
            .select('id')
            .where('id', 'in', [...ids])
            .execute()
        ).map((r) => r.id),
      );
      // Filtering the input keeps its order and its repeats: [3, 9, 9] with only store 3 present
      // gives [9, 9].
      return ids.filter((id) => !found.has(id));
    },
  };
}
