/**
 * The stores ("tiendas"): the names of the job-board list, which route planning uses as its store list,
 * with the position that the proximity check measures against.
 */
import type { Database } from 'better-sqlite3';
import type { Area } from '../area';

export interface Store {
  readonly id: number;
  readonly nombre: string;
  readonly latitud: number;
  readonly longitud: number;
  readonly direccion: string;
}

export const storesSchema = `
CREATE TABLE IF NOT EXISTS tiendas (
  id INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL UNIQUE,
  latitud REAL NOT NULL,
  longitud REAL NOT NULL,
  direccion TEXT NOT NULL DEFAULT ''
);
`;

/** Demo stores around Bogotá. Names never hold "+", the separator of the list reply. */
export const demoStores: readonly Omit<Store, 'id'>[] = [
  { nombre: 'Computrabajo', latitud: 4.6533, longitud: -74.0836, direccion: 'Calle 72 # 10-34' },
  { nombre: 'elempleo.com', latitud: 4.6097, longitud: -74.0817, direccion: 'Carrera 7 # 24-89' },
  { nombre: 'Magneto', latitud: 4.6761, longitud: -74.0486, direccion: 'Calle 93 # 13-45' },
  { nombre: 'Indeed', latitud: 4.7010, longitud: -74.0421, direccion: 'Avenida 19 # 120-71' },
  { nombre: 'LinkedIn', latitud: 4.6286, longitud: -74.0653, direccion: 'Calle 45 # 13-20' },
];

export function storesRepository(db: Database) {
  const all = db.prepare<[], Store>('SELECT id, nombre, latitud, longitud, direccion FROM tiendas ORDER BY id');
  const byName = db.prepare<[string], Store>('SELECT id, nombre, latitud, longitud, direccion FROM tiendas WHERE nombre = ?');
  const insert = db.prepare(
    'INSERT INTO tiendas (nombre, latitud, longitud, direccion) VALUES (@nombre, @latitud, @longitud, @direccion) ON CONFLICT (nombre) DO NOTHING',
  );
  return {
    all: (): Store[] => all.all(),
    find: (nombre: string): Store | undefined => byName.get(nombre),
    add(store: Omit<Store, 'id'>): void {
      insert.run(store);
    },
  };
}

export const stores: Area = {
  name: 'stores',
  schema: storesSchema,
  seed({ db }) {
    const repository = storesRepository(db);
    for (const store of demoStores) repository.add(store);
  },
};
