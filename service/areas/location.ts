/**
 * Store proximity and position registration. The proximity check measures the great-circle distance
 * (haversine) between a fix and a store's stored position and answers it as a text such as "120 metros";
 * the registration keeps the fix for the store with the user and the time. Both name the user by its
 * e-mail and the store by its name, as the app sends them.
 */
import type { FastifyRequest } from 'fastify';
import { PostgresAdapter, sql, type Kysely, type Selectable } from 'kysely';
import { type Area, type Migration, OWNED } from '../area';
import { inTransaction, type Engine } from '../db/db';
import { countByMinute, spreadMinuteCounts } from '../db/day-counts';
import { keepVisitEdges } from '../db/visit-edges';
import { clusterOnKey } from '../db/clustered';
import { keepVisitDays } from '../db/visit-days';
import { keepLatestPositions } from '../db/latest-positions';
import { keepWorkdayVisits } from '../db/workdays';
import { fixColumns, fixDetailsOf, type FixDetails } from '../fix';
import { GROUP_ROWS, groupDecider } from '../db/group-commit';
import { columns } from '../db/migrations';
import { fixVerdict } from '../console/proof';
import type { Database, UsersTable } from '../db/tables';
import { coordinateOf, haversineMetres, type Position } from '../geo';
import { fieldsOf, status } from '../http/http';
import { namedUser } from '../security/identity';
import { bearerOf, hashOf, tokensRepository } from '../security/tokens';
import { partitionByDay } from '../db/partitions';
import { lockUsers, MINUTE_MS, passingRows, type Quota } from '../security/quotas';
import { keptStatus, momentOf, submissionOf, type KeptOutcome, type Submission } from '../security/submissions';
import { storesRepository, type Store } from './stores';
import { toUser, usersRepository, type User } from './users';

export const locationMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'posiciones',
    async up(db, engine) {
      await db.schema
        .createTable('posiciones')
        .ifNotExists()
        .addColumn('id', 'integer', columns.id(engine))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('tienda_id', 'integer', (c) => c.notNull().references('tiendas.id'))
        .addColumn('latitud', columns.real(engine), (c) => c.notNull())
        .addColumn('longitud', columns.real(engine), (c) => c.notNull())
        .addColumn('registrada_en', 'text', (c) => c.notNull())
        .execute();
    },
  },
  {
    version: 2,
    name: 'posiciones-usuario',
    async up(db) {
      // The positions a user registered in the last minute, for the quota.
      await db.schema.createIndex('posiciones_usuario').ifNotExists().on('posiciones').columns(['user_id', 'registrada_en']).execute();
    },
  },
  {
    version: 3,
    name: 'posiciones-precision',
    async up(db, engine) {
      await addFixColumns(db, engine, 'posiciones');
      // A visit is judged by the positions of its worker at its store.
      await db.schema
        .createIndex('posiciones_usuario_tienda')
        .ifNotExists()
        .on('posiciones')
        .columns(['user_id', 'tienda_id', 'registrada_en'])
        .execute();
    },
  },
  {
    version: 4,
    name: 'posiciones-momento',
    async up(db) {
      // The phone's time of the registration, beside the time it was received.
      await db.schema.alterTable('posiciones').addColumn('momento', 'text').execute();
    },
  },
  {
    version: 5,
    name: 'posiciones-por-dia',
    async up(db, engine) {
      // On PostgreSQL a partition a day, so that a day past the retention is dropped whole.
      if (engine === 'postgres') await partitionByDay(db, 'posiciones', 'registrada_en');
    },
  },
  {
    version: 6,
    name: 'posiciones-registrada',
    async up(db) {
      // The console's map asks for the positions since its last refresh.
      await db.schema.createIndex('posiciones_registrada').ifNotExists().on('posiciones').column('registrada_en').execute();
    },
  },
  {
    version: 7,
    name: 'posiciones-conteos',
    // The positions of each minute and each worker's first and last of each date, for the day's summary.
    up: (db, engine) => countByMinute(db, engine, { table: 'posiciones', at: 'registrada_en' }),
  },
  {
    version: 8,
    name: 'posiciones-visitas',
    // What each quarter's positions say of a visit, for the day's verdicts without reading the day's positions.
    up: (db, engine) => keepVisitEdges(db, engine),
  },
  {
    version: 9,
    name: 'posiciones-conteos-partes',
    // The minute's count over a few rows: the groups of several processes committed at once wait on none.
    up: (db, engine) => spreadMinuteCounts(db, engine, { table: 'posiciones', at: 'registrada_en' }),
  },
  {
    version: 10,
    name: 'visitas-cuarto-en-orden',
    // Each planned stop's quarters read where their key finds them: the day's summary looks up thousands.
    up: (db, engine) => clusterOnKey(db, engine, 'visitas_cuarto'),
  },
  {
    version: 11,
    name: 'visitas-dia',
    // Each worker's visit of each store on each date in one row: the day's summary judges each planned stop with one look.
    up: (db, engine) => keepVisitDays(db, engine),
  },
  {
    version: 12,
    name: 'posiciones-ultima',
    // Each worker's latest position of each date in one row: the day's summary reads the workers' latest positions at once.
    up: (db, engine) => keepLatestPositions(db, engine),
  },
  {
    version: 13,
    name: 'visitas-jornada',
    // Each worker's visit of each store over each day of the calendar in one row: the day's summary reads each planned stop's state as it is.
    up: (db, engine) => keepWorkdayVisits(db, engine),
  },
];

