/**
 * What an operator may see of the field work. An admin sees every worker. Once the organisation has teams,
 * a supervisor sees only the workers of the teams they lead (none while they lead none); before any team
 * exists every supervisor sees every worker, as they did before teams were kept.
 */
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../db/tables';
import type { Operator } from '../../console/contract/api';
import { notFound } from './errors';
import { consoleDb } from './tables';

export interface Scope {
  /** The supervisor whose teams bound what is seen; none when everything is. */
  readonly supervisorId: number | undefined;
}

export const EVERYTHING: Scope = { supervisorId: undefined };

export async function scopeOf(database: Kysely<Database>, operator: Operator | undefined): Promise<Scope> {
  if (!operator || operator.rol === 'admin') return EVERYTHING;
  const team = await consoleDb(database).selectFrom('equipos').select('id').limit(1).executeTakeFirst();
  return team ? { supervisorId: operator.id } : EVERYTHING;
}

/** The condition that the worker named by the column is within the scope. */
export function withinScope(scope: Scope, column: string): Expression<SqlBool> {
  if (scope.supervisorId === undefined) return sql<SqlBool>`1 = 1`;
  return sql<SqlBool>`${sql.ref(column)} IN (SELECT tc.user_id FROM trabajadores_consola tc INNER JOIN equipos e ON e.id = tc.equipo_id WHERE e.supervisor_id = ${scope.supervisorId})`;
}

export async function sees(database: Kysely<Database>, scope: Scope, userId: number): Promise<boolean> {
  if (scope.supervisorId === undefined) return true;
  const row = await database.selectFrom('users as u').select('u.id').where('u.id', '=', userId).where(withinScope(scope, 'u.id')).executeTakeFirst();
  return row !== undefined;
}

/** A worker out of the scope is answered as one that does not exist: a supervisor learns nothing of them. */
export async function requireSeen(database: Kysely<Database>, scope: Scope, userId: number, message: string): Promise<void> {
  if (!(await sees(database, scope, userId))) throw notFound(message);
}
