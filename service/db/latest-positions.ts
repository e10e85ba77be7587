/**
 * Each worker's latest position of each UTC date, kept as one row (`ultima_posicion`), so that the day's
 * summary reads the workers' latest positions as one read of a row each, not one look of the positions'
 * (user, time) index each. The latest is the newest by time, then by id, as the summary took it before.
 *
 * Triggers keep it in the write's own transaction: an insert merges its rows' newest of each worker and
 * date (on PostgreSQL one upsert for each worker and date of the statement, not one for each row); a
 * position removed or changed has its worker's date read again from the positions left. On PostgreSQL a
 * day's partition dropped by the retention fires no trigger of the positions; the retention then removes
 * the day's quarters (visitas_cuarto), whose trigger here takes away the dates whose latest position is
 * gone. SQLite's retention deletes the positions one by one, each by its trigger.
 *
 * A day of any time zone spans one or two UTC dates: `latestOfDay` says how a date's row stands for the day.
 */
import { sql, type Kysely } from 'kysely';
import type { Engine } from './db';
import { statementTriggers } from './triggers';
import { clusterOnKey } from './clustered';

export interface LatestPositionTable {
  /** YYYY-MM-DD, UTC. */
  dia: string;
  user_id: number;
  posicion_id: number;
  registrada_en: string;
  tienda_id: number;
  latitud: number;
  longitud: number;
  precision_m: number | null;
  tomada_en: string | null;
  simulada: number;
}

export type LatestPositionTables = { ultima_posicion: LatestPositionTable };

const COPIED = 'registrada_en, tienda_id, latitud, longitud, precision_m, tomada_en, simulada';
const ALL_COLUMNS = `dia, user_id, posicion_id, ${COPIED}`;
/** The position's columns in the order of ALL_COLUMNS, of the alias `p`. */
const FROM_POSITION = (dia: string) =>
  `${dia}, p.user_id, p.id, ${COPIED.split(', ')
    .map((c) => `p.${c}`)
    .join(', ')}`;
const SET_ALL = ['posicion_id', ...COPIED.split(', ')].map((c) => `${c} = excluded.${c}`).join(', ');

