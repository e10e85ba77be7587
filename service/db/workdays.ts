/**
 * Each worker's visit of each store over each day of the organisation's calendar, kept as one row
 * (`visitas_jornada`), so that the day's summary reads each planned stop's state as it is: whether the store
 * was reported in the day, whether a date of it lies across the day's start or end, and the day's merged
 * edges, from which its verdict at any radius follows (`verdictCase`). It is what `stopsOfDay` merges of the
 * dates kept for each UTC date (visit-days.ts) at every request, merged once by trigger.
 *
 * A day's span comes from the time zone, which the database does not know: each process writes the spans of
 * the days around today in its zone at start (`keepWorkdays`, the table `jornadas`: a date, its first and
 * last instant, and the UTC dates it touches); a day whose start or end is off a quarter of an hour gets
 * none. A read keeps to the kept visits only when the day's span stored is the one it asks for; else it
 * merges the dates as before. The radius is applied by the read.
 *
 * Triggers keep it in the write's own transaction: a date of `visitas_dia` added, changed in what the
 * state reads (not in its count alone) or removed has the days it falls in merged again from their dates;
 * a day's span added or changed has its visits merged again, and a span removed takes its visits with it.
 * Positions and reports reach it through the dates, and so do a store moved and the retention.
 */
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { inTransaction, type Engine } from './db';
import { statementTriggers } from './triggers';
import { clusterOnKey } from './clustered';
import { verdictCase, verdictsOfPairs, onQuarter } from './visit-edges';
import { datesOf } from './day-counts';
import type { Database } from './tables';

export interface WorkdaysTable {
  /** YYYY-MM-DD, the organisation's calendar. */
  fecha: string;
  /** The day's first instant and the next day's, UTC ISO texts on whole quarters. */
  desde: string;
  hasta: string;
  /** The first and last UTC date the day touches. */
  primer_dia: string;
  ultimo_dia: string;
}

export interface WorkdayVisitsTable {
  fecha: string;
  user_id: number;
  tienda_id: number;
  /** 1 when a report of the store falls in the day. */
  informada: number;
  /** 1 when a date's quarters lie on both sides of the day's start or end: the day's own quarters judge it. */
  partida: number;
  /** The merged edges of the dates wholly inside the day (1 when they have positions). */
  posiciones: number;
  simulada: number | null;
  lejos: number | null;
  cerca: number | null;
  sin_precision: number | null;
}

export type WorkdayTables = { jornadas: WorkdaysTable; visitas_jornada: WorkdayVisitsTable };

const STATE = 'informada, partida, posiciones, simulada, lejos, cerca, sin_precision';
const ALL_COLUMNS = `fecha, user_id, tienda_id, ${STATE}`;
/** The state merged again written over the kept one, where it differs: most merges change nothing, and write nothing. */
const setState = (engine: Engine) =>
  `${STATE.split(', ')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')} WHERE ${STATE.split(', ')
    .map((c) => `visitas_jornada.${c} ${engine === 'postgres' ? 'IS DISTINCT FROM' : 'IS NOT'} excluded.${c}`)
    .join(' OR ')}`;
/** The columns a day's state reads of a date: a change of the count alone leaves it as it is. */
const READ_OF_DATE = ['simulada', 'lejos', 'cerca', 'sin_precision', 'primero', 'ultimo', 'informe_primera', 'informe_ultima'];

/**
 * The state of a day (`j`, a row of `jornadas`) merged from its dates (`d`, rows of `visitas_dia`), as
 * `stopsOfDay` says it: a date wholly inside the day gives its edges, one across its start or end marks it.
 */
function stateOf(j: string, d: string): string {
  const [first, last] = [`substr(${j}.desde, 1, 16)`, `substr(${j}.hasta, 1, 16)`];
  const inside = `${d}.primero >= ${first} AND ${d}.ultimo < ${last}`;
  const when = (column: string) => `CASE WHEN ${inside} THEN ${d}.${column} END`;
  return `max(CASE WHEN ${d}.informe_primera < ${j}.hasta AND ${d}.informe_ultima >= ${j}.desde THEN 1 ELSE 0 END),
      max(CASE WHEN ${d}.primero < ${last} AND ${d}.ultimo >= ${first} AND (${d}.primero < ${first} OR ${d}.ultimo >= ${last}) THEN 1 ELSE 0 END),
      max(CASE WHEN ${inside} AND ${d}.n > 0 THEN 1 ELSE 0 END), max(${when('simulada')}), min(${when('lejos')}), min(${when('cerca')}),
      max(${when('sin_precision')})`;
}

