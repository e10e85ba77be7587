/**
 * The console's stores: listed and searched, found, named, made, changed and removed while nothing names them.
 */
import { sql, type Kysely } from 'kysely';
import { inTransaction } from '../../db/db';
import type { Database } from '../../db/tables';
import type { Store, StoreBody } from '../../../console/contract/api';

/**
 * Backslash, % and _ are LIKE's special characters, so each gets a backslash before it and typed
 * text matches only itself: "A_5%" becomes "%a\_5\%%". The queries that use the pattern must name
 * the backslash as their ESCAPE character and compare against lower(), since the text is lowered
 * here.
 */
const likePattern = (text: string): string => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export interface StoreReferences {
  readonly rutas: number;
  readonly informes: number;
  readonly posiciones: number;
}

export function storesRepository(db: Kysely<Database>) {
  // Builds a new query on each call, so a condition one caller adds never reaches another. The
  // task count is a subquery rather than a join, which keeps one row per store, with 0 for a store
  // without tasks.
  const storesQuery = () =>
    db
      .selectFrom('tiendas as t')
      .select(['t.id', 't.nombre', 't.direccion', 't.latitud', 't.longitud'])
      .select((eb) => eb.selectFrom('tareas').select(eb.fn.countAll().as('n')).whereRef('tareas.tienda_id', '=', 't.id').as('tareas'));
  // The count's runtime type depends on the database driver (number, string or bigint), so it is
  // turned into a plain number before it leaves as a Store.
  const toStore = (row: { id: number; nombre: string; direccion: string; latitud: number; longitud: number; tareas: unknown }): Store => ({
    ...row,
    tareas: Number(row.tareas ?? 0),
  });

  return {
    async list(search = ''): Promise<Store[]> {
      let query = storesQuery();
      if (search !== '') {
        const pattern = likePattern(search);
        query = query.where((eb) =>
          eb.or([sql<boolean>`lower(t.nombre) LIKE ${pattern} ESCAPE '\\'`, sql<boolean>`lower(t.direccion) LIKE ${pattern} ESCAPE '\\'`]),
        );
      }
      // Names that differ only in letter case tie under lower(), and the id then settles their
      // order, so the list comes out the same each time.
      return (
        await query
          .orderBy(sql`lower(t.nombre)`)
          .orderBy('t.id')
          .execute()
      ).map(toStore);
    },
    async find(id: number): Promise<Store | undefined> {
      const row = await storesQuery().where('t.id', '=', id).executeTakeFirst();
      return row && toStore(row);
    },
    /** Another store named alike, in any letter case. */
    async nameTaken(nombre: string, except = 0): Promise<boolean> {
      // When a store is being renamed, its own id goes in as `except`, or it would count as its
      // own namesake. Left at 0, the condition excludes only a row whose id is 0.
      const row = await db
        .selectFrom('tiendas')
        .select('id')
        .where(sql<boolean>`lower(nombre) = ${nombre.toLowerCase()}`)
        .where('id', '!=', except)
        .executeTakeFirst();
      return row !== undefined;
    },
    async create(store: StoreBody): Promise<number | undefined> {
      // A name already stored exactly as given makes the insert do nothing and return no row, so
      // the caller gets undefined instead of an exception. The conflict clause needs a unique
      // index on `nombre`.
      const row = await db
        .insertInto('tiendas')
        .values(store)
        .onConflict((c) => c.column('nombre').doNothing())
        .returning('id')
        .executeTakeFirst();
      return row?.id;
    },
    async update(id: number, store: StoreBody): Promise<boolean> {
      // False means no store has this id. Kysely gives the row count as a bigint, hence the
      // conversion before comparing with 1.
      const result = await db.updateTable('tiendas').set(store).where('id', '=', id).executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    async references(id: number): Promise<StoreReferences> {
      // A count without grouping gives one row even when nothing matches, so zero references come
      // back as 0 and do not throw.
      const count = async (table: 'rutas_tiendas' | 'informes' | 'posiciones') =>
        Number(
          (
            await db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .where('tienda_id', '=', id)
              .executeTakeFirstOrThrow()
          ).n,
        );
      const [rutas, informes, posiciones] = await Promise.all([count('rutas_tiendas'), count('informes'), count('posiciones')]);
      return { rutas, informes, posiciones };
    },
    /**
     * Removes the store and its tasks, unless routes, reports or positions name it: then nothing is removed
     * and the references are given.
     */
    remove(id: number): Promise<StoreReferences | 'removed' | 'missing'> {
      return inTransaction(db, async (trx) => {
        // The repository is built again over the transaction, so that the checks and the deletes
        // belong to the same unit of work. Using the outer `db` here would run the checks outside
        // it.
        const stores = storesRepository(trx);
        if (!(await stores.find(id))) return 'missing';
        const refs = await stores.references(id);
        // One reference of any kind is enough: 0 routes, 2 reports and 0 positions sum to 2, and
        // the counts are returned before either delete runs.
        if (refs.rutas + refs.informes + refs.posiciones > 0) return refs;
        // Tasks go first because they point at the store through `tienda_id`; the other order
        // would break a foreign key where one is enforced.
        await trx.deleteFrom('tareas').where('tienda_id', '=', id).execute();
        await trx.deleteFrom('tiendas').where('id', '=', id).execute();
        return 'removed';
      });
    },
  };
}
