/**
 * Route work: today's stores of a worker, the pending tasks of a store on a date, the visit reports and the
 * route history.
 *
 * Today's stores are the route the worker planned for the date, or else the demo route. Tasks belong to a
 * store, and to one worker and one date or to every worker and every date (the demo tasks). A visit report
 * is kept whole, once per worker and report id, so a report sent twice is stored once.
 *
 * The requests name their worker by e-mail only; the app sends no password with them.
 */
import type { Kysely } from 'kysely';
import { type Area, type Migration, OWNED } from '../area';
import { textList } from '../json-list';
import { countOf, inTransaction } from '../db/db';
import { countByMinute, spreadMinuteCounts } from '../db/day-counts';
import { clusterOnKey } from '../db/clustered';
import { columns } from '../db/migrations';
import type { Database } from '../db/tables';
import { fieldsOf, status } from '../http/http';
import { namedUser } from '../security/identity';
import { DAY_MS, OVER_QUOTA, writeWithinQuota, type Quota } from '../security/quotas';
import { keptStatus, momentOf, submissionOf, submissionsRepository } from '../security/submissions';
import { jpegOf } from './mission-files';
import { isCalendarDate, routesRepository } from './planning';
import { storesRepository } from './stores';
import { usersRepository } from './users';

export const routeMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'tareas e informes',
    async up(db, engine) {
      await db.schema
        .createTable('tareas')
        .ifNotExists()
        .addColumn('id', 'integer', columns.id(engine))
        .addColumn('tienda_id', 'integer', (c) => c.notNull().references('tiendas.id'))
        .addColumn('user_id', 'integer', (c) => c.references('users.id'))
        .addColumn('fecha', 'text')
        .addColumn('texto', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tareas_tienda').ifNotExists().on('tareas').column('tienda_id').execute();
      await db.schema
        .createTable('informes')
        .ifNotExists()
        .addColumn('id', 'integer', columns.id(engine))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('informe_id', 'integer', (c) => c.notNull())
        .addColumn('tienda_id', 'integer', (c) => c.notNull().references('tiendas.id'))
        .addColumn('respuestas', 'text', (c) => c.notNull())
        .addColumn('tareas', 'text', (c) => c.notNull())
        .addColumn('posiciones', 'text', (c) => c.notNull())
        .addColumn('recibido_en', 'text', (c) => c.notNull())
        .addUniqueConstraint('informes_user_informe', ['user_id', 'informe_id'])
        .execute();
    },
  },
  {
    version: 2,
    name: 'informes-recibidos',
    async up(db) {
      // The reports a user filed in the last day, for the quota.
      await db.schema.createIndex('informes_user_recibido').ifNotExists().on('informes').columns(['user_id', 'recibido_en']).execute();
    },
  },
  {
    version: 3,
    name: 'informes-fotos',
    async up(db, engine) {
      // The photo of a visit report, apart from the report's row: a list of reports never reads it.
      await db.schema
        .createTable('informes_fotos')
        .ifNotExists()
        .addColumn('informe_id', 'integer', (c) => c.primaryKey().references('informes.id'))
        .addColumn('datos', engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('recibida_en', 'text', (c) => c.notNull())
        .execute();
    },
  },
  {
    version: 4,
    name: 'informes-momento',
    async up(db) {
      // The phone's time of the report, beside the time it was received.
      await db.schema.alterTable('informes').addColumn('momento', 'text').execute();
    },
  },
  {
    version: 5,
    name: 'informes-conteos',
    async up(db, engine) {
      // The reports of each minute and each worker's first and last of each date, also at each store, for
      // the day's summary. The index finds a worker's reports of a store again when one is removed.
      await countByMinute(db, engine, { table: 'informes', at: 'recibido_en', byStore: true });
      await db.schema.createIndex('informes_user_tienda').ifNotExists().on('informes').columns(['user_id', 'tienda_id', 'recibido_en']).execute();
    },
  },
  {
    version: 6,
    name: 'informes-conteos-partes',
    // The minute's count over a few rows, as the positions' is.
    up: (db, engine) => spreadMinuteCounts(db, engine, { table: 'informes', at: 'recibido_en', byStore: true }),
  },
  {
    version: 7,
    name: 'actividad-tienda-en-orden',
    // Whether each planned stop was reported, read where its key finds it, as its quarters are.
    up: (db, engine) => clusterOnKey(db, engine, 'actividad_tienda'),
  },
];

