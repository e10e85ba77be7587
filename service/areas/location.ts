/**
 * Store proximity and position registration. The proximity check measures the great-circle distance
 * (haversine) between a fix and a store's stored position and answers it as a text such as "120 metros";
 * the registration keeps the fix for the store with the user and the time. Both name the user by its
 * e-mail and the store by its name, as the app sends them.
 */
import type { FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { type Area, type Migration, OWNED } from '../area';
import { inTransaction, type Engine } from '../db/db';
import { countByMinute } from '../db/day-counts';
import { keepVisitEdges } from '../db/visit-edges';
import { fixColumns, fixDetailsOf, type FixDetails } from '../fix';
import { GROUP_ROWS, groupDecider } from '../db/group-commit';
import { columns } from '../db/migrations';
import { fixVerdict } from '../console/proof';
import type { Database } from '../db/tables';
import { coordinateOf, haversineMetres, type Position } from '../geo';
import { fieldsOf, status } from '../http/http';
import { namedUser } from '../security/identity';
import { partitionByDay } from '../db/partitions';
import { lockUsers, MINUTE_MS, passingRows, type Quota } from '../security/quotas';
import { keptStatus, momentOf, submissionOf, submissionsRepository, type KeptOutcome, type Submission } from '../security/submissions';
import { storesRepository, type Store } from './stores';
import { usersRepository, type User } from './users';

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

export const location: Area = {
  name: 'location',
  migrations: locationMigrations,

  main(app, { db, settings }) {
    const users = usersRepository(db);
    const stores = storesRepository(db);
    const submissions = submissionsRepository(db);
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

    // Registrations arriving together are stored together, one commit for the group; each is answered after it.
    const register = groupDecider<Registration, KeptOutcome>(
      (rows) => inTransaction(db, (trx) => registerGroup(trx, quota, rows)),
      GROUP_ROWS,
      // A registration waits for its group no longer than it would for a connection.
      settings.databaseAcquireTimeoutMs,
    );

    // Under a submission key a position sent again after a lost reply is kept once.
    app.post('/app/localizacion.php', { config: OWNED }, async (request) => {
      const submission = submissionOf(request, 'posicion');
      if (submission === 'invalid') return status('error');
      const before = submission && (await submissions.earlier(submission));
      if (before) return status(keptStatus(before, 'success'));
      const sighting = await sightingOf(request);
      if (!sighting) return status('error');
      const kept = await register({ ...sighting, momento: momentOf(request), ...(submission ? { submission } : {}) });
      return status(keptStatus(kept, 'success'));
    });
  },
};
