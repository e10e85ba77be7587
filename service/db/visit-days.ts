/**
 * Each worker's visit of each store on each UTC date, kept as one row (`visitas_dia`), so that a day's
 * planned stops are judged with one look each: the merged edges of the date's quarters (`visitas_cuarto`,
 * visit-edges.ts) with the first and last of those quarters, and the first and last report of the store
 * that date (`actividad_tienda`'s reports, day-counts.ts). A day of any time zone spans one or two dates:
 * a date's row whose quarters all fall inside the day gives its edges whole; one whose quarters fall on
 * both sides of the day's start or end sends its stop back to the day's quarters (`stopsOfDay`).
 *
 * Triggers on those two tables keep it, in the write's own transaction: a quarter added or merged (its
 * counts only grow: the quarters change so and by deletes and inserts, never otherwise) merges into its
 * date; a quarter removed has its date read again from the quarters left; a report's first and last time
 * are copied as they are. A store moved, a position removed or a day dropped by the retention reach the
 * quarters, and from them the dates.
 *
 * Dates are "YYYY-MM-DD" (UTC); quarters "YYYY-MM-DDTHH:MM" as in visit-edges.ts.
 */
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Engine } from './db';
import { statementTriggers } from './triggers';
import { clusterOnKey } from './clustered';
import { verdictCase, verdictsOfPairs } from './visit-edges';

export interface VisitDaysTable {
  user_id: number;
  tienda_id: number;
  /** YYYY-MM-DD, UTC. */
  dia: string;
  n: number;
  simulada: number;
  lejos: number | null;
  cerca: number | null;
  sin_precision: number;
  /** The first and last quarter of the date with positions; null with none. */
  primero: string | null;
  ultimo: string | null;
  /** The first and last report of the store that date; null with none. */
  informe_primera: string | null;
  informe_ultima: string | null;
}

export type VisitDaysTables = { visitas_dia: VisitDaysTable };

const QUARTER_COLUMNS = 'n, simulada, lejos, cerca, sin_precision, primero, ultimo';

/** The date's quarters of the row `k` (its user_id, tienda_id and dia) merged, and its reports' first and last. */
const dateOf = (k: string) => `
  SELECT ${k}.user_id, ${k}.tienda_id, ${k}.dia,
      coalesce(sum(q.n), 0) AS n, coalesce(max(q.simulada), 0) AS simulada, min(q.lejos) AS lejos, min(q.cerca) AS cerca,
      coalesce(max(q.sin_precision), 0) AS sin_precision, min(q.cuarto) AS primero, max(q.cuarto) AS ultimo,
      (SELECT a.primera FROM actividad_tienda a WHERE a.tabla = 'informes' AND a.dia = ${k}.dia AND a.user_id = ${k}.user_id AND a.tienda_id = ${k}.tienda_id) AS informe_primera,
      (SELECT a.ultima FROM actividad_tienda a WHERE a.tabla = 'informes' AND a.dia = ${k}.dia AND a.user_id = ${k}.user_id AND a.tienda_id = ${k}.tienda_id) AS informe_ultima
    FROM visitas_cuarto q
    WHERE q.user_id = ${k}.user_id AND q.tienda_id = ${k}.tienda_id AND q.cuarto >= ${k}.dia || 'T' AND q.cuarto < ${k}.dia || 'U'`;

const ALL_COLUMNS = `user_id, tienda_id, dia, ${QUARTER_COLUMNS}, informe_primera, informe_ultima`;

