/**
 * The stores ("tiendas"): the names of the job-board list, which route planning uses as its store list,
 * with the position that the proximity check measures against.
 */
import type { Kysely } from 'kysely';
import type { Area, Migration } from '../area';
import { columns } from '../db/migrations';
import type { Database } from '../db/tables';

export interface Store {
  readonly id: number;
  readonly nombre: string;
  readonly latitud: number;
  readonly longitud: number;
  readonly direccion: string;
}

export const storesMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'tiendas',
    async up(db, engine) {
      await db.schema
        .createTable('tiendas')
        .ifNotExists()
        .addColumn('id', 'integer', columns.id(engine))
        .addColumn('nombre', 'text', (c) => c.notNull().unique())
        .addColumn('latitud', columns.real(engine), (c) => c.notNull())
        .addColumn('longitud', columns.real(engine), (c) => c.notNull())
        .addColumn('direccion', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  },
];

/** Demo stores around Bogotá. Names never hold "+", the separator of the list reply. */
export const demoStores: readonly Omit<Store, 'id'>[] = [
  { nombre: 'Computrabajo', latitud: 4.6533, longitud: -74.0836, direccion: 'Calle 72 # 10-34' },
  { nombre: 'elempleo.com', latitud: 4.6097, longitud: -74.0817, direccion: 'Carrera 7 # 24-89' },
  { nombre: 'Magneto', latitud: 4.6761, longitud: -74.0486, direccion: 'Calle 93 # 13-45' },
  { nombre: 'Indeed', latitud: 4.701, longitud: -74.0421, direccion: 'Avenida 19 # 120-71' },
  { nombre: 'LinkedIn', latitud: 4.6286, longitud: -74.0653, direccion: 'Calle 45 # 13-20' },
];

const storeColumns = ['id', 'nombre', 'latitud', 'longitud', 'direccion'] as const;

export function storesRepository(db: Kysely<Database>) {
  const find = (nombre: string): Promise<Store | undefined> =>
    db.selectFrom('tiendas').select(storeColumns).where('nombre', '=', nombre).executeTakeFirst();
  return {
    all: (): Promise<Store[]> => db.selectFrom('tiendas').select(storeColumns).orderBy('id').execute(),
    find,
    /** The store a phone names: a route kept on the phone may carry a trailing blank after the name. */
    async findAsSent(nombre: string | undefined): Promise<Store | undefined> {
      if (nombre === undefined) return undefined;
      return (await find(nombre)) ?? (await find(nombre.trim()));
    },
    async add(store: Omit<Store, 'id'>): Promise<void> {
      await db
        .insertInto('tiendas')
        .values(store)
        .onConflict((conflict) => conflict.column('nombre').doNothing())
        .execute();
    },
  };
}

export const stores: Area = {
  name: 'stores',
  migrations: storesMigrations,
  async seed({ db }) {
    const repository = storesRepository(db);
    for (const store of demoStores) await repository.add(store);
  },
};
