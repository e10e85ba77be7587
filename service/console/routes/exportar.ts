/**
 * CSV exports of the console's lists over a date range: visit reports (a column for each answer and each
 * observation), store positions, mission positions, mission completions, survey answers and robots.
 * Rows are streamed from the database into the reply, so a list of any length takes the same memory.
 */
import type { Static } from '@sinclair/typebox';
import { Readable } from 'node:stream';
import { sql, type Kysely } from 'kysely';
import type { AreaDeps } from '../../area';
import { openLongReader } from '../../db/db';
import type { Database } from '../../db/tables';
import { csvChunks, type Cell } from '../csv';
import { ConsoleError, messages, notFound } from '../errors';
import { passesQuery } from '../missions-repository';
import { answerText, questions, finalTasks } from '../questions';
import { RangeQuery } from '../../../console/contract/schemas';
import type { ConsoleApi } from '../route-api';
import { previousReport } from '../repository';
import { fixesOfVisits, judgeVisit, reportVisit, type JudgedVisit, storedFix, type VisitVerdict } from '../visits';
import { answersOf } from './informes';
import { rangeOf, type Range } from './encuestas';
import { localDateTime } from '../days';
import type { PlanDoneContext } from '../plan-done';
import { withinScope } from '../scope';
import type { TallyRow } from '../../../console/contract/supervision-api';
import { consoleDb } from '../tables';
import { contextFor } from '../context';
import { planDoneReport } from './cumplimiento';
import { jsonList, textsIn } from '../../json-list';
import { routes } from '../../../console/contract/routes';

/** What every list is read with beside its range: the organisation's clock, and what the operator sees. */
export interface ExportContext {
  /**
   * The calendar dates as asked for. Lists whose rows carry a calendar date compare with these;
   * the others use the `Range` of UTC bounds made from them.
   */
  readonly query: Static<typeof RangeQuery>;
  readonly timeZone: string;
  /**
   * Gives the lists the operator's scope, and the planned-against-done report its `today`.
   */
  readonly plan: PlanDoneContext;
  /**
   * Used by the planned-against-done list, which runs its report through `deps.db` and not on the
   * connection handed to `rows`.
   */
  readonly deps: AreaDeps;
  /** Where look-ups beside the rows' stream go; undefined: the database has one connection, which the stream holds. */
  readonly beside: Kysely<Database> | undefined;
}

/**
 * Each row has to give its cells in the order of `header`, one for each column. The types do not
 * tie the two together, so a column is added in both places or the values shift under the wrong
 * titles.
 */
interface ExportList {
  readonly header: readonly string[];
  /** The rows of the range; a visit is judged against the radius given. */
  rows(db: Kysely<Database>, range: Range, radiusM: number, context: ExportContext): AsyncIterable<readonly Cell[]>;
}

/** The columns that judge a visit or a fix. */
const VERDICT_HEADER = ['Veredicto', 'Precisión (m)', 'Simulada'];
/**
 * Typed over `VisitVerdict`, so a new verdict does not compile until it has a text here.
 */
const verdictNames: Readonly<Record<VisitVerdict, string>> = {
  dentro: 'dentro',
  fuera: 'fuera',
  incierta: 'incierta',
  sospechosa: 'sospechosa',
  sinPosiciones: 'sin posiciones',
};

/**
 * Reports judged a batch at a time: one query for the stored fixes of every visit of the batch. The
 * look-ups are made while the stream still holds its connection, so they go to a second one (`beside`);
 * where the database has only the one (the tests' in-memory database), the rows are read whole first.
 */
async function* judgedInBatches<
  Row extends { user_id: number; tienda_id: number; recibido_en: string; anterior: string | null; latitud: number; longitud: number },
