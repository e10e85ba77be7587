/** The Today summary: the day's counts, each worker's latest position and each planned store's visit. */
import type { Kysely } from 'kysely';
import { ROLES } from '../../../console/contract/roles';
import { isCalendarDate } from '../../areas/planning';
import { Summary, SummaryQuery } from '../../../console/contract/api';
import { dayEnd, dayStart } from '../days';
import { formError } from '../errors';
import { edgesVerdict, stopState } from '../proof';
import { consoleRepository } from '../repository';
import { perDatabase, type ConsoleApi } from '../route-api';
import { contextFor } from '../context';
import { fixesOfVisits, judgeVisit, storedFix, type VisitVerdict } from '../visits';
import { onQuarter, plannedVisitsEdges } from '../../db/visit-edges';
import type { Database } from '../../db/tables';

import { reportTexts } from './informes';

/**
 * Where a refresh picks up: a little before the newest position the last reply had, as a position written
 * a moment earlier may be committed a moment later (its worker then comes twice, the newer kept).
 */
export const REFRESH_OVERLAP_MS = 2000;
export const overlapped = (cursor: string): string => new Date(Date.parse(cursor) - REFRESH_OVERLAP_MS).toISOString();

export function summaryRoutes({ route, deps }: ConsoleApi): void {
  const repository = consoleRepository(deps.db);
  const reading = perDatabase(consoleRepository);
  const radius = deps.settings.visitRadiusM;

  route({
    method: 'GET',
    url: '/api/resumen',
    roles: ROLES,
    schema: { querystring: SummaryQuery, reply: Summary },
    async handler({ query, reads, session }) {
      if (!isCalendarDate(query.fecha)) throw formError({ fecha: reportTexts.date });
      const zone = deps.settings.timeZone;
      const since = query.tras === undefined ? undefined : overlapped(query.tras);
      const [from, to] = [dayStart(query.fecha, zone), dayEnd(query.fecha, zone)];
      const context = await contextFor(deps, session);
      const whole = await reading(reads).day(query.fecha, from, to, since);
      // A supervisor of teams sees the day of their teams' workers only.
      const visible = await repository.visibleWorkers(context.scope);
      const day = visible
        ? {
            ...whole,
            ...(await reading(reads).scopedCounts(from, to, context.scope)),
            latest: whole.latest.filter((row) => visible.has(row.id)),
            planned: whole.planned.filter((row) => visible.has(row.user_id)),
          }
        : whole;
      // Each planned store's visit of the day: the worker's positions stored at it between the day's bounds,
      // from the edges kept for each quarter of an hour (a day that begins off a quarter reads its positions).
      const verdictOf = await dayVerdicts(reads, query.fecha, from, to, day.planned, radius);
      // A planned store is done only when the day's report of it is proven inside the radius; reported but
      // not proven, it shows its verdict; not reported, it is pending today and missed on a past day.
      const planned = day.planned.map((row, i) => {
        const veredicto = verdictOf(i);
        return { ...row, veredicto, estado: stopState(row.visitada ? veredicto : undefined, query.fecha, context.today) };
      });
      return {
        fecha: query.fecha,
        cursor: day.newest,
        parcial: since !== undefined,
        trabajadoresActivos: day.active,
        tiendasPlaneadas: day.planned.length,
        tiendasVisitadas: planned.filter((stop) => stop.estado === 'dentro').length,
        informes: day.reports,
        posiciones: day.positions,
        trabajadores: day.latest.map((row) => {
          const fix = storedFix(row.id, row);
          const [judged] = judgeVisit([fix], { latitude: row.tienda_latitud, longitude: row.tienda_longitud }, radius).fixes;
          return {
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
          };
        }),
        radio: radius,
        tiendas: planned.map((row) => ({
          id: row.id,
          nombre: row.nombre,
          latitud: row.latitud,
          longitud: row.longitud,
          trabajador: row.email,
          visitada: row.estado === 'dentro',
          estado: row.estado,
          veredicto: row.veredicto,
        })),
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

/** The verdict of each store planned for the date (`planned`, of the date's routes), by its place in the list. */
async function dayVerdicts(
  db: Kysely<Database>,
  fecha: string,
  from: string,
  to: string,
  planned: readonly PlannedVisit[],
  radius: number,
): Promise<(i: number) => VisitVerdict> {
  if (onQuarter(from) && onQuarter(to)) {
    const edges = await plannedVisitsEdges(db, fecha, from, to);
    return (i) => edgesVerdict(edges.get(`${planned[i]!.user_id} ${planned[i]!.id}`), radius);
  }
  const before = new Date(Date.parse(from) - 1).toISOString();
  const lastInstant = new Date(Date.parse(to) - 1).toISOString();
  const fixes = await fixesOfVisits(
    db,
    planned.map((row) => ({ userId: row.user_id, storeId: row.id, after: before, until: lastInstant })),
  );
  return (i) => judgeVisit(fixes[i]!, { latitude: planned[i]!.latitud, longitude: planned[i]!.longitud }, radius).veredicto;
}
