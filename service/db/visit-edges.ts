/**
 * What the verdict of a visit needs of its positions, kept so that a day's visits are judged without
 * reading the day's positions: for each worker, store and quarter of an hour (UTC) of the positions
 * (`posiciones`), how many there are, whether any came from a mock provider, the nearest far edge
 * (distance + accuracy) and the nearest near edge (distance − accuracy) of those with an accuracy, and
 * whether any had none (`visitas_cuarto`). These decide the verdict at any radius (`edgesVerdict` in
 * service/console/proof.ts), and a day of any time zone begins on a whole quarter of an hour, so a day's visit is
 * the merge of its quarters exactly.
 *
 * Triggers keep the table in the write's own transaction, whoever writes: an insert merges its edges in,
 * a delete or a change of a position reads its quarter's positions again, and a store moved reads all of
 * its positions again (the distance is from the store where it stands now). The distance is the haversine
 * of geo.ts, said in SQL in the same steps.
 *
 * Times are ISO 8601 texts in UTC as `Date#toISOString` writes them; a quarter is written
 * "YYYY-MM-DDTHH:MM" with the minute 00, 15, 30 or 45.
 */
import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { mergeEdges, type VisitEdges } from '../console/proof';
import type { Engine } from './db';
import { statementTriggers } from './triggers';
import type { Database } from './tables';

export interface VisitQuartersTable {
  user_id: number;
  tienda_id: number;
  /** YYYY-MM-DDTHH:MM, UTC, on a whole quarter. */
  cuarto: string;
  n: number;
  /** 1 when a position of the quarter came from a mock provider. */
  simulada: number;
  /** The nearest far and near edges of the positions with an accuracy; null when none had one. */
  lejos: number | null;
  cerca: number | null;
  /** 1 when a position of the quarter had no accuracy. */
  sin_precision: number;
}

export type VisitEdgesTables = { visitas_cuarto: VisitQuartersTable };

/** The quarter of a time column or value (an SQL expression), as text; alike on both engines. */
const quarterOf = (at: string) =>
  `substr(${at}, 1, 14) || CASE WHEN substr(${at}, 15, 2) < '15' THEN '00' WHEN substr(${at}, 15, 2) < '30' THEN '15' WHEN substr(${at}, 15, 2) < '45' THEN '30' ELSE '45' END`;

/** The haversine distance in metres from store `t` to position `p`, in the steps of `haversineMetres`. */
function distance(engine: Engine): string {
  const rad = (deg: string) => `((${deg}) * pi() / 180)`;
  const dLat = rad('p.latitud - t.latitud');
  const dLon = rad('p.longitud - t.longitud');
  const h = `(sin(${dLat} / 2) * sin(${dLat} / 2) + cos(${rad('t.latitud')}) * cos(${rad('p.latitud')}) * (sin(${dLon} / 2) * sin(${dLon} / 2)))`;
  const least = engine === 'postgres' ? 'least' : 'min';
  return `(2 * 6371000 * asin(${least}(1, sqrt(${h}))))`;
}

const hasAccuracy = 'p.precision_m IS NOT NULL AND p.precision_m >= 0';

/** The edges of the positions `p` at stores `t`, grouped by worker, store and quarter. */
function edgesSelect(engine: Engine, from: string, where: string): string {
  const d = distance(engine);
  return `SELECT p.user_id, p.tienda_id, ${quarterOf('p.registrada_en')} AS cuarto, count(*) AS n,
      max(CASE WHEN p.simulada <> 0 THEN 1 ELSE 0 END) AS simulada,
      min(CASE WHEN ${hasAccuracy} THEN ${d} + p.precision_m END) AS lejos,
      min(CASE WHEN ${hasAccuracy} THEN ${d} - p.precision_m END) AS cerca,
      max(CASE WHEN ${hasAccuracy} THEN 0 ELSE 1 END) AS sin_precision
    FROM ${from} JOIN tiendas t ON t.id = p.tienda_id
    WHERE ${where}
    GROUP BY p.user_id, p.tienda_id, ${quarterOf('p.registrada_en')}`;
}

const COLUMNS = 'user_id, tienda_id, cuarto, n, simulada, lejos, cerca, sin_precision';

/** The positions of the same worker, store and quarter as the row `row` (NEW or OLD, or a key row). */
const sameQuarter = (row: string, at: string) =>
  `p.user_id = ${row}.user_id AND p.tienda_id = ${row}.tienda_id
     AND p.registrada_en >= substr(${at}, 1, 13) AND p.registrada_en < substr(${at}, 1, 13) || ':6'
     AND ${quarterOf('p.registrada_en')} = ${quarterOf(at)}`;

