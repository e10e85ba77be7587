/**
 * The console's JSON API: the request and reply schemas of every route under /api/, and their types.
 * Fastify validates each request against its schema and serialises each reply by its own; the console's
 * pages import the types only.
 */
import { Type as T, type Static, type TSchema } from '@sinclair/typebox';
import { ROLES, type Role as RoleName } from './roles';
import { DayTask, Review, ReviewState, RouteChange, StopState, TeamRef, WorkerReview } from './supervision-api';

const Id = T.Integer({ minimum: 1 });
const DATE_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$';
const CalendarDate = T.String({ pattern: DATE_PATTERN });
/** Minutes the browser's clock is behind UTC (Date#getTimezoneOffset): the operator's day starts there. */
const Offset = T.String({ pattern: '^-?\\d{1,4}$' });
const Nullable = <S extends TSchema>(schema: S) => T.Union([schema, T.Null()]);

export const IdParams = T.Object({ id: T.String({ pattern: '^[1-9]\\d{0,9}$' }) });

export const Role = T.Union(ROLES.map((role) => T.Literal(role)));

/** Every refusal: one message, and for a form the error of each field by its name. */
export const ErrorReply = T.Object({
  mensaje: T.String(),
  campos: T.Optional(T.Record(T.String(), T.String())),
});

export const Operator = T.Object({ id: Id, email: T.String(), nombre: T.String(), rol: Role });
export const SessionReply = T.Object({
  operador: Nullable(Operator),
  csrf: T.String(),
  /** The browser's session ended because it was left idle: the sign-in form says so. */
  caducada: T.Optional(T.Boolean()),
});
export const SignInBody = T.Object({ email: T.String({ maxLength: 254 }), password: T.String({ maxLength: 256 }) }, { additionalProperties: false });
export const OperatorBody = T.Object(
  {
    email: T.String({ maxLength: 254 }),
    nombre: T.String({ maxLength: 80 }),
    rol: Role,
    password: T.String({ maxLength: 256 }),
  },
  { additionalProperties: false },
);
/** An operator as the admins' list shows it: whether it may sign in, and whether its sign-in is held. */
export const OperatorRow = T.Object({ id: Id, email: T.String(), nombre: T.String(), rol: Role, activo: T.Boolean() });
export const OperatorList = T.Object({ operadores: T.Array(OperatorRow) });
/** What an admin changes of an operator: its role, whether it may sign in, a new password. */
export const OperatorChange = T.Object(
  { rol: T.Optional(Role), activo: T.Optional(T.Boolean()), password: T.Optional(T.String({ maxLength: 256 })) },
  { additionalProperties: false },
);
export const OwnPasswordBody = T.Object(
  { actual: T.String({ maxLength: 256 }), nueva: T.String({ maxLength: 256 }) },
  { additionalProperties: false },
);

export const Store = T.Object({
  id: Id,
  nombre: T.String(),
  direccion: T.String(),
  latitud: T.Number(),
  longitud: T.Number(),
  tareas: T.Integer(),
});
export const StoreBody = T.Object(
  {
    nombre: T.String({ maxLength: 80 }),
    direccion: T.String({ maxLength: 160 }),
    latitud: T.Number({ minimum: -90, maximum: 90 }),
    longitud: T.Number({ minimum: -180, maximum: 180 }),
  },
  { additionalProperties: false },
);
export const StoreQuery = T.Object({ q: T.Optional(T.String({ maxLength: 80 })) });
export const StoreList = T.Object({ tiendas: T.Array(Store) });
export const StoreReply = T.Object({ tienda: Store });

/** One fix against the visit radius (proof.ts's `fixVerdict`). */
export const FixVerdict = T.Union([T.Literal('dentro'), T.Literal('fuera'), T.Literal('incierta'), T.Literal('sospechosa')]);
/** A visit from its stored fixes (proof.ts's `visitVerdict`). */
export const Verdict = T.Union([...FixVerdict.anyOf, T.Literal('sinPosiciones')]);
/** A fix the services stored, judged against the store. */
export const StoredFix = T.Object({
  /** When the service received it, and when the phone says it took it (ISO 8601 with the phone's offset). */
  registradaEn: T.String(),
  tomadaEn: Nullable(T.String()),
  latitud: T.Number(),
  longitud: T.Number(),
  /** Whole metres from the store. */
  distancia: T.Number(),
  /** The fix's 95% radius in metres; none when the phone gave none. */
  precision: Nullable(T.Number()),
  simulada: T.Boolean(),
  veredicto: FixVerdict,
});
const WorkerRef = T.Object({ id: Id, email: T.String() });
const StoreRef = T.Object({ id: Id, nombre: T.String() });

