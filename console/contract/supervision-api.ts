/**
 * The request and reply schemas of the supervisor's routes: the organisation's calendar, planned against
 * done, teams and the workers' names. Fastify validates each request by them and serialises each reply by
 * its own; the pages import the types only.
 */
import { Type as T, type Static, type TSchema } from '@sinclair/typebox';

const Id = T.Integer({ minimum: 1 });
const CalendarDate = T.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const Nullable = <S extends TSchema>(schema: S) => T.Union([schema, T.Null()]);
const IdText = T.String({ pattern: '^[1-9]\\d{0,9}$' });

export const Organisation = T.Object({
  /** The organisation's time zone: every day and time the console shows is on its clock. */
  zonaHoraria: T.String(),
  hoy: T.String(),
  radio: T.Number(),
});

export const StopState = T.Union([
  T.Literal('dentro'),
  T.Literal('fuera'),
  T.Literal('incierta'),
  T.Literal('sospechosa'),
  T.Literal('sinPosiciones'),
  T.Literal('noVisitada'),
  T.Literal('pendiente'),
]);

export const PlanDoneQuery = T.Object({
  desde: CalendarDate,
  hasta: CalendarDate,
  trabajador: T.Optional(IdText),
  tienda: T.Optional(IdText),
});
const TallyFields = {
  planeadas: T.Integer(),
  hechas: T.Integer(),
  fuera: T.Integer(),
  inciertas: T.Integer(),
  sospechosas: T.Integer(),
  sinPosiciones: T.Integer(),
  noVisitadas: T.Integer(),
  pendientes: T.Integer(),
  noPlaneadas: T.Integer(),
  /** Done of planned, as a whole percentage; none without planned stores. */
  porcentaje: Nullable(T.Integer()),
};
export const Tally = T.Object(TallyFields);
export const TallyRow = T.Object({ id: Id, nombre: T.String(), ...TallyFields });
export const PlanDoneReply = T.Object({
  desde: T.String(),
  hasta: T.String(),
  total: Tally,
  trabajadores: T.Array(TallyRow),
  tiendas: T.Array(TallyRow),
});

export const TeamRef = T.Object({ id: Id, nombre: T.String() });
export const Team = T.Object({
  id: Id,
  nombre: T.String(),
  supervisor: Nullable(T.Object({ id: Id, nombre: T.String(), email: T.String() })),
  trabajadores: T.Integer(),
});
export const TeamList = T.Object({ equipos: T.Array(Team), supervisores: T.Array(T.Object({ id: Id, nombre: T.String(), email: T.String() })) });
export const TeamBody = T.Object({ nombre: T.String({ maxLength: 80 }), supervisorId: Nullable(Id) }, { additionalProperties: false });
export const TeamReply = T.Object({ equipo: Team });
export const WorkerBody = T.Object({ nombre: T.String({ maxLength: 80 }), equipoId: Nullable(Id) }, { additionalProperties: false });

export const RouteChange = T.Object({
  fecha: T.String(),
  hechoEn: T.String(),
  /** 'consola' or 'app'. */
  autor: T.String(),
  operador: T.String(),
  tiendas: T.Array(T.Object({ nombre: T.String(), origen: T.String() })),
});

export const ReviewState = T.Union([T.Literal('aprobado'), T.Literal('rechazado')]);
export const Review = T.Object({ estado: ReviewState, comentario: T.String(), operador: T.String(), revisadoEn: T.String() });
export const ReviewBody = T.Object({ estado: ReviewState, comentario: T.String({ maxLength: 500 }) }, { additionalProperties: false });
export const ReviewReply = T.Object({ revision: Review });
/** A task of the report's store for that worker and day, done when the report lists it. */
export const DayTask = T.Object({ texto: T.String(), hecha: T.Boolean(), observacion: T.String() });
export const WorkerReview = T.Object({
  informe: Id,
  recibidoEn: T.String(),
  tienda: T.String(),
  estado: ReviewState,
  comentario: T.String(),
  operador: T.String(),
  revisadoEn: T.String(),
});

