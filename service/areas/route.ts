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
import type { Database } from 'better-sqlite3';
import type { Area } from '../area';
import { fieldsOf, status } from '../http';
import { isCalendarDate, routesRepository } from './planning';
import { storesRepository, type Store } from './stores';
import { usersRepository } from './users';

export const routeSchema = `
CREATE TABLE IF NOT EXISTS tareas (
  id INTEGER PRIMARY KEY,
  tienda_id INTEGER NOT NULL REFERENCES tiendas (id),
  user_id INTEGER REFERENCES users (id),
  fecha TEXT,
  texto TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tareas_tienda ON tareas (tienda_id);
CREATE TABLE IF NOT EXISTS informes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  informe_id INTEGER NOT NULL,
  tienda_id INTEGER NOT NULL REFERENCES tiendas (id),
  respuestas TEXT NOT NULL,
  tareas TEXT NOT NULL,
  posiciones TEXT NOT NULL,
  recibido_en TEXT NOT NULL,
  UNIQUE (user_id, informe_id)
);
`;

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
}

export function tasksRepository(db: Database) {
  const pending = db.prepare<{ tiendaId: number; userId: number; fecha: string }, { texto: string }>(
    `SELECT texto FROM tareas
     WHERE tienda_id = @tiendaId AND (user_id IS NULL OR user_id = @userId) AND (fecha IS NULL OR fecha = @fecha)
     ORDER BY id`,
  );
  const count = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM tareas WHERE tienda_id = ? AND user_id IS NULL AND fecha IS NULL');
  const insert = db.prepare('INSERT INTO tareas (tienda_id, user_id, fecha, texto) VALUES (?, ?, ?, ?)');
  return {
    pending: (tiendaId: number, userId: number, fecha: string): string[] => pending.all({ tiendaId, userId, fecha }).map((row) => row.texto),
    hasEveryonesTasks: (tiendaId: number): boolean => count.get(tiendaId)!.n > 0,
    add(tiendaId: number, texto: string, userId: number | null = null, fecha: string | null = null): void {
      insert.run(tiendaId, userId, fecha, texto);
    },
  };
}

/** What became of a report: kept, already kept (sent again as it was), or refused for an id already taken. */
export type SaveOutcome = 'kept' | 'repeated' | 'id taken';

export function reportsRepository(db: Database) {
  const insert = db.prepare(
    `INSERT INTO informes (user_id, informe_id, tienda_id, respuestas, tareas, posiciones, recibido_en)
     VALUES (@userId, @informeId, @tiendaId, @respuestas, @tareas, @posiciones, @at)
     ON CONFLICT (user_id, informe_id) DO NOTHING`,
  );
  const byId = db.prepare<[number, number], { tienda_id: number; respuestas: string; tareas: string; posiciones: string }>(
    'SELECT tienda_id, respuestas, tareas, posiciones FROM informes WHERE user_id = ? AND informe_id = ?',
  );
  return {
    /**
     * Keeps the report. The same report sent again under its id is kept once; another report under an id
     * the worker has used already is refused, so that the phone keeps it and sends it again with a new id.
     */
    save(report: VisitReport, now: Date = new Date()): SaveOutcome {
      const row = {
        tiendaId: report.tiendaId,
        respuestas: JSON.stringify(report.respuestas),
        tareas: report.tareas,
        posiciones: JSON.stringify(report.posiciones),
      };
      const result = insert.run({ userId: report.userId, informeId: report.informeId, ...row, at: now.toISOString() });
      if (result.changes === 1) return 'kept';
      const kept = byId.get(report.userId, report.informeId);
      const same =
        kept !== undefined &&
        kept.tienda_id === row.tiendaId &&
        kept.respuestas === row.respuestas &&
        kept.tareas === row.tareas &&
        kept.posiciones === row.posiciones;
      return same ? 'repeated' : 'id taken';
    },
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

/** The positions field: a JSON list of texts, or nothing when it is anything else. */
function positionsOf(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : undefined;
  } catch {
    return undefined;
  }
}


export const route: Area = {
  name: 'route',
  schema: routeSchema,

  seed({ db, settings }) {
    const stores = storesRepository(db);
    const tasks = tasksRepository(db);
    for (const [nombre, texts] of Object.entries(demoTasks)) {
      const store = stores.find(nombre);
      if (!store || tasks.hasEveryonesTasks(store.id)) continue;
      for (const texto of texts) tasks.add(store.id, texto);
    }
    const demo = usersRepository(db).find(settings.demoEmail);
    if (!demo) return;
    const routes = routesRepository(db);
    for (const [fecha, names] of Object.entries(demoHistory)) {
      if (routes.storesOn(demo.id, fecha).length > 0) continue;
      const ids = names.map((name) => stores.find(name)?.id).filter((id): id is number => id !== undefined);
      if (ids.length > 0) routes.save(demo.id, fecha, ids);
    }
  },

  main(app, { db }) {
    const users = usersRepository(db);
    const stores = storesRepository(db);
    const routes = routesRepository(db);
    const tasks = tasksRepository(db);
    const reports = reportsRepository(db);

    // Today's route shows a store name as the phone keeps it, which may carry a trailing blank.
    const storeNamed = (name: string | undefined): Store | undefined =>
      name === undefined ? undefined : (stores.find(name) ?? stores.find(name.trim()));

    app.post('/app/consultarruta.php', async (request) => {
      const fields = fieldsOf(request);
      const email = fields.text('usuario');
      const user = email ? users.find(email) : undefined;
      const fecha = fields.text('rutahoy') ?? '';
      if (!user || !isCalendarDate(fecha)) return status('error');
      const planned = routes.storesOn(user.id, fecha);
      const tiendas = planned.length > 0 ? planned : stores.all().slice(0, DEMO_ROUTE_SIZE).map((store) => store.nombre);
      return { status: { tiendas: tiendas.join(',') } };
    });

    app.post('/app/consultartareafecha.php', async (request) => {
      const fields = fieldsOf(request);
      const email = fields.text('usuario');
      const user = email ? users.find(email) : undefined;
      const fecha = fields.text('rutahoy') ?? '';
      const store = storeNamed(fields.text('tiendaseleccion'));
      if (!user || !isCalendarDate(fecha) || !store) return status('error');
      return { status: { tareas: tasksText(tasks.pending(store.id, user.id, fecha)) } };
    });

    // A report of a known store, with a well-formed id and positions; sent again as it was, it is kept once.
    app.post('/app/fomulariotienda.php', async (request) => {
      const fields = fieldsOf(request);
      const email = fields.text('usuario');
      const user = email ? users.find(email) : undefined;
      const informeId = reportIdOf(fields.text('id'));
      const posiciones = positionsOf(fields.text('posicionesgps'));
      const store = storeNamed(fields.text('tienda'));
      const tareas = fields.text('tareas') ?? '';
      const items = fields.texts('ItemPrice[]');
      const observations = fields.texts('obser[]');
      if (!user || informeId === undefined || !posiciones || !store) return status('error');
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
      const saved = reports.save({ userId: user.id, informeId, tiendaId: store.id, respuestas, tareas, posiciones });
      return status(saved === 'id taken' ? 'error' : 'success');
    });

    app.post('/app/vertodaslasrutas.php', async (request) => {
      const email = fieldsOf(request).text('usuario');
      const user = email ? users.find(email) : undefined;
      if (!user) return status('error');
      const history = routes
        .of(user.id)
        .reverse()
        .map(({ fecha, tiendas }) => historyEntry(fecha, tiendas));
      return { status: { tiendas: history.join('+') } };
    });
  },
};