/** The dates of the day `j` of the worker and store of `k`. */
const datesOfDay = (j: string, d: string, k: string) =>
  `${d}.user_id = ${k}.user_id AND ${d}.tienda_id = ${k}.tienda_id AND ${d}.dia >= ${j}.primer_dia AND ${d}.dia <= ${j}.ultimo_dia`;

/** The migration step that starts keeping the days' visits: the tables and the triggers (the spans come at start). */
export async function keepWorkdayVisits(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const real = engine === 'postgres' ? 'double precision' : 'real';
  await db.schema
    .createTable('jornadas')
    .ifNotExists()
    .addColumn('fecha', 'text', (c) => c.primaryKey())
    .addColumn('desde', 'text', (c) => c.notNull())
    .addColumn('hasta', 'text', (c) => c.notNull())
    .addColumn('primer_dia', 'text', (c) => c.notNull())
    .addColumn('ultimo_dia', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('visitas_jornada')
    .ifNotExists()
    .addColumn('fecha', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('tienda_id', 'integer', (c) => c.notNull())
    .addColumn('informada', 'integer', (c) => c.notNull())
    .addColumn('partida', 'integer', (c) => c.notNull())
    .addColumn('posiciones', 'integer', (c) => c.notNull())
    .addColumn('simulada', 'integer')
    .addColumn('lejos', real)
    .addColumn('cerca', real)
    .addColumn('sin_precision', 'integer')
    .addPrimaryKeyConstraint('visitas_jornada_pk', ['fecha', 'user_id', 'tienda_id'])
    .execute();
  await clusterOnKey(db, engine, 'visitas_jornada');
  for (const statement of engine === 'postgres' ? postgresTriggers() : sqliteTriggers()) await sql.raw(statement).execute(db);
}

function sqliteTriggers(): string[] {
  /** The days the date of `row` falls in: at most a day before and after it. */
  const daysOf = (row: string) =>
    `j.fecha >= date(${row}.dia, '-1 day') AND j.fecha <= date(${row}.dia, '+1 day') AND j.primer_dia <= ${row}.dia AND j.ultimo_dia >= ${row}.dia`;
  const again = (row: string) => `
    INSERT INTO visitas_jornada (${ALL_COLUMNS})
      SELECT j.fecha, ${row}.user_id, ${row}.tienda_id, ${stateOf('j', 'd')}
        FROM jornadas j JOIN visitas_dia d ON ${datesOfDay('j', 'd', row)}
        WHERE ${daysOf(row)} GROUP BY j.fecha
      ON CONFLICT (fecha, user_id, tienda_id) DO UPDATE SET ${setState('sqlite')};`;
  const gone = (row: string) => `
    DELETE FROM visitas_jornada WHERE user_id = ${row}.user_id AND tienda_id = ${row}.tienda_id
      AND fecha >= date(${row}.dia, '-1 day') AND fecha <= date(${row}.dia, '+1 day')
      AND NOT EXISTS (SELECT 1 FROM jornadas j JOIN visitas_dia d ON ${datesOfDay('j', 'd', 'visitas_jornada')} WHERE j.fecha = visitas_jornada.fecha);`;
  const changed = [...READ_OF_DATE.map((c) => `OLD.${c} IS NOT NEW.${c}`), '(OLD.n > 0) IS NOT (NEW.n > 0)'].join(' OR ');
  // A date's key never changes as the triggers keep it; one changed by hand leaves its old days too.
  const moved = ['user_id', 'tienda_id', 'dia'].map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
  const day = (j: string) => `
    INSERT INTO visitas_jornada (${ALL_COLUMNS})
      SELECT ${j}.fecha, d.user_id, d.tienda_id, ${stateOf(j, 'd')}
        FROM visitas_dia d WHERE d.dia >= ${j}.primer_dia AND d.dia <= ${j}.ultimo_dia GROUP BY d.user_id, d.tienda_id
      ON CONFLICT (fecha, user_id, tienda_id) DO UPDATE SET ${setState('sqlite')};`;
  return [
    `CREATE TRIGGER visitas_dia_jornada_alta AFTER INSERT ON visitas_dia BEGIN ${again('NEW')} END`,
    `CREATE TRIGGER visitas_dia_jornada_cambio AFTER UPDATE ON visitas_dia WHEN ${changed} OR ${moved} BEGIN ${again('NEW')} END`,
    `CREATE TRIGGER visitas_dia_jornada_clave AFTER UPDATE OF user_id, tienda_id, dia ON visitas_dia WHEN ${moved} BEGIN ${again('OLD')} ${gone('OLD')} END`,
    `CREATE TRIGGER visitas_dia_jornada_baja AFTER DELETE ON visitas_dia BEGIN ${again('OLD')} ${gone('OLD')} END`,
    `CREATE TRIGGER jornadas_alta AFTER INSERT ON jornadas BEGIN ${day('NEW')} END`,
    `CREATE TRIGGER jornadas_cambio AFTER UPDATE ON jornadas BEGIN DELETE FROM visitas_jornada WHERE fecha = OLD.fecha; ${day('NEW')} END`,
    `CREATE TRIGGER jornadas_baja AFTER DELETE ON jornadas BEGIN DELETE FROM visitas_jornada WHERE fecha = OLD.fecha; END`,
  ];
}

/**
 * PostgreSQL: one trigger for each statement over the dates it changed. Each day to merge again is first
 * written if missing (as a day with nothing) and locked, in the order of the keys, and only then merged in
 * a statement of its own, whose snapshot holds what every other writer of that day committed before it; a
 * write of the spans takes the table from the writers of the dates while it merges.
 */
function postgresTriggers(): string[] {
  const prior = (column: string) => `to_char(${column}::date - 1, 'YYYY-MM-DD')`;
  const next = (column: string) => `to_char(${column}::date + 1, 'YYYY-MM-DD')`;
  // A date's key and what the days read of it: a change of its count alone (by far the most) merges nothing
  // again. Compared as sets (hashed): the transition tables have no statistics to plan a join of them by.
  const readByDay = ['user_id', 'tienda_id', 'dia', ...READ_OF_DATE, 'n > 0'].join(', ');
  const days = (rows: string) => `
        WITH c AS (SELECT user_id, tienda_id, dia FROM ${rows})
        SELECT array_agg(j.fecha ORDER BY j.fecha, k.user_id, k.tienda_id), array_agg(k.user_id ORDER BY j.fecha, k.user_id, k.tienda_id),
            array_agg(k.tienda_id ORDER BY j.fecha, k.user_id, k.tienda_id)
          INTO fechas, usuarios, tiendas
          FROM (SELECT DISTINCT user_id, tienda_id, dia FROM c) k
          -- The days of each of the statement's few dates, looked up by their keys, then joined by date.
          JOIN (SELECT x.dia, j.fecha FROM (SELECT DISTINCT dia FROM c) x
              JOIN jornadas j ON j.fecha IN (${prior('x.dia')}, x.dia, ${next('x.dia')}) AND j.primer_dia <= x.dia AND j.ultimo_dia >= x.dia) j
            ON j.dia = k.dia;`;
  const keys = `unnest(fechas, usuarios, tiendas) AS k(fecha, user_id, tienda_id)`;
  const dates = `
    DECLARE
      fechas text[];
      usuarios integer[];
      tiendas integer[];
      vaciadas boolean := TG_OP = 'DELETE';
    BEGIN
      IF TG_OP = 'DELETE' THEN
        IF NOT EXISTS (SELECT 1 FROM viejas) THEN RETURN NULL; END IF;
      ELSIF NOT EXISTS (SELECT 1 FROM nuevas) THEN
        RETURN NULL;
      END IF;
      -- Waits for a write of the spans: the days are found by the spans it committed.
      LOCK TABLE visitas_jornada IN ROW EXCLUSIVE MODE;
      IF TG_OP = 'INSERT' THEN${days('nuevas')}
      ELSIF TG_OP = 'UPDATE' THEN${days(`((SELECT ${readByDay} FROM nuevas EXCEPT SELECT ${readByDay} FROM viejas)
            UNION (SELECT ${readByDay} FROM viejas EXCEPT SELECT ${readByDay} FROM nuevas)) c`)}
      ELSE${days('viejas')}
      END IF;
      IF fechas IS NULL THEN RETURN NULL; END IF;
      INSERT INTO visitas_jornada (${ALL_COLUMNS}) SELECT k.fecha, k.user_id, k.tienda_id, 0, 0, 0, NULL, NULL, NULL, NULL FROM ${keys}
        ON CONFLICT (fecha, user_id, tienda_id) DO NOTHING;
      PERFORM 1 FROM visitas_jornada v JOIN ${keys} ON v.fecha = k.fecha AND v.user_id = k.user_id AND v.tienda_id = k.tienda_id
        ORDER BY v.fecha, v.user_id, v.tienda_id FOR UPDATE OF v;
      INSERT INTO visitas_jornada (${ALL_COLUMNS})
        SELECT k.fecha, k.user_id, k.tienda_id, ${stateOf('j', 'd')}
          FROM ${keys} JOIN jornadas j ON j.fecha = k.fecha JOIN visitas_dia d ON ${datesOfDay('j', 'd', 'k')}
          GROUP BY k.fecha, k.user_id, k.tienda_id ORDER BY 1, 2, 3
        ON CONFLICT (fecha, user_id, tienda_id) DO UPDATE SET ${setState('postgres')};
      -- A day loses its last date only to a delete (or to a key changed by hand, which the triggers never do).
      IF TG_OP = 'UPDATE' THEN
        vaciadas := EXISTS (SELECT user_id, tienda_id, dia FROM viejas EXCEPT SELECT user_id, tienda_id, dia FROM nuevas);
      END IF;
      IF vaciadas THEN
        DELETE FROM visitas_jornada v USING ${keys}
          WHERE v.fecha = k.fecha AND v.user_id = k.user_id AND v.tienda_id = k.tienda_id
            AND NOT EXISTS (SELECT 1 FROM jornadas j JOIN visitas_dia d ON ${datesOfDay('j', 'd', 'v')} WHERE j.fecha = v.fecha);
      END IF;
      RETURN NULL;
    END`;
  const spans = `
    BEGIN
      IF TG_OP = 'DELETE' THEN
        IF NOT EXISTS (SELECT 1 FROM viejas) THEN RETURN NULL; END IF;
      ELSIF NOT EXISTS (SELECT 1 FROM nuevas) THEN
        RETURN NULL;
      END IF;
      LOCK TABLE visitas_jornada IN SHARE ROW EXCLUSIVE MODE;
      IF TG_OP <> 'INSERT' THEN
        DELETE FROM visitas_jornada WHERE fecha IN (SELECT fecha FROM viejas);
      END IF;
      IF TG_OP <> 'DELETE' THEN
        INSERT INTO visitas_jornada (${ALL_COLUMNS})
          SELECT j.fecha, d.user_id, d.tienda_id, ${stateOf('j', 'd')}
            FROM jornadas j JOIN visitas_dia d ON d.dia >= j.primer_dia AND d.dia <= j.ultimo_dia
            WHERE j.fecha IN (SELECT fecha FROM nuevas)
            GROUP BY j.fecha, d.user_id, d.tienda_id ORDER BY 1, 2, 3
          ON CONFLICT (fecha, user_id, tienda_id) DO UPDATE SET ${setState('postgres')};
      END IF;
      RETURN NULL;
    END`;
  return [
    `CREATE FUNCTION visitas_dia_jornada() RETURNS trigger LANGUAGE plpgsql AS $$${dates}$$`,
    ...statementTriggers('visitas_dia', 'visitas_dia_jornada', {
      insert: 'visitas_dia_jornada_alta',
      delete: 'visitas_dia_jornada_baja',
      update: 'visitas_dia_jornada_cambio',
    }),
    `CREATE FUNCTION jornadas_visitas() RETURNS trigger LANGUAGE plpgsql AS $$${spans}$$`,
    ...statementTriggers('jornadas', 'jornadas_visitas', { insert: 'jornadas_alta', delete: 'jornadas_baja', update: 'jornadas_cambio' }),
  ];
}

/** The span of a day, as the kept days store it; none when it begins or ends off a quarter of an hour. */
export function workdayOf(fecha: string, from: string, to: string): WorkdaysTable | undefined {
  if (!onQuarter(from) || !onQuarter(to)) return undefined;
  const dates = datesOf(from, to);
  return { fecha, desde: from, hasta: to, primer_dia: dates[0]!, ultimo_dia: dates.at(-1)! };
}

/**
 * Stores the spans of the days given (`span` gives a day's first instant and the next day's) where they
 * differ from those stored, in the order of the dates: the days whose span changed have their visits merged
 * again by the trigger, those that kept theirs are left alone. A day off the quarters has its span removed.
 */
export async function keepWorkdays(db: Kysely<Database>, fechas: readonly string[], span: (fecha: string) => [string, string]): Promise<void> {
  const rows: WorkdaysTable[] = [];
  const off: string[] = [];
  for (const fecha of [...new Set(fechas)].sort()) {
    const day = workdayOf(fecha, ...span(fecha));
    if (day) rows.push(day);
    else off.push(fecha);
  }
  await inTransaction(db, async (trx) => {
    const days = trx.withTables<WorkdayTables>();
    for (let start = 0; start < rows.length; start += 500) {
      await days
        .insertInto('jornadas')
        .values(rows.slice(start, start + 500))
        .onConflict((conflict) =>
          conflict
            .column('fecha')
            .doUpdateSet((eb) => ({
              desde: eb.ref('excluded.desde'),
              hasta: eb.ref('excluded.hasta'),
              primer_dia: eb.ref('excluded.primer_dia'),
              ultimo_dia: eb.ref('excluded.ultimo_dia'),
            }))
            .where((eb) => eb.or([eb('jornadas.desde', '<>', eb.ref('excluded.desde')), eb('jornadas.hasta', '<>', eb.ref('excluded.hasta'))])),
        )
        .execute();
    }
    if (off.length > 0) await days.deleteFrom('jornadas').where('fecha', 'in', off).execute();
  });
}

/**
 * Each planned stop's state from the kept visits of its day, in a query of (date, worker, store) triples
 * (the columns `pair` names), as `stopsOfDay` gives it: `join` goes after its FROM, `state` is the text ("+:dentro"). A
 * stop whose day has a date across its start or end is judged from the day's quarters. Only for a day whose
 * stored span is `from` to `to` (`keptSpan`).
 */
export function keptStops(
  pair: { fecha: string; user: string; store: string },
  from: string,
  to: string,
  radiusM: number,
): { join: RawBuilder<unknown>; state: RawBuilder<string> } {
  const fallback = verdictsOfPairs('sqlite', pair.user, pair.store, from, to, radiusM).verdict;
  const verdict = verdictCase(radiusM, {
    n: sql`v.posiciones`,
    simulada: sql`v.simulada`,
    lejos: sql`v.lejos`,
    cerca: sql`v.cerca`,
    sinPrecision: sql`v.sin_precision`,
  });
  return {
    join: sql` LEFT JOIN visitas_jornada v ON v.fecha = ${sql.ref(pair.fecha)} AND v.user_id = ${sql.ref(pair.user)} AND v.tienda_id = ${sql.ref(pair.store)}`,
    state: sql<string>`CASE WHEN v.informada = 1 THEN '+' ELSE '-' END || ':' || CASE WHEN v.partida = 1 THEN ${fallback} ELSE ${verdict} END`,
  };
}

/** Whether the day's visits are kept for the span from `from` to `to`, as a condition of a query. */
export const spanKept = (fecha: string, from: string, to: string): RawBuilder<boolean> =>
  sql<boolean>`EXISTS (SELECT 1 FROM jornadas WHERE fecha = ${fecha} AND desde = ${from} AND hasta = ${to})`;

/** Whether the day's visits are kept for the span from `from` to `to`. */
export async function keptSpan<DB>(db: Kysely<DB>, fecha: string, from: string, to: string): Promise<boolean> {
  const { rows } = await sql<{ kept: number | boolean }>`SELECT CASE WHEN ${spanKept(fecha, from, to)} THEN 1 ELSE 0 END AS kept`.execute(db);
  return Number(rows[0]!.kept) === 1;
}
