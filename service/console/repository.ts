/**
 * The console's queries over the tables of the app's areas: stores, tasks, workers (the app's accounts),
 * routes, visit reports and positions. Every value is bound; every write that spans rows is one transaction.
 */
import { PostgresAdapter, sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { inTransaction } from '../db/db';
import { datesOf, minuteOf, type DayCountsTables } from '../db/day-counts';
import type { Database } from '../db/tables';
import type { ReportRow, Store, StoreBody, Task, Worker, WorkerRoute } from './api';
import { plannedStops, visitsOf, type PlanDoneContext, type StopState } from './plan-done';
import { duplicatesOf, reviewsRepository } from './reviews';
import { EVERYTHING, withinScope, type Scope } from './scope';
import type { RouteChange } from './supervision-api';
import { localDate } from './days';
import { fixesOfVisits, judgeVisit, reportVisit, storedFix, type StoredFix, type VisitVerdict } from './visits';
import { onQuarter, verdictsOfPairs } from '../db/visit-edges';

/** Reports on one page of the list. */
export const REPORTS_PAGE = 25;

const likePattern = (text: string): string => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export interface StoreReferences {
  readonly rutas: number;
  readonly informes: number;
  readonly posiciones: number;
}

export interface ReportFilter {
  readonly userId?: number | undefined;
  readonly storeId?: number | undefined;
  /** UTC ISO bounds: from (included) and to (excluded). */
  readonly from?: string | undefined;
  readonly to?: string | undefined;
  /** The key of the last report of the page before. */
  readonly before?: { recibidoEn: string; id: number } | undefined;
  /** The workers the operator sees. */
  readonly scope?: Scope;
  /** The organisation's time zone, for the days that make reports duplicates. */
  readonly timeZone?: string;
}

/** The stores a recorded change left on the plan; an unreadable record holds none. */
function changedStops(json: string): { nombre: string; origen: string }[] {
  try {
    const list: unknown = JSON.parse(json);
    if (!Array.isArray(list)) return [];
    return list.flatMap((item: unknown) => {
      const stop = item as { nombre?: unknown; origen?: unknown } | null;
      return stop && typeof stop.nombre === 'string' ? [{ nombre: stop.nombre, origen: typeof stop.origen === 'string' ? stop.origen : '' }] : [];
    });
  } catch {
    return [];
  }
}

/** When the worker of report `i` last reported its store before it: where the report's visit begins. */
export function previousReport(eb: ExpressionBuilder<Database & { i: Database['informes'] }, 'i'>) {
  return eb
    .selectFrom('informes as anterior')
    .select((sub) => sub.fn.max('anterior.recibido_en').as('m'))
    .whereRef('anterior.user_id', '=', 'i.user_id')
    .whereRef('anterior.tienda_id', '=', 'i.tienda_id')
    .whereRef('anterior.recibido_en', '<', 'i.recibido_en');
}

export function consoleRepository(db: Kysely<Database>) {
  const storesQuery = () =>
    db
      .selectFrom('tiendas as t')
      .select(['t.id', 't.nombre', 't.direccion', 't.latitud', 't.longitud'])
      .select((eb) => eb.selectFrom('tareas').select(eb.fn.countAll().as('n')).whereRef('tareas.tienda_id', '=', 't.id').as('tareas'));
  const toStore = (row: { id: number; nombre: string; direccion: string; latitud: number; longitud: number; tareas: unknown }): Store => ({
    ...row,
    tareas: Number(row.tareas ?? 0),
  });

  const tasksQuery = () =>
    db
      .selectFrom('tareas as k')
      .leftJoin('users as u', 'u.id', 'k.user_id')
      .select(['k.id', 'k.tienda_id', 'k.texto', 'k.fecha', 'u.id as user_id', 'u.email']);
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
    stores: {
      async list(search = ''): Promise<Store[]> {
        let query = storesQuery();
        if (search !== '') {
          const pattern = likePattern(search);
          query = query.where((eb) =>
            eb.or([sql<boolean>`lower(t.nombre) LIKE ${pattern} ESCAPE '\\'`, sql<boolean>`lower(t.direccion) LIKE ${pattern} ESCAPE '\\'`]),
          );
        }
        return (
          await query
            .orderBy(sql`lower(t.nombre)`)
            .orderBy('t.id')
            .execute()
        ).map(toStore);
      },
      async find(id: number): Promise<Store | undefined> {
        const row = await storesQuery().where('t.id', '=', id).executeTakeFirst();
        return row && toStore(row);
      },
      /** Another store named alike, in any letter case. */
      async nameTaken(nombre: string, except = 0): Promise<boolean> {
        const row = await db
          .selectFrom('tiendas')
          .select('id')
          .where(sql<boolean>`lower(nombre) = ${nombre.toLowerCase()}`)
          .where('id', '!=', except)
          .executeTakeFirst();
        return row !== undefined;
      },
      async create(store: StoreBody): Promise<number | undefined> {
        const row = await db
          .insertInto('tiendas')
          .values(store)
          .onConflict((c) => c.column('nombre').doNothing())
          .returning('id')
          .executeTakeFirst();
        return row?.id;
      },
      async update(id: number, store: StoreBody): Promise<boolean> {
        const result = await db.updateTable('tiendas').set(store).where('id', '=', id).executeTakeFirst();
        return Number(result.numUpdatedRows) === 1;
      },
      async references(id: number): Promise<StoreReferences> {
        const count = async (table: 'rutas_tiendas' | 'informes' | 'posiciones') =>
          Number(
            (
              await db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll().as('n'))
                .where('tienda_id', '=', id)
                .executeTakeFirstOrThrow()
            ).n,
          );
        const [rutas, informes, posiciones] = await Promise.all([count('rutas_tiendas'), count('informes'), count('posiciones')]);
        return { rutas, informes, posiciones };
      },
      /**
       * Removes the store and its tasks, unless routes, reports or positions name it: then nothing is removed
       * and the references are given.
       */
      remove(id: number): Promise<StoreReferences | 'removed' | 'missing'> {
        return inTransaction(db, async (trx) => {
          const repository = consoleRepository(trx);
          if (!(await repository.stores.find(id))) return 'missing';
          const refs = await repository.stores.references(id);
          if (refs.rutas + refs.informes + refs.posiciones > 0) return refs;
          await trx.deleteFrom('tareas').where('tienda_id', '=', id).execute();
          await trx.deleteFrom('tiendas').where('id', '=', id).execute();
          return 'removed';
        });
      },
    },

    tasks: {
      async of(storeId: number): Promise<Task[]> {
        return (await tasksQuery().where('k.tienda_id', '=', storeId).orderBy('k.id').execute()).map(toTask);
      },
      async add(storeId: number, texto: string, userId: number | null, fecha: string | null): Promise<Task> {
        const { id } = await db
          .insertInto('tareas')
          .values({ tienda_id: storeId, texto, user_id: userId, fecha })
          .returning('id')
          .executeTakeFirstOrThrow();
        return toTask(await tasksQuery().where('k.id', '=', id).executeTakeFirstOrThrow());
      },
      async remove(id: number): Promise<boolean> {
        const result = await db.deleteFrom('tareas').where('id', '=', id).executeTakeFirst();
        return Number(result.numDeletedRows) === 1;
      },
    },

    workers: {
      /** Every worker within the scope, or the one of the id given. */
      async list(id?: number, scope: Scope = EVERYTHING): Promise<Worker[]> {
        let query = db
          .withTables<{
            trabajadores_consola: { user_id: number; nombre: string; equipo_id: number | null };
            equipos: { id: number; nombre: string };
          }>()
          .selectFrom('users as u')
          .leftJoin('trabajadores_consola as tc', 'tc.user_id', 'u.id')
          .leftJoin('equipos as e', 'e.id', 'tc.equipo_id')
          .select(['u.id', 'u.email', 'u.celular', 'tc.nombre', 'e.id as equipo_id', 'e.nombre as equipo'])
          .where(withinScope(scope, 'u.id'))
          .select((eb) => [
            eb
              .selectFrom('posiciones')
              .select((sub) => sub.fn.max('registrada_en').as('m'))
              .whereRef('posiciones.user_id', '=', 'u.id')
              .as('posicion'),
            eb
              .selectFrom('informes')
              .select((sub) => sub.fn.max('recibido_en').as('m'))
              .whereRef('informes.user_id', '=', 'u.id')
              .as('informe'),
            eb
              .selectFrom('rutas')
              .select((sub) => sub.fn.max('creada_en').as('m'))
              .whereRef('rutas.user_id', '=', 'u.id')
              .as('ruta'),
            eb.selectFrom('rutas').select(eb.fn.countAll().as('n')).whereRef('rutas.user_id', '=', 'u.id').as('rutas'),
          ]);
        if (id !== undefined) query = query.where('u.id', '=', id);
        const rows = await query.orderBy('u.email').execute();
        return rows.map((row) => {
          const times = [row.posicion, row.informe, row.ruta].filter((t): t is string => typeof t === 'string').sort();
          return {
            id: row.id,
            email: row.email,
            nombre: row.nombre ?? '',
            equipo: row.equipo_id !== null && row.equipo !== null ? { id: row.equipo_id, nombre: row.equipo } : null,
            celular: row.celular,
            ultimaActividad: times.at(-1) ?? null,
            rutas: Number(row.rutas ?? 0),
          };
        });
      },
      async find(id: number, scope: Scope = EVERYTHING): Promise<Worker | undefined> {
        return (await this.list(id, scope))[0];
      },
      async exists(id: number): Promise<boolean> {
        return (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
      },
      /**
       * The worker's routes, newest date first, each store with who planned it and the state of its visit
       * on that date (done only when proven inside the radius).
       */
      async routes(userId: number, context: PlanDoneContext): Promise<WorkerRoute[]> {
        const stops = await db
          .selectFrom('rutas as r')
          .innerJoin('rutas_tiendas as rt', 'rt.ruta_id', 'r.id')
          .innerJoin('tiendas as t', 't.id', 'rt.tienda_id')
          .select(['r.fecha', 'r.creada_en', 't.id', 't.nombre', 'rt.origen', 't.latitud', 't.longitud'])
          .where('r.user_id', '=', userId)
          .orderBy('r.fecha', 'desc')
          .orderBy('rt.orden')
          .execute();
        if (stops.length === 0) return [];
        const dates = stops.map((stop) => stop.fecha).sort();
        const filter = { desde: dates[0]!, hasta: dates.at(-1)!, userId };
        const visits = await visitsOf(db, filter, context);
        const states = new Map(
          (await plannedStops(db, filter, context, visits)).map((stop): [string, StopState] => [`${stop.storeId} ${stop.fecha}`, stop.estado]),
        );
        const reported = new Set<string>([...visits.values()].map((visit) => `${visit.storeId} ${visit.fecha}`));
        const fixes = await db
          .selectFrom('posiciones')
          .select(['tienda_id', 'registrada_en', 'tomada_en', 'latitud', 'longitud', 'precision_m', 'simulada'])
          .where('user_id', '=', userId)
          .where('tienda_id', 'in', stops.length > 0 ? [...new Set(stops.map((stop) => stop.id))] : [0])
          .orderBy('registrada_en')
          .execute();
        const fixesOn = new Map<string, StoredFix[]>();
        for (const row of fixes) {
          const key = `${row.tienda_id} ${localDate(row.registrada_en, context.timeZone)}`;
          const fix = storedFix(userId, row);
          fixesOn.set(key, [...(fixesOn.get(key) ?? []), fix]);
        }
        const routes = new Map<string, WorkerRoute>();
        for (const stop of stops) {
          let route = routes.get(stop.fecha);
          if (!route) routes.set(stop.fecha, (route = { fecha: stop.fecha, creadaEn: stop.creada_en, tiendas: [] }));
          const key: string = `${stop.id} ${stop.fecha}`;
          const store = { latitude: stop.latitud, longitude: stop.longitud };
          route.tiendas.push({
            id: stop.id,
            nombre: stop.nombre,
            informada: reported.has(key),
            estado: states.get(key) ?? 'pendiente',
            origen: stop.origen,
            veredicto: judgeVisit(fixesOn.get(key) ?? [], store, context.radiusM).veredicto,
          });
        }
        return [...routes.values()];
      },
      /** Every change of the worker's plans, newest first. */
      async routeChanges(userId: number, limit = 100): Promise<RouteChange[]> {
        const rows = await db
          .selectFrom('rutas_cambios')
          .select(['fecha', 'hecho_en', 'autor', 'operador', 'tiendas'])
          .where('user_id', '=', userId)
          .orderBy('id', 'desc')
          .limit(limit)
          .execute();
        return rows.map((row) => ({
          fecha: row.fecha,
          hechoEn: row.hecho_en,
          autor: row.autor,
          operador: row.operador,
          tiendas: changedStops(row.tiendas),
        }));
      },
      /** Which of the ids name no store. */
      async missingStores(ids: readonly number[]): Promise<number[]> {
        const found = new Set(
          (
            await db
              .selectFrom('tiendas')
              .select('id')
              .where('id', 'in', [...ids])
              .execute()
          ).map((r) => r.id),
        );
        return ids.filter((id) => !found.has(id));
      },
    },

    reports: {
      /** A page of reports, newest first, and the key of its last one when more follow. */
      async list(filter: ReportFilter, radius: number): Promise<{ rows: ReportRow[]; next: string | null }> {
        let query = db
          .selectFrom('informes as i')
          .innerJoin('users as u', 'u.id', 'i.user_id')
          .innerJoin('tiendas as t', 't.id', 'i.tienda_id')
          .select(['i.id', 'i.recibido_en', 'u.id as user_id', 'u.email', 't.id as tienda_id', 't.nombre', 't.latitud', 't.longitud'])
          .select((eb) => previousReport(eb).as('anterior'));
        if (filter.scope) query = query.where(withinScope(filter.scope, 'i.user_id'));
        if (filter.userId !== undefined) query = query.where('i.user_id', '=', filter.userId);
        if (filter.storeId !== undefined) query = query.where('i.tienda_id', '=', filter.storeId);
        if (filter.from !== undefined) query = query.where('i.recibido_en', '>=', filter.from);
        if (filter.to !== undefined) query = query.where('i.recibido_en', '<', filter.to);
        const before = filter.before;
        if (before) {
          // The first condition bounds the walk down the index by time; the second takes the rows of the
          // key's own time that come after it. Said as one OR, the engines would walk from the newest row.
          query = query
            .where('i.recibido_en', '<=', before.recibidoEn)
            .where((eb) => eb.or([eb('i.recibido_en', '<', before.recibidoEn), eb('i.id', '<', before.id)]));
        }
        const rows = await query
          .orderBy('i.recibido_en', 'desc')
          .orderBy('i.id', 'desc')
          .limit(REPORTS_PAGE + 1)
          .execute();
        const shown = rows.slice(0, REPORTS_PAGE);
        const [reviews, duplicates] = await Promise.all([
          reviewsRepository(db).of(shown.map((row) => row.id)),
          duplicatesOf(
            db,
            shown.map((row) => ({ id: row.id, userId: row.user_id, storeId: row.tienda_id, recibidoEn: row.recibido_en })),
            filter.timeZone ?? 'UTC',
          ),
        ]);
        const fixes = await fixesOfVisits(
          db,
          shown.map((row) => reportVisit(row.user_id, row.tienda_id, row.recibido_en, row.anterior ?? null)),
        );
        const page = shown.map((row, i) => ({
          id: row.id,
          recibidoEn: row.recibido_en,
          trabajador: { id: row.user_id, email: row.email },
          tienda: { id: row.tienda_id, nombre: row.nombre },
          veredicto: judgeVisit(fixes[i]!, { latitude: row.latitud, longitude: row.longitud }, radius).veredicto,
          revision: reviews.get(row.id)?.estado ?? null,
          duplicado: (duplicates.get(row.id) ?? []).length > 0,
        }));
        const last = page.at(-1);
        return { rows: page, next: rows.length > REPORTS_PAGE && last ? `${last.recibidoEn}_${last.id}` : null };
      },
      find(id: number, scope: Scope = EVERYTHING) {
        return db
          .selectFrom('informes as i')
          .innerJoin('users as u', 'u.id', 'i.user_id')
          .innerJoin('tiendas as t', 't.id', 'i.tienda_id')
          .select(['i.id', 'i.recibido_en', 'i.momento', 'i.respuestas', 'i.tareas', 'i.posiciones', 'u.id as user_id', 'u.email'])
          .select(['t.id as tienda_id', 't.nombre', 't.direccion', 't.latitud', 't.longitud'])
          .select((eb) => previousReport(eb).as('anterior'))
          .where('i.id', '=', id)
          .where(withinScope(scope, 'i.user_id'))
          .executeTakeFirst();
      },
    },

    /**
     * What the Today page shows of one day, the span from `from` to `to` (a whole day from a whole minute,
     * as `dayStart` and `dayEnd` give it). The counts and the workers come from the running counts
     * (day-counts.ts), each worker's latest position from one look of the (user, time) index: nothing
     * reads the day's positions or reports one by one. `since`: only the workers with a position from then on
     * (their latest), for a refresh that has the others already. `radiusM`: each planned stop also carries
     * its visit's verdict at that radius, from the quarters kept of its positions, when the day begins and
     * ends on a quarter of an hour.
     */
    day(fecha: string, from: string, to: string, options: { since?: string | undefined; radiusM?: number } = {}) {
      return readAtOnce(db, (trx) => daySummary(trx.withTables<DayCountsTables>(), fecha, from, to, options.since, options.radiusM));
    },

    /**
     * The day's counts of the workers a scope bounds (the running counts are the whole organisation's):
     * positions, reports and workers active, read from the day's rows of those workers.
     */
    async scopedCounts(from: string, to: string, scope: Scope) {
      const [positions, reports] = await Promise.all([
        db
          .selectFrom('posiciones')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('registrada_en', '>=', from)
          .where('registrada_en', '<', to)
          .where(withinScope(scope, 'user_id'))
          .executeTakeFirstOrThrow(),
        db
          .selectFrom('informes')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('recibido_en', '>=', from)
          .where('recibido_en', '<', to)
          .where(withinScope(scope, 'user_id'))
          .executeTakeFirstOrThrow(),
      ]);
      const active = await sql<{ user_id: number }>`
        SELECT user_id FROM posiciones WHERE registrada_en >= ${from} AND registrada_en < ${to} AND ${withinScope(scope, 'user_id')}
        UNION SELECT user_id FROM informes WHERE recibido_en >= ${from} AND recibido_en < ${to} AND ${withinScope(scope, 'user_id')}`.execute(db);
      return { positions: Number(positions.n), reports: Number(reports.n), active: active.rows.length };
    },
    /** The ids of the workers a scope bounds to; none when it bounds nothing. */
    async visibleWorkers(scope: Scope): Promise<Set<number> | undefined> {
      if (scope.supervisorId === undefined) return undefined;
      const rows = await db.selectFrom('users as u').select('u.id').where(withinScope(scope, 'u.id')).execute();
      return new Set(rows.map((row) => row.id));
    },
  };
}

