/**
 * The photo gallery: the photos that closed missions and those sent with visit reports, newest first,
 * filtered by worker, store and dates and bounded by what the operator sees. Mission photos belong to no
 * store: a store chosen leaves them out.
 */
import type { Kysely } from 'kysely';
import type { MissionFileTables } from '../areas/mission-files';
import type { ReportPhotoTables } from '../areas/route';
import type { Database } from '../db/tables';
import { withinScope, type Scope } from './scope';
import type { Gallery } from '../../console/contract/supervision-api';
import { consoleDb } from './tables';

/**
 * Each query asks for one row more than this, so a 61st photo shows there is another page without
 * counting the tables.
 */
export const GALLERY_PAGE = 60;

/**
 * `from` is inclusive and `to` exclusive, both compared with the time the photo was received. An
 * empty date sets no bound, as only truthy dates are applied, while the ids are tested against
 * undefined, so an id of 0 still filters.
 */
export interface GalleryFilter {
  readonly from?: string | undefined;
  readonly to?: string | undefined;
  readonly userId?: number | undefined;
  readonly storeId?: number | undefined;
}

type Photo = Gallery['fotos'][number];

async function missionPhotos(db: Kysely<Database>, filter: GalleryFilter, scope: Scope): Promise<Photo[]> {
  if (filter.storeId !== undefined) return [];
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
  // The newest 60 of the merged page could all be mission photos, so this source alone must supply
  // a full page and the one row beyond it. The id settles which rows make the cut when times are
  // equal.
  const rows = await query
    .orderBy('f.recibida_en', 'desc')
    .orderBy('a.id', 'desc')
    .limit(GALLERY_PAGE + 1)
    .execute();
  // The worker's name comes from a left join, so it may be null; a null or empty name gives way to
  // the email.
  return rows.map((row) => ({
    tipo: 'mision',
    foto: `/api/fotos/${row.id}`,
    enlace: `/mision?id=${row.mision_id}`,
    titulo: row.direccion,
    trabajador: { id: row.user_id, nombre: row.nombre || row.email },
    tomadaEn: row.recibida_en,
  }));
}

/**
 * Mirrors the mission query so that both lists merge in one shape and order, but here the store
 * filter applies, through the report's store. The scope is checked against the report's author.
 */
async function reportPhotos(db: Kysely<Database>, filter: GalleryFilter, scope: Scope): Promise<Photo[]> {
  let query = consoleDb(db)
    .withTables<ReportPhotoTables>()
    .selectFrom('informes_fotos as f')
    .innerJoin('informes as i', 'i.id', 'f.informe_id')
    .innerJoin('tiendas as t', 't.id', 'i.tienda_id')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .leftJoin('trabajadores_consola as tc', 'tc.user_id', 'u.id')
    .select(['i.id', 't.nombre as tienda', 'u.id as user_id', 'u.email', 'tc.nombre', 'f.recibida_en'])
    .where(withinScope(scope, 'i.user_id'));
  if (filter.from) query = query.where('f.recibida_en', '>=', filter.from);
  if (filter.to) query = query.where('f.recibida_en', '<', filter.to);
  if (filter.userId !== undefined) query = query.where('i.user_id', '=', filter.userId);
  if (filter.storeId !== undefined) query = query.where('i.tienda_id', '=', filter.storeId);
  const rows = await query
    .orderBy('f.recibida_en', 'desc')
    .orderBy('i.id', 'desc')
    .limit(GALLERY_PAGE + 1)
    .execute();
  return rows.map((row) => ({
    tipo: 'informe',
    foto: `/api/informes/${row.id}/foto`,
    enlace: `/informe?id=${row.id}`,
    titulo: row.tienda,
    trabajador: { id: row.user_id, nombre: row.nombre || row.email },
    tomadaEn: row.recibida_en,
  }));
}

export async function galleryOf(db: Kysely<Database>, filter: GalleryFilter, scope: Scope): Promise<Gallery> {
  // Both lists arrive sorted, but joined end to end they are not, so they are sorted again. Equal
  // times fall back on the photo path in descending order: at the same instant
  // `/api/informes/3/foto` comes before `/api/fotos/3`.
  const photos = [...(await missionPhotos(db, filter, scope)), ...(await reportPhotos(db, filter, scope))].sort((a, b) =>
    a.tomadaEn === b.tomadaEn ? b.foto.localeCompare(a.foto) : a.tomadaEn < b.tomadaEn ? 1 : -1,
  );
  // With 40 mission photos and 30 report photos the merge holds 70, so 60 are returned and `mas`
  // is true; with exactly 60 in total it is false.
  return { fotos: photos.slice(0, GALLERY_PAGE), mas: photos.length > GALLERY_PAGE };
}
