/** Stores and their tasks. The app's store list, job-board list and pending tasks read these same rows. */
import type { Static } from '@sinclair/typebox';
import { isCalendarDate } from '../../areas/planning';
import { IdParams, StoreBody } from '../../../console/contract/api';
import { ConsoleError, formError, notFound, refuseFields } from '../errors';
import { consoleRepository } from '../repository';
import { perDatabase, type ConsoleApi } from '../route-api';
import { routes } from '../../../console/contract/routes';

/**
 * Registers the console routes that list, create, change and remove stores, and that list, add and
 * remove their tasks. A store's name meets the same rules twice: first as the route's
 * `fieldRules`, so its error goes out together with the schema's, then in `storeOf`, which also
 * trims what will be kept. Saves go through one repository on the primary database and are
 * answered by reading the row again there. Only the store list uses the connection chosen for the
 * request, which may be the replica.
 */
type Params = Static<typeof IdParams>;

export const storeTexts = {
  missing: 'La tienda no existe.',
  taskMissing: 'La tarea no existe.',
  name: 'Escribe el nombre de la tienda.',
  plus: 'El nombre no puede llevar «+»: la app lo usa para separar la lista de tiendas.',
  comma: 'El nombre no puede llevar «,»: la app lo usa para separar las tiendas de una ruta.',
  dashes: 'El nombre no puede llevar «--»: la app lo usa para separar cada tienda de la ruta del día de lo que la sigue.',
  taken: 'Ya hay una tienda con este nombre.',
  task: 'Escribe la tarea.',
  taskMarker: 'La tarea no puede llevar «tarea:»: la app lo usa para separar las tareas.',
  worker: 'Ese trabajador no existe.',
  date: 'Escribe una fecha que exista.',
  // Turns the counts a refused removal gives back into one sentence, leaving out the zeros: 1
  // route, 0 reports and 3 positions read «1 ruta, 3 posiciones registradas». At least one count
  // must be above zero, or the sentence names nothing.
  inUse: ({ rutas, informes, posiciones }: { rutas: number; informes: number; posiciones: number }) => {
    const parts = [
      rutas > 0 && `${rutas} ${rutas === 1 ? 'ruta' : 'rutas'}`,
      informes > 0 && `${informes} ${informes === 1 ? 'informe' : 'informes'}`,
      posiciones > 0 && `${posiciones} ${posiciones === 1 ? 'posición registrada' : 'posiciones registradas'}`,
    ].filter(Boolean);
    return `No se puede eliminar la tienda: la nombran ${parts.join(', ')}. Se conserva para no perder ese historial.`;
  },
};

/** The errors of a store's name as sent, whatever else the body holds. */
function nameErrors(body: unknown): Record<string, string> {
  // As a field rule this runs before the schema has validated the body, so any JSON value can
  // arrive here; null needs its own test because its `typeof` is also 'object'.
  const sent = typeof body === 'object' && body !== null ? (body as { nombre?: unknown }).nombre : undefined;
  if (typeof sent !== 'string') return {};
  const nombre = sent.trim();
  if (nombre === '') return { nombre: storeTexts.name };
  // The first rule broken gives the only error: «A+B, C» is told about the «+» and hears of the
  // comma on the next try.
  if (nombre.includes('+')) return { nombre: storeTexts.plus };
  if (nombre.includes(',')) return { nombre: storeTexts.comma };
  if (nombre.includes('--')) return { nombre: storeTexts.dashes };
  return {};
}

/** The store as it is to be kept, or the errors of its fields. */
function storeOf(body: Static<typeof StoreBody>): Static<typeof StoreBody> {
  // Must come before the spread below: a name that breaks a rule throws here, so no caller gets a
  // store it could save.
  refuseFields(nameErrors(body));
  return { ...body, nombre: body.nombre.trim(), direccion: body.direccion.trim() };
}