>(
  db: Kysely<Database>,
  beside: Kysely<Database> | undefined,
  query: { stream(size: number): AsyncIterable<Row>; execute(): Promise<Row[]> },
  radiusM: number,
  cells: (row: Row, visit: JudgedVisit) => readonly Cell[],
): AsyncIterable<readonly Cell[]> {
  // Falling back to `db` works only because, in that case, the loop below has read all the rows
  // before the first look-up and the connection is free again.
  const lookups = beside ?? db;
  let batch: Row[] = [];
  // Judges the rows gathered so far and hands them on. The fixes come back in the order of the
  // visits asked for, so `fixes[i]` belongs to `batch[i]`; filtering or sorting one of them alone
  // would judge reports by another visit's positions.
  const flush = async function* () {
    const fixes = await fixesOfVisits(
      lookups,
      batch.map((row) => reportVisit(row.user_id, row.tienda_id, row.recibido_en, row.anterior)),
    );
    for (const [i, row] of batch.entries()) yield cells(row, judgeVisit(fixes[i]!, { latitude: row.latitud, longitude: row.longitud }, radiusM));
    // Emptied only after the last row is handed on, since the loop above reads from it. The outer
    // loop adds nothing meanwhile: `yield*` holds it until this generator ends.
    batch = [];
  };
  // With a second connection the rows stream and only a batch is gathered at a time; without one,
  // `execute` loads them whole.
  for await (const row of beside ? query.stream(BATCH) : await query.execute()) {
    batch.push(row);
    if (batch.length >= JUDGED_BATCH) yield* flush();
  }
  // The rows left over from the last full batch: 450 reports are judged as 200, 200 and 50. With
  // none left, as after exactly 400 or for an empty range, no query is made.
  if (batch.length > 0) yield* flush();
}

/**
 * How many visits share one query for their fixes; a larger number means fewer queries, but more
 * rows held and a longer query.
 */
const JUDGED_BATCH = 200;

/**
 * How many rows the stream asks the database for at a time.
 */
const BATCH = 1000;

/** A query's rows limited to the range on its time column, as a stream of cells. */
async function* ranged<Row>(
  query: { stream(size: number): AsyncIterable<Row> },
  cells: (row: Row) => readonly Cell[],
): AsyncIterable<readonly Cell[]> {
  // Nothing is filtered here: the query arrives with its range, scope and order already set, and
  // each row is turned into cells only when the download asks for it.
  for await (const row of query.stream(BATCH)) yield cells(row);
}

/**
 * Adds the bounds to a query of any table and gives back the same type, so the caller can go on
 * chaining. The start is included and the end is not, which lets consecutive ranges meet without
 * repeating a row; an open end adds no condition. The casts hide the column from the type check,
 * so a misspelt `column` shows up only when the query runs.
 */
function within<Q extends { where: (...args: never[]) => Q }>(query: Q, column: string, range: Range): Q {
  let limited = query as unknown as { where(column: string, op: string, value: string): unknown };
  if (range.from) limited = limited.where(column, '>=', range.from) as typeof limited;
  if (range.to) limited = limited.where(column, '<', range.to) as typeof limited;
  return limited as unknown as Q;
}

/**
 * Puts a list stored as JSON into one cell: ["Cali","Pasto"] becomes 'Cali, Pasto'.
 */
const cities = (json: string): string => textsIn(json).join(', ');

/**
 * Twelve titles, matched by position with the twelve values of `cells` in `planDoneRows`.
 */
const PLAN_DONE_HEADER = [
  'Por',
  'Nombre',
  'Planeadas',
  'Hechas (dentro del radio)',
  'Fuera del radio',
  'Inciertas',
  'Sospechosas',
  'Sin posiciones',
  'No visitadas',
  'Pendientes',
  'Visitas no planeadas',
  'Porcentaje hecho',
];

/**
 * Unlike the streamed lists, this one works out the whole report before its first row; its length
 * depends on the number of workers and stores, not on the number of visits.
 */
async function* planDoneRows(context: ExportContext): AsyncIterable<readonly Cell[]> {
  const today = context.plan.today;
  // The report needs two dates, so open ends are filled in. If today is the 10th, no dates gives
  // the 10th alone, a start on the 1st runs to the 10th, a start on the 20th gives the 20th alone,
  // and only an end on the 3rd gives the 3rd alone. The end is thus never filled in before the
  // start.
  const desde = context.query.desde ?? context.query.hasta ?? today;
  const hasta = context.query.hasta ?? (desde > today ? desde : today);
  const report = await planDoneReport(context.deps, { desde, hasta }, context.plan);
  const cells = (por: string, row: Omit<TallyRow, 'id'>): Cell[] => [
    por,
    row.nombre,
    row.planeadas,
    row.hechas,
    row.fuera,
    row.inciertas,
    row.sospechosas,
    row.sinPosiciones,
    row.noVisitadas,
    row.pendientes,
    row.noPlaneadas,
    row.porcentaje,
  ];
  // The total has no id, hence the `Omit` above, and shows the range in the name column, so the
  // file tells which dates were used when an end was left open.
  yield cells('Total', { nombre: `${desde} a ${hasta}`, ...report.total });
  for (const row of report.trabajadores) yield cells('Trabajador', row);
  for (const row of report.tiendas) yield cells('Tienda', row);
}