export type ReportPhotoTables = {
  informes_fotos: {
    /** The report's row (`informes.id`). */
    informe_id: number;
    /** A JPEG. */
    datos: Buffer;
    recibida_en: string;
  };
};

/** The demo route: today's stores of a worker who planned no route for the date. */
export const DEMO_ROUTE_SIZE = 3;

/** Tasks of every worker at every demo store, on every date. */
export const demoTasks: Readonly<Record<string, readonly string[]>> = {
  Computrabajo: ['Revisar la vitrina principal', 'Contar la caja menor'],
  'elempleo.com': ['Actualizar los precios exhibidos'],
  Magneto: ['Verificar el inventario de activos', 'Reunión con la administradora'],
  Indeed: ['Revisar la carpeta financiera'],
  LinkedIn: ['Ordenar la bodega'],
};

/** Past routes of the demo account, by date. */
export const demoHistory: Readonly<Record<string, readonly string[]>> = {
  '2026-03-02': ['Computrabajo', 'Magneto'],
  '2026-03-09': ['elempleo.com', 'Indeed', 'LinkedIn'],
};

/** What the report form sends, one answer and one observation per question. */
const QUESTIONS = Array.from({ length: 13 }, (_, i) => i + 1);
const MAX_REPORT_ID = 1000000;
const MAX_TASK_ROWS = 100;

export interface VisitReport {
  readonly userId: number;
  readonly informeId: number;
  readonly tiendaId: number;
  /** The answers as sent: p1 to p13 (a switch turned off is absent), o1 to o13, the task rows, or the review's date. */
  readonly respuestas: Readonly<Record<string, string | readonly string[]>>;
  readonly tareas: string;
  readonly posiciones: readonly string[];
  /** The phone's time of the report, when it sent one. */
  readonly momento?: string | null;
  /** The photo taken at the visit, a JPEG, when the report carries one. */
  readonly foto?: Buffer | undefined;
}

export function tasksRepository(db: Kysely<Database>) {
  return {
    async pending(tiendaId: number, userId: number, fecha: string): Promise<string[]> {
      const rows = await db
        .selectFrom('tareas')
        .select('texto')
        .where('tienda_id', '=', tiendaId)
        .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
        .where((eb) => eb.or([eb('fecha', 'is', null), eb('fecha', '=', fecha)]))
        .orderBy('id')
        .execute();
      return rows.map((row) => row.texto);
    },
    async hasEveryonesTasks(tiendaId: number): Promise<boolean> {
      const row = await db
        .selectFrom('tareas')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('tienda_id', '=', tiendaId)
        .where('user_id', 'is', null)
        .where('fecha', 'is', null)
        .executeTakeFirst();
      return countOf(row?.n) > 0;
    },
    /** Adds a task of the store, for one worker or everyone (`userId` null), on one date or every day (`fecha` null); gives its id. */
    async add(tiendaId: number, texto: string, userId: number | null = null, fecha: string | null = null): Promise<number> {
      const { id } = await db
        .insertInto('tareas')
        .values({ tienda_id: tiendaId, user_id: userId, fecha, texto })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },
  };
}

/** What became of a report: kept (with its row), already kept (sent again as it was), or refused for an id already taken. */
export type SaveOutcome = { readonly kept: number } | 'repeated' | 'id taken';

