/**
 * The console's own tables: the operators (people who run the field work, not app accounts) and their
 * sessions. Reached with `db.withTables<ConsoleTables>()`; the other areas' tables are read as they are.
 */
import { sql, type Generated, type Kysely } from 'kysely';
import type { Migration } from '../area';
import { columns } from '../db/migrations';
import type { Database } from '../db/tables';
import type { Role } from '../../console/contract/api';

export type ConsoleTables = {
  operadores: {
    id: Generated<number>;
    /** Kept in lower case: an operator signs in with any case. */
    email: string;
    nombre: string;
    rol: Role;
    password_hash: string;
    creado_en: string;
    /** When an admin disabled the operator; null while the operator may sign in. */
    desactivado_en: string | null;
  };
  sesiones_consola: {
    /** The SHA-256 of the session cookie's value: the database never holds a usable cookie. */
    id: string;
    operador_id: number;
    /** The token every changing request of the session carries in its header. */
    csrf: string;
    creada_en: string;
    /** The last request of the session: it ends after the idle time from here. */
    visto_en: string;
  };
  /** Teams of workers, each led by a supervisor, who then sees only their teams' workers. */
  equipos: {
    id: Generated<number>;
    nombre: string;
    supervisor_id: number | null;
    creado_en: string;
  };
  /** What the console knows of a worker beyond the account: the name to show and the team. */
  trabajadores_consola: {
    user_id: number;
    nombre: string;
    equipo_id: number | null;
  };
  /** An operator's review of a visit report: approved or rejected, with a comment. */
  revisiones_informe: {
    informe_id: number;
    estado: 'aprobado' | 'rechazado';
    comentario: string;
    operador_id: number | null;
    /** The operator's name or e-mail at the time. */
    operador: string;
    revisado_en: string;
  };
  /** Alerts an operator has marked as seen, by their key. */
  alertas_vistas: {
    clave: string;
    operador_id: number;
    vista_en: string;
  };
};

export type ConsoleDatabase = Kysely<Database & ConsoleTables>;

export const consoleDb = (db: Kysely<Database>): ConsoleDatabase => db.withTables<ConsoleTables>();

export const consoleMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'operadores y sesiones',
    async up(db, engine) {
      await db.schema
        .createTable('operadores')
        .ifNotExists()
        .addColumn('id', 'integer', columns.id(engine))
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('nombre', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('rol', 'text', (c) => c.notNull().check(sql`rol IN ('admin', 'supervisor')`))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sesiones_consola')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('operador_id', 'integer', (c) => c.notNull().references('operadores.id').onDelete('cascade'))
        .addColumn('csrf', 'text', (c) => c.notNull())
        .addColumn('creada_en', 'text', (c) => c.notNull())
        .addColumn('visto_en', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sesiones_consola_operador').ifNotExists().on('sesiones_consola').column('operador_id').execute();
    },
  },
  {
    version: 2,
    name: 'índices de la lista de informes',
    /**
     * The report list is read newest first, by (recibido_en, id) as its paging key, filtered by worker, by
     * store and by a range of dates: one index per way in, each ending in the key, so that a page is a
     * walk down one index that stops after a page of rows, whatever the number of reports stored.
     */
    async up(db) {
      await db.schema.createIndex('informes_recibido').ifNotExists().on('informes').columns(['recibido_en', 'id']).execute();
      await db.schema.createIndex('informes_trabajador_recibido').ifNotExists().on('informes').columns(['user_id', 'recibido_en', 'id']).execute();
      await db.schema.createIndex('informes_tienda_recibido').ifNotExists().on('informes').columns(['tienda_id', 'recibido_en', 'id']).execute();
    },
  },
  {
    version: 3,
    name: 'operadores desactivados',
    async up(db) {
      await db.schema.alterTable('operadores').addColumn('desactivado_en', 'text').execute();
    },
  },
  {
    version: 4,
    name: 'equipos y nombres de los trabajadores',
    async up(db, engine) {
      await db.schema
        .createTable('equipos')
        .ifNotExists()
        .addColumn('id', 'integer', columns.id(engine))
        .addColumn('nombre', 'text', (c) => c.notNull().unique())
        .addColumn('supervisor_id', 'integer', (c) => c.references('operadores.id').onDelete('set null'))
        .addColumn('creado_en', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('trabajadores_consola')
        .ifNotExists()
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('nombre', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('equipo_id', 'integer', (c) => c.references('equipos.id').onDelete('set null'))
        .execute();
      await db.schema.createIndex('trabajadores_consola_equipo').ifNotExists().on('trabajadores_consola').column('equipo_id').execute();
    },
  },
  {
    version: 5,
    name: 'revisiones de informes y alertas vistas',
    async up(db) {
      await db.schema
        .createTable('revisiones_informe')
        .ifNotExists()
        .addColumn('informe_id', 'integer', (c) => c.primaryKey().references('informes.id').onDelete('cascade'))
        .addColumn('estado', 'text', (c) => c.notNull().check(sql`estado IN ('aprobado', 'rechazado')`))
        .addColumn('comentario', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('operador_id', 'integer', (c) => c.references('operadores.id').onDelete('set null'))
        .addColumn('operador', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('revisado_en', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('alertas_vistas')
        .ifNotExists()
        .addColumn('clave', 'text', (c) => c.notNull())
        .addColumn('operador_id', 'integer', (c) => c.notNull().references('operadores.id').onDelete('cascade'))
        .addColumn('vista_en', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('alertas_vistas_pk', ['operador_id', 'clave'])
        .execute();
    },
  },
];
