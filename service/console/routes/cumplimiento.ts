/** Planned against done over a range of dates, per worker and per store. */
import type { Static } from '@sinclair/typebox';
import type { AreaDeps } from '../../area';
import { isCalendarDate } from '../../areas/planning';
import { datesBetween } from '../days';
import { refuseFields } from '../errors';
import { planDone, shareDone, type PlanDoneContext, type Tally } from '../plan-done';
import { PlanDoneQuery, type TallyRow } from '../../../console/contract/supervision-api';
import type { ConsoleApi } from '../route-api';
import { contextFor } from '../context';
import { consoleRepository } from '../repository';
import { routes } from '../../../console/contract/routes';

export { contextFor } from '../context';

/**
 * The team routes take their texts from here too, so a key renamed here has to be renamed there.
 */
export const supervisionTexts = {
  date: 'Escribe una fecha que exista.',
  order: 'La fecha final no puede ir antes de la inicial.',
  long: 'Elige un periodo de 366 días o menos.',
  teamName: 'Escribe el nombre del equipo.',
  teamTaken: 'Ya hay un equipo con este nombre.',
  supervisor: 'Elige un supervisor de la lista.',
  team: 'Elige un equipo de la lista.',
  teamMissing: 'El equipo no existe.',
  workerMissing: 'El trabajador no existe.',
};

/** The range's field errors: both dates real, in order, and at most a year apart. */
export function rangeErrors(desde: string, hasta: string): Record<string, string> {
  // Keyed by the name of the query field, so each message can be shown beside its own input; an
  // empty record means the range is accepted.
  const campos: Record<string, string> = {};
  if (!isCalendarDate(desde)) campos.desde = supervisionTexts.date;
  if (!isCalendarDate(hasta)) campos.hasta = supervisionTexts.date;
  // Order and length are looked at only when both dates are real. A range whose `datesBetween`
  // list has 366 dates passes and one with 367 gets `long`; an end before its start gets `order`
  // and is never expanded into days.
  if (!campos.desde && !campos.hasta) {
    if (hasta < desde) campos.hasta = supervisionTexts.order;
    else if (datesBetween(desde, hasta).length > 366) campos.hasta = supervisionTexts.long;
  }
  return campos;
}

/**
 * Adds the percentage to a tally, the same way for the total and for each row.
 */
const tallyOf = (tally: Tally) => ({ ...tally, porcentaje: shareDone(tally) });

/** Planned against done over the range, per worker (named, else by e-mail) and per store, sorted by name. */
export async function planDoneReport(deps: AreaDeps, query: Static<typeof PlanDoneQuery>, context: PlanDoneContext) {
  // The ids arrive as text in the query and are turned into numbers; undefined leaves that filter
  // off.
  const result = await planDone(
    deps.db,
    {
      desde: query.desde,
      hasta: query.hasta,
      userId: query.trabajador === undefined ? undefined : Number(query.trabajador),
      storeId: query.tienda === undefined ? undefined : Number(query.tienda),
    },
    context,
  );
  const repository = consoleRepository(deps.db);
  // The names are read apart from the tallies, and the workers only within the operator's scope.
  // `||` makes an empty name fall back to the e-mail, where `??` would keep it.
  const workers = new Map((await repository.workers.list(undefined, context.scope)).map((w) => [w.id, w.nombre || w.email]));
  const stores = new Map((await repository.stores.list()).map((s) => [s.id, s.nombre]));
  // An id with no name in the map is still listed, under its number: 42 shows as '42'. Names are
  // compared by Spanish rules, and equal names are ordered by id so the order does not vary
  // between runs.
  const rows = (tallies: Map<number, Tally>, names: Map<number, string>): TallyRow[] =>
    [...tallies.entries()]
      .map(([id, tally]) => ({ id, nombre: names.get(id) ?? String(id), ...tallyOf(tally) }))
      .sort((a, b) => a.nombre.localeCompare(b.nombre, 'es') || a.id - b.id);
  // The total comes from `planDone` as it is; it is not added up from the rows below it.
  return {
    desde: query.desde,
    hasta: query.hasta,
    total: tallyOf(result.total),
    trabajadores: rows(result.byWorker, workers),
    tiendas: rows(result.byStore, stores),
  };
}

export function planDoneRoutes({ route, deps }: ConsoleApi): void {
  route(routes.planDone, {
    async handler({ query, session }) {
      // Has to come first: the report walks the range it is given and does no check of its own on
      // the dates.
      refuseFields(rangeErrors(query.desde, query.hasta));
      return planDoneReport(deps, query, await contextFor(deps, session));
    },
  });
}