export function reportsRepository(db: Kysely<Database>) {
  return {
    async has(userId: number, informeId: number): Promise<boolean> {
      return (
        (await db.selectFrom('informes').select('id').where('user_id', '=', userId).where('informe_id', '=', informeId).executeTakeFirst()) !==
        undefined
      );
    },
    /**
     * Keeps the report. The same report sent again under its id is kept once; another report under an id
     * the worker has used already is refused, so that the phone keeps it and sends it again with a new id.
     */
    async save(report: VisitReport, now: Date = new Date()): Promise<SaveOutcome> {
      const row = {
        tienda_id: report.tiendaId,
        respuestas: JSON.stringify(report.respuestas),
        tareas: report.tareas,
        posiciones: JSON.stringify(report.posiciones),
      };
      // The report and its photo are kept together or not at all.
      return inTransaction(db, async (trx) => {
        const photos = trx.withTables<ReportPhotoTables>();
        const at = now.toISOString();
        const inserted = await trx
          .insertInto('informes')
          .values({ user_id: report.userId, informe_id: report.informeId, ...row, recibido_en: at, momento: report.momento ?? null })
          .onConflict((conflict) => conflict.columns(['user_id', 'informe_id']).doNothing())
          .returning('id')
          .executeTakeFirst();
        if (inserted) {
          if (report.foto)
            await photos.insertInto('informes_fotos').values({ informe_id: inserted.id, datos: report.foto, recibida_en: at }).execute();
          return { kept: inserted.id };
        }
        const kept = await trx
          .selectFrom('informes')
          .select(['id', 'tienda_id', 'respuestas', 'tareas', 'posiciones'])
          .where('user_id', '=', report.userId)
          .where('informe_id', '=', report.informeId)
          .executeTakeFirst();
        if (!kept) return 'id taken';
        const keptPhoto = await photos.selectFrom('informes_fotos').select('datos').where('informe_id', '=', kept.id).executeTakeFirst();
        const samePhoto = keptPhoto === undefined ? !report.foto : report.foto !== undefined && Buffer.from(keptPhoto.datos).equals(report.foto);
        const same =
          kept.tienda_id === row.tienda_id &&
          kept.respuestas === row.respuestas &&
          kept.tareas === row.tareas &&
          kept.posiciones === row.posiciones &&
          samePhoto;
        return same ? 'repeated' : 'id taken';
      });
    },
    /** The photo of a report (by its row id), when it has one. */
    photo: (id: number) =>
      db.withTables<ReportPhotoTables>().selectFrom('informes_fotos').select('datos').where('informe_id', '=', id).executeTakeFirst(),
  };
}

/** Tasks as the app reads them: each introduced by "tarea:", with nothing between them. */
export function tasksText(tasks: readonly string[]): string {
  return tasks.map((task) => `tarea:${task}`).join('');
}

/** One route of the history: its stores, then the part with "Creada:" and the route's date. */
export function historyEntry(fecha: string, tiendas: readonly string[]): string {
  return [...tiendas, `Creada: ${fecha}`].join(',');
}

/** A whole number from 0 up to, not including, 1000000, in plain decimal. */
function reportIdOf(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,6}$/.test(text)) return undefined;
  const id = Number(text);
  return id < MAX_REPORT_ID ? id : undefined;
}