/**
 * Texts for the origins known here; the routes list writes any other value as it is stored.
 */
const ORIGIN_TEXT: Record<string, string> = { consola: 'consola', app: 'trabajador', '': '' };

/**
 * The key is what the address asks for and how the file's name begins, so renaming one changes
 * both. An entry added here can be downloaded with no other change in the route.
 */
export const exportLists: Readonly<Record<string, ExportList>> = {
  tiendas: {
    header: ['Tienda', 'Nombre', 'Dirección', 'Latitud', 'Longitud'],
    // Takes neither the range nor the operator's scope: the file holds all the stores. The id
    // orders stores that share a name.
    rows: (db) =>
      ranged(db.selectFrom('tiendas').select(['id', 'nombre', 'direccion', 'latitud', 'longitud']).orderBy('nombre').orderBy('id'), (row) => [
        row.id,
        row.nombre,
        row.direccion,
        row.latitud,
        row.longitud,
      ]),
  },
  rutas: {
    header: ['Fecha', 'Trabajador', 'Orden', 'Tienda', 'Planeada por', 'Ruta guardada'],
    // `fecha` is a calendar date and not a moment, so it is compared with the dates of the query,
    // both ends included, and the UTC range is left unused.
    rows: (db, _range, _radiusM, { query, plan, timeZone: zone }) => {
      let routes = db
        .selectFrom('rutas as r')
        .innerJoin('rutas_tiendas as rt', 'rt.ruta_id', 'r.id')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .innerJoin('tiendas as t', 't.id', 'rt.tienda_id')
        .select(['r.fecha', 'u.email', 'rt.orden', 't.nombre', 'rt.origen', 'r.creada_en'])
        .where(withinScope(plan.scope, 'r.user_id'));
      if (query.desde) routes = routes.where('r.fecha', '>=', query.desde);
      if (query.hasta) routes = routes.where('r.fecha', '<=', query.hasta);
      // The stored order is shown one higher, so a stop stored as 0 reads as 1 in the file.
      return ranged(routes.orderBy('r.fecha').orderBy('u.email').orderBy('rt.orden'), (row) => [
        row.fecha,
        row.email,
        row.orden + 1,
        row.nombre,
        ORIGIN_TEXT[row.origen] ?? row.origen,
        localDateTime(row.creada_en, zone),
      ]);
    },
  },
  cumplimiento: {
    header: PLAN_DONE_HEADER,
    // The range handed in is left aside because the report takes calendar dates, which
    // `planDoneRows` reads from the context.
    rows: (_db, _range, _radiusM, context) => planDoneRows(context),
  },
  informes: {
    header: [
      'Informe',
      'Recibido',
      'Trabajador',
      'Tienda',
      'Número en la app',
      ...questions.flatMap((q) => [`${q.numero}. ${q.texto}`, `${q.numero}. Observación`]),
      'Tareas del informe',
      'Posiciones',
      // The visit judged by the positions the services stored; the accuracy and mock flag of the fix it rests on.
      ...VERDICT_HEADER,
      'Foto',
      'Revisión',
      'Comentario de la revisión',
      'Revisado por',
    ],
    // One row for each report. The left join keeps reports with no review, leaving their review
    // columns empty, and the photo is asked for with `exists`, which needs no join. `anterior`,
    // the two ids and the store's coordinates are not columns of the file: `judgedInBatches` needs
    // them to find and judge the visit, so they must stay in the select.
    rows: (db, range, radiusM, { timeZone: zone, plan, beside }) =>
      judgedInBatches(
        db,
        beside,
        within(
          consoleDb(db)
            .selectFrom('informes as i')
            .innerJoin('users as u', 'u.id', 'i.user_id')
            .innerJoin('tiendas as t', 't.id', 'i.tienda_id')
            .leftJoin('revisiones_informe as r', 'r.informe_id', 'i.id')
            .select(['i.id', 'i.recibido_en', 'u.email', 't.nombre', 'i.informe_id', 'i.respuestas', 'i.posiciones'])
            .select(['r.estado', 'r.comentario', 'r.operador'])
            .select(['i.user_id', 'i.tienda_id', 't.latitud', 't.longitud'])
            .select((eb) => previousReport(eb).as('anterior'))
            .select((eb) =>
              eb
                .exists(
                  eb
                    .selectFrom(sql.table('informes_fotos').as('f'))
                    .select(sql.lit(1).as('uno'))
                    .where(sql.ref('f.informe_id'), '=', sql.ref('i.id')),
                )
                .as('con_foto'),
            )
            .orderBy('i.recibido_en')
            .orderBy('i.id'),
          'i.recibido_en',
          range,
        ).where(withinScope(plan.scope, 'i.user_id')),
        radiusM,
        (row, visit) => {
          const answers = answersOf(row.respuestas);
          // Observations are kept beside the answers under 'o' and the question's number: that of
          // question 3 is `o3`. Anything that is not text gives an empty cell.
          const observation = (n: number) => {
            const value = answers[`o${n}`];
            return typeof value === 'string' ? value : '';
          };
          // A value that cannot be read as a list counts as 0 positions, so one such report does
          // not stop the file.
          const positions = jsonList(row.posiciones)?.length ?? 0;
          return [
            row.id,
            localDateTime(row.recibido_en, zone),
            row.email,
            row.nombre,
            row.informe_id,
            ...questions.flatMap((q) => [answerText(q, answers), observation(q.numero)]),
            finalTasks(answers)
              .map((task) => (task.observacion ? `${task.tarea}: ${task.observacion}` : task.tarea))
              .join(' | '),
            positions,
            verdictNames[visit.veredicto],
            visit.decisiva?.precision ?? null,
            visit.fixes.some((fix) => fix.simulada),
            Boolean(row.con_foto),
            row.estado,
            row.comentario,
            row.operador,
          ];
        },
      ),
  },
  posiciones: {
    header: ['Posición', 'Registrada', 'Trabajador', 'Tienda', 'Latitud', 'Longitud', 'Tomada en el teléfono', 'Distancia (m)', ...VERDICT_HEADER],
    // One row for each stored position, joined with its store because the distance and the verdict
    // are measured against the store's coordinates. These are selected under other names, as the
    // position has its own `latitud` and `longitud`.
    rows: (db, range, radiusM, { timeZone: zone, plan }) =>
      ranged(
        within(
          db
            .selectFrom('posiciones as p')
            .innerJoin('users as u', 'u.id', 'p.user_id')
            .innerJoin('tiendas as t', 't.id', 'p.tienda_id')
            .select(['p.id', 'p.registrada_en', 'u.email', 't.nombre', 'p.latitud', 'p.longitud', 'p.tomada_en', 'p.precision_m', 'p.simulada'])
            .select(['p.user_id', 'p.tienda_id', 't.latitud as tienda_latitud', 't.longitud as tienda_longitud'])
            .orderBy('p.registrada_en')
            .orderBy('p.id'),
          'p.registrada_en',
          range,
        ).where(withinScope(plan.scope, 'p.user_id')),
        (row) => {
          // Each position is judged alone, not with the others of its visit, so its verdict can
          // differ from the one the reports list gives the whole visit. One fix goes in and one
          // comes out, which is what the `!` below relies on.
          const fix = storedFix(row.user_id, row);
          const [judged] = judgeVisit([fix], { latitude: row.tienda_latitud, longitude: row.tienda_longitud }, radiusM).fixes;
          return [
            row.id,
            localDateTime(row.registrada_en, zone),
            row.email,
            row.nombre,
            row.latitud,
            row.longitud,
            localDateTime(row.tomada_en, zone),
            judged!.distancia,
            verdictNames[judged!.veredicto],
            row.precision_m,
            fix.simulada,
          ];
        },
      ),
  },
  'posiciones-mision': {
    header: ['Posición', 'Recibida', 'Trabajador', 'Latitud', 'Longitud', 'Tomada en el teléfono', 'Precisión (m)', 'Simulada'],
    // These positions are not joined to a store, so the list gives their accuracy and mock flag
    // but no distance or verdict.
    rows: (db, range, _radiusM, { timeZone: zone, plan }) =>
      ranged(
        within(
          db
            .selectFrom('posiciones_mision as p')
            .innerJoin('users as u', 'u.id', 'p.user_id')
            .select(['p.id', 'p.recibida_en', 'u.email', 'p.latitud', 'p.longitud', 'p.tomada_en', 'p.precision_m', 'p.simulada'])
            .orderBy('p.recibida_en')
            .orderBy('p.id'),
          'p.recibida_en',
          range,
        ).where(withinScope(plan.scope, 'p.user_id')),
        (row) => [
          row.id,
          localDateTime(row.recibida_en, zone),
          row.email,
          row.latitud,
          row.longitud,
          localDateTime(row.tomada_en, zone),
          row.precision_m,
          Number(row.simulada) === 1,
        ],
      ),
  },
  misiones: {
    header: ['Misión', 'Dirección', 'Trabajador', 'Aceptada', 'Límite', 'Completada', 'Observaciones', 'Foto'],
    // The range is on the moment of acceptance: a mission accepted inside it is listed even when
    // it was completed after the range's end. The alias `a` comes from `passesQuery`. Of the
    // photo, only whether there is one is written.
    rows: (db, range, _radiusM, { timeZone: zone, plan }) =>
      ranged(
        within(
          passesQuery(db).innerJoin('misiones as m', 'm.id', 'a.mision_id').select('m.direccion').orderBy('a.aceptada_en').orderBy('a.id'),
          'a.aceptada_en',
          range,
        ).where(withinScope(plan.scope, 'a.user_id')),
        (row) => [
          row.mision_id,
          row.direccion,
          row.email,
          localDateTime(row.aceptada_en, zone),
          localDateTime(row.limite, zone),
          localDateTime(row.completada_en, zone),
          row.observaciones,
          row.foto !== null,
        ],
      ),
  },
  'encuestas-animo': {
    header: ['Respuesta', 'Respondida', 'Trabajador', 'Momento', 'Número de la pasada', 'Emoticón'],
    // One row for each stored answer, with the emoticon as its number; an answer without one
    // leaves that cell empty.
    rows: (db, range, _radiusM, { timeZone: zone, plan }) =>
      ranged(
        within(
          db
            .selectFrom('mood_answers as r')
            .innerJoin('users as u', 'u.id', 'r.user_id')
            .select(['r.id', 'r.answered_at', 'u.email', 'r.moment', 'r.identificador', 'r.emoticon'])
            .orderBy('r.answered_at')
            .orderBy('r.id'),
          'r.answered_at',
          range,
        ).where(withinScope(plan.scope, 'r.user_id')),
        (row) => [
          row.id,
          localDateTime(row.answered_at, zone),
          row.email,
          row.moment === 'before' ? 'antes' : 'después',
          row.identificador,
          row.emoticon,
        ],
      ),
  },
  'encuestas-producto': {
    header: [
      'Respuesta',
      'Respondida',
      'Trabajador',
      'Producto',
      'Número de la pasada',
      'Pregunta 1',
      'Pregunta 2',
      'Pregunta 3',
      'Pregunta 4',
      'Pregunta 5',
    ],
    // The columns `a` to `e` go under 'Pregunta 1' to 'Pregunta 5', so their order in the row has
    // to be kept.
    rows: (db, range, _radiusM, { timeZone: zone, plan }) =>
      ranged(
        within(
          db
            .selectFrom('product_answers as r')
            .innerJoin('users as u', 'u.id', 'r.user_id')
            .select(['r.id', 'r.answered_at', 'u.email', 'r.product', 'r.identificador', 'r.a', 'r.b', 'r.c', 'r.d', 'r.e'])
            .orderBy('r.answered_at')
            .orderBy('r.id'),
          'r.answered_at',
          range,
        ).where(withinScope(plan.scope, 'r.user_id')),
        (row) => [row.id, localDateTime(row.answered_at, zone), row.email, row.product, row.identificador, row.a, row.b, row.c, row.d, row.e],
      ),
  },
  robots: {
    header: [
      'Robot',
      'Creado',
      'Cuenta',
      'Empleos',
      'Bolsa de empleo',
      'Tiene cuenta en la bolsa',
      'Usuario en la bolsa',
      'Municipios',
      'Salario',
      'Experiencia',
      'Viajar',
      'Inglés',
    ],
    // The range is on the robot's creation. `has_account` is stored as a number and written as a
    // yes or no, and the municipalities are joined into one cell.
    rows: (db, range, _radiusM, { timeZone: zone, plan }) =>
      ranged(
        within(
          db
            .selectFrom('robots as r')
            .innerJoin('users as u', 'u.id', 'r.user_id')
            .select([
              'r.id',
              'r.created_at',
              'u.email',
              'r.jobs',
              'r.board',
              'r.has_account',
              'r.board_user',
              'r.cities',
              'r.salary',
              'r.experience',
              'r.travel',
              'r.english',
            ])
            .orderBy('r.created_at')
            .orderBy('r.id'),
          'r.created_at',
          range,
        ).where(withinScope(plan.scope, 'r.user_id')),
        (row) => [
          row.id,
          localDateTime(row.created_at, zone),
          row.email,
          row.jobs,
          row.board,
          row.has_account === 1,
          row.board_user,
          cities(row.cities),
          row.salary,
          row.experience,
          row.travel,
          row.english,
        ],
      ),
  },
};