export const Task = T.Object({ id: Id, tiendaId: Id, texto: T.String(), trabajador: Nullable(WorkerRef), fecha: Nullable(T.String()) });
export const TaskBody = T.Object(
  { texto: T.String({ maxLength: 200 }), trabajadorId: Nullable(Id), fecha: Nullable(CalendarDate) },
  { additionalProperties: false },
);
export const TaskList = T.Object({ tareas: T.Array(Task) });
export const TaskReply = T.Object({ tarea: Task });

export const Worker = T.Object({
  id: Id,
  email: T.String(),
  /** The name the console shows; empty while none was given. */
  nombre: T.String(),
  equipo: Nullable(TeamRef),
  celular: T.String(),
  ultimaActividad: Nullable(T.String()),
  rutas: T.Integer(),
});
export const WorkerList = T.Object({ trabajadores: T.Array(Worker) });
export const WorkerRoute = T.Object({
  fecha: T.String(),
  creadaEn: T.String(),
  tiendas: T.Array(
    T.Object({
      id: Id,
      nombre: T.String(),
      informada: T.Boolean(),
      veredicto: Verdict,
      /** The visit's state: proven inside, outside, uncertain, suspect, without positions, missed or pending. */
      estado: StopState,
      /** Who planned the store: 'consola', 'app' or '' (before this was kept). */
      origen: T.String(),
    }),
  ),
});
export const WorkerRoutes = T.Object({
  trabajador: Worker,
  rutas: T.Array(WorkerRoute),
  cambios: T.Array(RouteChange),
  /** The worker's reports a supervisor reviewed, newest review first. */
  revisiones: T.Array(WorkerReview),
});
export const RouteParams = T.Object({ id: IdParams.properties.id, fecha: CalendarDate });
export const RouteBody = T.Object({ tiendas: T.Array(Id, { minItems: 1, maxItems: 200 }) }, { additionalProperties: false });
export const OffsetQuery = T.Object({ desfase: T.Optional(Offset) });

export const ReportRow = T.Object({
  id: Id,
  recibidoEn: T.String(),
  trabajador: WorkerRef,
  tienda: StoreRef,
  veredicto: Verdict,
  /** The supervisor's review, when there is one. */
  revision: Nullable(ReviewState),
  /** Another report of the same worker, store and day exists. */
  duplicado: T.Boolean(),
});
export const ReportQuery = T.Object({
  trabajador: T.Optional(IdParams.properties.id),
  tienda: T.Optional(IdParams.properties.id),
  desde: T.Optional(CalendarDate),
  hasta: T.Optional(CalendarDate),
  desfase: T.Optional(Offset),
  /** The key of the last report of the page before: its reception time and id. */
  antes: T.Optional(T.String({ pattern: '^[0-9TZ:.-]{10,40}_[1-9]\\d{0,9}$' })),
});
export const ReportList = T.Object({ informes: T.Array(ReportRow), siguiente: Nullable(T.String()) });
export const Answer = T.Object({ numero: T.Integer(), texto: T.String(), respuesta: T.String(), observacion: T.String() });
export const ProofPosition = T.Object({
  hora: T.String(),
  latitud: Nullable(T.Number()),
  longitud: Nullable(T.Number()),
  /** Metres from the store; none for a position that cannot be read. */
  distancia: Nullable(T.Number()),
  dentro: T.Boolean(),
  texto: T.String(),
  /** Whether the services stored this position for the visit; one they never received proves nothing. */
  recibida: T.Boolean(),
});
export const ReportDetail = T.Object({
  informe: T.Object({
    id: Id,
    recibidoEn: T.String(),
    /** The phone's time of the report, as it sent it; none from a phone that sent none. */
    enviadoEn: Nullable(T.String()),
    trabajador: WorkerRef,
    tienda: T.Object({ id: Id, nombre: T.String(), direccion: T.String(), latitud: T.Number(), longitud: T.Number() }),
    /** The route review's date, for a report sent from there: it carries no answers. */
    fechaRevision: Nullable(T.String()),
    secciones: T.Array(T.Object({ titulo: T.String(), preguntas: T.Array(Answer) })),
    tareasFinales: T.Array(T.Object({ tarea: T.String(), observacion: T.String() })),
    tareasTexto: T.String(),
    /** The positions the report claims, as the phone wrote them. */
    posiciones: T.Array(ProofPosition),
    /** The positions the services stored for the worker at the store during the visit: the verdict's. */
    registradas: T.Array(StoredFix),
    /** The stored fix the verdict rests on. */
    decisiva: Nullable(StoredFix),
    radio: T.Number(),
    veredicto: Verdict,
    /** The day's tasks of the store for the worker, each done or pending by this report. */
    tareasDelDia: T.Array(DayTask),
    revision: Nullable(Review),
    /** The other reports of the same worker, store and day. */
    duplicados: T.Array(Id),
    /** The address of the visit's photo, when the report carries one. */
    foto: Nullable(T.String()),
  }),
});

