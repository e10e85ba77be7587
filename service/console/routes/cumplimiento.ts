/**
 * The supervisor's routes: the organisation's calendar, planned against done over a range of dates, the
 * teams (admins make them and put workers in them) and the workers' names.
 */
import type { Static } from '@sinclair/typebox';
import type { AreaDeps } from '../../area';
import { ROLES } from '../../../console/contract/roles';
import { isCalendarDate } from '../../areas/planning';
import { IdParams } from '../../../console/contract/api';
import { dayEnd, dayStart, datesBetween, todayIn } from '../days';
import { formError, notFound, refuseFields } from '../errors';
import { planDone, shareDone, type PlanDoneContext, type Tally } from '../plan-done';
import { scopeOf } from '../scope';
import type { FoundSession } from '../sessions';
import {
  AlertList,
  AlertQuery,
  DayQuery,
  Replay,
  Gallery,
  GalleryQuery,
  SeenBody,
  Organisation,
  PlanDoneQuery,
  PlanDoneReply,
  TeamBody,
  TeamList,
  TeamReply,
  WorkerBody,
  type TallyRow,
} from '../../../console/contract/supervision-api';
import { Done, Worker } from '../../../console/contract/api';
import { alertsOf, markSeen } from '../alerts';
import { galleryOf } from '../gallery';
import { replayOf } from '../replay';
import { Type as T } from '@sinclair/typebox';
import type { ConsoleApi } from '../route-api';
import { teamsRepository } from '../teams';
import { consoleRepository } from '../repository';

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

/** What judging visits needs of the request: the organisation's clock and radius, and what the operator sees. */
export async function contextFor(deps: AreaDeps, session: FoundSession): Promise<PlanDoneContext> {
  return {
    timeZone: deps.settings.timeZone,
    radiusM: deps.settings.visitRadiusM,
    scope: await scopeOf(deps.db, session.operator),
    today: todayIn(deps.settings.timeZone),
  };
}

/** The range's field errors: both dates real, in order, and at most a year apart. */
export function rangeErrors(desde: string, hasta: string): Record<string, string> {
  const campos: Record<string, string> = {};
  if (!isCalendarDate(desde)) campos.desde = supervisionTexts.date;
  if (!isCalendarDate(hasta)) campos.hasta = supervisionTexts.date;
  if (!campos.desde && !campos.hasta) {
    if (hasta < desde) campos.hasta = supervisionTexts.order;
    else if (datesBetween(desde, hasta).length > 366) campos.hasta = supervisionTexts.long;
  }
  return campos;
}

const tallyOf = (tally: Tally) => ({ ...tally, porcentaje: shareDone(tally) });

/** Planned against done over the range, per worker (named, else by e-mail) and per store, sorted by name. */
export async function planDoneReport(deps: AreaDeps, query: Static<typeof PlanDoneQuery>, context: PlanDoneContext) {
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
  const workers = new Map((await repository.workers.list(undefined, context.scope)).map((w) => [w.id, w.nombre || w.email]));
  const stores = new Map((await repository.stores.list()).map((s) => [s.id, s.nombre]));
  const rows = (tallies: Map<number, Tally>, names: Map<number, string>): TallyRow[] =>
    [...tallies.entries()]
      .map(([id, tally]) => ({ id, nombre: names.get(id) ?? String(id), ...tallyOf(tally) }))
      .sort((a, b) => a.nombre.localeCompare(b.nombre, 'es') || a.id - b.id);
  return {
    desde: query.desde,
    hasta: query.hasta,
    total: tallyOf(result.total),
    trabajadores: rows(result.byWorker, workers),
    tiendas: rows(result.byStore, stores),
  };
}

