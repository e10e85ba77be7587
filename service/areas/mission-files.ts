/**
 * The pictures of missions, kept in the database apart from the mission rows, so that every service
 * process over the same database serves them: the document an operator uploads for a mission (JPEG or
 * PNG, told by its content) and the photo that closes a user's mission (JPEG).
 *
 * The main service serves a mission's document at `documentPath(id)`, the address the mission reply's
 * `documento` gives; a mission without one keeps the demo document.
 */
import type { Kysely } from 'kysely';
import { type Area, type Migration, PUBLIC } from '../area';
import type { Engine } from '../db/db';
import type { Database } from '../db/tables';

export type MissionFileTables = {
  misiones_documentos: {
    mision_id: number;
    tipo: ImageType;
    datos: Buffer;
    subido_en: string;
  };
  misiones_fotos: {
    /** The assignment the photo closed: one user's pass at one mission. */
    asignacion_id: number;
    datos: Buffer;
    recibida_en: string;
  };
};

export type ImageType = 'image/jpeg' | 'image/png';

const binary = (engine: Engine) => (engine === 'postgres' ? 'bytea' : 'blob');

export const missionFilesMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'documentos y fotos de misiones',
    async up(db, engine) {
      await db.schema
        .createTable('misiones_documentos')
        .ifNotExists()
        .addColumn('mision_id', 'integer', (c) => c.primaryKey().references('misiones.id'))
        .addColumn('tipo', 'text', (c) => c.notNull())
        .addColumn('datos', binary(engine), (c) => c.notNull())
        .addColumn('subido_en', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('misiones_fotos')
        .ifNotExists()
        .addColumn('asignacion_id', 'integer', (c) => c.primaryKey().references('misiones_asignadas.id'))
        .addColumn('datos', binary(engine), (c) => c.notNull())
        .addColumn('recibida_en', 'text', (c) => c.notNull())
        .execute();
    },
  },
];

/** Where the main service serves a mission's own document. */
export const documentPath = (missionId: number): string => `/app/documentos_mision/${missionId}`;

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const startsWith = (bytes: Uint8Array, magic: readonly number[]) => bytes.length > magic.length && magic.every((b, i) => bytes[i] === b);

/** What a picture is by its first bytes, whatever its name or its sender says: JPEG, PNG or neither. */
export function imageType(bytes: Uint8Array): ImageType | undefined {
  if (startsWith(bytes, JPEG)) return 'image/jpeg';
  if (startsWith(bytes, PNG)) return 'image/png';
  return undefined;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** A JPEG sent as base64 text, or nothing when the text is not one. */
export function jpegOf(text: string): Buffer | undefined {
  const compact = text.replace(/\s+/g, '');
  if (compact.length === 0 || compact.length % 4 !== 0 || !BASE64.test(compact)) return undefined;
  const bytes = Buffer.from(compact, 'base64');
  return imageType(bytes) === 'image/jpeg' ? bytes : undefined;
}

export function missionFilesRepository(db: Kysely<Database>) {
  const files = db.withTables<MissionFileTables>();
  return {
    async putDocument(missionId: number, tipo: ImageType, datos: Buffer, now: Date = new Date()): Promise<void> {
      await files
        .insertInto('misiones_documentos')
        .values({ mision_id: missionId, tipo, datos, subido_en: now.toISOString() })
        .onConflict((conflict) => conflict.column('mision_id').doUpdateSet({ tipo, datos, subido_en: now.toISOString() }))
        .execute();
    },
    document: (missionId: number) =>
      files.selectFrom('misiones_documentos').select(['tipo', 'datos']).where('mision_id', '=', missionId).executeTakeFirst(),
    async hasDocument(missionId: number): Promise<boolean> {
      return (await files.selectFrom('misiones_documentos').select('mision_id').where('mision_id', '=', missionId).executeTakeFirst()) !== undefined;
    },
    async putPhoto(assignmentId: number, datos: Buffer, now: Date = new Date()): Promise<void> {
      await files
        .insertInto('misiones_fotos')
        .values({ asignacion_id: assignmentId, datos, recibida_en: now.toISOString() })
        .onConflict((conflict) => conflict.column('asignacion_id').doUpdateSet({ datos, recibida_en: now.toISOString() }))
        .execute();
    },
    photo: (assignmentId: number) => files.selectFrom('misiones_fotos').select('datos').where('asignacion_id', '=', assignmentId).executeTakeFirst(),
  };
}

export const missionFiles: Area = {
  name: 'mission-files',
  migrations: missionFilesMigrations,

  main(app, { db }) {
    const repository = missionFilesRepository(db);
    app.get<{ Params: { id: string } }>('/app/documentos_mision/:id', { config: PUBLIC }, async (request, reply) => {
      const id = /^[1-9]\d{0,9}$/.test(request.params.id) ? Number(request.params.id) : undefined;
      const found = id === undefined ? undefined : await repository.document(id);
      if (!found) return reply.code(404).send({ status: 'error', message: 'not found' });
      return reply
        .type(found.tipo)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .header('cache-control', 'no-cache')
        .send(Buffer.from(found.datos));
    });
  },
};