/** The migration step that starts keeping the dates: the table, the triggers, and the quarters and reports stored already. */
export async function keepVisitDays(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const real = engine === 'postgres' ? 'double precision' : 'real';
  await db.schema
    .createTable('visitas_dia')
    .ifNotExists()
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('tienda_id', 'integer', (c) => c.notNull())
    .addColumn('dia', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('simulada', 'integer', (c) => c.notNull())
    .addColumn('lejos', real)
    .addColumn('cerca', real)
    .addColumn('sin_precision', 'integer', (c) => c.notNull())
    .addColumn('primero', 'text')
    .addColumn('ultimo', 'text')
    .addColumn('informe_primera', 'text')
    .addColumn('informe_ultima', 'text')
    .addPrimaryKeyConstraint('visitas_dia_pk', ['user_id', 'tienda_id', 'dia'])
    .execute();
  await clusterOnKey(db, engine, 'visitas_dia');
  // A day's rows of every worker and store, for PostgreSQL's join of them.
  await db.schema.createIndex('visitas_dia_fecha').ifNotExists().on('visitas_dia').column('dia').execute();
  for (const statement of engine === 'postgres' ? postgresTriggers() : sqliteTriggers()) await sql.raw(statement).execute(db);
  const keys = `SELECT user_id, tienda_id, substr(cuarto, 1, 10) AS dia FROM visitas_cuarto
    UNION SELECT user_id, tienda_id, dia FROM actividad_tienda WHERE tabla = 'informes'`;
  // SQLite has no lateral join: each date's columns are read apart there.
  const fill =
    engine === 'postgres' ? `SELECT d.* FROM (${keys}) k, LATERAL (${dateOf('k')}) d ORDER BY 1, 2, 3` : `${fillOneByOne(keys)} ORDER BY 1, 2, 3`;
  await sql.raw(`INSERT INTO visitas_dia (${ALL_COLUMNS}) ${fill}`).execute(db);
}

/** SQLite's fill: each date of a quarter or a report, read as `dateOf` reads it. */
function fillOneByOne(keys: string): string {
  return `SELECT k.user_id, k.tienda_id, k.dia,
      (SELECT coalesce(sum(q.n), 0) FROM visitas_cuarto q WHERE ${inDate('q', 'k')}),
      (SELECT coalesce(max(q.simulada), 0) FROM visitas_cuarto q WHERE ${inDate('q', 'k')}),
      (SELECT min(q.lejos) FROM visitas_cuarto q WHERE ${inDate('q', 'k')}),
      (SELECT min(q.cerca) FROM visitas_cuarto q WHERE ${inDate('q', 'k')}),
      (SELECT coalesce(max(q.sin_precision), 0) FROM visitas_cuarto q WHERE ${inDate('q', 'k')}),
      (SELECT min(q.cuarto) FROM visitas_cuarto q WHERE ${inDate('q', 'k')}),
      (SELECT max(q.cuarto) FROM visitas_cuarto q WHERE ${inDate('q', 'k')}),
      (SELECT a.primera FROM actividad_tienda a WHERE ${reportOf('a', 'k')}),
      (SELECT a.ultima FROM actividad_tienda a WHERE ${reportOf('a', 'k')})
    FROM (${keys}) k`;
}

const inDate = (q: string, k: string) =>
  `${q}.user_id = ${k}.user_id AND ${q}.tienda_id = ${k}.tienda_id AND ${q}.cuarto >= ${k}.dia || 'T' AND ${q}.cuarto < ${k}.dia || 'U'`;
const reportOf = (a: string, k: string) =>
  `${a}.tabla = 'informes' AND ${a}.dia = ${k}.dia AND ${a}.user_id = ${k}.user_id AND ${a}.tienda_id = ${k}.tienda_id`;

function sqliteTriggers(): string[] {
  // SQLite's min of two values is null when either is: the edges merge as the least known.
  const least = (column: string) => `min(coalesce(${column}, excluded.${column}), coalesce(excluded.${column}, ${column}))`;
  const merge = (row: string, n: string) => `
    INSERT INTO visitas_dia (${ALL_COLUMNS})
      VALUES (${row}.user_id, ${row}.tienda_id, substr(${row}.cuarto, 1, 10), ${n}, ${row}.simulada, ${row}.lejos, ${row}.cerca,
        ${row}.sin_precision, ${row}.cuarto, ${row}.cuarto, NULL, NULL)
      ON CONFLICT (user_id, tienda_id, dia) DO UPDATE SET n = n + excluded.n, simulada = max(simulada, excluded.simulada),
        lejos = ${least('lejos')}, cerca = ${least('cerca')}, sin_precision = max(sin_precision, excluded.sin_precision),
        primero = ${least('primero')}, ultimo = max(coalesce(ultimo, excluded.ultimo), excluded.ultimo);`;
  // The quarters left of a removed quarter's date, read again; a date left with neither quarters nor reports goes.
  const again = `
    UPDATE visitas_dia SET
        n = (SELECT coalesce(sum(q.n), 0) FROM visitas_cuarto q WHERE ${inDate('q', 'visitas_dia')}),
        simulada = (SELECT coalesce(max(q.simulada), 0) FROM visitas_cuarto q WHERE ${inDate('q', 'visitas_dia')}),
        lejos = (SELECT min(q.lejos) FROM visitas_cuarto q WHERE ${inDate('q', 'visitas_dia')}),
        cerca = (SELECT min(q.cerca) FROM visitas_cuarto q WHERE ${inDate('q', 'visitas_dia')}),
        sin_precision = (SELECT coalesce(max(q.sin_precision), 0) FROM visitas_cuarto q WHERE ${inDate('q', 'visitas_dia')}),
        primero = (SELECT min(q.cuarto) FROM visitas_cuarto q WHERE ${inDate('q', 'visitas_dia')}),
        ultimo = (SELECT max(q.cuarto) FROM visitas_cuarto q WHERE ${inDate('q', 'visitas_dia')})
      WHERE user_id = OLD.user_id AND tienda_id = OLD.tienda_id AND dia = substr(OLD.cuarto, 1, 10);
    DELETE FROM visitas_dia WHERE user_id = OLD.user_id AND tienda_id = OLD.tienda_id AND dia = substr(OLD.cuarto, 1, 10)
      AND primero IS NULL AND informe_primera IS NULL;`;
  const report = (row: string) => `
    INSERT INTO visitas_dia (${ALL_COLUMNS})
      VALUES (${row}.user_id, ${row}.tienda_id, ${row}.dia, 0, 0, NULL, NULL, 0, NULL, NULL, ${row}.primera, ${row}.ultima)
      ON CONFLICT (user_id, tienda_id, dia) DO UPDATE SET informe_primera = excluded.informe_primera, informe_ultima = excluded.informe_ultima;`;
  const noReport = (row: string) => `
    UPDATE visitas_dia SET informe_primera = NULL, informe_ultima = NULL
      WHERE user_id = ${row}.user_id AND tienda_id = ${row}.tienda_id AND dia = ${row}.dia;
    DELETE FROM visitas_dia WHERE user_id = ${row}.user_id AND tienda_id = ${row}.tienda_id AND dia = ${row}.dia
      AND primero IS NULL AND informe_primera IS NULL;`;
  return [
    `CREATE TRIGGER visitas_cuarto_dia_alta AFTER INSERT ON visitas_cuarto BEGIN ${merge('NEW', 'NEW.n')} END`,
    `CREATE TRIGGER visitas_cuarto_dia_suma AFTER UPDATE ON visitas_cuarto BEGIN ${merge('NEW', 'NEW.n - OLD.n')} END`,
    `CREATE TRIGGER visitas_cuarto_dia_baja AFTER DELETE ON visitas_cuarto BEGIN ${again} END`,
    `CREATE TRIGGER actividad_tienda_dia_alta AFTER INSERT ON actividad_tienda WHEN NEW.tabla = 'informes' BEGIN ${report('NEW')} END`,
    `CREATE TRIGGER actividad_tienda_dia_cambio AFTER UPDATE ON actividad_tienda WHEN NEW.tabla = 'informes' BEGIN
       ${noReport('OLD')} ${report('NEW')} END`,
    `CREATE TRIGGER actividad_tienda_dia_baja AFTER DELETE ON actividad_tienda WHEN OLD.tabla = 'informes' BEGIN ${noReport('OLD')} END`,
  ];
}

/** The lock under which a date is read again: two at once would each miss what the other removed. */
const REREAD_LOCK = 4_201_918;

/**
 * PostgreSQL: one trigger for each statement over the rows it changed. A removed quarter's date is first
 * deleted, which waits for whoever merges into it, and then read again from the quarters committed and
 * its own; a merge that comes after the delete waits for it and merges into the date read again. Dates
 * are written in the order of their keys.
 */
function postgresTriggers(): string[] {
  const mergeSet = `n = visitas_dia.n + excluded.n, simulada = greatest(visitas_dia.simulada, excluded.simulada),
      lejos = least(visitas_dia.lejos, excluded.lejos), cerca = least(visitas_dia.cerca, excluded.cerca),
      sin_precision = greatest(visitas_dia.sin_precision, excluded.sin_precision),
      primero = least(visitas_dia.primero, excluded.primero), ultimo = greatest(visitas_dia.ultimo, excluded.ultimo)`;
  const merged = (rows: string, n: string) => `
        INSERT INTO visitas_dia (${ALL_COLUMNS})
          SELECT user_id, tienda_id, left(cuarto, 10), sum(${n}), max(simulada), min(lejos), min(cerca), max(sin_precision),
              min(cuarto), max(cuarto), NULL, NULL
            FROM ${rows} GROUP BY 1, 2, 3 ORDER BY 1, 2, 3
          ON CONFLICT (user_id, tienda_id, dia) DO UPDATE SET ${mergeSet};`;
  const quarters = `
    BEGIN
      -- An upsert's statement fires both its insert's and its update's triggers: the one without rows does nothing.
      IF TG_OP = 'DELETE' THEN
        IF NOT EXISTS (SELECT 1 FROM viejas) THEN RETURN NULL; END IF;
      ELSIF NOT EXISTS (SELECT 1 FROM nuevas) THEN
        RETURN NULL;
      END IF;
      IF TG_OP = 'INSERT' THEN${merged('nuevas', 'n')}
      ELSIF TG_OP = 'UPDATE' THEN${merged(
        '(SELECT nv.user_id, nv.tienda_id, nv.cuarto, nv.n - vj.n AS n, nv.simulada, nv.lejos, nv.cerca, nv.sin_precision FROM nuevas nv JOIN viejas vj USING (user_id, tienda_id, cuarto)) c',
        'n',
      )}
      ELSE
        PERFORM pg_advisory_xact_lock(${REREAD_LOCK});
        DELETE FROM visitas_dia WHERE (user_id, tienda_id, dia) IN (SELECT user_id, tienda_id, left(cuarto, 10) FROM viejas);
        INSERT INTO visitas_dia (${ALL_COLUMNS})
          SELECT d.* FROM (SELECT DISTINCT user_id, tienda_id, left(cuarto, 10) AS dia FROM viejas) k, LATERAL (${dateOf('k')}) d
            WHERE d.n > 0 OR d.informe_primera IS NOT NULL
            ORDER BY 1, 2, 3
          ON CONFLICT (user_id, tienda_id, dia) DO UPDATE SET ${QUARTER_COLUMNS.split(', ')
            .map((c) => `${c} = excluded.${c}`)
            .join(', ')};
      END IF;
      RETURN NULL;
    END`;
  const reports = `
    BEGIN
      IF TG_OP = 'DELETE' THEN
        IF NOT EXISTS (SELECT 1 FROM viejas) THEN RETURN NULL; END IF;
      ELSIF NOT EXISTS (SELECT 1 FROM nuevas) THEN
        RETURN NULL;
      END IF;
      IF TG_OP IN ('DELETE', 'UPDATE') THEN
        UPDATE visitas_dia d SET informe_primera = NULL, informe_ultima = NULL
          FROM (SELECT DISTINCT user_id, tienda_id, dia FROM viejas WHERE tabla = 'informes') o
          WHERE d.user_id = o.user_id AND d.tienda_id = o.tienda_id AND d.dia = o.dia;
      END IF;
      IF TG_OP IN ('INSERT', 'UPDATE') THEN
        INSERT INTO visitas_dia (${ALL_COLUMNS})
          SELECT user_id, tienda_id, dia, 0, 0, NULL, NULL, 0, NULL, NULL, primera, ultima FROM nuevas WHERE tabla = 'informes' ORDER BY 1, 2, 3
          ON CONFLICT (user_id, tienda_id, dia) DO UPDATE SET informe_primera = excluded.informe_primera, informe_ultima = excluded.informe_ultima;
      END IF;
      IF TG_OP IN ('DELETE', 'UPDATE') THEN
        DELETE FROM visitas_dia WHERE primero IS NULL AND informe_primera IS NULL
          AND (user_id, tienda_id, dia) IN (SELECT user_id, tienda_id, dia FROM viejas WHERE tabla = 'informes');
      END IF;
      RETURN NULL;
    END`;
  const on = (table: string, fn: string) =>
    statementTriggers(table, fn, { insert: `${table}_dia_alta`, delete: `${table}_dia_baja`, update: `${table}_dia_suma` });
  return [
    `CREATE FUNCTION visitas_cuarto_dia() RETURNS trigger LANGUAGE plpgsql AS $$${quarters}$$`,
    ...on('visitas_cuarto', 'visitas_cuarto_dia'),
    `CREATE FUNCTION actividad_tienda_dia() RETURNS trigger LANGUAGE plpgsql AS $$${reports}$$`,
    ...on('actividad_tienda', 'actividad_tienda_dia'),
  ];
}

/**
 * Each planned stop's day, in a query of (worker, store) pairs (the columns `user` and `store` name them)
 * over a span of whole quarters of one day (`from` to `to`, on the UTC dates `dates`): `join` goes after its
 * FROM, `state` is a text of whether the store was reported in the span ('+' or '-'), a colon, and its
 * visit's verdict at the radius ("+:dentro"). A date whose quarters fall on both sides of the span's start
 * or end is judged from the span's own quarters. SQLite looks up each pair's dates by their key;
 * PostgreSQL merges the dates once and joins them, as it does the quarters (visit-edges.ts).
 */
export function stopsOfDay(
  engine: Engine,
  user: string,
  store: string,
  span: { from: string; to: string; dates: readonly string[] },
  radiusM: number,
): { join: RawBuilder<unknown>; state: RawBuilder<string> } {
  const { from, to, dates } = span;
  const [first, last] = [from.slice(0, 16), to.slice(0, 16)];
  const fallback = verdictsOfPairs('sqlite', user, store, from, to, radiusM).verdict;
  const inside = (d: string) => sql`${sql.ref(`${d}.primero`)} >= ${first} AND ${sql.ref(`${d}.ultimo`)} < ${last}`;
  const across = (d: string) =>
    sql`${sql.ref(`${d}.primero`)} < ${last} AND ${sql.ref(`${d}.ultimo`)} >= ${first} AND (${sql.ref(`${d}.primero`)} < ${first} OR ${sql.ref(`${d}.ultimo`)} >= ${last})`;
  const reported = (d: string) => sql`${sql.ref(`${d}.informe_primera`)} < ${to} AND ${sql.ref(`${d}.informe_ultima`)} >= ${from}`;
  const when = (d: string, column: string) => sql`CASE WHEN ${inside(d)} THEN ${sql.ref(`${d}.${column}`)} END`;
  if (engine === 'postgres') {
    const verdict = verdictCase(radiusM, {
      n: sql`e.n`,
      simulada: sql`e.simulada`,
      lejos: sql`e.lejos`,
      cerca: sql`e.cerca`,
      sinPrecision: sql`e.sin_precision`,
    });
    return {
      join: sql` LEFT JOIN (SELECT d.user_id, d.tienda_id, bool_or(${reported('d')}) AS informada, bool_or(${across('d')}) AS partida,
          sum(${when('d', 'n')}) AS n, max(${when('d', 'simulada')}) AS simulada, min(${when('d', 'lejos')}) AS lejos,
          min(${when('d', 'cerca')}) AS cerca, max(${when('d', 'sin_precision')}) AS sin_precision
        FROM visitas_dia d WHERE d.dia IN (${sql.join(dates)}) GROUP BY d.user_id, d.tienda_id) e
        ON e.user_id = ${sql.ref(user)} AND e.tienda_id = ${sql.ref(store)}`,
      state: sql<string>`CASE WHEN e.informada THEN '+' ELSE '-' END || ':' || CASE WHEN e.partida THEN ${fallback} ELSE ${verdict} END`,
    };
  }
  const verdict = verdictCase(radiusM, {
    n: sql`sum(${when('d', 'n')})`,
    simulada: sql`max(${when('d', 'simulada')})`,
    lejos: sql`min(${when('d', 'lejos')})`,
    cerca: sql`min(${when('d', 'cerca')})`,
    sinPrecision: sql`max(${when('d', 'sin_precision')})`,
  });
  return {
    join: sql``,
    state: sql<string>`(SELECT CASE WHEN max(${reported('d')}) = 1 THEN '+' ELSE '-' END || ':' ||
        CASE WHEN max(${across('d')}) = 1 THEN ${fallback} ELSE ${verdict} END
      FROM visitas_dia d WHERE d.user_id = ${sql.ref(user)} AND d.tienda_id = ${sql.ref(store)}
        AND d.dia >= ${dates[0]!} AND d.dia <= ${dates.at(-1)!})`,
  };
}
