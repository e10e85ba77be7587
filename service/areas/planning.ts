/**
 * Route planning: the stores a worker plans for a date, kept per user and date in the order sent. A new
 * route for a date the user has planned already takes the place of the earlier one. Route creation answers
 * "sucess" (so spelled) or "error".
 */
import type { Kysely } from 'kysely';
import { type Area, type Migration, OWNED } from '../area';
import { inTransaction } from '../db/db';
import { columns } from '../db/migrations';
import type { Database } from '../db/tables';
import { fieldsOf, status } from '../http/http';
import { namedUser } from '../security/identity';
import { DAY_MS, OVER_QUOTA, writeWithinQuota, type Quota } from '../security/quotas';
import { keptStatus, momentOf, submissionOf, submissionsRepository } from '../security/submissions';
import { storesRepository } from './stores';
import { usersRepository } from './users';

export const planningMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'rutas',
    async up(db, engine) {
      await db.schema
        .createTable('rutas')
        .ifNotExists()
        .addColumn('id', 'integer', columns.id(engine))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('fecha', 'text', (c) => c.notNull())
        .addColumn('creada_en', 'text', (c) => c.notNull())
        .addUniqueConstraint('rutas_user_fecha', ['user_id', 'fecha'])
        .execute();
      await db.schema
        .createTable('rutas_tiendas')
        .ifNotExists()
        .addColumn('ruta_id', 'integer', (c) => c.notNull().references('rutas.id').onDelete('cascade'))
        .addColumn('orden', 'integer', (c) => c.notNull())
        .addColumn('tienda_id', 'integer', (c) => c.notNull().references('tiendas.id'))
        .addPrimaryKeyConstraint('rutas_tiendas_pk', ['ruta_id', 'orden'])
        .execute();
    },
  },
  {
    version: 2,
    name: 'rutas-creadas',
    async up(db) {
      // The routes a user made or remade in the last day, for the quota.
      await db.schema.createIndex('rutas_user_creada').ifNotExists().on('rutas').columns(['user_id', 'creada_en']).execute();
    },
  },
  {
    version: 3,
    name: 'rutas-momento',
    async up(db) {
      // The phone's time of the route's planning, beside the time it was received.
      await db.schema.alterTable('rutas').addColumn('momento', 'text').execute();
    },
  },
  {
    version: 4,
    name: 'rutas-fecha',
    async up(db) {
      // Every worker's route of one date, for the day's summary.
      await db.schema.createIndex('rutas_fecha').ifNotExists().on('rutas').column('fecha').execute();
    },
  },
  {
    version: 5,
    name: 'rutas-origen-y-cambios',
    async up(db, engine) {
      await db.schema
        .alterTable('rutas_tiendas')
        .addColumn('origen', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createTable('rutas_cambios')
        .ifNotExists()
        .addColumn('id', 'integer', columns.id(engine))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('fecha', 'text', (c) => c.notNull())
        .addColumn('hecho_en', 'text', (c) => c.notNull())
        .addColumn('autor', 'text', (c) => c.notNull())
        .addColumn('operador_id', 'integer')
        .addColumn('operador', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tiendas', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rutas_cambios_user_fecha').ifNotExists().on('rutas_cambios').columns(['user_id', 'fecha', 'id']).execute();
    },
  },
];

/** Who changes a day's plan: the worker from the app, or an operator in the console. */
export type RouteAuthor = { readonly kind: 'app' } | { readonly kind: 'consola'; readonly operatorId: number; readonly operator: string };

/** A store of a day's plan and who put it there. */
export interface PlannedStop {
  readonly tiendaId: number;
  readonly origen: string;
}

/**
 * The day's plan after a change. An operator's list is the whole plan as the operator sees it: a store
 * already on it keeps who planned it, a new one is the console's. The worker's list replaces only the
 * worker's own part: every store the console planned stays, in its place, and the worker's stores not
 * among them follow, marked as the worker's.
 */
export function mergedPlan(current: readonly PlannedStop[], storeIds: readonly number[], author: RouteAuthor['kind']): PlannedStop[] {
  if (author === 'consola') {
    const before = new Map(current.map((stop) => [stop.tiendaId, stop.origen]));
    return storeIds.map((tiendaId) => ({ tiendaId, origen: before.get(tiendaId) || 'consola' }));
  }
  const kept = current.filter((stop) => stop.origen === 'consola');
  const held = new Set(kept.map((stop) => stop.tiendaId));
  const added = [...new Set(storeIds)].filter((id) => !held.has(id)).map((tiendaId) => ({ tiendaId, origen: 'app' }));
  // Without a console plan the worker's route is kept as sent, repeats and all.
  return kept.length === 0 ? storeIds.map((tiendaId) => ({ tiendaId, origen: 'app' })) : [...kept, ...added];
}

/** The list field of route creation: "ruta", an opening bracket, a blank and a closing bracket. */
export const ROUTE_FIELD = 'ruta[ ]';
/** More stores than any day's route holds: a longer list is refused rather than stored. */
const MAX_STORES = 200;

export interface PlannedRoute {
  readonly fecha: string;
  /** Store names in the order planned. */
  readonly tiendas: readonly string[];
}