/** A position's own time, as the services write it: where a refresh of the map picks up from. */
export const Since = T.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(?:\\.\\d{1,6})?Z$' });
/** `tras`: the `cursor` of the last reply; the reply then carries only the workers that moved since. */
export const SummaryQuery = T.Object({ fecha: CalendarDate, desfase: T.Optional(Offset), tras: T.Optional(Since) });
export const Summary = T.Object({
  fecha: T.String(),
  /** The newest position time of the day so far (null before the first): the next refresh's `tras`. */
  cursor: T.Union([T.String(), T.Null()]),
  /** Whether `trabajadores` holds only the workers with a position since `tras`, to be merged with the last. */
  parcial: T.Boolean(),
  trabajadoresActivos: T.Integer(),
  tiendasPlaneadas: T.Integer(),
  tiendasVisitadas: T.Integer(),
  informes: T.Integer(),
  posiciones: T.Integer(),
  /**
   * Each worker's latest position of the day, in the order of their e-mails, as a list of values each (the
   * names of the fields would be most of the reply): see `SummaryWorker` for their order; the fix's
   * verdict is its place in `FIX_VERDICTS`. `workersOf` gives them whole.
   */
  trabajadores: T.Array(
    T.Tuple([
      Id,
      T.String(),
      T.Number(),
      T.Number(),
      T.String(),
      Nullable(T.String()),
      T.String(),
      T.Number(),
      Nullable(T.Number()),
      T.Boolean(),
      T.Integer({ minimum: 0 }),
    ]),
  ),
  radio: T.Number(),
  /**
   * The day's planned stops, four numbers each, one after the other: its place in `lugares` (the store) and
   * in `conRuta` (the worker's e-mail), then its state and its visit's verdict by their places in
   * `STOP_STATES` and `VERDICTS`. The stops are thousands, their stores and workers far fewer, each said
   * once; a list of numbers is the least the reply can say of each. `stopsOf` gives them whole. A stop is
   * proven inside the radius when its state is 'dentro'.
   */
  paradas: T.Array(T.Integer({ minimum: 0 })),
  /** The stops' stores, each said once as its id, name, latitude and longitude. */
  lugares: T.Array(T.Tuple([Id, T.String(), T.Number(), T.Number()])),
  conRuta: T.Array(T.String()),
});

/** A planned stop of the summary, whole: its store, its worker's e-mail, whether it was proven, its state and verdict. */
export interface SummaryStop {
  readonly id: number;
  readonly nombre: string;
  readonly latitud: number;
  readonly longitud: number;
  readonly trabajador: string;
  /** Proven inside the radius that day. */
  readonly visitada: boolean;
  readonly estado: Static<typeof StopState>;
  /** The day's visit judged by the worker's stored positions at the store. */
  readonly veredicto: Static<typeof Verdict>;
}

/** A worker's latest position in the summary, whole (`workersOf`), its fields in the order `trabajadores` gives them. */
export interface SummaryWorker {
  readonly id: number;
  readonly email: string;
  readonly latitud: number;
  readonly longitud: number;
  readonly registradaEn: string;
  readonly tomadaEn: string | null;
  /** The store the position was recorded for, its distance from it in metres, and the fix's verdict. */
  readonly tienda: string;
  readonly distancia: number;
  readonly precision: number | null;
  readonly simulada: boolean;
  readonly veredicto: Static<typeof FixVerdict>;
}

