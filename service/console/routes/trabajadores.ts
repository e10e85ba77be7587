/** The workers (the app's accounts), their routes, and a route planned by an operator for a date. */
import { isCalendarDate, routesRepository } from '../../areas/planning';
import { formError, notFound } from '../errors';
import { consoleRepository } from '../repository';
import { perDatabase, type ConsoleApi } from '../route-api';
import { reviewsRepository } from '../reviews';
import { scopeOf } from '../scope';
import type { FoundSession } from '../sessions';
import { contextFor } from '../context';
import { replayOf } from '../replay';
import { teamsRepository } from '../teams';
import { supervisionTexts } from './cumplimiento';
import { routes } from '../../../console/contract/routes';

/**
 * Answers the console's requests about workers: the list, one worker's routes with their changes
 * and reviews, a route saved for a date, the replay of a day, and a change of name and team. The
 * list, the routes, the replay and the route save keep to the operator's scope, so a worker
 * outside it gets the same answer as one that does not exist. Saves reply with what the primary
 * database holds afterwards.
 */
export const workerTexts = {
  missing: 'El trabajador no existe.',
  date: 'Escribe una fecha que exista.',
  stores: 'Alguna de las tiendas ya no existe. Recarga la página.',
};

export function workerRoutes({ route, deps }: ConsoleApi): void {
  const repository = consoleRepository(deps.db);
  const plans = routesRepository(deps.db);
  const teams = teamsRepository(deps.db);
  const reading = perDatabase(consoleRepository);
  /** The worker and their routes with every change of them, when the operator sees the worker. */
  const workerRoutesOf = async (userId: number, session: FoundSession) => {
    const context = await contextFor(deps, session);
    // The changes and reviews below are read by user id alone, so this scoped lookup is what keeps
    // them from an operator who may not see the worker.
    const worker = await repository.workers.find(userId, context.scope);
    if (!worker) throw notFound(workerTexts.missing);
    return {
      trabajador: worker,
      rutas: await repository.workers.routes(userId, context),
      cambios: await repository.workers.routeChanges(userId),
      revisiones: (await reviewsRepository(deps.db).ofWorker(userId)).map((row) => ({
        informe: row.id,
        recibidoEn: row.recibido_en,
        tienda: row.nombre,
        estado: row.estado,
        comentario: row.comentario,
        operador: row.operador,
        revisadoEn: row.revisado_en,
      })),
    };
  };

  route(routes.workers, {
    async handler({ session, reads }) {
      // The scope is worked out on the primary even when the list itself comes from the replica.
      return { trabajadores: await reading(reads).workers.list(undefined, await scopeOf(deps.db, session.operator)) };
    },
  });

  route(routes.workerRoutes, {
    handler: ({ params, session }) => workerRoutesOf(Number(params.id), session),
  });

  route(routes.workerRouteChange, {
    async handler({ params, body, session }) {
      const userId = Number(params.id);
      // Comes before the checks of date and stores, so an operator learns nothing about a worker
      // out of scope from which error comes back.
      if (!(await repository.workers.find(userId, await scopeOf(deps.db, session.operator)))) throw notFound(workerTexts.missing);
      if (!isCalendarDate(params.fecha)) throw formError({ fecha: workerTexts.date });
      // One unknown store refuses the whole route; nothing is saved in part.
      if ((await repository.workers.missingStores(body.tiendas)).length > 0) throw formError({ tiendas: workerTexts.stores });
      const operator = session.operator;
      // The save records its author as a console operator, by name, or by e-mail when the name is
      // empty.
      await plans.save(userId, params.fecha, body.tiendas, new Date(), null, {
        kind: 'consola',
        operatorId: operator.id,
        operator: operator.nombre || operator.email,
      });
      return workerRoutesOf(userId, session);
    },
  });

  route(routes.workerDay, {
    async handler({ params, query, session }) {
      if (!isCalendarDate(query.fecha)) throw formError({ fecha: supervisionTexts.date });
      const context = await contextFor(deps, session);
      const id = Number(params.id);
      if (!(await repository.workers.find(id, context.scope))) throw notFound(supervisionTexts.workerMissing);
      // `replayOf` is reached only once the worker has been found within the scope and the date is
      // known to exist.
      return replayOf(deps.db, id, query.fecha, context);
    },
  });

  route(routes.workerChange, {
    async handler({ body, params }) {
      const id = Number(params.id);
      if (!(await repository.workers.exists(id))) throw notFound(supervisionTexts.workerMissing);
      // A null team skips the lookup and is passed on as null.
      if (body.equipoId !== null && !(await teams.find(body.equipoId))) throw formError({ equipoId: supervisionTexts.team });
      await teams.placeWorker(id, body.nombre.trim(), body.equipoId);
      // The assertion rests on the `exists` check above; reading the worker again puts the saved
      // name and team in the reply.
      return { trabajador: (await repository.workers.find(id))! };
    },
  });
}