export function routesRepository(db: Kysely<Database>) {
  const storesOf = async (userId: number, fecha: string): Promise<string[]> => {
    const rows = await db
      .selectFrom('rutas as r')
      .innerJoin('rutas_tiendas as rt', 'rt.ruta_id', 'r.id')
      .innerJoin('tiendas as t', 't.id', 'rt.tienda_id')
      .select('t.nombre')
      .where('r.user_id', '=', userId)
      .where('r.fecha', '=', fecha)
      .orderBy('rt.orden')
      .execute();
    return rows.map((row) => row.nombre);
  };

  return {
    /**
     * Keeps the route of that date for the user, merged with the plan already there as `mergedPlan` says,
     * records the change with its author and time, and gives the route's row.
     */
    save(
      userId: number,
      fecha: string,
      storeIds: readonly number[],
      now: Date = new Date(),
      momento: string | null = null,
      author: RouteAuthor = { kind: 'app' },
    ): Promise<number> {
      return inTransaction(db, async (trx) => {
        // The upsert locks the route's row: a second save of the same date waits for this one to finish.
        const { id } = await trx
          .insertInto('rutas')
          .values({ user_id: userId, fecha, creada_en: now.toISOString(), momento })
          .onConflict((conflict) =>
            conflict
              .columns(['user_id', 'fecha'])
              .doUpdateSet((eb) => ({ creada_en: eb.ref('excluded.creada_en'), momento: eb.ref('excluded.momento') })),
          )
          .returning('id')
          .executeTakeFirstOrThrow();
        const current = await trx
          .selectFrom('rutas_tiendas')
          .select(['tienda_id as tiendaId', 'origen'])
          .where('ruta_id', '=', id)
          .orderBy('orden')
          .execute();
        const plan = mergedPlan(current, storeIds, author.kind);
        await trx.deleteFrom('rutas_tiendas').where('ruta_id', '=', id).execute();
        if (plan.length > 0) {
          await trx
            .insertInto('rutas_tiendas')
            .values(plan.map((stop, orden) => ({ ruta_id: id, orden, tienda_id: stop.tiendaId, origen: stop.origen })))
            .execute();
        }
        const names = new Map(
          (
            await trx
              .selectFrom('tiendas')
              .select(['id', 'nombre'])
              .where('id', 'in', plan.length > 0 ? plan.map((stop) => stop.tiendaId) : [0])
              .execute()
          ).map((row) => [row.id, row.nombre]),
        );
        await trx
          .insertInto('rutas_cambios')
          .values({
            user_id: userId,
            fecha,
            hecho_en: now.toISOString(),
            autor: author.kind,
            operador_id: author.kind === 'consola' ? author.operatorId : null,
            operador: author.kind === 'consola' ? author.operator : '',
            tiendas: JSON.stringify(plan.map((stop) => ({ id: stop.tiendaId, nombre: names.get(stop.tiendaId) ?? '', origen: stop.origen }))),
          })
          .execute();
        return id;
      });
    },
    /** The store names of the user's route of that date, in planned order; none when there is no route. */
    storesOn: storesOf,
    /** Every route of the user, by date. */
    async of(userId: number): Promise<PlannedRoute[]> {
      const dates = await db.selectFrom('rutas').select('fecha').where('user_id', '=', userId).orderBy('fecha').execute();
      return Promise.all(dates.map(async ({ fecha }) => ({ fecha, tiendas: await storesOf(userId, fecha) })));
    },
  };
}

/** A calendar date written YYYY-MM-DD that exists: 2026-02-30 does not. */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

export const planning: Area = {
  name: 'planning',
  migrations: planningMigrations,

  main(app, { db, settings }) {
    const users = usersRepository(db);
    const stores = storesRepository(db);
    const submissions = submissionsRepository(db);
    const quota: Quota = { table: 'rutas', at: 'creada_en', max: settings.reportsPerDay, windowMs: DAY_MS };

    // A route of known stores for an existing date, from a known user. Success is "sucess".
    // Under a submission key a route sent again after a lost reply is answered from the key.
    app.post('/app/crearruta.php', { config: OWNED }, async (request) => {
      const fields = fieldsOf(request);
      const submission = submissionOf(request, 'ruta');
      if (submission === 'invalid') return status('error');
      const before = submission && (await submissions.earlier(submission));
      if (before) return status(keptStatus(before, 'sucess'));
      const user = await namedUser(request, users);
      const fecha = fields.text('fecha') ?? '';
      const names = fields.texts(ROUTE_FIELD);
      if (!user || !isCalendarDate(fecha) || names.length === 0 || names.length > MAX_STORES) return status('error');
      const planned = await Promise.all(names.map((name) => stores.find(name)));
      if (planned.some((store) => store === undefined)) return status('error');
      const ids = planned.map((store) => store!.id);
      const kept = await submissions.once(submission, async (trx) => {
        const row = await writeWithinQuota(trx, quota, user.id, (t) => routesRepository(t).save(user.id, fecha, ids, new Date(), momentOf(request)));
        return row === OVER_QUOTA ? undefined : row;
      });
      return status(keptStatus(kept, 'sucess'));
    });
  },
};