export const route: Area = {
  name: 'route',
  migrations: routeMigrations,

  async seed({ db, settings }) {
    const stores = storesRepository(db);
    const tasks = tasksRepository(db);
    for (const [nombre, texts] of Object.entries(demoTasks)) {
      const store = await stores.find(nombre);
      if (!store || (await tasks.hasEveryonesTasks(store.id))) continue;
      for (const texto of texts) await tasks.add(store.id, texto);
    }
    const demo = await usersRepository(db).find(settings.demoEmail);
    if (!demo) return;
    const routes = routesRepository(db);
    for (const [fecha, names] of Object.entries(demoHistory)) {
      if ((await routes.storesOn(demo.id, fecha)).length > 0) continue;
      const ids = (await Promise.all(names.map(async (name) => (await stores.find(name))?.id))).filter((id): id is number => id !== undefined);
      if (ids.length > 0) await routes.save(demo.id, fecha, ids);
    }
  },

  main(app, { db, settings }) {
    const users = usersRepository(db);
    const stores = storesRepository(db);
    const routes = routesRepository(db);
    const tasks = tasksRepository(db);
    const submissions = submissionsRepository(db);
    const quota: Quota = { table: 'informes', at: 'recibido_en', max: settings.reportsPerDay, windowMs: DAY_MS };

    app.post('/app/consultarruta.php', { config: OWNED }, async (request) => {
      const fields = fieldsOf(request);
      const user = await namedUser(request, users);
      const fecha = fields.text('rutahoy') ?? '';
      if (!user || !isCalendarDate(fecha)) return status('error');
      const planned = await routes.storesOn(user.id, fecha);
      const tiendas = planned.length > 0 ? planned : (await stores.all()).slice(0, DEMO_ROUTE_SIZE).map((store) => store.nombre);
      return { status: { tiendas: tiendas.join(',') } };
    });

    app.post('/app/consultartareafecha.php', { config: OWNED }, async (request) => {
      const fields = fieldsOf(request);
      const user = await namedUser(request, users);
      const fecha = fields.text('rutahoy') ?? '';
      const store = await stores.findAsSent(fields.text('tiendaseleccion'));
      if (!user || !isCalendarDate(fecha) || !store) return status('error');
      return { status: { tareas: tasksText(await tasks.pending(store.id, user.id, fecha)) } };
    });

    // A report of a known store, with a well-formed id and positions; sent again as it was, it is kept once.
    // It may carry the visit's photo `foto` (a JPEG as base64 text), so it takes a body of its own size.
    // Under a submission key a report is kept once whatever its id: a repeat is answered from the key.
    app.post('/app/fomulariotienda.php', { config: OWNED, bodyLimit: settings.reportBodyLimit }, async (request) => {
      const fields = fieldsOf(request);
      const submission = submissionOf(request, 'informe');
      if (submission === 'invalid') return status('error');
      const before = submission && (await submissions.earlier(submission));
      if (before) return status(keptStatus(before, 'success'));
      const user = await namedUser(request, users);
      const informeId = reportIdOf(fields.text('id'));
      const posiciones = textList(fields.text('posicionesgps'));
      const store = await stores.findAsSent(fields.text('tienda'));
      const tareas = fields.text('tareas') ?? '';
      const items = fields.texts('ItemPrice[]');
      const observations = fields.texts('obser[]');
      const fotoText = fields.text('foto');
      const foto = fotoText === undefined ? undefined : jpegOf(fotoText);
      if (!user || informeId === undefined || !posiciones || !store) return status('error');
      // A photo that is not a JPEG is refused rather than dropped: the phone keeps the report to send again.
      if (fotoText !== undefined && !foto) return status('error');
      if (items.length > MAX_TASK_ROWS || observations.length > MAX_TASK_ROWS) return status('error');

      const respuestas: Record<string, string | string[]> = {};
      for (const n of QUESTIONS) {
        const answer = fields.text(`p${n}`);
        if (answer !== undefined) respuestas[`p${n}`] = answer;
        respuestas[`o${n}`] = fields.text(`o${n}`) ?? '';
      }
      // The route review sends its date field in place of the answers.
      const fecha = fields.text('fecha');
      if (fecha !== undefined) respuestas.fecha = fecha;
      respuestas['ItemPrice[]'] = items;
      respuestas['obser[]'] = observations;
      const report = { userId: user.id, informeId, tiendaId: store.id, respuestas, tareas, posiciones, foto, momento: momentOf(request) };
      // A report sent again under its id is no new report: the quota counts only the ones it would add.
      const kept = await submissions.once(submission, async (trx) => {
        const saved = await writeWithinQuota(trx, quota, user.id, (t) => reportsRepository(t).save(report), {
          exempt: (t) => reportsRepository(t).has(user.id, informeId),
        });
        return saved === OVER_QUOTA || saved === 'id taken' ? undefined : saved === 'repeated' ? null : saved.kept;
      });
      return status(keptStatus(kept, 'success'));
    });

    app.post('/app/vertodaslasrutas.php', { config: OWNED }, async (request) => {
      const user = await namedUser(request, users);
      if (!user) return status('error');
      const history = (await routes.of(user.id)).reverse().map(({ fecha, tiendas }) => historyEntry(fecha, tiendas));
      return { status: { tiendas: history.join('+') } };
    });
  },
};
