/**
 * Running counts of a table of timed rows, for summaries of a day that must not read the day's rows: the
 * rows stored in each minute (`conteos_minuto`), and for each user and UTC date the first and last time
 * the user stored a row (`actividad_dia`). Triggers keep both in the write's own transaction, whoever
 * writes (an endpoint, the console, a script): an insert counts, a delete or a change of the time gives
 * back. A day of any time zone begins on a whole minute, so its rows are the sum of its minutes exactly;
 * a user stored a row in the day when the user's first time on one of the day's two UTC dates is before
 * the day's end and the last one is not before its start.
 *
 * Times are ISO 8601 texts in UTC as `Date#toISOString` writes them: the minute is their first 16
 * characters, the date their first 10. The table and column names come from the areas' migrations, never
 * from a request.
 */
import { sql, type Kysely } from 'kysely';
import type { Engine } from './db';

export interface MinuteCountsTable {
  /** The counted table. */
  tabla: string;
  /** YYYY-MM-DDTHH:MM, UTC. */
  minuto: string;
  n: number;
}

export interface DayActivityTable {
  tabla: string;
  /** YYYY-MM-DD, UTC. */
  dia: string;
  user_id: number;
  primera: string;
  ultima: string;
}

export type DayCountsTables = { conteos_minuto: MinuteCountsTable; actividad_dia: DayActivityTable };

/** A table whose rows are counted: its user column is `user_id`; `at` is its column of ISO times. */
export interface CountedTable {
  readonly table: string;
  readonly at: string;
}

const plainName = /^[a-z_][a-z0-9_]*$/;

/**
 * The migration step that starts counting the table: the counts' tables where missing, the triggers, and
 * the counts of the rows the table holds already.
 */
