/**
 * What the Today page shows of one day, and the day's counts of the workers a scope bounds.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { datesOf, minuteOf, type DayCountsTables } from '../../db/day-counts';
import type { Database } from '../../db/tables';
import { withinScope, type Scope } from '../scope';
import type { VisitVerdict } from '../visits';
import { onQuarter } from '../../db/visit-edges';
import { stopsOfDay } from '../../db/visit-days';
import type { LatestPositionTables } from '../../db/latest-positions';
import { keepWorkdays, keptStops, spanKept } from '../../db/workdays';
import { dayEnd, dayStart, todayIn } from '../days';

/** How many days either side of today have their spans kept: a day's summary further off merges its dates at each request. */
export const KEPT_DAYS_AROUND = 400;

/** Keeps the spans of the days around today in the zone (workdays.ts), so that their summaries read each stop's state as kept. */
export async function keepDaysAround(db: Kysely<Database>, timeZone: string, now: Date = new Date()): Promise<void> {
  const today = Date.parse(`${todayIn(timeZone, now)}T00:00:00.000Z`);
  const fechas: string[] = [];
  for (let d = -KEPT_DAYS_AROUND; d <= KEPT_DAYS_AROUND; d++) fechas.push(new Date(today + d * 86_400_000).toISOString().slice(0, 10));
  await keepWorkdays(db, fechas, (fecha) => [dayStart(fecha, timeZone), dayEnd(fecha, timeZone)]);
}