/**
 * The rows read on a connection of the export's own, closed when the last row is read or when the download
 * stops half-way (the stream is then destroyed, which ends this generator at its `yield`).
 */
async function* fromLongReader<Row>(
  deps: AreaDeps,
  reads: Kysely<Database>,
  rows: (db: Kysely<Database>, beside: Kysely<Database> | undefined) => AsyncIterable<Row>,
): AsyncIterable<Row> {
  // A generator's body starts at the first read, so the connection is opened only when the
  // download begins to take rows.
  const reader = openLongReader(deps.settings, reads);
  try {
    yield* rows(reader.db, reader.beside);
  } finally {
    // Runs at the last row, on a failed query and on an early end alike; without it each broken
    // download would leave its connection open.
    await reader.close();
  }
}

/**
 * The chunks as the download takes them; when it takes none for `ms` (a client that stopped reading holds
 * the export's connection and its rows), `stalled` is called, which ends the download.
 */
async function* untilStalled<T>(chunks: AsyncIterable<T>, ms: number, stalled: () => void): AsyncIterable<T> {
  for await (const chunk of chunks) {
    // The clock starts when a chunk is ready to hand over and stops when the next one is asked
    // for, so the time the database takes to produce a chunk does not count as a stall.
    const timer = setTimeout(stalled, ms);
    try {
      yield chunk;
    } finally {
      // Also runs when the download ends early, so no timer is left to fire on a reply that is
      // already over.
      clearTimeout(timer);
    }
  }
}

