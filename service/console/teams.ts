/** Teams of workers and the console's names of workers. */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/tables';
import type { Scope } from './scope';
import type { Team } from '../../console/contract/supervision-api';
import { consoleDb } from './tables';

/**
 * The typed handle and the two helpers below are shared by the returned methods; nothing is
 * cached, so each call reads the database afresh.
 */
export function teamsRepository(database: Kysely<Database>) {
  const db = consoleDb(database);
  // Left join, so a team without a supervisor still appears. The supervisor's id is taken from the
  // joined operator, which makes it null whenever no operator matched. The worker count is a
  // subquery per team, giving 0 for an empty team without grouping the outer rows.
  const teamsQuery = () =>
    db
      .selectFrom('equipos as e')
      .leftJoin('operadores as o', 'o.id', 'e.supervisor_id')
      .select(['e.id', 'e.nombre', 'o.id as supervisor_id', 'o.nombre as supervisor', 'o.email as supervisor_email'])
      .select((eb) => eb.selectFrom('trabajadores_consola as tc').select(eb.fn.countAll().as('n')).whereRef('tc.equipo_id', '=', 'e.id').as('n'));
  // The count is typed unknown because drivers may return it as a number, a string or a bigint;
  // "12" becomes 12.
  const toTeam = (row: {
    id: number;
    nombre: string;
    supervisor_id: number | null;
    supervisor: string | null;
    supervisor_email: string | null;
    n: unknown;
  }): Team => ({
    id: row.id,
    nombre: row.nombre,
    supervisor: row.supervisor_id !== null ? { id: row.supervisor_id, nombre: row.supervisor ?? '', email: row.supervisor_email ?? '' } : null,
    trabajadores: Number(row.n ?? 0),
  });

  return {
    /** The teams the scope sees: all of them, or the supervisor's own. */
    async list(scope: Scope): Promise<Team[]> {
      let query = teamsQuery();
      // An undefined supervisorId means no restriction; an id limits the list to teams led by that
      // operator.
      if (scope.supervisorId !== undefined) query = query.where('e.supervisor_id', '=', scope.supervisorId);
      return (await query.orderBy(sql`lower(e.nombre)`).execute()).map(toTeam);
    },
    async find(id: number): Promise<Team | undefined> {
      const row = await teamsQuery().where('e.id', '=', id).executeTakeFirst();
      return row && toTeam(row);
    },
    async supervisors() {
      return db.selectFrom('operadores').select(['id', 'nombre', 'email']).where('rol', '=', 'supervisor').orderBy('email').execute();
    },
    async isSupervisor(id: number): Promise<boolean> {
      return (await db.selectFrom('operadores').select('id').where('id', '=', id).where('rol', '=', 'supervisor').executeTakeFirst()) !== undefined;
    },
    // Ignores case. When renaming, pass the team's own id as `except`, or its present name counts
    // as taken: if only team 3 is "Norte", ("NORTE", 3) gives false and ("NORTE") gives true.
    async nameTaken(nombre: string, except = 0): Promise<boolean> {
      const row = await db
        .selectFrom('equipos')
        .select('id')
        .where(sql<boolean>`lower(nombre) = ${nombre.toLowerCase()}`)
        .where('id', '!=', except)
        .executeTakeFirst();
      return row !== undefined;
    },
    // Gives undefined when the unique constraint on the name stops the insert: doNothing returns
    // no row instead of throwing.
    async create(nombre: string, supervisorId: number | null, now: Date = new Date()): Promise<number | undefined> {
      const row = await db
        .insertInto('equipos')
        .values({ nombre, supervisor_id: supervisorId, creado_en: now.toISOString() })
        .onConflict((c) => c.column('nombre').doNothing())
        .returning('id')
        .executeTakeFirst();
      return row?.id;
    },
    // Replaces both fields, so a null supervisorId leaves the team without one. Unlike create, a
    // name clash rejects here.
    async update(id: number, nombre: string, supervisorId: number | null): Promise<void> {
      await db.updateTable('equipos').set({ nombre, supervisor_id: supervisorId }).where('id', '=', id).execute();
    },
    /** The worker's name and team, in place of what they were. */
    async placeWorker(userId: number, nombre: string, equipoId: number | null): Promise<void> {
      // One row per worker, keyed by user_id: the first call inserts, later ones overwrite. A null
      // equipoId takes the worker out of their team.
      await db
        .insertInto('trabajadores_consola')
        .values({ user_id: userId, nombre, equipo_id: equipoId })
        .onConflict((c) => c.column('user_id').doUpdateSet({ nombre, equipo_id: equipoId }))
        .execute();
    },
  };
}