export function supervisionRoutes({ route, deps }: ConsoleApi): void {
  const teams = teamsRepository(deps.db);
  const repository = consoleRepository(deps.db);

  route({
    method: 'GET',
    url: '/api/organizacion',
    roles: ROLES,
    schema: { reply: Organisation },
    async handler() {
      return { zonaHoraria: deps.settings.timeZone, hoy: todayIn(deps.settings.timeZone), radio: deps.settings.visitRadiusM };
    },
  });

  route({
    method: 'GET',
    url: '/api/cumplimiento',
    roles: ROLES,
    schema: { querystring: PlanDoneQuery, reply: PlanDoneReply },
    async handler({ query, session }) {
      refuseFields(rangeErrors(query.desde, query.hasta));
      return planDoneReport(deps, query, await contextFor(deps, session));
    },
  });

  route({
    method: 'GET',
    url: '/api/alertas',
    roles: ROLES,
    schema: { querystring: AlertQuery, reply: AlertList },
    async handler({ query, session }) {
      if (!isCalendarDate(query.fecha)) throw formError({ fecha: supervisionTexts.date });
      const context = await contextFor(deps, session);
      return { fecha: query.fecha, alertas: await alertsOf(deps.db, query.fecha, context, deps.settings, session.operator.id) };
    },
  });

  route({
    method: 'POST',
    url: '/api/alertas/vistas',
    roles: ROLES,
    schema: { body: SeenBody, reply: Done },
    async handler({ body, session }) {
      await markSeen(deps.db, session.operator.id, body.claves);
      return { mensaje: body.claves.length === 1 ? 'Alerta marcada como vista.' : 'Alertas marcadas como vistas.' };
    },
  });

  route({
    method: 'GET',
    url: '/api/galeria',
    roles: ROLES,
    schema: { querystring: GalleryQuery, reply: Gallery },
    async handler({ query, session }) {
      const campos: Record<string, string> = {};
      if (query.desde !== undefined && !isCalendarDate(query.desde)) campos.desde = supervisionTexts.date;
      if (query.hasta !== undefined && !isCalendarDate(query.hasta)) campos.hasta = supervisionTexts.date;
      if (!campos.desde && !campos.hasta && query.desde && query.hasta && query.hasta < query.desde) campos.hasta = supervisionTexts.order;
      refuseFields(campos);
      const zone = deps.settings.timeZone;
      return galleryOf(
        deps.db,
        {
          from: query.desde && dayStart(query.desde, zone),
          to: query.hasta && dayEnd(query.hasta, zone),
          userId: query.trabajador === undefined ? undefined : Number(query.trabajador),
          storeId: query.tienda === undefined ? undefined : Number(query.tienda),
        },
        await scopeOf(deps.db, session.operator),
      );
    },
  });

  route({
    method: 'GET',
    url: '/api/trabajadores/:id/dia',
    roles: ROLES,
    schema: { params: IdParams, querystring: DayQuery, reply: Replay },
    async handler({ params, query, session }) {
      if (!isCalendarDate(query.fecha)) throw formError({ fecha: supervisionTexts.date });
      const context = await contextFor(deps, session);
      const id = Number(params.id);
      if (!(await repository.workers.find(id, context.scope))) throw notFound(supervisionTexts.workerMissing);
      return replayOf(deps.db, id, query.fecha, context);
    },
  });

  route({
    method: 'GET',
    url: '/api/equipos',
    roles: ROLES,
    schema: { reply: TeamList },
    async handler({ session }) {
      const scope = await scopeOf(deps.db, session.operator);
      return { equipos: await teams.list(scope), supervisores: await teams.supervisors() };
    },
  });

  const teamForm = async (body: Static<typeof TeamBody>, except = 0) => {
    const nombre = body.nombre.trim();
    const campos: Record<string, string> = {};
    if (nombre === '') campos.nombre = supervisionTexts.teamName;
    else if (await teams.nameTaken(nombre, except)) campos.nombre = supervisionTexts.teamTaken;
    if (body.supervisorId !== null && !(await teams.isSupervisor(body.supervisorId))) campos.supervisorId = supervisionTexts.supervisor;
    refuseFields(campos);
    return { nombre, supervisorId: body.supervisorId };
  };

  route({
    method: 'POST',
    url: '/api/equipos',
    roles: ['admin'],
    schema: { body: TeamBody, reply: TeamReply, status: 201 },
    async handler({ body }) {
      const team = await teamForm(body);
      const id = await teams.create(team.nombre, team.supervisorId);
      if (id === undefined) throw formError({ nombre: supervisionTexts.teamTaken });
      return { equipo: (await teams.find(id))! };
    },
  });

  route({
    method: 'PUT',
    url: '/api/equipos/:id',
    roles: ['admin'],
    schema: { params: IdParams, body: TeamBody, reply: TeamReply },
    async handler({ body, params }) {
      const id = Number(params.id);
      if (!(await teams.find(id))) throw notFound(supervisionTexts.teamMissing);
      const team = await teamForm(body, id);
      await teams.update(id, team.nombre, team.supervisorId);
      return { equipo: (await teams.find(id))! };
    },
  });

  route({
    method: 'PUT',
    url: '/api/trabajadores/:id',
    roles: ['admin'],
    schema: { params: IdParams, body: WorkerBody, reply: T.Object({ trabajador: Worker }) },
    async handler({ body, params }) {
      const id = Number(params.id);
      if (!(await repository.workers.exists(id))) throw notFound(supervisionTexts.workerMissing);
      if (body.equipoId !== null && !(await teams.find(body.equipoId))) throw formError({ equipoId: supervisionTexts.team });
      await teams.placeWorker(id, body.nombre.trim(), body.equipoId);
      return { trabajador: (await repository.workers.find(id))! };
    },
  });
}
