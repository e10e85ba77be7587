/**
 * Every route of the console's JSON API, declared once: its method, its address, who may call it, and the
 * schemas its request is validated by and its reply serialised by. The server registers each of these with
 * its handler (service/console/route-api.ts); the pages call them by these same entries (console/src/api.ts).
 */
import { Type as T, type Static, type TSchema } from '@sinclair/typebox';
import {
  Done,
  IdParams,
  OffsetQuery,
  Operator,
  OperatorBody,
  OperatorChange,
  OperatorList,
  OwnPasswordBody,
  ReportDetail,
  ReportList,
  ReportQuery,
  RouteBody,
  RouteParams,
  SessionReply,
  SignInBody,
  StoreBody,
  StoreList,
  StoreQuery,
  StoreReply,
  Summary,
  SummaryQuery,
  TaskBody,
  TaskList,
  TaskReply,
  Worker,
  WorkerList,
  WorkerRoutes,
} from './api';
import { ROLES, type Role } from './roles';
import {
  AccountBody,
  AccountDetail,
  AccountList,
  ContentBody,
  ContentList,
  ContentParams,
  ContentReply,
  DocumentBody,
  ExportParams,
  FileReply,
  MissionBody,
  MissionDetail,
  MissionList,
  MissionPositions,
  MissionPositionsQuery,
  RangeQuery,
  ReplicaReply,
  SurveyResults,
} from './schemas';
import {
  AlertList,
  AlertQuery,
  DayQuery,
  Gallery,
  GalleryQuery,
  Organisation,
  PlanDoneQuery,
  PlanDoneReply,
  Replay,
  ReviewBody,
  ReviewReply,
  SeenBody,
  TeamBody,
  TeamList,
  TeamReply,
  WorkerBody,
} from './supervision-api';

/**
 * The table keeps one meaning per verb: GET reads, PUT changes something that has an address,
 * DELETE removes and carries no body, and POST creates or triggers an action such as signing out
 * or unlocking. An entry with a verb outside this union, such as PATCH, fails to compile until the
 * verb is added here.
 */
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Who may call a route: the roles allowed, or 'public' for the few routes open before sign-in. */
export type Access = readonly Role[] | 'public';

/** A route's schemas: what each request is validated by, and its reply serialised by (with `status`, 200 unless given). */
export interface RouteSchema {
  /**
   * Given by every POST and PUT entry and by no GET or DELETE. An action that takes no input still
   * declares one, `Nothing`, so its body is checked like the others.
   */
  readonly body?: TSchema;
  /**
   * Used on GET entries alone. Its values are declared as text even where they look like numbers:
   * in `RangeQuery`, `desfase` accepts '-300' as a string of up to four digits with an optional
   * sign, so '-12345' is refused and a handler must convert what it gets.
   */
  readonly querystring?: TSchema;
  /**
   * Its property names have to match the `:name` parts of the url: ':slug' goes with
   * `ContentParams`, ':lista' with `ExportParams`. The compiler does not compare the two, because
   * `url` is a plain string to it, so rename both together.
   */
  readonly params?: TSchema;
  /**
   * The one schema a route cannot omit. Fastify writes out just the properties declared here, so a
   * field that a handler returns but the schema lacks drops out of the reply without an error; add
   * it to the schema first. Picture and CSV routes use `FileReply`, whose static type is
   * `unknown`, so callers get no shape from it.
   */
  readonly reply: TSchema;
  /**
   * Set to 201 by the entries that create a record: operator, store, task, mission and team. Other
   * POST entries, such as `signIn` and `alertsSeen`, leave it out and so answer 200.
   */
  readonly status?: number;
}

/** What a part of the request is, once its schema let it through; nothing for a route that takes none. */
export type Checked<S extends RouteSchema, K extends 'body' | 'querystring' | 'params'> = S extends { readonly [P in K]: infer Part extends TSchema }
  ? Static<Part>
  : undefined;

/** One route of the API as both sides know it. */
export interface ApiRoute<S extends RouteSchema = RouteSchema, A extends Access = Access> {
  /**
   * Method and url together identify a route, since several entries share an address:
   * '/api/tiendas/:id' is read, changed and removed by three of them. Changing one of the pair
   * must not make it equal to another entry's.
   */
  readonly method: Method;
  /** Its address, with `:name` for each of its params. */
  readonly url: string;
  /**
   * Test for 'public' before using this as a list: a string has `includes` and `length` too, so
   * code that skips the test can run on the word itself instead of on roles.
   */
  readonly roles: A;
  /**
   * Kept as the exact type `S` so that `Checked` can see which parts are present. For
   * `missionCreate`, 'body' gives the static type of `MissionBody` and 'params' gives undefined.
   * If `S` widens to plain `RouteSchema`, where those parts are optional, `Checked` gives
   * undefined for all three.
   */
  readonly schema: S;
}

