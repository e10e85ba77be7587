/**
 * Store proximity and position registration. The proximity check measures the great-circle distance
 * (haversine) between a fix and a store's stored position and answers it as a text such as "120 metros";
 * the registration keeps the fix for the store with the user and the time. Both name the user by its
 * e-mail and the store by its name, as the app sends them.
 */
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Area, Migration } from '../area';
import type { Engine } from '../db';
import { countByMinute } from '../day-counts';
import { keepVisitEdges } from '../visit-edges';
import { fixColumns, fixDetailsOf, type FixDetails } from '../fix';
import { columns } from '../migrations';
import { fixVerdict } from '../console/proof';
import type { Database } from '../tables';
import { coordinateOf, haversineMetres, type Position } from '../geo';
import { fieldsOf, status } from '../http';
import { namedUser } from '../identity';
import { partitionByDay } from '../partitions';
import { MINUTE_MS, OVER_QUOTA, writeWithinQuota, type Quota } from '../quotas';
import { keptStatus, momentOf, submissionOf, submissionsRepository } from '../submissions';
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

export function positionsRepository(db: Kysely<Database>) {
  return {
    /** Keeps the position; gives its row. */
    async add({ user, store, position, fix, momento }: Sighting, now: Date = new Date()): Promise<number> {
      const { id } = await db
        .insertInto('posiciones')
        .values({
          user_id: user.id,
          tienda_id: store.id,
          latitud: position.latitude,
          longitud: position.longitude,
          registrada_en: now.toISOString(),
          ...fixColumns(fix),
          momento: momento ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },
  };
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

    app.post('/app/obtenergpstienda.php', async (request) => {
      const sighting = await sightingOf(request);
      if (!sighting) return status('error');
      const { store, position, fix } = sighting;
      const metres = haversineMetres(position, { latitude: store.latitud, longitude: store.longitud });
      const radio = settings.visitRadiusM;
      // Added after the distance: the worker sees at once how the visit would be judged.
      const veredicto = fixVerdict({ distanceM: metres, accuracyM: fix.precisionM, mock: fix.simulada }, radio);
      return { status: 'success', distancia: distanceText(metres), metros: Math.round(metres), radio, veredicto };
    });

    // Under a submission key a position sent again after a lost reply is kept once.
    app.post('/app/localizacion.php', async (request) => {
      const submission = submissionOf(request, 'posicion');
      if (submission === 'invalid') return status('error');
      const before = submission && (await submissions.earlier(submission));
      if (before) return status(keptStatus(before, 'success'));
      const sighting = await sightingOf(request);
      if (!sighting) return status('error');
      const kept = await submissions.once(submission, async (trx) => {
        const row = await writeWithinQuota(trx, quota, sighting.user.id, (t) =>
          positionsRepository(t).add({ ...sighting, momento: momentOf(request) }),
        );
        return row === OVER_QUOTA ? undefined : row;
      });
      return status(keptStatus(kept, 'success'));
    });
  },
};