/** The migration step that starts keeping the latest positions: the table, the triggers, and the positions stored already. */
export async function keepLatestPositions(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const real = engine === 'postgres' ? 'double precision' : 'real';
  await db.schema
    .createTable('ultima_posicion')
    .ifNotExists()
    .addColumn('dia', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('posicion_id', 'integer', (c) => c.notNull())
    // Compared byte by byte on PostgreSQL, as the positions' own time is.
    .addColumn('registrada_en', engine === 'postgres' ? sql`text COLLATE "C"` : 'text', (c) => c.notNull())
    .addColumn('tienda_id', 'integer', (c) => c.notNull())
    .addColumn('latitud', real, (c) => c.notNull())
    .addColumn('longitud', real, (c) => c.notNull())
    .addColumn('precision_m', real)
    .addColumn('tomada_en', 'text')
    .addColumn('simulada', 'integer', (c) => c.notNull())
    // A day's rows together: the summary reads a date's rows of every worker.
    .addPrimaryKeyConstraint('ultima_posicion_pk', ['dia', 'user_id'])
    .execute();
  await clusterOnKey(db, engine, 'ultima_posicion');
  for (const statement of engine === 'postgres' ? postgresTriggers() : sqliteTriggers()) await sql.raw(statement).execute(db);
  await sql
    .raw(
      `INSERT INTO ultima_posicion (${ALL_COLUMNS})
       SELECT ${FROM_POSITION('p.dia')} FROM (
         SELECT x.*, substr(x.registrada_en, 1, 10) AS dia,
             row_number() OVER (PARTITION BY x.user_id, substr(x.registrada_en, 1, 10) ORDER BY x.registrada_en DESC, x.id DESC) AS r
           FROM posiciones x) p
       WHERE p.r = 1 ORDER BY 1, 2`,
    )
    .execute(db);
}

/** The newest position of a worker (`user`) on a date (`dia`), as a row of the table. */
const latestOf = (user: string, dia: string) => `
  SELECT ${FROM_POSITION(dia)} FROM posiciones p
    WHERE p.user_id = ${user} AND p.registrada_en >= ${dia} AND p.registrada_en < ${dia} || 'U'
    ORDER BY p.registrada_en DESC, p.id DESC LIMIT 1`;

function sqliteTriggers(): string[] {
  const newer = `excluded.registrada_en > registrada_en OR (excluded.registrada_en = registrada_en AND excluded.posicion_id > posicion_id)`;
  const again = (row: string) => `
    DELETE FROM ultima_posicion WHERE dia = substr(${row}.registrada_en, 1, 10) AND user_id = ${row}.user_id;
    INSERT INTO ultima_posicion (${ALL_COLUMNS}) ${latestOf(`${row}.user_id`, `substr(${row}.registrada_en, 1, 10)`)};`;
  return [
    `CREATE TRIGGER posiciones_ultima_alta AFTER INSERT ON posiciones BEGIN
       INSERT INTO ultima_posicion (${ALL_COLUMNS}) VALUES (substr(NEW.registrada_en, 1, 10), NEW.user_id, NEW.id,
           ${COPIED.split(', ')
             .map((c) => `NEW.${c}`)
             .join(', ')})
         ON CONFLICT (dia, user_id) DO UPDATE SET ${SET_ALL} WHERE ${newer};
     END`,
    // A removed position that was not its date's latest leaves the latest as it is.
    `CREATE TRIGGER posiciones_ultima_baja AFTER DELETE ON posiciones
       WHEN EXISTS (SELECT 1 FROM ultima_posicion u WHERE u.dia = substr(OLD.registrada_en, 1, 10) AND u.user_id = OLD.user_id AND u.posicion_id = OLD.id)
       BEGIN ${again('OLD')} END`,
    `CREATE TRIGGER posiciones_ultima_cambio AFTER UPDATE ON posiciones BEGIN ${again('OLD')} ${again('NEW')} END`,
  ];
}

/** The lock under which a date is read again: two at once would each miss what the other removed. */
const REREAD_LOCK = 4_201_919;

/** PostgreSQL: one trigger for each statement over the rows it changed; dates are written in the order of their keys. */
function postgresTriggers(): string[] {
  const again = (rows: string) => `
        PERFORM pg_advisory_xact_lock(${REREAD_LOCK});
        DELETE FROM ultima_posicion WHERE (dia, user_id) IN (SELECT left(registrada_en, 10), user_id FROM ${rows});
        INSERT INTO ultima_posicion (${ALL_COLUMNS})
          SELECT l.* FROM (SELECT DISTINCT left(registrada_en, 10) AS dia, user_id FROM ${rows}) k, LATERAL (${latestOf('k.user_id', 'k.dia')}) l
          ORDER BY 1, 2
          ON CONFLICT (dia, user_id) DO UPDATE SET ${SET_ALL}
            WHERE (excluded.registrada_en, excluded.posicion_id) > (ultima_posicion.registrada_en, ultima_posicion.posicion_id);`;
  const positions = `
    BEGIN
      IF TG_OP = 'DELETE' THEN${again('viejas')}
      ELSIF TG_OP = 'UPDATE' THEN${again('(SELECT user_id, registrada_en FROM viejas UNION ALL SELECT user_id, registrada_en FROM nuevas) c')}
      ELSE
        INSERT INTO ultima_posicion (${ALL_COLUMNS})
          SELECT DISTINCT ON (1, 2) ${FROM_POSITION('left(p.registrada_en, 10)')} FROM nuevas p
            ORDER BY 1, 2, p.registrada_en DESC, p.id DESC
          ON CONFLICT (dia, user_id) DO UPDATE SET ${SET_ALL}
            WHERE (excluded.registrada_en, excluded.posicion_id) > (ultima_posicion.registrada_en, ultima_posicion.posicion_id);
      END IF;
      RETURN NULL;
    END`;
  // The quarters of days gone (the retention drops the days' positions, then their quarters): the dates
  // whose latest position is no longer stored go too.
  const quarters = `
    BEGIN
      DELETE FROM ultima_posicion u
        WHERE (u.dia, u.user_id) IN (SELECT DISTINCT left(cuarto, 10), user_id FROM viejas)
          AND NOT EXISTS (SELECT 1 FROM posiciones p WHERE p.user_id = u.user_id AND p.registrada_en = u.registrada_en AND p.id = u.posicion_id);
      RETURN NULL;
    END`;
  return [
    `CREATE FUNCTION posiciones_ultima() RETURNS trigger LANGUAGE plpgsql AS $$${positions}$$`,
    ...statementTriggers('posiciones', 'posiciones_ultima', {
      insert: 'posiciones_ultima_alta',
      delete: 'posiciones_ultima_baja',
      update: 'posiciones_ultima_cambio',
    }),
    `CREATE FUNCTION visitas_cuarto_ultima() RETURNS trigger LANGUAGE plpgsql AS $$${quarters}$$`,
    `CREATE TRIGGER visitas_cuarto_ultima_baja AFTER DELETE ON visitas_cuarto REFERENCING OLD TABLE AS viejas FOR EACH STATEMENT EXECUTE FUNCTION visitas_cuarto_ultima()`,
  ];
}
