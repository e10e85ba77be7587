/**
 * Running counts of a table of timed rows, for summaries of a day that must not read the day's rows: the
 * rows stored in each minute (`conteos_minuto`; on PostgreSQL over a few parts, summed when read), and for each user and UTC date the first and last time
 * the user stored a row (`actividad_dia`). Triggers keep both in the write's own transaction, whoever
 * writes (an endpoint, the console, a script): an insert counts, a delete or a change of the time gives
 * back. A day of any time zone begins on a whole minute, so its rows are the sum of its minutes exactly;
 * a user stored a row in the day when the user's first time on one of the day's two UTC dates is before
 * the day's end and the last one is not before its start (and the same of a user at a store, in
 * `actividad_tienda`, where the table asks for it).
 *
 * Times are ISO 8601 texts in UTC as `Date#toISOString` writes them: the minute is their first 16
 * characters, the date their first 10. The table and column names come from the areas' migrations, never
 * from a request.
 */
import { sql, type Kysely } from 'kysely';
import type { Engine } from './db';
import { statementTriggers } from './triggers';

export interface MinuteCountsTable {
  /** The counted table. */
  tabla: string;
  /** YYYY-MM-DDTHH:MM, UTC. */
  minuto: string;
  /** On PostgreSQL, which part of the minute's count (see `MINUTE_PARTS`): the minute's rows are the sum of its parts. */
  parte?: number;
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

export interface StoreDayActivityTable extends DayActivityTable {
  tienda_id: number;
}

export type DayCountsTables = { conteos_minuto: MinuteCountsTable; actividad_dia: DayActivityTable; actividad_tienda: StoreDayActivityTable };

/** A table whose rows are counted: its user column is `user_id`; `at` is its column of ISO times. */
export interface CountedTable {
  readonly table: string;
  readonly at: string;
  /** Also each user's first and last time at each store (its column `tienda_id`) on each date. */
  readonly byStore?: boolean;
}

const plainName = /^[a-z_][a-z0-9_]*$/;

/**
 * The migration step that starts counting the table: the counts' tables where missing, the triggers, and
 * the counts of the rows the table holds already.
 */
export async function countByMinute(db: Kysely<unknown>, engine: Engine, counted: CountedTable): Promise<void> {
  const { table, at } = counted;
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
  const activities = [activity('actividad_dia', ['user_id'])];
  if (counted.byStore) {
    await db.schema
      .createTable('actividad_tienda')
      .ifNotExists()
      .addColumn('tabla', 'text', (c) => c.notNull())
      .addColumn('dia', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('tienda_id', 'integer', (c) => c.notNull())
      .addColumn('primera', 'text')
      .addColumn('ultima', 'text')
      .addPrimaryKeyConstraint('actividad_tienda_pk', ['tabla', 'dia', 'user_id', 'tienda_id'])
      .execute();
    activities.push(activity('actividad_tienda', ['user_id', 'tienda_id']));
  }
  const triggers = engine === 'postgres' ? postgresTriggers(table, at, activities) : sqliteTriggers(table, at, activities);
  for (const statement of triggers) await sql.raw(statement).execute(db);
  await sql
    .raw(
      `INSERT INTO conteos_minuto (tabla, minuto, n) SELECT '${table}', substr(${at}, 1, 16), count(*) FROM ${table} GROUP BY substr(${at}, 1, 16)`,
    )
    .execute(db);
  for (const { name, keys } of activities) {
    await sql
      .raw(
        `INSERT INTO ${name} (tabla, dia, ${keys}, primera, ultima)
         SELECT '${table}', substr(${at}, 1, 10), ${keys}, min(${at}), max(${at}) FROM ${table} GROUP BY substr(${at}, 1, 10), ${keys}`,
      )
      .execute(db);
  }
}

/** A table of first and last times, and the columns besides the date that key it. */
interface Activity {
  readonly name: string;
  readonly keys: string;
  /** The condition that a row of the counted table, of the given alias, has the activity row's keys. */
  same(row: string, of: string): string;
}

const activity = (name: string, keys: readonly string[]): Activity => ({
  name,
  keys: keys.join(', '),
  same: (row, of) => keys.map((key) => `${row}.${key} = ${of}.${key}`).join(' AND '),
});

/** SQLite: a trigger for each row, after each insert, delete and change of the keys or the time. */
function sqliteTriggers(table: string, at: string, activities: readonly Activity[]): string[] {
  const add = activities
    .map(
      ({ name, keys }) => `
    INSERT INTO ${name} (tabla, dia, ${keys}, primera, ultima)
      VALUES ('${table}', substr(NEW.${at}, 1, 10), ${keys.replace(/(\w+)/g, 'NEW.$1')}, NEW.${at}, NEW.${at})
      ON CONFLICT (tabla, dia, ${keys}) DO UPDATE SET primera = min(primera, excluded.primera), ultima = max(ultima, excluded.ultima);`,
    )
    .join('');
  const addRow = `
    INSERT INTO conteos_minuto (tabla, minuto, n) VALUES ('${table}', substr(NEW.${at}, 1, 16), 1)
      ON CONFLICT (tabla, minuto) DO UPDATE SET n = n + 1;${add}`;
  // After the row is gone (or has moved), the first and last time of its date are read again.
  const day = `substr(OLD.${at}, 1, 10)`;
  const remove = activities
    .map(({ name, same }) => {
      const keyed = same(name, 'OLD');
      const sameDay = `FROM ${table} x WHERE ${same('x', 'OLD')} AND x.${at} >= ${day} AND x.${at} < date(${day}, '+1 day')`;
      return `
    UPDATE ${name} SET primera = (SELECT min(x.${at}) ${sameDay}), ultima = (SELECT max(x.${at}) ${sameDay})
      WHERE tabla = '${table}' AND dia = ${day} AND ${keyed};
    DELETE FROM ${name} WHERE tabla = '${table}' AND dia = ${day} AND ${keyed} AND primera IS NULL;`;
    })
    .join('');
  const removeRow = `
    UPDATE conteos_minuto SET n = n - 1 WHERE tabla = '${table}' AND minuto = substr(OLD.${at}, 1, 16);
    DELETE FROM conteos_minuto WHERE tabla = '${table}' AND minuto = substr(OLD.${at}, 1, 16) AND n <= 0;${remove}`;
  const keys = [...new Set(activities.flatMap((a) => a.keys.split(', ')))].join(', ');
  return [
    `CREATE TRIGGER ${table}_conteos_alta AFTER INSERT ON ${table} BEGIN ${addRow} END`,
    `CREATE TRIGGER ${table}_conteos_baja AFTER DELETE ON ${table} BEGIN ${removeRow} END`,
    `CREATE TRIGGER ${table}_conteos_cambio AFTER UPDATE OF ${keys}, ${at} ON ${table} BEGIN ${removeRow} ${addRow} END`,
  ];
}

/**
 * PostgreSQL: one trigger for each statement, over the rows it changed (its transition tables), so that a
 * statement of many rows counts them in one go. Counts are added in the order of their keys: two
 * statements at once never wait for each other in a circle.
 */
function postgresTriggers(table: string, at: string, activities: readonly Activity[]): string[] {
  const body = postgresBody(table, at, activities, false);
  return [
    `CREATE FUNCTION ${table}_conteos() RETURNS trigger LANGUAGE plpgsql AS $$${body}$$`,
    ...statementTriggers(table, `${table}_conteos`, {
      insert: `${table}_conteos_alta`,
      delete: `${table}_conteos_baja`,
      update: `${table}_conteos_cambio`,
    }),
  ];
}

/**
 * Parts a minute's count is spread over on PostgreSQL: each connection adds to the part of its server
 * process, so that groups committed at once by several connections seldom wait on one row. A reader
 * sums the parts (the day's summary sums minutes already).
 */
export const MINUTE_PARTS = 8;

/**
 * The migration step that spreads the table's minute counts over parts (`conteos_minuto.parte`), on
 * PostgreSQL: the column and the key where missing, and the table's trigger function in place of the one
 * `countByMinute` made. The counts held stay where they are, in part 0. SQLite writes one transaction at
 * a time, so a minute there keeps one row, as before.
 */
export async function spreadMinuteCounts(db: Kysely<unknown>, engine: Engine, counted: CountedTable): Promise<void> {
  const { table, at } = counted;
  if (!plainName.test(table) || !plainName.test(at)) throw new Error(`not a plain table or column name: ${table}.${at}`);
  if (engine !== 'postgres') return;
  const { rows } = await sql<{ found: number }>`
    SELECT 1 AS found FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = 'conteos_minuto' AND column_name = 'parte'`.execute(db);
  if (rows.length === 0) {
    await sql`ALTER TABLE conteos_minuto ADD COLUMN parte integer NOT NULL DEFAULT 0`.execute(db);
    await sql`ALTER TABLE conteos_minuto DROP CONSTRAINT conteos_minuto_pk`.execute(db);
    await sql`ALTER TABLE conteos_minuto ADD CONSTRAINT conteos_minuto_pk PRIMARY KEY (tabla, minuto, parte)`.execute(db);
  }
  const activities = [activity('actividad_dia', ['user_id']), ...(counted.byStore ? [activity('actividad_tienda', ['user_id', 'tienda_id'])] : [])];
  await sql
    .raw(`CREATE OR REPLACE FUNCTION ${table}_conteos() RETURNS trigger LANGUAGE plpgsql AS $$${postgresBody(table, at, activities, true)}$$`)
    .execute(db);
}

/**
 * The trigger function's body. Spread, a statement adds its minutes' counts to its connection's part, and
 * a delete gives them back there too (a part may go below zero: the minute's sum is what holds; a part
 * a delete brings to zero goes); and the first and last times a delete reads again are read under their rows' lock.
 */
function postgresBody(table: string, at: string, activities: readonly Activity[], spread: boolean): string {
  const remove = activities
    .map(({ name, keys, same }) => {
      const affected = `SELECT DISTINCT left(${at}, 10) AS dia, ${keys} FROM viejas`;
      // Spread, the rows to read again are locked first: the read after the lock sees what another
      // transaction that removed rows of the same user and date committed meanwhile.
      const lock = spread
        ? `
        PERFORM 1 FROM ${name} a WHERE a.tabla = '${table}' AND (a.dia, ${keys.replace(/(\w+)/g, 'a.$1')}) IN (${affected})
          ORDER BY a.dia, ${keys.replace(/(\w+)/g, 'a.$1')} FOR UPDATE;`
        : '';
      return `${lock}
        UPDATE ${name} a SET primera = s.primera, ultima = s.ultima
          FROM (
            SELECT k.dia, ${keys.replace(/(\w+)/g, 'k.$1')}, min(x.${at}) AS primera, max(x.${at}) AS ultima
              FROM (${affected}) k
              LEFT JOIN ${table} x ON ${same('x', 'k')} AND x.${at} >= k.dia AND x.${at} < to_char(k.dia::date + 1, 'YYYY-MM-DD')
              GROUP BY k.dia, ${keys.replace(/(\w+)/g, 'k.$1')}
          ) s
          WHERE a.tabla = '${table}' AND a.dia = s.dia AND ${same('a', 's')};
        DELETE FROM ${name} WHERE tabla = '${table}' AND primera IS NULL AND (dia, ${keys}) IN (${affected});`;
    })
    .join('');
  const add = activities
    .map(
      ({ name, keys }) => `
        INSERT INTO ${name} (tabla, dia, ${keys}, primera, ultima)
          SELECT '${table}', left(${at}, 10), ${keys}, min(${at}), max(${at}) FROM nuevas GROUP BY 2, ${keys} ORDER BY 2, ${keys}
          ON CONFLICT (tabla, dia, ${keys}) DO UPDATE
            SET primera = least(${name}.primera, excluded.primera), ultima = greatest(${name}.ultima, excluded.ultima);`,
    )
    .join('');
  const part = `pg_backend_pid() % ${MINUTE_PARTS}`;
  const giveBack = spread
    ? `
        INSERT INTO conteos_minuto (tabla, minuto, parte, n)
          SELECT '${table}', left(${at}, 16), ${part}, -count(*) FROM viejas GROUP BY 2 ORDER BY 2
          ON CONFLICT (tabla, minuto, parte) DO UPDATE SET n = conteos_minuto.n + excluded.n;
        DELETE FROM conteos_minuto WHERE tabla = '${table}' AND parte = ${part} AND minuto IN (SELECT left(${at}, 16) FROM viejas) AND n = 0;`
    : `
        UPDATE conteos_minuto c SET n = c.n - o.n
          FROM (SELECT left(${at}, 16) AS minuto, count(*) AS n FROM viejas GROUP BY 1 ORDER BY 1) o
          WHERE c.tabla = '${table}' AND c.minuto = o.minuto;
        DELETE FROM conteos_minuto WHERE tabla = '${table}' AND minuto IN (SELECT left(${at}, 16) FROM viejas) AND n <= 0;`;
  const count = spread
    ? `
        INSERT INTO conteos_minuto (tabla, minuto, parte, n)
          SELECT '${table}', left(${at}, 16), ${part}, count(*) FROM nuevas GROUP BY 2 ORDER BY 2
          ON CONFLICT (tabla, minuto, parte) DO UPDATE SET n = conteos_minuto.n + excluded.n;`
    : `
        INSERT INTO conteos_minuto (tabla, minuto, n)
          SELECT '${table}', left(${at}, 16), count(*) FROM nuevas GROUP BY 2 ORDER BY 2
          ON CONFLICT (tabla, minuto) DO UPDATE SET n = conteos_minuto.n + excluded.n;`;
  return `
    BEGIN
      IF TG_OP IN ('DELETE', 'UPDATE') THEN${giveBack}${remove}
      END IF;
      IF TG_OP IN ('INSERT', 'UPDATE') THEN${count}${add}
      END IF;
      RETURN NULL;
    END`;
}

/**
 * The UTC dates a span of one day touches: its start's, and the one of its last moment when that is
 * another. Said as a list, the engines look each one up in the keys that begin with it.
 */
export function datesOf(from: string, to: string): string[] {
  const [first, last] = [from.slice(0, 10), new Date(Date.parse(to) - 1).toISOString().slice(0, 10)];
  return first === last ? [first] : [first, last];
}

/** The first 16 characters of a time on a whole minute, or an error: the counts hold whole minutes only. */
export function minuteOf(iso: string): string {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\.000Z$/.test(iso)) throw new Error(`not a whole minute: ${iso}`);
  return iso.slice(0, 16);
}
