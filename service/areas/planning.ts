/**
 * Route planning: the stores a worker plans for a date, kept per user and date in the order sent. A new
 * route for a date the user has planned already takes the place of the earlier one. Route creation answers
 * "sucess" (so spelled) or "error".
 */
import type { Database } from 'better-sqlite3';
import type { Area } from '../area';
import { fieldsOf, status } from '../http';
import { storesRepository } from './stores';
import { usersRepository } from './users';

export const planningSchema = `
CREATE TABLE IF NOT EXISTS rutas (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  fecha TEXT NOT NULL,
  creada_en TEXT NOT NULL,
  UNIQUE (user_id, fecha)
);
CREATE TABLE IF NOT EXISTS rutas_tiendas (
  ruta_id INTEGER NOT NULL REFERENCES rutas (id) ON DELETE CASCADE,
  orden INTEGER NOT NULL,
  tienda_id INTEGER NOT NULL REFERENCES tiendas (id),
  PRIMARY KEY (ruta_id, orden)
);
`;

/** The list field of route creation: "ruta", an opening bracket, a blank and a closing bracket. */
export const ROUTE_FIELD = 'ruta[ ]';
/** More stores than any day's route holds: a longer list is refused rather than stored. */
const MAX_STORES = 200;

export interface PlannedRoute {
  readonly fecha: string;
  /** Store names in the order planned. */
  readonly tiendas: readonly string[];
}

export function routesRepository(db: Database) {
  const upsert = db.prepare<{ userId: number; fecha: string; at: string }, { id: number }>(
    `INSERT INTO rutas (user_id, fecha, creada_en) VALUES (@userId, @fecha, @at)
     ON CONFLICT (user_id, fecha) DO UPDATE SET creada_en = excluded.creada_en
     RETURNING id`,
  );
  const clearStores = db.prepare('DELETE FROM rutas_tiendas WHERE ruta_id = ?');
  const addStore = db.prepare('INSERT INTO rutas_tiendas (ruta_id, orden, tienda_id) VALUES (?, ?, ?)');
  const storesOf = db.prepare<[number, string], { nombre: string }>(
    `SELECT t.nombre FROM rutas r JOIN rutas_tiendas rt ON rt.ruta_id = r.id JOIN tiendas t ON t.id = rt.tienda_id
     WHERE r.user_id = ? AND r.fecha = ? ORDER BY rt.orden`,
  );
  const datesOf = db.prepare<[number], { fecha: string }>('SELECT fecha FROM rutas WHERE user_id = ? ORDER BY fecha');

  const save = db.transaction((userId: number, fecha: string, storeIds: readonly number[], at: string) => {
    const { id } = upsert.get({ userId, fecha, at })!;
    clearStores.run(id);
    storeIds.forEach((storeId, orden) => addStore.run(id, orden, storeId));
  });

  return {
    /** Keeps the route of that date for the user, in place of an earlier one of the same date. */
    save(userId: number, fecha: string, storeIds: readonly number[], now: Date = new Date()): void {
      save(userId, fecha, storeIds, now.toISOString());
    },
    /** The store names of the user's route of that date, in planned order; none when there is no route. */
    storesOn: (userId: number, fecha: string): string[] => storesOf.all(userId, fecha).map((row) => row.nombre),
    /** Every route of the user, by date. */
    of: (userId: number): PlannedRoute[] =>
      datesOf.all(userId).map(({ fecha }) => ({ fecha, tiendas: storesOf.all(userId, fecha).map((row) => row.nombre) })),
  };
}

/** A calendar date written YYYY-MM-DD that exists: 2026-02-30 does not. */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}


export const planning: Area = {
  name: 'planning',
  schema: planningSchema,

  main(app, { db }) {
    const users = usersRepository(db);
    const stores = storesRepository(db);
    const routes = routesRepository(db);

    // A route of known stores for an existing date, from a known user. Success is "sucess".
    app.post('/app/crearruta.php', async (request) => {
      const fields = fieldsOf(request);
      const email = fields.text('usuario');
      const user = email ? users.find(email) : undefined;
      const fecha = fields.text('fecha') ?? '';
      const names = fields.texts(ROUTE_FIELD);
      if (!user || !isCalendarDate(fecha) || names.length === 0 || names.length > MAX_STORES) return status('error');
      const planned = names.map((name) => stores.find(name));
      if (planned.some((store) => store === undefined)) return status('error');
      routes.save(user.id, fecha, planned.map((store) => store!.id));
      return status('sucess');
    });
  },
};
