/**
 * Store proximity and position registration. The proximity check measures the great-circle distance
 * (haversine) between a fix and a store's stored position and answers it as a text such as "120 metros";
 * the registration keeps the fix for the store with the user and the time. Both name the user by its
 * e-mail and the store by its name, as the app sends them.
 */
import type { Database } from 'better-sqlite3';
import type { Area } from '../area';
import { coordinateOf, haversineMetres, type Position } from '../geo';
import { fieldsOf, status, type Fields } from '../http';
import { storesRepository, type Store } from './stores';
import { usersRepository, type User } from './users';

export const locationSchema = `
CREATE TABLE IF NOT EXISTS posiciones (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  tienda_id INTEGER NOT NULL REFERENCES tiendas (id),
  latitud REAL NOT NULL,
  longitud REAL NOT NULL,
  registrada_en TEXT NOT NULL
);
`;

/** Whole metres below a kilometre, "120 metros"; kilometres with one decimal beyond, "3,4 kilómetros". */
export function distanceText(metres: number): string {
  const whole = Math.round(metres);
  if (whole < 1000) return `${whole} ${whole === 1 ? 'metro' : 'metros'}`;
  return `${(metres / 1000).toFixed(1).replace('.', ',')} kilómetros`;
}

interface Sighting {
  readonly user: User;
  readonly store: Store;
  readonly position: Position;
}

export function positionsRepository(db: Database) {
  const insert = db.prepare(
    'INSERT INTO posiciones (user_id, tienda_id, latitud, longitud, registrada_en) VALUES (@userId, @storeId, @latitude, @longitude, @at)',
  );
  return {
    add({ user, store, position }: Sighting, now: Date = new Date()): void {
      insert.run({ userId: user.id, storeId: store.id, latitude: position.latitude, longitude: position.longitude, at: now.toISOString() });
    },
  };
}

export const location: Area = {
  name: 'location',
  schema: locationSchema,

  main(app, { db }) {
    const users = usersRepository(db);
    const stores = storesRepository(db);
    const positions = positionsRepository(db);

    /** The known user, the known store and a valid fix of a request, or nothing. */
    function sightingOf(fields: Fields): Sighting | undefined {
      const latitude = coordinateOf(fields.text('latitud'), 90);
      const longitude = coordinateOf(fields.text('longitud'), 180);
      if (latitude === undefined || longitude === undefined) return undefined;
      const email = fields.text('usuario');
      const user = email ? users.find(email) : undefined;
      const name = fields.text('identificador');
      // A store of a route kept on the phone comes with the blank that stood before its " --".
      const store = user && name !== undefined ? (stores.find(name) ?? stores.find(name.trim())) : undefined;
      return user && store ? { user, store, position: { latitude, longitude } } : undefined;
    }

    app.post('/app/obtenergpstienda.php', async (request) => {
      const sighting = sightingOf(fieldsOf(request));
      if (!sighting) return status('error');
      const { store, position } = sighting;
      return { status: 'success', distancia: distanceText(haversineMetres(position, { latitude: store.latitud, longitude: store.longitud })) };
    });

    app.post('/app/localizacion.php', async (request) => {
      const sighting = sightingOf(fieldsOf(request));
      if (!sighting) return status('error');
      positions.add(sighting);
      return status('success');
    });
  },
};
