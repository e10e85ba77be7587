/** The Today summary: the day's counts, each worker's latest position and each planned store's visit. */
import type { Kysely } from 'kysely';
import { isCalendarDate } from '../../areas/planning';
import { dayEnd, dayStart } from '../days';
import { formError } from '../errors';
import { stopState } from '../proof';
import { consoleRepository } from '../repository';
import { eachStop, plannedOf } from '../repository/day';
import { perDatabase, type ConsoleApi } from '../route-api';
import { contextFor } from '../context';
import { fixesOfVisits, judgeVisit, storedFix, type VisitVerdict } from '../visits';
import type { Database } from '../../db/tables';
import { reportTexts } from './informes';
import { routes } from '../../../console/contract/routes';
import { STOP_NUMBERS, STOP_STATES, VERDICTS, workerValues } from '../../../console/contract/api';

/**
 * Where a refresh picks up: a little before the newest position the last reply had, as a position written
 * a moment earlier may be committed a moment later (its worker then comes twice, the newer kept).
 */
export const REFRESH_OVERLAP_MS = 2000;
export const overlapped = (cursor: string): string => new Date(Date.parse(cursor) - REFRESH_OVERLAP_MS).toISOString();

const stateNumber = new Map(STOP_STATES.map((state, i) => [state, i]));
const verdictNumber = new Map(VERDICTS.map((verdict, i) => [verdict, i]));

export function summaryRoutes({ route, deps }: ConsoleApi): void {
  const repository = consoleRepository(deps.db);
  const reading = perDatabase(consoleRepository);
  const radius = deps.settings.visitRadiusM;

  route(routes.summary, {
    // Over 10,000 stops and 1,000 workers, JSON.stringify takes a quarter of the compiled serializer's time.
    plainJson: true,
    async handler({ query, reads, session }) {
      if (!isCalendarDate(query.fecha)) throw formError({ fecha: reportTexts.date });
      const zone = deps.settings.timeZone;
      const since = query.tras === undefined ? undefined : overlapped(query.tras);
      const [from, to] = [dayStart(query.fecha, zone), dayEnd(query.fecha, zone)];
      const context = await contextFor(deps, session);
      // Each planned store's visit of the day is judged in the same read: the worker's positions stored at it
      // between the day's bounds, from the edges kept for each quarter of an hour (a day that begins off a
      // quarter reads its positions, below).
      const whole = await reading(reads).day(query.fecha, from, to, { since, radiusM: radius });
      // A supervisor of teams sees the day of their teams' workers only.
      const visible = await repository.visibleWorkers(context.scope);
      const day = visible
        ? {
            ...whole,
            ...(await reading(reads).scopedCounts(from, to, context.scope)),
            latest: whole.latest.filter((row) => visible.has(row.id)),
            stops: { ...whole.stops, routes: whole.stops.routes.filter((route) => visible.has(route.user_id)) },
          }
        : whole;
      // A day not judged in the read (one off the quarters) has its stops judged from their fixes.
      const verdictOf = day.stops.judged ? undefined : await verdictsFromFixes(reads, from, to, plannedOf(day.stops), radius);
      // A planned store is done only when the day's report of it is proven inside the radius; reported but
      // not proven, it shows its verdict; not reported, it is pending today and missed on a past day. Each
      // stop says its store and worker by their places in lists of them apart, each said once. Made after
      // the last read, in one go: nothing of them lives on while the request waits.
      let visitadas = 0;
      const lugares: [number, string, number, number][] = [];
      const conRuta: string[] = [];
      const storePlace = new Map<number, number>();
      const paradas: number[] = [];
      let persona = -1;
      let lastRoute: unknown;
      eachStop(day.stops, (store, route, visitada, judged) => {
        const veredicto = judged ?? verdictOf!(paradas.length / STOP_NUMBERS);
        const estado = stopState(visitada ? veredicto : undefined, query.fecha, context.today);
        if (estado === 'dentro') visitadas++;
        let lugar = storePlace.get(store.id);
        if (lugar === undefined) {
          lugar = lugares.push([store.id, store.nombre, store.latitud, store.longitud]) - 1;
          storePlace.set(store.id, lugar);
        }
        // A worker has one route of the day: its stops come together.
        if (route !== lastRoute) {
          persona = conRuta.push(route.email) - 1;
          lastRoute = route;
        }
        paradas.push(lugar, persona, stateNumber.get(estado)!, verdictNumber.get(veredicto)!);
      });
      return {
        fecha: query.fecha,
        cursor: day.newest,
        parcial: since !== undefined,
        trabajadoresActivos: day.active,
        tiendasPlaneadas: paradas.length / STOP_NUMBERS,
        tiendasVisitadas: visitadas,
        informes: day.reports,
        posiciones: day.positions,
        trabajadores: day.latest.map((row) => {
          const fix = storedFix(row.id, row);
          const [judged] = judgeVisit([fix], { latitude: row.tienda_latitud, longitude: row.tienda_longitud }, radius).fixes;
          return workerValues({
            id: row.id,
            email: row.email,
            latitud: row.latitud,
            longitud: row.longitud,
            registradaEn: row.registrada_en,
            tomadaEn: judged!.tomadaEn,
            tienda: row.nombre,
            distancia: judged!.distancia,
            precision: judged!.precision,
            simulada: judged!.simulada,
            veredicto: judged!.veredicto,
          });
        }),
        radio: radius,
        paradas,
        lugares,
        conRuta,
      };
    },
  });
}

interface PlannedVisit {
  readonly id: number;
  readonly user_id: number;
  readonly latitud: number;
  readonly longitud: number;
}

/** The verdict of each store planned for the day (`planned`, of the date's routes) from its stored fixes, by its place in the list. */
async function verdictsFromFixes(
  db: Kysely<Database>,
  from: string,
  to: string,
  planned: readonly PlannedVisit[],
  radius: number,
): Promise<(i: number) => VisitVerdict> {
  const before = new Date(Date.parse(from) - 1).toISOString();
  const lastInstant = new Date(Date.parse(to) - 1).toISOString();
  const fixes = await fixesOfVisits(
    db,
    planned.map((row) => ({ userId: row.user_id, storeId: row.id, after: before, until: lastInstant })),
  );
  return (i) => judgeVisit(fixes[i]!, { latitude: planned[i]!.latitud, longitude: planned[i]!.longitud }, radius).veredicto;
}