export async function countByMinute(db: Kysely<unknown>, engine: Engine, { table, at }: CountedTable): Promise<void> {
  if (!plainName.test(table) || !plainName.test(at)) throw new Error(`not a plain table or column name: ${table}.${at}`);
  await db.schema
    .createTable('conteos_minuto')
    .ifNotExists()
    .addColumn('tabla', 'text', (c) => c.notNull())
    .addColumn('minuto', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('conteos_minuto_pk', ['tabla', 'minuto'])
    .execute();
  await db.schema
    .createTable('actividad_dia')
    .ifNotExists()
    .addColumn('tabla', 'text', (c) => c.notNull())
    .addColumn('dia', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('primera', 'text')
    .addColumn('ultima', 'text')
    .addPrimaryKeyConstraint('actividad_dia_pk', ['tabla', 'dia', 'user_id'])
    .execute();
  for (const statement of engine === 'postgres' ? postgresTriggers(table, at) : sqliteTriggers(table, at)) await sql.raw(statement).execute(db);
  await sql
    .raw(
      `INSERT INTO conteos_minuto (tabla, minuto, n) SELECT '${table}', substr(${at}, 1, 16), count(*) FROM ${table} GROUP BY substr(${at}, 1, 16)`,
    )
    .execute(db);
  await sql
    .raw(
      `INSERT INTO actividad_dia (tabla, dia, user_id, primera, ultima)
       SELECT '${table}', substr(${at}, 1, 10), user_id, min(${at}), max(${at}) FROM ${table} GROUP BY substr(${at}, 1, 10), user_id`,
    )
    .execute(db);
}

/** SQLite: a trigger for each row, after each insert, delete and change of the user or the time. */
function sqliteTriggers(table: string, at: string): string[] {
  const add = (row: string) => `
    INSERT INTO conteos_minuto (tabla, minuto, n) VALUES ('${table}', substr(${row}.${at}, 1, 16), 1)
      ON CONFLICT (tabla, minuto) DO UPDATE SET n = n + 1;
    INSERT INTO actividad_dia (tabla, dia, user_id, primera, ultima)
      VALUES ('${table}', substr(${row}.${at}, 1, 10), ${row}.user_id, ${row}.${at}, ${row}.${at})
      ON CONFLICT (tabla, dia, user_id) DO UPDATE SET primera = min(primera, excluded.primera), ultima = max(ultima, excluded.ultima);`;
  // After the row is gone (or has moved), the user's first and last time of its date are read again.
  const day = `substr(OLD.${at}, 1, 10)`;
  const sameDay = `FROM ${table} WHERE user_id = OLD.user_id AND ${at} >= ${day} AND ${at} < date(${day}, '+1 day')`;
  const remove = `
    UPDATE conteos_minuto SET n = n - 1 WHERE tabla = '${table}' AND minuto = substr(OLD.${at}, 1, 16);
    DELETE FROM conteos_minuto WHERE tabla = '${table}' AND minuto = substr(OLD.${at}, 1, 16) AND n <= 0;
    UPDATE actividad_dia SET primera = (SELECT min(${at}) ${sameDay}), ultima = (SELECT max(${at}) ${sameDay})
      WHERE tabla = '${table}' AND dia = ${day} AND user_id = OLD.user_id;
    DELETE FROM actividad_dia WHERE tabla = '${table}' AND dia = ${day} AND user_id = OLD.user_id AND primera IS NULL;`;
  return [
    `CREATE TRIGGER ${table}_conteos_alta AFTER INSERT ON ${table} BEGIN ${add('NEW')} END`,
    `CREATE TRIGGER ${table}_conteos_baja AFTER DELETE ON ${table} BEGIN ${remove} END`,
    `CREATE TRIGGER ${table}_conteos_cambio AFTER UPDATE OF user_id, ${at} ON ${table} BEGIN ${remove} ${add('NEW')} END`,
  ];
}

/**
 * PostgreSQL: one trigger for each statement, over the rows it changed (its transition tables), so that a
 * statement of many rows counts them in one go. Counts are added in the order of their keys: two
 * statements at once never wait for each other in a circle.
 */
function postgresTriggers(table: string, at: string): string[] {
  const affected = `SELECT DISTINCT left(${at}, 10) AS dia, user_id FROM viejas`;
  const body = `
    BEGIN
      IF TG_OP IN ('DELETE', 'UPDATE') THEN
        UPDATE conteos_minuto c SET n = c.n - o.n
          FROM (SELECT left(${at}, 16) AS minuto, count(*) AS n FROM viejas GROUP BY 1 ORDER BY 1) o
          WHERE c.tabla = '${table}' AND c.minuto = o.minuto;
        DELETE FROM conteos_minuto WHERE tabla = '${table}' AND minuto IN (SELECT left(${at}, 16) FROM viejas) AND n <= 0;
        UPDATE actividad_dia a SET primera = s.primera, ultima = s.ultima
          FROM (
            SELECT k.dia, k.user_id, min(x.${at}) AS primera, max(x.${at}) AS ultima
              FROM (${affected}) k
              LEFT JOIN ${table} x ON x.user_id = k.user_id AND x.${at} >= k.dia
                AND x.${at} < to_char(k.dia::date + 1, 'YYYY-MM-DD')
              GROUP BY k.dia, k.user_id
          ) s
          WHERE a.tabla = '${table}' AND a.dia = s.dia AND a.user_id = s.user_id;
        DELETE FROM actividad_dia WHERE tabla = '${table}' AND primera IS NULL AND (dia, user_id) IN (${affected});
      END IF;
      IF TG_OP IN ('INSERT', 'UPDATE') THEN
        INSERT INTO conteos_minuto (tabla, minuto, n)
          SELECT '${table}', left(${at}, 16), count(*) FROM nuevas GROUP BY 2 ORDER BY 2
          ON CONFLICT (tabla, minuto) DO UPDATE SET n = conteos_minuto.n + excluded.n;
        INSERT INTO actividad_dia (tabla, dia, user_id, primera, ultima)
          SELECT '${table}', left(${at}, 10), user_id, min(${at}), max(${at}) FROM nuevas GROUP BY 2, 3 ORDER BY 2, 3
          ON CONFLICT (tabla, dia, user_id) DO UPDATE
            SET primera = least(actividad_dia.primera, excluded.primera), ultima = greatest(actividad_dia.ultima, excluded.ultima);
      END IF;
      RETURN NULL;
    END`;
  return [
    `CREATE FUNCTION ${table}_conteos() RETURNS trigger LANGUAGE plpgsql AS $$${body}$$`,
    `CREATE TRIGGER ${table}_conteos_alta AFTER INSERT ON ${table} REFERENCING NEW TABLE AS nuevas FOR EACH STATEMENT EXECUTE FUNCTION ${table}_conteos()`,
    `CREATE TRIGGER ${table}_conteos_baja AFTER DELETE ON ${table} REFERENCING OLD TABLE AS viejas FOR EACH STATEMENT EXECUTE FUNCTION ${table}_conteos()`,
    `CREATE TRIGGER ${table}_conteos_cambio AFTER UPDATE ON ${table} REFERENCING OLD TABLE AS viejas NEW TABLE AS nuevas FOR EACH STATEMENT EXECUTE FUNCTION ${table}_conteos()`,
  ];
}

/** The UTC dates a span of one day touches: its start's and the one of its last moment. */
export function datesOf(from: string, to: string): { first: string; last: string } {
  return { first: from.slice(0, 10), last: new Date(Date.parse(to) - 1).toISOString().slice(0, 10) };
}

/** The first 16 characters of a time on a whole minute, or an error: the counts hold whole minutes only. */
export function minuteOf(iso: string): string {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\.000Z$/.test(iso)) throw new Error(`not a whole minute: ${iso}`);
  return iso.slice(0, 16);
}