/** The columns of what the phone says of a fix: its accuracy, its own time, and the mock flag. */
export async function addFixColumns(db: Kysely<unknown>, engine: Engine, table: string): Promise<void> {
  await db.schema.alterTable(table).addColumn('precision_m', columns.real(engine)).execute();
  await db.schema.alterTable(table).addColumn('tomada_en', 'text').execute();
  await db.schema
    .alterTable(table)
    .addColumn('simulada', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

/** Whole metres below a kilometre, "120 metros"; kilometres with one decimal beyond, "3,4 kilómetros". */
export function distanceText(metres: number): string {
  const whole = Math.round(metres);
  if (whole < 1000) return `${whole} ${whole === 1 ? 'metro' : 'metros'}`;
  return `${(metres / 1000).toFixed(1).replace('.', ',')} kilómetros`;
}

interface Sighting {
  readonly user: User;
  readonly store: Store;
  readonly position: Position;
  /** The phone's time of the registration, when it sent one. */
  readonly momento?: string | null;
  readonly fix: FixDetails;
}

/** The row of a position registered at `received`. */
const positionRow = ({ user, store, position, fix, momento }: Sighting, received: string) => ({
  user_id: user.id,
  tienda_id: store.id,
  latitud: position.latitude,
  longitud: position.longitude,
  registrada_en: received,
  ...fixColumns(fix),
  momento: momento ?? null,
});

/** A registration handed to the group: the sighting, its phone time and its submission key, if any. */
export interface Registration extends Sighting {
  readonly submission?: Submission;
}

/**
 * Registrations of many requests in one transaction, as `submissions.once` and `writeWithinQuota` do for
 * one: the users' rows locked first (in the order of their ids), then the keys claimed (in their order),
 * then the quota counted for each user over the rows that would add one, in the order they came. A key
 * already claimed answers from its claim; a registration past the quota gives its key back and stores
 * nothing. A key sent twice in one group is claimed by the first, and the second answered from it. Every
 * outcome holds only once the group is committed: a failed group rolls back every write and every claim.
 */
export async function registerGroup(
  trx: Kysely<Database>,
  quota: Quota,
  rows: readonly Registration[],
  now: Date = new Date(),
): Promise<KeptOutcome[]> {
  await lockUsers(
    trx,
    rows.map((row) => row.user.id),
  );
  const received = now.toISOString();
  // The first of each key claims it; the keys in their order, so that two groups claim theirs in one order.
  const owner = new Map<string, number>();
  rows.forEach((row, i) => {
    if (row.submission && !owner.has(row.submission.clave)) owner.set(row.submission.clave, i);
  });
  const keys = [...owner.keys()].sort();
  const claimed = new Set<string>();
  if (keys.length > 0) {
    const inserted = await trx
      .insertInto('claves')
      .values(keys.map((clave) => ({ ...rows[owner.get(clave)!]!.submission!, fila: null, recibida_en: received })))
      .onConflict((conflict) => conflict.column('clave').doNothing())
      .returning('clave')
      .execute();
    for (const { clave } of inserted) claimed.add(clave);
  }
  // Keys claimed before: what each was claimed with (a claim of another transaction was waited for above).
  const taken = keys.filter((clave) => !claimed.has(clave));
  const earlier = new Map<string, { tipo: string; resumen: string }>();
  if (taken.length > 0) {
    const found = await trx.selectFrom('claves').select(['clave', 'tipo', 'resumen']).where('clave', 'in', taken).execute();
    for (const { clave, ...claim } of found) earlier.set(clave, claim);
  }
  const sameAs = (submission: Submission, claim: { tipo: string; resumen: string } | undefined): KeptOutcome =>
    claim && claim.tipo === submission.tipo && claim.resumen === submission.resumen ? 'repeated' : 'conflict';

  // The rows that would add a position: those without a key and the owners of keys claimed now.
  const adding = rows.flatMap((row, i) =>
    !row.submission || (claimed.has(row.submission.clave) && owner.get(row.submission.clave) === i) ? [i] : [],
  );
  const passing = await passingRows(
    trx,
    quota,
    adding.map((i) => rows[i]!.user.id),
    now,
  );
  const kept = adding.filter((_, k) => passing[k]);
  const refused = adding.filter((_, k) => !passing[k]);
  const given = refused.flatMap((i) => (rows[i]!.submission ? [rows[i]!.submission.clave] : []));
  if (given.length > 0) await trx.deleteFrom('claves').where('clave', 'in', given).execute();

  const outcomes = new Array<KeptOutcome>(rows.length);
  for (const i of refused) outcomes[i] = 'refused';
  if (kept.length > 0) {
    const ids = (
      await trx
        .insertInto('posiciones')
        .values(kept.map((i) => positionRow(rows[i]!, received)))
        .returning('id')
        .execute()
    )
      // The ids of one statement's rows rise in the order of its values; the order of the rows returned is not promised.
      .map((row) => row.id)
      .sort((a, b) => a - b);
    const filas = kept.flatMap((i, k) => (rows[i]!.submission ? [{ clave: rows[i]!.submission.clave, fila: ids[k]! }] : []));
    if (filas.length > 0) {
      const cases = sql.join(
        filas.map(({ clave, fila }) => sql`WHEN ${clave} THEN CAST(${fila} AS INTEGER)`),
        sql` `,
      );
      await trx
        .updateTable('claves')
        .set({ fila: sql<number>`CASE clave ${cases} END` })
        .where(
          'clave',
          'in',
          filas.map((f) => f.clave),
        )
        .execute();
    }
    for (const i of kept) outcomes[i] = 'kept';
  }
  rows.forEach((row, i) => {
    if (outcomes[i] !== undefined || !row.submission) return;
    const first = owner.get(row.submission.clave)!;
    if (claimed.has(row.submission.clave)) {
      // The same key sent again in this group: answered from its first send, which a refusal left unclaimed.
      outcomes[i] = outcomes[first] === 'kept' ? sameAs(row.submission, rows[first]!.submission) : 'refused';
    } else outcomes[i] = sameAs(row.submission, earlier.get(row.submission.clave));
  });
  return outcomes;
}

/** A registration as a request sends it: the e-mail and token that name its user, and the store's name. */
export interface SentRegistration {
  readonly email: string;
  /** The hash of the request's token; none where the token check is off. */
  readonly tokenHash?: string;
  /** The store's name as the phone sends it. */
  readonly storeName: string | undefined;
  readonly position: Position;
  readonly momento: string | null;
  readonly fix: FixDetails;
  readonly submission?: Submission;
}

/** What became of a sent registration: `unknown` when its user or its store is not; with the token's last use. */
export interface SentOutcome {
  readonly outcome: KeptOutcome | 'unknown';
  readonly tokenUsed?: string;
}

interface Found {
  readonly user: User;
  readonly store?: Store;
  readonly usada?: string;
}

/**
 * The users and stores of sent registrations, in one query: for each, its user of that e-mail (in any
 * letter case) and, with a token hash, only while that token is the user's and live and the account is not
 * disabled, as the owner check reads them; and its store by the name as sent, else by the name without
 * its surrounding blanks.
 */
async function lookUpSent(trx: Kysely<Database>, rows: readonly SentRegistration[], now: Date): Promise<(Found | undefined)[]> {
  const postgres = trx.getExecutor().adapter instanceof PostgresAdapter;
  const emailType = sql.raw(postgres ? 'citext' : 'text');
  const checked = rows.some((row) => row.tokenHash !== undefined);
  const sent = sql.join(
    rows.map(
      (row, i) =>
        sql`SELECT CAST(${i} AS integer) AS i, CAST(${row.email} AS ${emailType}) AS email, CAST(${row.tokenHash ?? null} AS text) AS hash,
          CAST(${row.storeName ?? null} AS text) AS nombre, CAST(${row.storeName?.trim() ?? null} AS text) AS recortado`,
    ),
    sql` UNION ALL `,
  );
  const owner = checked
    ? sql`JOIN sesiones s ON s.token_hash = r.hash AND s.user_id = u.id AND s.vence > ${now.toISOString()}
        AND NOT EXISTS (SELECT 1 FROM cuentas_desactivadas d WHERE d.user_id = u.id)`
    : sql``;
  const found = await sql<Selectable<UsersTable> & { i: number; usada: string | null } & Record<`t_${keyof Store}` | `r_${keyof Store}`, unknown>>`
    SELECT r.i, u.*, ${checked ? sql`s.usada` : sql`NULL`} AS usada,
      t.id AS t_id, t.nombre AS t_nombre, t.latitud AS t_latitud, t.longitud AS t_longitud, t.direccion AS t_direccion,
      x.id AS r_id, x.nombre AS r_nombre, x.latitud AS r_latitud, x.longitud AS r_longitud, x.direccion AS r_direccion
    FROM (${sent}) r
    JOIN users u ON u.email = r.email
    ${owner}
    LEFT JOIN tiendas t ON t.nombre = r.nombre
    LEFT JOIN tiendas x ON t.id IS NULL AND x.nombre = r.recortado`.execute(trx);
  const result = new Array<Found | undefined>(rows.length);
  for (const row of found.rows) {
    const i = Number(row.i);
    // Where the token check is on, a row of the token's hash only: without one the request names no owner.
    if (rows[i]!.tokenHash === undefined && checked) continue;
    const prefix = row.t_id !== null ? 't' : row.r_id !== null ? 'r' : undefined;
    const store = prefix
      ? {
          id: Number(row[`${prefix}_id`]),
          nombre: row[`${prefix}_nombre`] as string,
          latitud: Number(row[`${prefix}_latitud`]),
          longitud: Number(row[`${prefix}_longitud`]),
          direccion: row[`${prefix}_direccion`] as string,
        }
      : undefined;
    result[i] = { user: toUser(row), ...(store ? { store } : {}), ...(row.usada !== null ? { usada: row.usada } : {}) };
  }
  return result;
}

/**
 * Sent registrations of many requests in one transaction: their users and stores looked up, then those of
 * a known user and store registered as `registerGroup` does. One of an unknown user answers `unknown`; one
 * of a known user and an unknown store answers from its key's earlier claim, if it has one, as a send
 * again of a kept registration does, else `unknown`.
 */
export async function registerSentGroup(
  trx: Kysely<Database>,
  quota: Quota,
  rows: readonly SentRegistration[],
  now: Date = new Date(),
): Promise<SentOutcome[]> {
  const found = await lookUpSent(trx, rows, now);
  const outcomes = new Array<SentOutcome>(rows.length);
  const registrations: Registration[] = [];
  const registered: number[] = [];
  const storeless: number[] = [];
  rows.forEach((row, i) => {
    const known = found[i];
    if (!known) outcomes[i] = { outcome: 'unknown' };
    else if (!known.store) storeless.push(i);
    else {
      registered.push(i);
      const { position, fix, momento, submission } = row;
      registrations.push({ user: known.user, store: known.store, position, fix, momento, ...(submission ? { submission } : {}) });
    }
  });
  const tokenUsed = (i: number) => (found[i]?.usada !== undefined ? { tokenUsed: found[i].usada } : {});
  const keys = storeless.flatMap((i) => (rows[i]!.submission ? [rows[i]!.submission.clave] : []));
  const claims = new Map<string, { tipo: string; resumen: string }>();
  if (keys.length > 0) {
    for (const { clave, ...claim } of await trx.selectFrom('claves').select(['clave', 'tipo', 'resumen']).where('clave', 'in', keys).execute())
      claims.set(clave, claim);
  }
  for (const i of storeless) {
    const submission = rows[i]!.submission;
    const claim = submission && claims.get(submission.clave);
    const outcome = !claim ? 'unknown' : claim.tipo === submission.tipo && claim.resumen === submission.resumen ? 'repeated' : 'conflict';
    outcomes[i] = { outcome, ...tokenUsed(i) };
  }
  if (registrations.length > 0) {
    const kept = await registerGroup(trx, quota, registrations, now);
    registered.forEach((i, k) => (outcomes[i] = { outcome: kept[k]!, ...tokenUsed(i) }));
  }
  return outcomes;
}

export const location: Area = {
  name: 'location',
  migrations: locationMigrations,

  main(app, { db, settings }) {
    const users = usersRepository(db);
    const stores = storesRepository(db);
    const tokens = tokensRepository(db, settings.tokenLifetimeMs);
    const quota: Quota = { table: 'posiciones', at: 'registrada_en', max: settings.positionsPerMinute, windowMs: MINUTE_MS };

    /** The known user, the known store and a valid fix of a request, or nothing. */
    async function sightingOf(request: FastifyRequest): Promise<Sighting | undefined> {
      const fields = fieldsOf(request);
      const latitude = coordinateOf(fields.text('latitud'), 90);
      const longitude = coordinateOf(fields.text('longitud'), 180);
      if (latitude === undefined || longitude === undefined) return undefined;
      const user = await namedUser(request, users);
      const name = fields.text('identificador');
      // A store of a route kept on the phone comes with the blank that stood before its " --".
      const store = user ? await stores.findAsSent(name) : undefined;
      return user && store ? { user, store, position: { latitude, longitude }, fix: fixDetailsOf(fields) } : undefined;
    }

    app.post('/app/obtenergpstienda.php', { config: OWNED }, async (request) => {
      const sighting = await sightingOf(request);
      if (!sighting) return status('error');
      const { store, position, fix } = sighting;
      const metres = haversineMetres(position, { latitude: store.latitud, longitude: store.longitud });
      const radio = settings.visitRadiusM;
      // Added after the distance: the worker sees at once how the visit would be judged.
      const veredicto = fixVerdict({ distanceM: metres, accuracyM: fix.precisionM, mock: fix.simulada }, radio);
      return { status: 'success', distancia: distanceText(metres), metros: Math.round(metres), radio, veredicto };
    });

    // Registrations arriving together are stored together, one commit for the group; each is answered after
    // it. The group's users (by their tokens) and stores are looked up in the group's transaction.
    const register = groupDecider<SentRegistration, SentOutcome>(
      (rows) => inTransaction(db, (trx) => registerSentGroup(trx, quota, rows)),
      GROUP_ROWS,
      // A registration waits for its group no longer than it would for a connection.
      settings.databaseAcquireTimeoutMs,
    );

    // Under a submission key a position sent again after a lost reply is kept once.
    // The token is checked in the group's query, with the user and the store.
    app.post('/app/localizacion.php', { config: { ...OWNED, ownerCheckedInHandler: true } }, async (request) => {
      const fields = fieldsOf(request);
      const email = fields.text('usuario');
      const token = settings.tokenCheck ? bearerOf(request) : undefined;
      if (!email || (settings.tokenCheck && !token)) return status('error');
      const submission = submissionOf(request, 'posicion');
      if (submission === 'invalid') return status('error');
      const latitude = coordinateOf(fields.text('latitud'), 90);
      const longitude = coordinateOf(fields.text('longitud'), 180);
      // A key kept before was kept with a valid position: sent again with another, it is answered "error" too.
      if (latitude === undefined || longitude === undefined) return status('error');
      const { outcome, tokenUsed } = await register({
        email,
        ...(token ? { tokenHash: hashOf(token) } : {}),
        // A store of a route kept on the phone comes with the blank that stood before its " --".
        storeName: fields.text('identificador'),
        position: { latitude, longitude },
        momento: momentOf(request),
        fix: fixDetailsOf(fields),
        ...(submission ? { submission } : {}),
      });
      if (token && tokenUsed !== undefined) await tokens.used(token, tokenUsed);
      return status(outcome === 'unknown' ? 'error' : keptStatus(outcome, 'success'));
    });
  },
};