export const FIX_VERDICTS: readonly Static<typeof FixVerdict>[] = FixVerdict.anyOf.map((verdict) => verdict.const);

/** A worker's latest position as the summary's `trabajadores` says it. */
export function workerValues(worker: SummaryWorker): Static<typeof Summary>['trabajadores'][number] {
  const { id, email, latitud, longitud, registradaEn, tomadaEn, tienda, distancia, precision, simulada, veredicto } = worker;
  return [id, email, latitud, longitud, registradaEn, tomadaEn, tienda, distancia, precision, simulada, FIX_VERDICTS.indexOf(veredicto)];
}

/** The summary's workers, whole, in the reply's order (one whose verdict is none of `FIX_VERDICTS` is left out). */
export function workersOf(summary: Pick<Static<typeof Summary>, 'trabajadores'>): SummaryWorker[] {
  const workers: SummaryWorker[] = [];
  for (const [id, email, latitud, longitud, registradaEn, tomadaEn, tienda, distancia, precision, simulada, fix] of summary.trabajadores) {
    const veredicto = FIX_VERDICTS[fix];
    if (veredicto !== undefined)
      workers.push({ id, email, latitud, longitud, registradaEn, tomadaEn, tienda, distancia, precision, simulada, veredicto });
  }
  return workers;
}

/** A stop's state and verdict in the summary's `paradas`, by their places in these. */
export const STOP_STATES: readonly Static<typeof StopState>[] = StopState.anyOf.map((state) => state.const);
export const VERDICTS: readonly Static<typeof Verdict>[] = Verdict.anyOf.map((verdict) => verdict.const);

/** A stop's four numbers in the summary's `paradas` (`Summary`). */
export const STOP_NUMBERS = 4;

/** The summary's planned stops, each with its store and worker, in the reply's order (a stop whose numbers name nothing is left out). */
export function stopsOf(summary: Pick<Static<typeof Summary>, 'paradas' | 'lugares' | 'conRuta'>): SummaryStop[] {
  const stops: SummaryStop[] = [];
  const { paradas } = summary;
  for (let at = 0; at + STOP_NUMBERS <= paradas.length; at += STOP_NUMBERS) {
    const store = summary.lugares[paradas[at]!];
    const trabajador = summary.conRuta[paradas[at + 1]!];
    const estado = STOP_STATES[paradas[at + 2]!];
    const veredicto = VERDICTS[paradas[at + 3]!];
    if (store === undefined || trabajador === undefined || estado === undefined || veredicto === undefined) continue;
    const [id, nombre, latitud, longitud] = store;
    stops.push({ id, nombre, latitud, longitud, trabajador, visitada: estado === 'dentro', estado, veredicto });
  }
  return stops;
}

export const Done = T.Object({ mensaje: T.String() });

export type Role = RoleName;
export type ErrorReply = Static<typeof ErrorReply>;
export type Operator = Static<typeof Operator>;
export type SessionReply = Static<typeof SessionReply>;
export type SignInBody = Static<typeof SignInBody>;
export type OperatorBody = Static<typeof OperatorBody>;
export type OperatorList = Static<typeof OperatorList>;
export type OperatorRow = Static<typeof OperatorRow>;
export type OperatorChange = Static<typeof OperatorChange>;
export type OwnPasswordBody = Static<typeof OwnPasswordBody>;
export type Store = Static<typeof Store>;
export type StoreBody = Static<typeof StoreBody>;
export type StoreList = Static<typeof StoreList>;
export type StoreReply = Static<typeof StoreReply>;
export type Task = Static<typeof Task>;
export type TaskBody = Static<typeof TaskBody>;
export type TaskList = Static<typeof TaskList>;
export type TaskReply = Static<typeof TaskReply>;
export type Worker = Static<typeof Worker>;
export type WorkerList = Static<typeof WorkerList>;
export type WorkerRoute = Static<typeof WorkerRoute>;
export type WorkerRoutes = Static<typeof WorkerRoutes>;
export type RouteBody = Static<typeof RouteBody>;
export type Verdict = Static<typeof Verdict>;
export type FixVerdict = Static<typeof FixVerdict>;
export type StoredFix = Static<typeof StoredFix>;
export type ReportRow = Static<typeof ReportRow>;
export type ReportList = Static<typeof ReportList>;
export type ReportDetail = Static<typeof ReportDetail>;
export type Summary = Static<typeof Summary>;
export type Done = Static<typeof Done>;
