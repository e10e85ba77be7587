/**
 * What one account may make the services keep in a day, across the kinds of report whose size the phone
 * decides (visit reports, routes, survey answers, mission completions with their photos): each such
 * request's body counts against the account's bytes of the day, before anything is stored, in one
 * statement that adds it only while the sum stays within the bound. A request over the bound gets the
 * endpoint's refusal and stores nothing. Position reports are not counted here: their rows have a fixed
 * size and their number is bounded by the positions quota; robots are bounded by the robots allowed.
 */
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Area } from '../area';
import type { UsersRepository } from '../areas/users';
import type { AnyKysely } from '../db/db';
import { bodySizeOf, status } from '../http/http';
import { namedUser } from './identity';

export type StorageTables = {
  almacenado_dia: {
    user_id: number;
    /** The UTC day, YYYY-MM-DD. */
    dia: string;
    bytes: number;
  };
};

/** The endpoints whose bodies count against the account's day. */
export const STORED_PATHS: ReadonlySet<string> = new Set([
  '/app/fomulariotienda.php',
  '/app/crearruta.php',
  '/app/mesiento.php',
  '/app/mesientofinal.php',
  '/app/producto1.php',
  '/app/producto2.php',
  '/app/producto3.php',
  '/tuvaldo/procesar_mision.php',
]);

export const storage: Area = {
  name: 'storage',
  migrations: [
    {
      version: 1,
      name: 'almacenado_dia',
      async up(db) {
        await db.schema
          .createTable('almacenado_dia')
          .ifNotExists()
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('dia', 'text', (c) => c.notNull())
          .addColumn('bytes', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('almacenado_dia_pk', ['user_id', 'dia'])
          .execute();
      },
    },
  ],
};

/** Adds `bytes` to the user's day unless that passes `max`; whether it was added. */
export async function charge(database: AnyKysely, userId: number, bytes: number, max: number, now: Date = new Date()): Promise<boolean> {
  if (bytes > max) return false;
  const db = database as Kysely<StorageTables>;
  const row = await db
    .insertInto('almacenado_dia')
    .values({ user_id: userId, dia: now.toISOString().slice(0, 10), bytes })
    .onConflict((conflict) =>
      conflict
        .columns(['user_id', 'dia'])
        .doUpdateSet({ bytes: sql<number>`almacenado_dia.bytes + excluded.bytes` })
        .where(sql<boolean>`almacenado_dia.bytes + excluded.bytes <= ${max}`),
    )
    .returning('bytes')
    .executeTakeFirst();
  return row !== undefined;
}

/** Refuses, on the endpoints that store what the phone sends, a body that would pass the account's bound for the day. */
export function boundStorage(app: FastifyInstance, db: AnyKysely, users: UsersRepository, maxPerDay: number): void {
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' || !STORED_PATHS.has(request.routeOptions.url ?? '')) return;
    const user = await namedUser(request, users);
    // An unknown user is the endpoint's own refusal to give.
    if (!user) return;
    if (!(await charge(db, user.id, bodySizeOf(request), maxPerDay))) return reply.send(status('error'));
  });
}
