/** The workers (the app's accounts), their routes, and a route planned by an operator for a date. */
import type { Static } from '@sinclair/typebox';
import { ROLES } from '../../../console/src/pages';
import { isCalendarDate, routesRepository } from '../../areas/planning';
import { OffsetQuery, RouteBody, RouteParams, IdParams, WorkerList, WorkerRoutes } from '../api';
import { offsetOf } from '../days';
import { formError, notFound } from '../errors';
import { consoleRepository } from '../repository';
import { perDatabase, type ConsoleApi } from '../route-api';

/**
 * Declares three worker routes with their method, address, roles and schemas beside the handlers:
 * the list, one worker's routes, and a route saved for a date. The last two share
 * `workerRoutesOf`, so a save answers with the same shape as a read.
 */
export const workerTexts = {
  missing: 'El trabajador no existe.',
  date: 'Escribe una fecha que exista.',
  stores: 'Alguna de las tiendas ya no existe. Recarga la página.',
};

export function workerRoutes({ route, deps }: ConsoleApi): void {
  const repository = consoleRepository(deps.db);
  // Here `routes` is the repository that saves planned routes, while `route` registers an
  // endpoint.
  const routes = routesRepository(deps.db);
  const reading = perDatabase(consoleRepository);
  /** The worker and their routes, the operator's days given by the offset. */
  const workerRoutesOf = async (userId: number, desfase: string | undefined) => {
    const worker = await repository.workers.find(userId);
    if (!worker) throw notFound(workerTexts.missing);
    // The offset comes as text or not at all, and `offsetOf` turns it into what the query takes.
    return { trabajador: worker, rutas: await repository.workers.routes(userId, offsetOf(desfase), deps.settings.visitRadiusM) };
  };

  route({
    method: 'GET',
    url: '/api/trabajadores',
    roles: ROLES,
    schema: { reply: WorkerList },
    async handler({ reads }) {
      return { trabajadores: await reading(reads).workers.list() };
    },
  });

  route<unknown, Static<typeof OffsetQuery>, Static<typeof IdParams>>({
    method: 'GET',
    url: '/api/trabajadores/:id/rutas',
    roles: ROLES,
    schema: { params: IdParams, querystring: OffsetQuery, reply: WorkerRoutes },
    handler: ({ params, query }) => workerRoutesOf(Number(params.id), query.desfase),
  });

  route<Static<typeof RouteBody>, unknown, Static<typeof RouteParams>>({
    method: 'PUT',
    url: '/api/trabajadores/:id/rutas/:fecha',
    roles: ROLES,
    schema: { params: RouteParams, body: RouteBody, reply: WorkerRoutes },
    async handler({ params, body, query }) {
      const userId = Number(params.id);
      // `exists` is enough here, as the worker's data is read only after the save. Worker, date
      // and stores are checked in that order, and the first failure ends the request with nothing
      // saved.
      if (!(await repository.workers.exists(userId))) throw notFound(workerTexts.missing);
      if (!isCalendarDate(params.fecha)) throw formError({ fecha: workerTexts.date });
      if ((await repository.workers.missingStores(body.tiendas)).length > 0) throw formError({ tiendas: workerTexts.stores });
      await routes.save(userId, params.fecha, body.tiendas);
      // This route's schema declares no query, so `desfase` is typed by the cast alone and reaches
      // `offsetOf` without schema validation.
      return workerRoutesOf(userId, (query as { desfase?: string }).desfase);
    },
  });
}
