/**
 * The stores' tasks, each for any worker or one, on any date or one.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/tables';
import type { Task } from '../../../console/contract/api';
import { tasksRepository } from '../../areas/route';

export function tasksOfStores(db: Kysely<Database>) {
  // The left join keeps tasks whose `user_id` is null, those meant for any worker; an inner join
  // would drop them from the list.
  const tasksQuery = () =>
    db
      .selectFrom('tareas as k')
      .leftJoin('users as u', 'u.id', 'k.user_id')
      .select(['k.id', 'k.tienda_id', 'k.texto', 'k.fecha', 'u.id as user_id', 'u.email']);
  // The id and email both come from the left join, so they are null together when no account
  // matched. Testing both lets the compiler narrow the two types.
  const toTask = (row: {
    id: number;
    tienda_id: number;
    texto: string;
    fecha: string | null;
    user_id: number | null;
    email: string | null;
  }): Task => ({
    id: row.id,
    tiendaId: row.tienda_id,
    texto: row.texto,
    fecha: row.fecha,
    trabajador: row.user_id !== null && row.email !== null ? { id: row.user_id, email: row.email } : null,
  });

  return {
    async of(storeId: number): Promise<Task[]> {
      return (await tasksQuery().where('k.tienda_id', '=', storeId).orderBy('k.id').execute()).map(toTask);
    },
    async add(storeId: number, texto: string, userId: number | null, fecha: string | null): Promise<Task> {
      // The insert is left to the route area's own repository, which gives back the id. The row is
      // then read again through the joined query, so the reply carries the worker's email, which
      // the arguments lack.
      const id = await tasksRepository(db).add(storeId, texto, userId, fecha);
      return toTask(await tasksQuery().where('k.id', '=', id).executeTakeFirstOrThrow());
    },
    async remove(id: number): Promise<boolean> {
      // False tells the caller that no task had this id.
      const result = await db.deleteFrom('tareas').where('id', '=', id).executeTakeFirst();
      return Number(result.numDeletedRows) === 1;
    },
  };
}