/** The migration step that starts keeping the edges: the table, the triggers and the positions stored already. */
export async function keepVisitEdges(db: Kysely<unknown>, engine: Engine): Promise<void> {
  await db.schema
    .createTable('visitas_cuarto')
    .ifNotExists()
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('tienda_id', 'integer', (c) => c.notNull())
    .addColumn('cuarto', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('simulada', 'integer', (c) => c.notNull())
    .addColumn('lejos', engine === 'postgres' ? 'double precision' : 'real')
    .addColumn('cerca', engine === 'postgres' ? 'double precision' : 'real')
    .addColumn('sin_precision', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('visitas_cuarto_pk', ['user_id', 'tienda_id', 'cuarto'])
    .execute();
  // A day's quarters of every worker and store, for the day's summary and planned against done.
  await db.schema.createIndex('visitas_cuarto_tiempo').ifNotExists().on('visitas_cuarto').columns(['cuarto']).execute();
  const statements = engine === 'postgres' ? postgresTriggers() : sqliteTriggers();
  for (const statement of statements) await sql.raw(statement).execute(db);
  await sql.raw(`INSERT INTO visitas_cuarto (${COLUMNS}) ${edgesSelect(engine, 'posiciones p', 'true')}`).execute(db);
}

function sqliteTriggers(): string[] {
  // The quarter of a row read again from the table: after a delete or a change, min and max give nothing back.
  const again = (row: string) => `
    DELETE FROM visitas_cuarto WHERE user_id = ${row}.user_id AND tienda_id = ${row}.tienda_id AND cuarto = ${quarterOf(`${row}.registrada_en`)};
    INSERT INTO visitas_cuarto (${COLUMNS}) ${edgesSelect('sqlite', 'posiciones p', sameQuarter(row, `${row}.registrada_en`))};`;
  // SQLite's min of two values is null when either is: the edges of a quarter merge as the least known.
  const least = (column: string) => `min(coalesce(${column}, excluded.${column}), coalesce(excluded.${column}, ${column}))`;
  const add = `
    INSERT INTO visitas_cuarto (${COLUMNS}) ${edgesSelect('sqlite', 'posiciones p', 'p.rowid = NEW.rowid')}
      ON CONFLICT (user_id, tienda_id, cuarto) DO UPDATE SET n = n + excluded.n, simulada = max(simulada, excluded.simulada),
        lejos = ${least('lejos')}, cerca = ${least('cerca')}, sin_precision = max(sin_precision, excluded.sin_precision);`;
  return [
    `CREATE TRIGGER posiciones_visitas_alta AFTER INSERT ON posiciones BEGIN ${add} END`,
    `CREATE TRIGGER posiciones_visitas_baja AFTER DELETE ON posiciones BEGIN ${again('OLD')} END`,
    `CREATE TRIGGER posiciones_visitas_cambio AFTER UPDATE ON posiciones BEGIN ${again('OLD')} ${again('NEW')} END`,
    `CREATE TRIGGER tiendas_visitas AFTER UPDATE OF latitud, longitud ON tiendas
       WHEN OLD.latitud IS NOT NEW.latitud OR OLD.longitud IS NOT NEW.longitud BEGIN
       DELETE FROM visitas_cuarto WHERE tienda_id = NEW.id;
       INSERT INTO visitas_cuarto (${COLUMNS}) ${edgesSelect('sqlite', 'posiciones p', 'p.tienda_id = NEW.id')};
     END`,
  ];
}

/**
 * The lock that lets one transaction at a time read quarters again: two deletes of one quarter at once
 * would each read it before the other's delete is seen. Inserts take no part: their merge waits on the
 * quarter's row.
 */
const REREAD_LOCK = 4_201_917;

/**
 * PostgreSQL: one trigger for each statement over the rows it changed (its transition tables), made on the
 * partitioned parent, which is what every write names. Quarters are merged in the order of their keys: two
 * statements at once never wait for each other in a circle.
 */
function postgresTriggers(): string[] {
  const keys = (rows: string) => `SELECT DISTINCT user_id, tienda_id, ${quarterOf('registrada_en')} AS cuarto FROM ${rows}`;
  const again = (rows: string) => `
        PERFORM pg_advisory_xact_lock(${REREAD_LOCK});
        DELETE FROM visitas_cuarto WHERE (user_id, tienda_id, cuarto) IN (${keys(rows)});
        INSERT INTO visitas_cuarto (${COLUMNS})
          SELECT e.* FROM (${keys(rows)}) k, LATERAL (${edgesSelect('postgres', 'posiciones p', sameQuarter('k', 'k.cuarto'))}) e
          ORDER BY 1, 2, 3;`;
  const body = `
    BEGIN
      IF TG_OP = 'DELETE' THEN${again('viejas')}
      ELSIF TG_OP = 'UPDATE' THEN${again('(SELECT * FROM viejas UNION ALL SELECT * FROM nuevas) c')}
      ELSE
        INSERT INTO visitas_cuarto (${COLUMNS})
          SELECT * FROM (${edgesSelect('postgres', 'nuevas p', 'true')}) e ORDER BY 1, 2, 3
          ON CONFLICT (user_id, tienda_id, cuarto) DO UPDATE SET n = visitas_cuarto.n + excluded.n,
            simulada = greatest(visitas_cuarto.simulada, excluded.simulada), lejos = least(visitas_cuarto.lejos, excluded.lejos),
            cerca = least(visitas_cuarto.cerca, excluded.cerca), sin_precision = greatest(visitas_cuarto.sin_precision, excluded.sin_precision);
      END IF;
      RETURN NULL;
    END`;
  const store = `
    BEGIN
      PERFORM pg_advisory_xact_lock(${REREAD_LOCK});
      DELETE FROM visitas_cuarto WHERE tienda_id = NEW.id;
      INSERT INTO visitas_cuarto (${COLUMNS}) ${edgesSelect('postgres', 'posiciones p', 'p.tienda_id = NEW.id')} ORDER BY 1, 2, 3;
      RETURN NULL;
    END`;
  return [
    `CREATE FUNCTION posiciones_visitas() RETURNS trigger LANGUAGE plpgsql AS $$${body}$$`,
    ...statementTriggers('posiciones', 'posiciones_visitas', {
      insert: 'posiciones_visitas_alta',
      delete: 'posiciones_visitas_baja',
      update: 'posiciones_visitas_cambio',
    }),
    `CREATE FUNCTION tiendas_visitas() RETURNS trigger LANGUAGE plpgsql AS $$${store}$$`,
    `CREATE TRIGGER tiendas_visitas AFTER UPDATE OF latitud, longitud ON tiendas FOR EACH ROW
       WHEN (OLD.latitud IS DISTINCT FROM NEW.latitud OR OLD.longitud IS DISTINCT FROM NEW.longitud) EXECUTE FUNCTION tiendas_visitas()`,
  ];
}

/** The columns (or expressions) of merged edges that `verdictCase` reads. */
export interface EdgeColumns {
  readonly n: RawBuilder<unknown>;
  readonly simulada: RawBuilder<unknown>;
  readonly lejos: RawBuilder<unknown>;
  readonly cerca: RawBuilder<unknown>;
  readonly sinPrecision: RawBuilder<unknown>;
}

const COLUMNS_OF_EDGES: EdgeColumns = {
  n: sql`n`,
  simulada: sql`simulada`,
  lejos: sql`lejos`,
  cerca: sql`cerca`,
  sinPrecision: sql`sin_precision`,
};

/**
 * `edgesVerdict` said in SQL, alike on both engines: the verdict of merged edges at the radius, as its
 * text. No fixes (no quarter, or a count of none) is 'sinPosiciones'.
 */
export function verdictCase(radiusM: number, edges: EdgeColumns = COLUMNS_OF_EDGES): RawBuilder<string> {
  return sql<string>`CASE WHEN coalesce(${edges.n}, 0) = 0 THEN 'sinPosiciones' WHEN ${edges.simulada} = 1 THEN 'sospechosa'
    WHEN ${edges.lejos} <= ${radiusM} THEN 'dentro' WHEN ${edges.sinPrecision} = 0 AND ${edges.cerca} > ${radiusM} THEN 'fuera'
    ELSE 'incierta' END`;
}

/**
 * The verdict of each worker's visit of each store over a span of whole quarters, at the radius, in a query
 * of such pairs (the columns `user` and `store` name them): `join` goes after its FROM, `verdict` is the
 * verdict's text. SQLite looks up each pair's quarters by their key; PostgreSQL, for which each look is
 * dearer, merges the span's quarters once and joins them.
 */
export function verdictsOfPairs(
  engine: Engine,
  user: string,
  store: string,
  from: string,
  to: string,
  radiusM: number,
): { join: RawBuilder<unknown>; verdict: RawBuilder<string> } {
  if (!onQuarter(from) || !onQuarter(to)) throw new Error(`not whole quarters: ${from} ${to}`);
  const [first, last] = [from.slice(0, 16), to.slice(0, 16)];
  if (engine === 'postgres') {
    return {
      join: sql` LEFT JOIN (SELECT user_id, tienda_id, sum(n) AS n, max(simulada) AS simulada, min(lejos) AS lejos, min(cerca) AS cerca,
          max(sin_precision) AS sin_precision
        FROM visitas_cuarto WHERE cuarto >= ${first} AND cuarto < ${last} GROUP BY user_id, tienda_id) e
        ON e.user_id = ${sql.ref(user)} AND e.tienda_id = ${sql.ref(store)}`,
      verdict: verdictCase(radiusM, {
        n: sql`e.n`,
        simulada: sql`e.simulada`,
        lejos: sql`e.lejos`,
        cerca: sql`e.cerca`,
        sinPrecision: sql`e.sin_precision`,
      }),
    };
  }
  const verdict = verdictCase(radiusM, {
    n: sql`sum(v.n)`,
    simulada: sql`max(v.simulada)`,
    lejos: sql`min(v.lejos)`,
    cerca: sql`min(v.cerca)`,
    sinPrecision: sql`max(v.sin_precision)`,
  });
  return {
    join: sql``,
    verdict: sql<string>`(SELECT ${verdict} FROM visitas_cuarto v
      WHERE v.user_id = ${sql.ref(user)} AND v.tienda_id = ${sql.ref(store)} AND v.cuarto >= ${first} AND v.cuarto < ${last})`,
  };
}

/** Whether a time is on a whole quarter of an hour: only such bounds are sums of whole quarters. */
export function onQuarter(iso: string): boolean {
  return /^\d{4}-\d{2}-\d{2}T\d{2}:(00|15|30|45):00\.000Z$/.test(iso);
}

export interface QuarterEdges {
  readonly userId: number;
  readonly storeId: number;
  /** The quarter's start, as a UTC ISO text. */
  readonly at: string;
  readonly edges: VisitEdges;
}

export interface QuarterFilter {
  /** Whole quarters: the span from `from` (included) to `to` (excluded). */
  readonly from: string;
  readonly to: string;
  readonly users?: readonly number[] | undefined;
  readonly stores?: readonly number[] | undefined;
  /** A condition on the column `user_id`. */
  readonly workers?: Expression<SqlBool> | undefined;
}

/** The edges of every quarter of a span, of the workers and stores asked for (all without a list). */
export async function quartersOf(db: Kysely<Database>, filter: QuarterFilter): Promise<QuarterEdges[]> {
  if (!onQuarter(filter.from) || !onQuarter(filter.to)) throw new Error(`not whole quarters: ${filter.from} ${filter.to}`);
  if (filter.users?.length === 0 || filter.stores?.length === 0) return [];
  let query = db
    .withTables<VisitEdgesTables>()
    .selectFrom('visitas_cuarto')
    .select(['user_id', 'tienda_id', 'cuarto', 'n', 'simulada', 'lejos', 'cerca', 'sin_precision'])
    .where('cuarto', '>=', filter.from.slice(0, 16))
    .where('cuarto', '<', filter.to.slice(0, 16));
  if (filter.users) query = query.where('user_id', 'in', [...new Set(filter.users)]);
  if (filter.stores) query = query.where('tienda_id', 'in', [...new Set(filter.stores)]);
  if (filter.workers) query = query.where(filter.workers);
  const rows = await query.execute();
  return rows.map((row) => ({
    userId: row.user_id,
    storeId: row.tienda_id,
    at: `${row.cuarto}:00.000Z`,
    edges: {
      fixes: Number(row.n),
      mock: Number(row.simulada) === 1,
      farM: row.lejos === null ? null : Number(row.lejos),
      nearM: row.cerca === null ? null : Number(row.cerca),
      unknownAccuracy: Number(row.sin_precision) === 1,
    },
  }));
}

/** The edges of each worker's visit of each store over a span of whole quarters, by "user store". */
export async function visitsEdges(db: Kysely<Database>, filter: QuarterFilter): Promise<Map<string, VisitEdges>> {
  const visits = new Map<string, VisitEdges>();
  for (const quarter of await quartersOf(db, filter)) {
    const key = `${quarter.userId} ${quarter.storeId}`;
    visits.set(key, mergeEdges(visits.get(key), quarter.edges));
  }
  return visits;
}