export const AlertKind = T.Union([
  T.Literal('fuera'),
  T.Literal('incierta'),
  T.Literal('sospechosa'),
  T.Literal('noVisitada'),
  T.Literal('silencio'),
  T.Literal('duplicado'),
  T.Literal('tardio'),
]);
export const AlertQuery = T.Object({ fecha: CalendarDate });
export const Alert = T.Object({
  clave: T.String(),
  tipo: AlertKind,
  fecha: T.String(),
  trabajador: T.Object({ id: Id, nombre: T.String() }),
  tienda: Nullable(T.Object({ id: Id, nombre: T.String() })),
  informe: Nullable(Id),
  texto: T.String(),
  /** The operator has marked it as seen. */
  vista: T.Boolean(),
});
export const AlertList = T.Object({ fecha: T.String(), alertas: T.Array(Alert) });
export const SeenBody = T.Object(
  { claves: T.Array(T.String({ minLength: 1, maxLength: 200 }), { minItems: 1, maxItems: 500 }) },
  { additionalProperties: false },
);

export type Alert = Static<typeof Alert>;
export type AlertList = Static<typeof AlertList>;
export type Organisation = Static<typeof Organisation>;
export type Review = Static<typeof Review>;
export type ReviewBody = Static<typeof ReviewBody>;
export type ReviewReply = Static<typeof ReviewReply>;
export type StopState = Static<typeof StopState>;
export type PlanDoneReply = Static<typeof PlanDoneReply>;
export type TallyRow = Static<typeof TallyRow>;
export type Team = Static<typeof Team>;
export type TeamList = Static<typeof TeamList>;
export type TeamBody = Static<typeof TeamBody>;
export type TeamReply = Static<typeof TeamReply>;
export type WorkerBody = Static<typeof WorkerBody>;
export type RouteChange = Static<typeof RouteChange>;

export const GalleryQuery = T.Object({
  desde: T.Optional(CalendarDate),
  hasta: T.Optional(CalendarDate),
  trabajador: T.Optional(IdText),
  tienda: T.Optional(IdText),
});
export const GalleryItem = T.Object({
  /** 'mision': a mission completion's photo; 'informe': a visit report's. */
  tipo: T.String(),
  /** The photo's address, and the page of the report or mission it belongs to. */
  foto: T.String(),
  enlace: T.String(),
  titulo: T.String(),
  trabajador: T.Object({ id: Id, nombre: T.String() }),
  tomadaEn: T.String(),
});
export const Gallery = T.Object({ fotos: T.Array(GalleryItem), mas: T.Boolean() });
export type Gallery = Static<typeof Gallery>;

export const DayQuery = T.Object({ fecha: CalendarDate });
export const ReplayPoint = T.Object({
  hora: T.String(),
  latitud: T.Number(),
  longitud: T.Number(),
  /** 'tienda' (a store arrival's position) or 'mision' (a mission position report). */
  tipo: T.String(),
  tienda: Nullable(T.String()),
});
export const ReplayVisit = T.Object({
  tienda: T.Object({ id: Id, nombre: T.String(), latitud: T.Number(), longitud: T.Number() }),
  veredicto: T.String(),
  informe: Nullable(Id),
  /** First and last fix inside the radius, and the minutes between: the time in the store. */
  entrada: Nullable(T.String()),
  salida: Nullable(T.String()),
  minutos: Nullable(T.Integer()),
});
export const ReplayStop = T.Object({ desde: T.String(), hasta: T.String(), minutos: T.Integer(), latitud: T.Number(), longitud: T.Number() });
export const Replay = T.Object({
  fecha: T.String(),
  radio: T.Number(),
  puntos: T.Array(ReplayPoint),
  visitas: T.Array(ReplayVisit),
  paradas: T.Array(ReplayStop),
});
export type Replay = Static<typeof Replay>;