/**
 * Reads in one snapshot of the database, so that the summary's counts and lists tell of one moment. On
 * PostgreSQL a repeatable-read transaction, with no compiling of its queries: they are short, and their
 * estimated cost (a subquery for each planned stop) would have each compiled at a cost above its run.
 * SQLite reads one snapshot in each statement; its transactions take the write lock, which a read must
 * not hold.
 */
function readAtOnce<T>(db: Kysely<Database>, read: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  if (db.isTransaction || !(db.getExecutor().adapter instanceof PostgresAdapter)) return read(db);
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (trx) => {
      await sql`SET LOCAL jit = off`.execute(trx);
      return read(trx);
    });
}

/** What the Today page shows of one day: see `day` above. */
async function daySummary(counts: Kysely<Database & DayCountsTables>, fecha: string, from: string, to: string, since?: string, radiusM?: number) {
  const [first, last] = [minuteOf(from), minuteOf(to)];
  const dates = datesOf(from, to);
  const activeIn = (tablas: readonly ('posiciones' | 'informes')[]) =>
    counts
      .selectFrom('actividad_dia')
      .select('user_id')
      .where('tabla', 'in', tablas)
      .where('dia', 'in', dates)
      .where('primera', '<', to)
      .where('ultima', '>=', from);
  const totals = await counts
    .selectFrom('conteos_minuto')
    .select(['tabla', (eb) => eb.fn.sum<number | string>('n').as('n')])
    .where('tabla', 'in', ['posiciones', 'informes'])
    .where('minuto', '>=', first)
    .where('minuto', '<', last)
    .groupBy('tabla')
    .execute();
  const total = (tabla: string) => Number(totals.find((row) => row.tabla === tabla)?.n ?? 0);
  const active = await counts
    .selectFrom(activeIn(['posiciones', 'informes']).as('a'))
    .select((eb) => eb.fn.count<number | string>('a.user_id').distinct().as('n'))
    .executeTakeFirstOrThrow();

  // The day's workers, those with a position in it and those with a route, in the database's order of
  // e-mails: the lists below are put in that order here, which costs less than sorting each in the
  // database (PostgreSQL compares e-mails in any letter case).
  const workers = await counts
    .selectFrom('users')
    .select(['id', 'email'])
    .where((eb) =>
      eb.or([eb('id', 'in', activeIn(['posiciones'])), eb('id', 'in', eb.selectFrom('rutas').select('user_id').where('fecha', '=', fecha))]),
    )
    .orderBy('email')
    .execute();
  const place = new Map(workers.map((worker, i) => [worker.id, i]));

  // Each worker's latest position of the day: the latest time, then the latest row of that time, each
  // one look of the (user, time) index.
  const latest = await counts
    .selectFrom('users as u')
    .innerJoin('posiciones as p', (join) =>
      join.on('p.id', '=', (eb) =>
        eb
          .selectFrom('posiciones as q')
          .select((sub) => sub.fn.max('q.id').as('id'))
          .whereRef('q.user_id', '=', 'u.id')
          .where('q.registrada_en', '=', (sub) =>
            sub
              .selectFrom('posiciones as w')
              .select((last) => last.fn.max('w.registrada_en').as('at'))
              .whereRef('w.user_id', '=', 'u.id')
              .where('w.registrada_en', '>=', since !== undefined && since > from ? since : from)
              .where('w.registrada_en', '<', to),
          ),
      ),
    )
    .innerJoin('tiendas as t', 't.id', 'p.tienda_id')
    .select([
      'u.id',
      'u.email',
      'p.latitud',
      'p.longitud',
      'p.registrada_en',
      'p.tomada_en',
      'p.precision_m',
      'p.simulada',
      't.id as tienda_id',
      't.nombre',
      't.latitud as tienda_latitud',
      't.longitud as tienda_longitud',
    ])
    .where('u.id', 'in', activeIn(['posiciones']))
    .execute();
  latest.sort((a, b) => place.get(a.id)! - place.get(b.id)!);

  // The planned stops, one text a route ("12+,7-": the store, and whether the worker reported it in the
  // day, then its verdict: "12+:dentro"), and their stores apart: the day's stops are many, their stores
  // and workers few.
  const visited = sql<boolean>`EXISTS (
        SELECT 1 FROM actividad_tienda v WHERE v.tabla = 'informes' AND v.dia IN (${sql.join(dates)})
          AND v.user_id = r.user_id AND v.tienda_id = rt.tienda_id AND v.primera < ${to} AND v.ultima >= ${from})`;
  const judged = radiusM !== undefined && onQuarter(from) && onQuarter(to);
  const engine = counts.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
  const verdicts = judged ? verdictsOfPairs(engine, 'r.user_id', 'rt.tienda_id', from, to, radiusM) : { join: sql``, verdict: undefined };
  const verdict = verdicts.verdict ? sql` || ':' || ${verdicts.verdict}` : sql``;
  const routes = await sql<{ user_id: number; paradas: string }>`
        SELECT r.user_id, string_agg(CAST(rt.tienda_id AS TEXT) || CASE WHEN ${visited} THEN '+' ELSE '-' END${verdict}, ',' ORDER BY rt.orden) AS paradas
        FROM rutas r JOIN rutas_tiendas rt ON rt.ruta_id = r.id${verdicts.join}
        WHERE r.fecha = ${fecha}
        GROUP BY r.user_id`.execute(counts);
  const stores = new Map(
    (
      await counts
        .selectFrom('tiendas')
        .select(['id', 'nombre', 'latitud', 'longitud'])
        .where('id', 'in', (eb) =>
          eb.selectFrom('rutas_tiendas as rt').innerJoin('rutas as r', 'r.id', 'rt.ruta_id').select('rt.tienda_id').where('r.fecha', '=', fecha),
        )
        .execute()
    ).map((store) => [store.id, store]),
  );
  const planned = routes.rows
    .sort((a, b) => place.get(a.user_id)! - place.get(b.user_id)!)
    .flatMap(({ user_id, paradas }) => {
      const { email } = workers[place.get(user_id)!]!;
      return paradas.split(',').map((stop) => {
        // Said field by field: a spread of each store costs more than the rest of the list.
        const mark = judged ? stop.indexOf(':') : stop.length;
        const { id, nombre, latitud, longitud } = stores.get(Number(stop.slice(0, mark - 1)))!;
        const visitada = stop[mark - 1] === '+';
        const veredicto = judged ? (stop.slice(mark + 1) as VisitVerdict) : undefined;
        return { id, nombre, latitud, longitud, email, user_id, visitada, veredicto };
      });
    });
  // The day's newest position, the cursor of the next refresh: one look of the time index.
  const newest = await counts
    .selectFrom('posiciones')
    .select((eb) => eb.fn.max('registrada_en').as('at'))
    .where('registrada_en', '>=', from)
    .where('registrada_en', '<', to)
    .executeTakeFirst();
  return {
    positions: total('posiciones'),
    reports: total('informes'),
    active: Number(active.n),
    latest,
    newest: (newest?.at as string | null | undefined) ?? null,
    planned,
  };
}
