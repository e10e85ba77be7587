/**
 * The row types of every table of the reference services, in one place: the query builder checks each
 * query against them. Columns the database fills itself are `Generated`; times are ISO 8601 texts and
 * lists are JSON texts, alike on both engines.
 *
 * An area that brings tables of its own may declare them beside its code and reach them with
 * `db.withTables<ItsTables>()`, or add them here.
 */
import type { ColumnType, Generated } from 'kysely';

/** A count as the engines give it: a number from SQLite, a bigint's text from PostgreSQL. */
export type Count = ColumnType<number | string | bigint, never, never>;

export interface UsersTable {
  id: Generated<number>;
  /** Unique in any letter case. */
  email: string;
  password_hash: string;
  celular: ColumnType<string, string | undefined>;
  cedula: ColumnType<string, string | undefined>;
  registered_at: string;
  robots_allowed: ColumnType<number, number | undefined>;
  adicional: ColumnType<string, string | undefined>;
}

export interface StoresTable {
  id: Generated<number>;
  nombre: string;
  latitud: number;
  longitud: number;
  direccion: ColumnType<string, string | undefined>;
}

export interface RobotsTable {
  id: Generated<number>;
  user_id: number;
  created_at: string;
  jobs: ColumnType<string, string | undefined>;
  board: ColumnType<string, string | undefined>;
  /** 1 when the user holds an account on the board, else 0. */
  has_account: ColumnType<number, number | undefined>;
  board_user: ColumnType<string, string | undefined>;
  /** A JSON list of city texts. */
  cities: ColumnType<string, string | undefined>;
  salary: ColumnType<string, string | undefined>;
  experience: ColumnType<string, string | undefined>;
  travel: ColumnType<string, string | undefined>;
  english: ColumnType<string, string | undefined>;
}

export interface ContentTable {
  slug: string;
  markup: string;
}

export interface RoutesTable {
  id: Generated<number>;
  user_id: number;
  fecha: string;
  creada_en: string;
  /** The phone's time of the action, as it sent it; null when it sent none. */
  momento: ColumnType<string | null, string | null | undefined>;
}

export interface RouteStoresTable {
  ruta_id: number;
  orden: number;
  tienda_id: number;
  /** Who put the store on the route: 'consola' (an operator), 'app' (the worker), '' (before this was kept). */
  origen: ColumnType<string, string | undefined>;
}

/** Every change of a day's plan: who made it, when, and the stores the plan held after it. */
export interface RouteChangesTable {
  id: Generated<number>;
  user_id: number;
  fecha: string;
  hecho_en: string;
  /** 'consola' or 'app'. */
  autor: string;
  /** The operator who made it, for a change made in the console. */
  operador_id: number | null;
  /** The operator's name or e-mail at the time. */
  operador: string;
  /** JSON: the plan after the change, each store with its name and who planned it. */
  tiendas: string;
}

export interface TasksTable {
  id: Generated<number>;
  tienda_id: number;
  /** Null: a task of every worker. */
  user_id: number | null;
  /** Null: a task of every date. */
  fecha: string | null;
  texto: string;
}

export interface ReportsTable {
  id: Generated<number>;
  user_id: number;
  informe_id: number;
  tienda_id: number;
  /** JSON: the answers as sent. */
  respuestas: string;
  tareas: string;
  /** JSON: the list of position texts. */
  posiciones: string;
  recibido_en: string;
  /** The phone's time of the action, as it sent it; null when it sent none. */
  momento: ColumnType<string | null, string | null | undefined>;
}

export interface PositionsTable {
  id: Generated<number>;
  user_id: number;
  tienda_id: number;
  latitud: number;
  longitud: number;
  registrada_en: string;
  /** The fix's 95% radius in metres, as the phone gave it; null when unknown. */
  precision_m: number | null;
  /** The fix's own time on the phone (ISO 8601 with its offset); null when unknown. */
  tomada_en: string | null;
  /** 1 when the phone said the fix came from a mock provider. */
  simulada: Generated<number>;
  /** The phone's time of the action, as it sent it; null when it sent none. */
  momento: ColumnType<string | null, string | null | undefined>;
}

export interface MissionsTable {
  id: Generated<number>;
  direccion: string;
  latitud: number;
  longitud: number;
  oferta: string;
  minutos: number;
}

export interface AssignmentsTable {
  id: Generated<number>;
  mision_id: number;
  user_id: number;
  aceptada_en: string;
  limite: string;
  completada_en: string | null;
  observaciones: string | null;
  /** The phone's time of the completion, as it sent it; null when it sent none. */
  momento: ColumnType<string | null, string | null | undefined>;
}

export interface MissionPositionsTable {
  id: Generated<number>;
  user_id: number;
  latitud: number;
  longitud: number;
  recibida_en: string;
  precision_m: number | null;
  tomada_en: string | null;
  simulada: Generated<number>;
}

export interface MoodAnswersTable {
  id: Generated<number>;
  user_id: number;
  moment: 'before' | 'after';
  identificador: number;
  emoticon: number | null;
  answered_at: string;
  /** The phone's time of the action, as it sent it; null when it sent none. */
  momento: ColumnType<string | null, string | null | undefined>;
}

export interface ProductAnswersTable {
  id: Generated<number>;
  user_id: number;
  product: 1 | 2 | 3;
  identificador: number | null;
  a: number | null;
  b: number | null;
  c: number | null;
  d: number | null;
  e: number | null;
  answered_at: string;
  /** The phone's time of the action, as it sent it; null when it sent none. */
  momento: ColumnType<string | null, string | null | undefined>;
}

/** One row per submission key taken: the key, what it was sent to, a digest of its content, the row it made. */
export interface KeysTable {
  clave: string;
  tipo: string;
  resumen: string;
  fila: number | null;
  recibida_en: string;
}

/** One row per migration applied: each area's versions count from 1. */
export interface MigrationsTable {
  area: string;
  version: number;
  name: string;
  applied_at: string;
}

export interface Database {
  users: UsersTable;
  tiendas: StoresTable;
  robots: RobotsTable;
  content: ContentTable;
  rutas: RoutesTable;
  rutas_tiendas: RouteStoresTable;
  tareas: TasksTable;
  informes: ReportsTable;
  posiciones: PositionsTable;
  misiones: MissionsTable;
  misiones_asignadas: AssignmentsTable;
  posiciones_mision: MissionPositionsTable;
  mood_answers: MoodAnswersTable;
  product_answers: ProductAnswersTable;
  claves: KeysTable;
  migrations: MigrationsTable;
  rutas_cambios: RouteChangesTable;
}

/** Every table, in the order their rows depend on each other. */
export const tableNames = [
  'users',
  'tiendas',
  'robots',
  'content',
  'rutas',
  'rutas_tiendas',
  'rutas_cambios',
  'tareas',
  'informes',
  'posiciones',
  'misiones',
  'misiones_asignadas',
  'posiciones_mision',
  'mood_answers',
  'product_answers',
  'claves',
  'migrations',
] as const satisfies readonly (keyof Database)[];

// Every table of the type is in the list.
type Missing = Exclude<keyof Database, (typeof tableNames)[number]>;
const everyTable: Missing extends never ? true : Missing = true;
void everyTable;