/** The file's name: the list and the range, an open end written as such. */
export const exportName = (lista: string, desde: string | undefined, hasta: string | undefined): string =>
  `${lista}_${desde ?? 'inicio'}_a_${hasta ?? 'hoy'}.csv`;

export function exportRoutes({ route, deps }: ConsoleApi): void {
  // Each export holds a database connection of its own while it runs: this process streams so many at most.
  let running = 0;
  route(routes.export, {
    async handler({ params, query, reply, reads, session }) {
      // `hasOwn` keeps inherited names such as 'toString' from being taken for lists.
      const list = Object.hasOwn(exportLists, params.lista) ? exportLists[params.lista] : undefined;
      if (!list) throw notFound('Esa lista no existe.');
      // There is no `await` between this check and the increment, so two requests cannot both take
      // the last place.
      if (running >= deps.settings.exportsAtOnce) throw new ConsoleError(503, messages.exportsBusy);
      running++;
      // 'close' comes after a finished reply as well as a broken one, and `once` gives the place
      // back a single time. It is set before the next `await`, so a failure there frees the place
      // too, when the error reply closes.
      reply.raw.once('close', () => running--);
      // Read before the stream is made, so a failure here can still be answered as an error and
      // not as a file cut short.
      const plan = await contextFor(deps, session);
      void reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${exportName(params.lista, query.desde, query.hasta)}"`);
      // Nothing is queried yet: the chunks are made as the reply reads them. Both forms of the
      // range are handed over, the UTC bounds as an argument and the calendar dates inside the
      // context.
      const chunks = csvChunks(
        list.header,
        fromLongReader(deps, reads, (db, beside) =>
          list.rows(db, rangeOf(query, deps.settings.timeZone), deps.settings.visitRadiusM, {
            query,
            timeZone: deps.settings.timeZone,
            plan,
            deps,
            beside,
          }),
        ),
        (cells) => cells,
      );
      // By the time of a stall the headers have been sent, so the reply can no longer become an
      // error and is cut off. Destroying it also raises the 'close' that gives the export's place
      // back.
      return Readable.from(untilStalled(chunks, deps.settings.exportStallMs, () => reply.raw.destroy()));
    },
  });
}