export function dayRepository(db: Kysely<Database>) {
  return {
    /**
     * What the Today page shows of one day, the span from `from` to `to` (a whole day from a whole minute,
     * as `dayStart` and `dayEnd` give it). The counts and the workers come from the running counts
     * (day-counts.ts), each worker's latest position from the latest kept for each date
     * (latest-positions.ts): nothing reads the day's positions or reports one by one. `since`: only the
     * workers with a position from then on (their latest), for a refresh that has the others already. `radiusM`: each planned stop also carries
     * its visit's verdict at that radius, from the visits kept for each date (and, for a date only partly
     * inside the day, the quarters kept of its positions), when the day begins and ends on a quarter of an hour.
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
  const engine: 'postgres' | 'sqlite' = counts.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
  const dates = datesOf(from, to);
  const activeIn = (tablas: readonly ('posiciones' | 'informes')[]) =>
    counts
      .selectFrom('actividad_dia')
      .select('user_id')
      .where('tabla', 'in', tablas)
      .where('dia', 'in', dates)
      .where('primera', '<', to)
      .where('ultima', '>=', from);
  // The day's counts, its newest position (the cursor of the next refresh: one look of the time index) and
  // whether its stops' states are kept for its span, in one statement: one trip to the database.
  const judged = radiusM !== undefined && onQuarter(from) && onQuarter(to);
  const summed = (tabla: string) =>
    sql<number | string | null>`(SELECT sum(n) FROM conteos_minuto WHERE tabla = ${tabla} AND minuto >= ${first} AND minuto < ${last})`;
  const {
    rows: [counted],
  } = await sql<{
    posiciones: number | string | null;
    informes: number | string | null;
    activos: number | string;
    ultima: string | null;
    guardados: number | string;
  }>`SELECT ${summed('posiciones')} AS posiciones, ${summed('informes')} AS informes,
      (${counts.selectFrom(activeIn(['posiciones', 'informes']).as('a')).select((eb) => eb.fn.count('a.user_id').distinct().as('n'))}) AS activos,
      (SELECT max(registrada_en) FROM posiciones WHERE registrada_en >= ${from} AND registrada_en < ${to}) AS ultima,
      ${judged ? sql`CASE WHEN ${spanKept(fecha, from, to)} THEN 1 ELSE 0 END` : sql`0`} AS guardados`.execute(counts);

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

  // Each worker's latest position of the day, from the latest kept for each of the day's dates
  // (latest-positions.ts): a date's latest inside the day is the latest of the day's part of that date; a
  // date whose latest is past the day's end (its last date, once the day is over) says nothing of the part
  // inside it, and its worker's latest is looked up among the day's positions instead (below).
  const after = since !== undefined && since > from ? since : from;
  const kept = await counts
    .withTables<LatestPositionTables>()
    .selectFrom('ultima_posicion as k')
    .leftJoin('tiendas as t', 't.id', 'k.tienda_id')
    .select([
      'k.user_id as id',
      'k.latitud',
      'k.longitud',
      'k.registrada_en',
      'k.tomada_en',
      'k.precision_m',
      'k.simulada',
      't.id as tienda_id',
      't.nombre',
      't.latitud as tienda_latitud',
      't.longitud as tienda_longitud',
    ])
    .where('k.dia', 'in', dates)
    .where('k.registrada_en', '>=', after)
    .execute();
  const newestOf = new Map<number, (typeof kept)[number]>();
  const past = new Set<number>();
  for (const row of kept) {
    if (row.registrada_en >= to) {
      past.add(row.id);
      continue;
    }
    // The worker's rows are of different dates, never of one time.
    const held = newestOf.get(row.id);
    if (!held || row.registrada_en > held.registrada_en) newestOf.set(row.id, row);
  }
  const latest: LatestRow[] = [];
  for (const [id, row] of newestOf) {
    const worker = place.get(id);
    if (past.has(id) || worker === undefined || row.tienda_id === null) continue;
    latest.push({
      id,
      email: workers[worker]!.email,
      latitud: row.latitud,
      longitud: row.longitud,
      registrada_en: row.registrada_en,
      tomada_en: row.tomada_en,
      precision_m: row.precision_m,
      simulada: row.simulada,
      tienda_id: row.tienda_id,
      nombre: row.nombre!,
      tienda_latitud: row.tienda_latitud!,
      tienda_longitud: row.tienda_longitud!,
    });
  }
  if (past.size > 0) latest.push(...(await latestAmongPositions(counts, engine, [...past], after, to)));
  latest.sort((a, b) => place.get(a.id)! - place.get(b.id)!);

  // The planned stops, one text a route ("12+,7-": the store, and whether the worker reported it in the
  // day, then its verdict: "12+:dentro"), and their stores apart: the day's stops are many, their stores
  // and workers few.
  // Judged, each stop is one look of the visits kept for each date (visit-days.ts); else whether it was
  // reported is one look of the reports' first and last times at each store.
  const stop =
    judged && Number(counted!.guardados) === 1
      ? keptStops({ fecha: 'r.fecha', user: 'r.user_id', store: 'rt.tienda_id' }, from, to, radiusM)
      : judged
        ? stopsOfDay(engine, 'r.user_id', 'rt.tienda_id', { from, to, dates }, radiusM)
        : {
            join: sql``,
            state: sql<string>`CASE WHEN EXISTS (
          SELECT 1 FROM actividad_tienda v WHERE v.tabla = 'informes' AND v.dia IN (${sql.join(dates)})
            AND v.user_id = r.user_id AND v.tienda_id = rt.tienda_id AND v.primera < ${to} AND v.ultima >= ${from}) THEN '+' ELSE '-' END`,
          };
  const routes = await sql<{ user_id: number; paradas: string }>`
        SELECT r.user_id, string_agg(CAST(rt.tienda_id AS TEXT) || ${stop.state}, ',' ORDER BY rt.orden) AS paradas
        FROM rutas r JOIN rutas_tiendas rt ON rt.ruta_id = r.id${stop.join}
        WHERE r.fecha = ${fecha}
        GROUP BY r.user_id`.execute(counts);
  // The stores of the stops. SQLite, where each statement reads a snapshot of its own, reads them by the
  // ids of the stops the routes gave, so that every stop finds its store even when the routes change in
  // between; PostgreSQL reads them in the transaction's one snapshot, by the day's routes.
  const storeIds = new Set<number>();
  if (engine === 'sqlite') for (const { paradas } of routes.rows) for (const stop of paradas.split(',')) storeIds.add(Number.parseInt(stop, 10));
  const stores = new Map(
    (
      await counts
        .selectFrom('tiendas')
        .select(['id', 'nombre', 'latitud', 'longitud'])
        .where((eb) =>
          engine === 'postgres'
            ? eb(
                'id',
                'in',
                eb
                  .selectFrom('rutas_tiendas as rt')
                  .innerJoin('rutas as r', 'r.id', 'rt.ruta_id')
                  .select('rt.tienda_id')
                  .where('r.fecha', '=', fecha),
              )
            : sql<boolean>`id IN (SELECT value FROM json_each(${JSON.stringify([...storeIds])}))`,
        )
        .execute()
    ).map((store) => [store.id, store]),
  );
  const routesInOrder = routes.rows
    .sort((a, b) => place.get(a.user_id)! - place.get(b.user_id)!)
    .map(({ user_id, paradas }) => ({ user_id, email: workers[place.get(user_id)!]!.email, paradas }));
  return {
    positions: Number(counted!.posiciones ?? 0),
    reports: Number(counted!.informes ?? 0),
    active: Number(counted!.activos),
    latest,
    newest: counted!.ultima ?? null,
    stops: { routes: routesInOrder, stores, judged } as DayStops,
  };
}

/**
 * The day's planned stops as the routes' query gives them: each worker's route as one text (see above), in
 * the order of the workers' e-mails, and their stores apart. `judged`: each stop carries its verdict.
 */
export interface DayStops {
  readonly routes: readonly { readonly user_id: number; readonly email: string; readonly paradas: string }[];
  readonly stores: ReadonlyMap<number, { readonly id: number; readonly nombre: string; readonly latitud: number; readonly longitud: number }>;
  readonly judged: boolean;
}

export type DayStore = DayStops['stores'] extends ReadonlyMap<number, infer S> ? S : never;

/**
 * Each planned stop in order, said to `visit` by its store, its route, whether it was reported and its verdict
 * (when judged): nothing is made for each stop but its pieces of text, so a day's 10,000 stops leave little
 * for the collector.
 */
export function eachStop(
  stops: DayStops,
  visit: (store: DayStore, route: DayStops['routes'][number], visitada: boolean, veredicto: VisitVerdict | undefined) => void,
): void {
  for (const route of stops.routes) {
    const { paradas } = route;
    for (let start = 0; start < paradas.length;) {
      let end = paradas.indexOf(',', start);
      if (end < 0) end = paradas.length;
      const mark = stops.judged ? paradas.indexOf(':', start) : end;
      visit(
        stops.stores.get(Number.parseInt(paradas.slice(start, mark - 1), 10))!,
        route,
        paradas.charCodeAt(mark - 1) === 43 /* '+' */,
        stops.judged ? (paradas.slice(mark + 1, end) as VisitVerdict) : undefined,
      );
      start = end + 1;
    }
  }
}

/** The planned stops as objects, each with its store, worker, whether it was reported and its verdict. */
export function plannedOf(stops: DayStops) {
  const planned: {
    id: number;
    nombre: string;
    latitud: number;
    longitud: number;
    email: string;
    user_id: number;
    visitada: boolean;
    veredicto: VisitVerdict | undefined;
  }[] = [];
  eachStop(stops, ({ id, nombre, latitud, longitud }, { email, user_id }, visitada, veredicto) =>
    planned.push({ id, nombre, latitud, longitud, email, user_id, visitada, veredicto }),
  );
  return planned;
}

type LatestRow = Awaited<ReturnType<typeof latestAmongPositions>>[number];

/**
 * The latest position of each of the workers `ids` from `after` to `to`: the latest row of the latest time,
 * one look of the (user, time) index each. PostgreSQL reads it in a lateral subquery whose bounds on the
 * time leave out the partitions of other days; SQLite, which has no lateral join, looks up the latest
 * time, then its row.
 */
function latestAmongPositions(
  counts: Kysely<Database & DayCountsTables>,
  engine: 'postgres' | 'sqlite',
  ids: readonly number[],
  after: string,
  to: string,
) {
  const columns = [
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
  ] as const;
  return engine === 'postgres'
    ? counts
        .selectFrom('users as u')
        .innerJoinLateral(
          (eb) =>
            eb
              .selectFrom('posiciones as q')
              .select(['q.latitud', 'q.longitud', 'q.registrada_en', 'q.tomada_en', 'q.precision_m', 'q.simulada', 'q.tienda_id'])
              .whereRef('q.user_id', '=', 'u.id')
              .where('q.registrada_en', '>=', after)
              .where('q.registrada_en', '<', to)
              .orderBy('q.registrada_en', 'desc')
              .orderBy('q.id', 'desc')
              .limit(1)
              .as('p'),
          (join) => join.onTrue(),
        )
        .innerJoin('tiendas as t', 't.id', 'p.tienda_id')
        .select(columns)
        .where('u.id', 'in', ids)
        .execute()
    : counts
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
                  .where('w.registrada_en', '>=', after)
                  .where('w.registrada_en', '<', to),
              ),
          ),
        )
        .innerJoin('tiendas as t', 't.id', 'p.tienda_id')
        .select(columns)
        .where('u.id', 'in', ids)
        .execute();
}