/** A body for a route that changes something but takes nothing. */
const Nothing = T.Optional(T.Object({}));
/**
 * For entries closed to supervisors, who may still read teams, accounts and contents through
 * entries that use `ROLES`. A role added to `ROLES` gains every route that names it, but none of
 * those that name `ADMIN`. Without `as const` this would be a `string[]`, which `Access` does not
 * accept.
 */
const ADMIN = ['admin'] as const;

/**
 * `satisfies` checks each entry against `ApiRoute` while `as const` keeps its literal method, url
 * and schema types; annotating the constant as a `Record` would lose them, and the key names too.
 * Just `session` and `signIn` are public, because a visitor needs both before having a role.
 * '/api/misiones/posiciones' also fits the pattern '/api/misiones/:id', but Fastify's router
 * prefers a fixed segment to a parameter, so it reaches `missionPositions` whatever the order of
 * the entries.
 */
export const routes = {
  session: { method: 'GET', url: '/api/sesion', roles: 'public', schema: { reply: SessionReply } },
  signIn: { method: 'POST', url: '/api/sesion', roles: 'public', schema: { body: SignInBody, reply: SessionReply } },
  signOut: { method: 'POST', url: '/api/sesion/salir', roles: ROLES, schema: { body: Nothing, reply: Done } },
  ownPassword: { method: 'PUT', url: '/api/sesion/contrasena', roles: ROLES, schema: { body: OwnPasswordBody, reply: Done } },

  operators: { method: 'GET', url: '/api/operadores', roles: ADMIN, schema: { reply: OperatorList } },
  operatorCreate: {
    method: 'POST',
    url: '/api/operadores',
    roles: ADMIN,
    schema: { body: OperatorBody, reply: T.Object({ operador: Operator }), status: 201 },
  },
  operatorChange: {
    method: 'PUT',
    url: '/api/operadores/:id',
    roles: ADMIN,
    schema: { params: IdParams, body: OperatorChange, reply: OperatorList },
  },
  operatorUnlock: { method: 'POST', url: '/api/operadores/:id/desbloquear', roles: ADMIN, schema: { params: IdParams, body: Nothing, reply: Done } },

  stores: { method: 'GET', url: '/api/tiendas', roles: ROLES, schema: { querystring: StoreQuery, reply: StoreList } },
  storeCreate: { method: 'POST', url: '/api/tiendas', roles: ROLES, schema: { body: StoreBody, reply: StoreReply, status: 201 } },
  store: { method: 'GET', url: '/api/tiendas/:id', roles: ROLES, schema: { params: IdParams, reply: StoreReply } },
  storeChange: { method: 'PUT', url: '/api/tiendas/:id', roles: ROLES, schema: { params: IdParams, body: StoreBody, reply: StoreReply } },
  storeRemove: { method: 'DELETE', url: '/api/tiendas/:id', roles: ROLES, schema: { params: IdParams, reply: Done } },
  storeTasks: { method: 'GET', url: '/api/tiendas/:id/tareas', roles: ROLES, schema: { params: IdParams, reply: TaskList } },
  taskCreate: {
    method: 'POST',
    url: '/api/tiendas/:id/tareas',
    roles: ROLES,
    schema: { params: IdParams, body: TaskBody, reply: TaskReply, status: 201 },
  },
  taskRemove: { method: 'DELETE', url: '/api/tareas/:id', roles: ROLES, schema: { params: IdParams, reply: Done } },

  workers: { method: 'GET', url: '/api/trabajadores', roles: ROLES, schema: { reply: WorkerList } },
  workerRoutes: {
    method: 'GET',
    url: '/api/trabajadores/:id/rutas',
    roles: ROLES,
    schema: { params: IdParams, querystring: OffsetQuery, reply: WorkerRoutes },
  },
  workerRouteChange: {
    method: 'PUT',
    url: '/api/trabajadores/:id/rutas/:fecha',
    roles: ROLES,
    schema: { params: RouteParams, body: RouteBody, reply: WorkerRoutes },
  },
  workerDay: { method: 'GET', url: '/api/trabajadores/:id/dia', roles: ROLES, schema: { params: IdParams, querystring: DayQuery, reply: Replay } },
  workerChange: {
    method: 'PUT',
    url: '/api/trabajadores/:id',
    roles: ADMIN,
    schema: { params: IdParams, body: WorkerBody, reply: T.Object({ trabajador: Worker }) },
  },

  reports: { method: 'GET', url: '/api/informes', roles: ROLES, schema: { querystring: ReportQuery, reply: ReportList } },
  report: { method: 'GET', url: '/api/informes/:id', roles: ROLES, schema: { params: IdParams, reply: ReportDetail } },
  reportReview: {
    method: 'PUT',
    url: '/api/informes/:id/revision',
    roles: ROLES,
    schema: { params: IdParams, body: ReviewBody, reply: ReviewReply },
  },
  reportPhoto: { method: 'GET', url: '/api/informes/:id/foto', roles: ROLES, schema: { params: IdParams, reply: FileReply } },

  summary: { method: 'GET', url: '/api/resumen', roles: ROLES, schema: { querystring: SummaryQuery, reply: Summary } },

  missions: { method: 'GET', url: '/api/misiones', roles: ROLES, schema: { reply: MissionList } },
  missionCreate: { method: 'POST', url: '/api/misiones', roles: ROLES, schema: { body: MissionBody, reply: MissionDetail, status: 201 } },
  missionPositions: {
    method: 'GET',
    url: '/api/misiones/posiciones',
    roles: ROLES,
    schema: { querystring: MissionPositionsQuery, reply: MissionPositions },
  },
  mission: { method: 'GET', url: '/api/misiones/:id', roles: ROLES, schema: { params: IdParams, reply: MissionDetail } },
  missionChange: {
    method: 'PUT',
    url: '/api/misiones/:id',
    roles: ROLES,
    schema: { params: IdParams, body: MissionBody, reply: MissionDetail },
  },
  missionDocumentChange: {
    method: 'PUT',
    url: '/api/misiones/:id/documento',
    roles: ROLES,
    schema: { params: IdParams, body: DocumentBody, reply: MissionDetail },
  },
  missionDocument: { method: 'GET', url: '/api/misiones/:id/documento', roles: ROLES, schema: { params: IdParams, reply: FileReply } },
  passPhoto: { method: 'GET', url: '/api/fotos/:id', roles: ROLES, schema: { params: IdParams, reply: FileReply } },

  surveyResults: { method: 'GET', url: '/api/encuestas', roles: ROLES, schema: { querystring: RangeQuery, reply: SurveyResults } },

  accounts: { method: 'GET', url: '/api/cuentas', roles: ROLES, schema: { reply: AccountList } },
  account: { method: 'GET', url: '/api/cuentas/:id', roles: ROLES, schema: { params: IdParams, reply: AccountDetail } },
  accountChange: {
    method: 'PUT',
    url: '/api/cuentas/:id',
    roles: ADMIN,
    schema: { params: IdParams, body: AccountBody, reply: AccountDetail },
  },
  accountSignOut: {
    method: 'POST',
    url: '/api/cuentas/:id/cerrar-sesiones',
    roles: ADMIN,
    schema: { params: IdParams, body: Nothing, reply: AccountDetail },
  },
  accountUnlock: { method: 'POST', url: '/api/cuentas/:id/desbloquear', roles: ADMIN, schema: { params: IdParams, body: Nothing, reply: Done } },

  contents: { method: 'GET', url: '/api/contenidos', roles: ROLES, schema: { reply: ContentList } },
  contentChange: {
    method: 'PUT',
    url: '/api/contenidos/:slug',
    roles: ADMIN,
    schema: { params: ContentParams, body: ContentBody, reply: ContentReply },
  },

  export: {
    method: 'GET',
    url: '/api/exportar/:lista',
    roles: ROLES,
    schema: { params: ExportParams, querystring: RangeQuery, reply: FileReply },
  },

  replica: { method: 'GET', url: '/api/replica', roles: ROLES, schema: { reply: ReplicaReply } },
  organisation: { method: 'GET', url: '/api/organizacion', roles: ROLES, schema: { reply: Organisation } },
  planDone: { method: 'GET', url: '/api/cumplimiento', roles: ROLES, schema: { querystring: PlanDoneQuery, reply: PlanDoneReply } },

  alerts: { method: 'GET', url: '/api/alertas', roles: ROLES, schema: { querystring: AlertQuery, reply: AlertList } },
  alertsSeen: { method: 'POST', url: '/api/alertas/vistas', roles: ROLES, schema: { body: SeenBody, reply: Done } },

  gallery: { method: 'GET', url: '/api/galeria', roles: ROLES, schema: { querystring: GalleryQuery, reply: Gallery } },

  teams: { method: 'GET', url: '/api/equipos', roles: ROLES, schema: { reply: TeamList } },
  teamCreate: { method: 'POST', url: '/api/equipos', roles: ADMIN, schema: { body: TeamBody, reply: TeamReply, status: 201 } },
  teamChange: { method: 'PUT', url: '/api/equipos/:id', roles: ADMIN, schema: { params: IdParams, body: TeamBody, reply: TeamReply } },
} as const satisfies Record<string, ApiRoute>;

/**
 * The exact union of the keys above, so a mistyped or removed name is a compile error wherever
 * this type is asked for. Renaming a key leaves the address unchanged, and changing an address
 * leaves this type unchanged.
 */
export type RouteName = keyof typeof routes;