export function storeRoutes({ route, deps }: ConsoleApi): void {
  const repository = consoleRepository(deps.db);
  const reading = perDatabase(consoleRepository);
  // The id arrives as text from the address, hence `Number`; an id with no store ends the request
  // as not found, so callers need no check of their own.
  const storeOrMissing = async (params: Params) => {
    const store = await repository.stores.find(Number(params.id));
    if (!store) throw notFound(storeTexts.missing);
    return store;
  };
  const storeId = async (params: Params) => (await storeOrMissing(params)).id;
  /** The store as kept, just saved: gone only if another operator removed it a moment ago. */
  const saved = async (id: number) => {
    const store = await repository.stores.find(id);
    if (!store) throw notFound(storeTexts.missing);
    return { tienda: store };
  };

  route(routes.stores, {
    async handler({ query, reads }) {
      // No `q` and a `q` of blanks both become the empty text.
      return { tiendas: await reading(reads).stores.list(query.q?.trim() ?? '') };
    },
  });

  route(routes.storeCreate, {
    fieldRules: nameErrors,
    async handler({ body }) {
      const store = storeOf(body);
      if (await repository.stores.nameTaken(store.nombre)) throw formError({ nombre: storeTexts.taken });
      const id = await repository.stores.create(store);
      // The check above and this insert are separate steps, so the name can be taken in between;
      // an undefined id is answered with the same field error.
      if (id === undefined) throw formError({ nombre: storeTexts.taken });
      return saved(id);
    },
  });

  route(routes.store, {
    async handler({ params }) {
      return { tienda: await storeOrMissing(params) };
    },
  });

  route(routes.storeChange, {
    fieldRules: nameErrors,
    async handler({ body, params }) {
      const id = await storeId(params);
      const store = storeOf(body);
      // Passing the store's own id keeps its present name from counting as taken, so an address
      // can change while the name stays.
      if (await repository.stores.nameTaken(store.nombre, id)) throw formError({ nombre: storeTexts.taken });
      try {
        await repository.stores.update(id, store);
      } catch (error) {
        // Another operator took the name a moment ago.
        if (await repository.stores.nameTaken(store.nombre, id)) throw formError({ nombre: storeTexts.taken });
        // With the name still free the failure had another cause, and it must not be shown as a
        // form error.
        throw error;
      }
      return saved(id);
    },
  });

  route(routes.storeRemove, {
    async handler({ params }) {
      const outcome = await repository.stores.remove(Number(params.id));
      if (outcome === 'missing') throw notFound(storeTexts.missing);
      // What is left is the object of counts, so it goes straight into the message; the store
      // stays.
      if (outcome !== 'removed') throw new ConsoleError(409, storeTexts.inUse(outcome));
      return { mensaje: 'Tienda eliminada.' };
    },
  });

  route(routes.storeTasks, {
    async handler({ params }) {
      // Finding the store first makes an unknown id a 404 instead of an empty list.
      return { tareas: await repository.tasks.of(await storeId(params)) };
    },
  });

  route(routes.taskCreate, {
    async handler({ body, params }) {
      const id = await storeId(params);
      const texto = body.texto.trim();
      // Errors are gathered and thrown together: a blank task for an unknown worker reports both
      // fields. A null worker or date skips its check and is stored as null.
      const campos: Record<string, string> = {};
      if (texto === '') campos.texto = storeTexts.task;
      else if (texto.toLowerCase().includes('tarea:')) campos.texto = storeTexts.taskMarker;
      if (body.trabajadorId !== null && !(await repository.workers.exists(body.trabajadorId))) campos.trabajadorId = storeTexts.worker;
      if (body.fecha !== null && !isCalendarDate(body.fecha)) campos.fecha = storeTexts.date;
      refuseFields(campos);
      return { tarea: await repository.tasks.add(id, texto, body.trabajadorId, body.fecha) };
    },
  });

  route(routes.taskRemove, {
    async handler({ params }) {
      if (!(await repository.tasks.remove(Number(params.id)))) throw notFound(storeTexts.taskMissing);
      return { mensaje: 'Tarea eliminada.' };
    },
  });
}
