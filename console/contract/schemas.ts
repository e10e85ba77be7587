/**
 * The request and reply schemas of the console's missions, survey results, accounts, content and exports
 * routes, and their types. Fastify validates each request by them and serialises each reply by its own.
 */
import { Type as T, type Static, type TSchema } from '@sinclair/typebox';
import { Since } from './api';

const Id = T.Integer({ minimum: 1 });
const CalendarDate = T.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const Offset = T.String({ pattern: '^-?\\d{1,4}$' });
const Nullable = <S extends TSchema>(schema: S) => T.Union([schema, T.Null()]);
const WorkerRef = T.Object({ id: Id, email: T.String() });

export const MissionState = T.Union([T.Literal('abierta'), T.Literal('enCurso'), T.Literal('completada'), T.Literal('vencida')]);

export const Assignment = T.Object({
  id: Id,
  trabajador: WorkerRef,
  aceptadaEn: T.String(),
  limite: T.String(),
  completadaEn: Nullable(T.String()),
  observaciones: Nullable(T.String()),
  estado: MissionState,
  minutosRestantes: T.Integer(),
  foto: T.Boolean(),
  /**
   * Where the completion's photo was taken, as far as the services know: the worker's last mission position
   * of the pass, sent before the completion; null when none was sent (or the pass has no photo).
   */
  posicionFoto: T.Optional(Nullable(T.Object({ latitud: T.Number(), longitud: T.Number(), recibidaEn: T.String() }))),
});

export const Mission = T.Object({
  id: Id,
  direccion: T.String(),
  latitud: T.Number(),
  longitud: T.Number(),
  oferta: T.String(),
  minutos: T.Integer(),
  documento: T.Boolean(),
  /** The state of its latest pass: open while no worker has taken it. */
  estado: MissionState,
  ultima: Nullable(Assignment),
  tomas: T.Integer(),
});
export const MissionList = T.Object({ misiones: T.Array(Mission) });
export const MissionDetail = T.Object({ mision: Mission, asignaciones: T.Array(Assignment) });
export const MissionBody = T.Object(
  {
    direccion: T.String({ maxLength: 160 }),
    latitud: T.Number({ minimum: -90, maximum: 90 }),
    longitud: T.Number({ minimum: -180, maximum: 180 }),
    oferta: T.String({ maxLength: 400 }),
    minutos: T.Integer({ minimum: 1, maximum: 1440 }),
  },
  { additionalProperties: false },
);
/** The document picture as base64 text: its kind is read from its content, never taken from the sender. */
export const DocumentBody = T.Object({ datos: T.String({ maxLength: 24 * 1024 * 1024 }) }, { additionalProperties: false });
export const MissionPositionsQuery = T.Object({ tras: T.Optional(Since) });
export const MissionPositions = T.Object({
  posiciones: T.Array(T.Object({ trabajador: WorkerRef, latitud: T.Number(), longitud: T.Number(), recibidaEn: T.String() })),
  /** The newest position time so far (null before the first): the next refresh's `tras`. */
  cursor: Nullable(T.String()),
  /** Whether `posiciones` holds only the workers with a position since `tras`, to be merged with the last. */
  parcial: T.Boolean(),
});

export const RangeQuery = T.Object({ desde: T.Optional(CalendarDate), hasta: T.Optional(CalendarDate), desfase: T.Optional(Offset) });

const Seven = T.Array(T.Integer(), { minItems: 7, maxItems: 7 });
export const SurveyResults = T.Object({
  desde: Nullable(T.String()),
  hasta: Nullable(T.String()),
  respuestas: T.Object({ antes: T.Integer(), despues: T.Integer(), sinRespuestaDespues: T.Integer(), productos: T.Array(T.Integer()) }),
  animo: T.Object({ antes: Seven, despues: Seven }),
  dias: T.Array(
    T.Object({ fecha: T.String(), antes: Nullable(T.Number()), despues: Nullable(T.Number()), nAntes: T.Integer(), nDespues: T.Integer() }),
  ),
  productos: T.Array(
    T.Object({
      producto: T.Integer(),
      respuestas: T.Integer(),
      preguntas: T.Array(T.Object({ letra: T.String(), texto: T.String(), conteos: Seven })),
    }),
  ),
});

export const Robot = T.Object({
  id: Id,
  creadoEn: T.String(),
  empleos: T.String(),
  bolsa: T.String(),
  tieneCuenta: T.Boolean(),
  usuarioBolsa: T.String(),
  municipios: T.Array(T.String()),
  salario: T.String(),
  experiencia: T.String(),
  viajar: T.String(),
  ingles: T.String(),
});
export const Account = T.Object({
  id: Id,
  email: T.String(),
  celular: T.String(),
  cedula: T.String(),
  registrada: T.String(),
  robotsPermitidos: T.Integer(),
  robotsCreados: T.Integer(),
  desactivada: T.Boolean(),
});
export const AccountList = T.Object({ cuentas: T.Array(Account) });
/** One account with its robots and the app sessions (tokens) it holds live. */
export const AccountDetail = T.Object({ cuenta: Account, robots: T.Array(Robot), sesiones: T.Integer() });
export const AccountBody = T.Object(
  { robotsPermitidos: T.Optional(T.Integer({ minimum: 0, maximum: 1000 })), desactivada: T.Optional(T.Boolean()) },
  { additionalProperties: false },
);

export const ContentEntry = T.Object({ slug: T.String(), titulo: T.String(), markup: T.String() });
export const ContentList = T.Object({ contenidos: T.Array(ContentEntry) });
export const ContentParams = T.Object({ slug: T.String({ pattern: '^[a-z]{1,40}$' }) });
export const ContentBody = T.Object({ markup: T.String({ maxLength: 64 * 1024 }) }, { additionalProperties: false });
export const ContentReply = T.Object({ contenido: ContentEntry, cambios: T.Boolean() });

export const ExportParams = T.Object({ lista: T.String({ pattern: '^[a-z-]{1,40}$' }) });

/** A reply that is not JSON: a picture or a CSV file. */
export const FileReply = T.Unsafe<unknown>({});

export type MissionState = Static<typeof MissionState>;
export type Assignment = Static<typeof Assignment>;
export type Mission = Static<typeof Mission>;
export type MissionList = Static<typeof MissionList>;
export type MissionDetail = Static<typeof MissionDetail>;
export type MissionBody = Static<typeof MissionBody>;
export type MissionPositions = Static<typeof MissionPositions>;
export type SurveyResults = Static<typeof SurveyResults>;
export type Robot = Static<typeof Robot>;
export type Account = Static<typeof Account>;
export type AccountList = Static<typeof AccountList>;
export type AccountDetail = Static<typeof AccountDetail>;
export type AccountBody = Static<typeof AccountBody>;
export type ContentEntry = Static<typeof ContentEntry>;
export type ContentList = Static<typeof ContentList>;
export type ContentReply = Static<typeof ContentReply>;

/** How far the console's lists may be behind the latest save: seconds, null without a replica or when it cannot be read. */
export const ReplicaReply = T.Object({ replica: T.Boolean(), retraso: Nullable(T.Number({ minimum: 0 })) });
export type ReplicaReply = Static<typeof ReplicaReply>;
