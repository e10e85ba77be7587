/**
 * The photo gallery: the photos that closed missions, newest first, filtered by worker and dates and
 * bounded by what the operator sees. Mission photos belong to no store: a store chosen leaves them out.
 */
import type { Kysely } from 'kysely';
import type { MissionFileTables } from '../areas/mission-files';
import type { Database } from '../tables';
import { withinScope, type Scope } from './scope';
import type { Gallery } from './supervision-api';
import { consoleDb } from './tables';

export const GALLERY_PAGE = 60;

export interface GalleryFilter {
  readonly from?: string | undefined;
  readonly to?: string | undefined;
  readonly userId?: number | undefined;
  readonly storeId?: number | undefined;
}

export async function galleryOf(db: Kysely<Database>, filter: GalleryFilter, scope: Scope): Promise<Gallery> {
  if (filter.storeId !== undefined) return { fotos: [], mas: false };
  let query = consoleDb(db)
    .withTables<MissionFileTables>()
    .selectFrom('misiones_fotos as f')
    .innerJoin('misiones_asignadas as a', 'a.id', 'f.asignacion_id')
    .innerJoin('misiones as m', 'm.id', 'a.mision_id')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('trabajadores_consola as tc', 'tc.user_id', 'u.id')
    .select(['a.id', 'a.mision_id', 'm.direccion', 'u.id as user_id', 'u.email', 'tc.nombre', 'f.recibida_en'])
    .where(withinScope(scope, 'a.user_id'));
  if (filter.from) query = query.where('f.recibida_en', '>=', filter.from);
  if (filter.to) query = query.where('f.recibida_en', '<', filter.to);
  if (filter.userId !== undefined) query = query.where('a.user_id', '=', filter.userId);
  const rows = await query
    .orderBy('f.recibida_en', 'desc')
    .orderBy('a.id', 'desc')
    .limit(GALLERY_PAGE + 1)
    .execute();
  return {
    fotos: rows.slice(0, GALLERY_PAGE).map((row) => ({
      tipo: 'mision',
      foto: `/api/fotos/${row.id}`,
      enlace: `/mision?id=${row.mision_id}`,
      titulo: row.direccion,
      trabajador: { id: row.user_id, nombre: row.nombre || row.email },
      tomadaEn: row.recibida_en,
    })),
    mas: rows.length > GALLERY_PAGE,
  };
}
