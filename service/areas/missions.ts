/**
 * Missions: places a user is sent to within a time limit, with a document to print and a photo to take.
 *
 * A mission is offered to every user who has not taken it yet, so users never take one away from each
 * other. A user follows at most one mission at a time: from its confirmation, which starts its clock,
 * until its completion on the survey service.
 */
import { PostgresAdapter, sql, type Kysely, type Selectable } from 'kysely';
import { type Area, type Migration, OWNED } from '../area';
import { inTransaction } from '../db/db';
import { columns } from '../db/migrations';
import type { AssignmentsTable, Database } from '../db/tables';
import { coordinateOf, haversineMetres } from '../geo';
import { fieldsOf, status } from '../http/http';
import { namedUser } from '../security/identity';
import { GROUP_ROWS, groupDecider } from '../db/group-commit';
import { partitionByDay } from '../db/partitions';
import { prepared } from '../db/prepared';
import { lockUsers, MINUTE_MS, passingRows, type Quota } from '../security/quotas';
import { keptStatus, momentOf, submissionOf, submissionsRepository } from '../security/submissions';
import { fixColumns, fixDetailsOf, type FixDetails } from '../fix';
import { addFixColumns } from './location';
import { documentPath, jpegOf, missionFilesRepository } from './mission-files';
import { usersRepository } from './users';
import { bearerOf, hashOf, tokensRepository } from '../security/tokens';

/** The `mision` text of a reply that carries no offer. */
export const NO_OFFER = 'v4c10';
/** How near a mission must be to be offered, in metres. */
export const OFFER_RADIUS_M = 3000;
/** The document of every demo mission, on the main service's host. */
export const DOCUMENT_PATH = '/app/img/documento_mision.png';

export interface Mission {
  readonly id: number;
  readonly direccion: string;
  readonly latitud: number;
  readonly longitud: number;
  readonly oferta: string;
  readonly minutos: number;
}

/** A mission taken by a user. */
export interface Assignment {
  readonly missionId: number;
  readonly userId: number;
  readonly acceptedAt: string;
  readonly deadline: string;
  readonly completedAt: string | null;
}

export const missionsMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'misiones',
    async up(db, engine) {
      await db.schema
        .createTable('misiones')
        .ifNotExists()
        .addColumn('id', 'integer', columns.id(engine))
        .addColumn('direccion', 'text', (c) => c.notNull())
        .addColumn('latitud', columns.real(engine), (c) => c.notNull())
        .addColumn('longitud', columns.real(engine), (c) => c.notNull())
        .addColumn('oferta', 'text', (c) => c.notNull())
        .addColumn('minutos', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('misiones_asignadas')
        .ifNotExists()
        .addColumn('id', 'integer', columns.id(engine))
        .addColumn('mision_id', 'integer', (c) => c.notNull().references('misiones.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('aceptada_en', 'text', (c) => c.notNull())
        .addColumn('limite', 'text', (c) => c.notNull())
        .addColumn('completada_en', 'text')
        .addColumn('observaciones', 'text')
        .addUniqueConstraint('misiones_asignadas_mision_user', ['mision_id', 'user_id'])
        .execute();
      await db.schema
        .createTable('posiciones_mision')
        .ifNotExists()
        .addColumn('id', 'integer', columns.id(engine))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('latitud', columns.real(engine), (c) => c.notNull())
        .addColumn('longitud', columns.real(engine), (c) => c.notNull())
        .addColumn('recibida_en', 'text', (c) => c.notNull())
        .execute();
    },
  },
  {
    version: 2,
    name: 'misiones-posicion',
    async up(db) {
      // The nearest mission is looked for in a box around the position: the index finds the box.
      await db.schema.createIndex('misiones_posicion').ifNotExists().on('misiones').columns(['latitud', 'longitud']).execute();
    },
  },
  {
    version: 3,
    name: 'posiciones_mision-usuario',
    async up(db) {
      // The positions a user reported in the last minute, for the quota.
      await db.schema.createIndex('posiciones_mision_usuario').ifNotExists().on('posiciones_mision').columns(['user_id', 'recibida_en']).execute();
    },
  },
  {
    version: 4,
    name: 'posiciones_mision-precision',
    up: (db, engine) => addFixColumns(db, engine, 'posiciones_mision'),
  },
  {
    version: 5,
    name: 'misiones_asignadas-momento',
    async up(db) {
      // The phone's time of the completion, beside the time it was received.
      await db.schema.alterTable('misiones_asignadas').addColumn('momento', 'text').execute();
    },
  },
  {
    version: 6,
    name: 'posiciones_mision-por-dia',
    async up(db, engine) {
      // On PostgreSQL a partition a day, so that a day past the retention is dropped whole.
      if (engine === 'postgres') await partitionByDay(db, 'posiciones_mision', 'recibida_en');
    },
  },
  {
    version: 7,
    name: 'posiciones_mision-recibida',
    async up(db) {
      // The console's live map asks for the positions since its last refresh.
      await db.schema.createIndex('posiciones_mision_recibida').ifNotExists().on('posiciones_mision').column('recibida_en').execute();
    },
  },
];

/** How far ahead of the service's clock a phone's clock may run and its time of action still be believed. */
const CLOCK_SKEW_MS = 5 * MINUTE_MS;

/**
 * When the worker completed the mission: the phone's time of the action when it is believable (not before
 * the mission was taken, not after it was received), else the time received. A completion sent late from
 * a phone without signal is judged by when it was done.
 */
export function completionTime(acceptedAt: string, momento: string | null, received: Date): Date {
  const at = momento === null ? Number.NaN : Date.parse(momento);
  if (Number.isNaN(at) || at < Date.parse(acceptedAt) || at > received.getTime() + CLOCK_SKEW_MS) return received;
  return new Date(Math.min(at, received.getTime()));
}

const METRES_PER_DEGREE = 111_320;
/** How recent a position report must be for its user to take a mission near it, and how many are looked at. */
export const CONFIRM_WITHIN_MS = 10 * 60_000;
const CONFIRM_POSITIONS = 50;
/** A longitude bound that every longitude is within: the box of a position near a pole or the date line. */
const ANY_LONGITUDE = 1000;

/**
 * The box around a position that holds every point within the radius, for the missions' position index.
 * Near a pole or the date line the box keeps to the latitudes.
 */
function boxAround(latitud: number, longitud: number, radiusM: number) {
  const dLat = radiusM / METRES_PER_DEGREE;
  const cos = Math.cos((latitud * Math.PI) / 180);
  const dLng = cos > 0.01 ? dLat / cos : 360;
  const wholeCircle = longitud - dLng < -180 || longitud + dLng > 180;
  const [west, east] = wholeCircle ? [-ANY_LONGITUDE, ANY_LONGITUDE] : [longitud - dLng, longitud + dLng];
  return { south: latitud - dLat, north: latitud + dLat, west, east };
}

/** Of missions in the order of their ids, the nearest within the radius (the first of those as near). */
function nearestWithin(missions: readonly Mission[], latitud: number, longitud: number, radiusM: number): Mission | undefined {
  let best: { mission: Mission; distance: number } | undefined;
  for (const mission of missions) {
    const distance = haversineMetres({ latitude: latitud, longitude: longitud }, { latitude: mission.latitud, longitude: mission.longitud });
    if (distance <= radiusM && (!best || distance < best.distance)) best = { mission, distance };
  }
  return best?.mission;
}

/** What a position report of a user needs to know: see `reportContexts`. */
export interface ReportContext {
  readonly userId: number;
  readonly current?: { readonly mission: Mission; readonly deadline: string };
  /** With none in progress: the nearest mission within the radius that the user never took, if any. */
  readonly offer?: Mission;
  /** Whether the mission in progress, or else the offer, has a document of its own. */
  readonly hasDocument: boolean;
  /** With a token asked for: when it was last written down as used. */
  readonly tokenUsed: string | null;
}

const offerText = (direccion: string) => `${direccion}: fotografía la infracción y entrega el documento. Recompensa: $3000 Pesos`;

/** Demo missions around Bogotá, near the demo stores. */
export const demoMissions: readonly Omit<Mission, 'id'>[] = [
  { direccion: 'Calle 72 # 10-34, Bogotá', latitud: 4.6545, longitud: -74.0578, minutos: 45 },
  { direccion: 'Carrera 7 # 24-89, Bogotá', latitud: 4.6106, longitud: -74.0703, minutos: 30 },
  { direccion: 'Calle 93 # 13-45, Bogotá', latitud: 4.6771, longitud: -74.0492, minutos: 60 },
].map((mission) => ({ ...mission, oferta: offerText(mission.direccion) }));

type AssignmentRow = Pick<Selectable<AssignmentsTable>, 'mision_id' | 'user_id' | 'aceptada_en' | 'limite' | 'completada_en'>;

const toAssignment = (row: AssignmentRow): Assignment => ({
  missionId: row.mision_id,
  userId: row.user_id,
  acceptedAt: row.aceptada_en,
  deadline: row.limite,
  completedAt: row.completada_en,
});

const missionColumns = ['id', 'direccion', 'latitud', 'longitud', 'oferta', 'minutos'] as const;
const assignmentColumns = ['mision_id', 'user_id', 'aceptada_en', 'limite', 'completada_en'] as const;

export function missionsRepository(db: Kysely<Database>) {
  const find = (id: number): Promise<Mission | undefined> => db.selectFrom('misiones').select(missionColumns).where('id', '=', id).executeTakeFirst();
  const inProgressRow = (userId: number) =>
    db.selectFrom('misiones_asignadas').select(assignmentColumns).where('user_id', '=', userId).where('completada_en', 'is', null).executeTakeFirst();
  const assignmentOf = async (userId: number, missionId: number): Promise<Assignment | undefined> => {
    const row = await db
      .selectFrom('misiones_asignadas')
      .select(assignmentColumns)
      .where('user_id', '=', userId)
      .where('mision_id', '=', missionId)
      .executeTakeFirst();
    return row && toAssignment(row);
  };

  // The missions in a box that the user has never taken, on the position index.
  const untakenInBox = prepared(db, 5, (south: number, north: number, west: number, east: number, userId: number) =>
    db
      .selectFrom('misiones as m')
      .select(missionColumns)
      .where('m.latitud', '>=', south)
      .where('m.latitud', '<=', north)
      .where('m.longitud', '>=', west)
      .where('m.longitud', '<=', east)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('misiones_asignadas as a').select('a.id').whereRef('a.mision_id', '=', 'm.id').where('a.user_id', '=', userId))),
      )
      .orderBy('id'),
  );
  return {
    /** Adds the mission unless one at that address exists already. */
    async addOnce(mission: Omit<Mission, 'id'>): Promise<void> {
      const found = await db.selectFrom('misiones').select('id').where('direccion', '=', mission.direccion).executeTakeFirst();
      if (!found) await db.insertInto('misiones').values(mission).execute();
    },
    find,
    /** The mission the user follows now, if any. */
    async inProgress(userId: number): Promise<{ mission: Mission; assignment: Assignment } | undefined> {
      const row = await inProgressRow(userId);
      const mission = row && (await find(row.mision_id));
      return mission && { mission, assignment: toAssignment(row) };
    },
    /**
     * The nearest mission within the radius that the user has never taken. The database gives the missions
     * in a box around the position (on its index); the exact distance picks among those few. Near a pole or
     * the date line the box keeps to the latitudes.
     */
    async nearestUntaken(userId: number, latitud: number, longitud: number, radiusM = OFFER_RADIUS_M): Promise<Mission | undefined> {
      const { south, north, west, east } = boxAround(latitud, longitud, radiusM);
      return nearestWithin(await untakenInBox(south, north, west, east, userId), latitud, longitud, radiusM);
    },
    assignment: assignmentOf,
    /**
     * Starts the mission's clock for the user, unless the user follows another mission or took this one
     * before. The user's row is locked first: two confirmations at once, on any process, start one clock.
     * Gives the assignment of this mission, or nothing when it was refused.
     */
    take(userId: number, mission: Mission, now: Date): Promise<Assignment | undefined> {
      return inTransaction(db, async (trx) => {
        await lockUsers(trx, [userId]);
        const repository = missionsRepository(trx);
        const current = await repository.inProgress(userId);
        if (current) return current.mission.id === mission.id ? current.assignment : undefined;
        if (await repository.assignment(userId, mission.id)) return undefined;
        await trx
          .insertInto('misiones_asignadas')
          .values({
            mision_id: mission.id,
            user_id: userId,
            aceptada_en: now.toISOString(),
            limite: new Date(now.getTime() + mission.minutos * 60_000).toISOString(),
          })
          .execute();
        return repository.assignment(userId, mission.id);
      });
    },
    /** Whether the user reported a position within `radiusM` of the mission in the last `CONFIRM_WITHIN_MS`. */
    async reportedNear(userId: number, mission: Mission, radiusM: number, now: Date): Promise<boolean> {
      const recent = await db
        .selectFrom('posiciones_mision')
        .select(['latitud', 'longitud'])
        .where('user_id', '=', userId)
        .where('recibida_en', '>', new Date(now.getTime() - CONFIRM_WITHIN_MS).toISOString())
        .orderBy('recibida_en', 'desc')
        .limit(CONFIRM_POSITIONS)
        .execute();
      const target = { latitude: mission.latitud, longitude: mission.longitud };
      return recent.some((p) => haversineMetres({ latitude: p.latitud, longitude: p.longitud }, target) <= radiusM);
    },
    /**
     * Closes the user's mission in progress, with its photo when one came, in one transaction; gives the
     * assignment's row, or nothing when it is not in progress or was done after its time limit.
     */
    complete(
      userId: number,
      missionId: number,
      observaciones: string,
      now: Date,
      photo?: Buffer,
      momento: string | null = null,
    ): Promise<number | undefined> {
      return inTransaction(db, async (trx) => {
        const open = await trx
          .selectFrom('misiones_asignadas')
          .select(['aceptada_en', 'limite'])
          .where('user_id', '=', userId)
          .where('mision_id', '=', missionId)
          .where('completada_en', 'is', null)
          .executeTakeFirst();
        if (!open || completionTime(open.aceptada_en, momento, now).getTime() > Date.parse(open.limite)) return undefined;
        const closed = await trx
          .updateTable('misiones_asignadas')
          .set({ completada_en: now.toISOString(), observaciones, momento })
          .where('user_id', '=', userId)
          .where('mision_id', '=', missionId)
          .where('completada_en', 'is', null)
          .returning('id')
          .executeTakeFirst();
        if (!closed) return undefined;
        if (photo) await missionFilesRepository(trx).putPhoto(closed.id, photo, now);
        return closed.id;
      });
    },
  };
}

/** Whole minutes left until the deadline, never below 0. */
export function minutesLeft(deadline: string, now: Date): number {
  return Math.max(0, Math.ceil((Date.parse(deadline) - now.getTime()) / 60_000));
}

/** A mission id as the app sends it back: decimal digits only. */
function missionId(text: string | undefined): number | undefined {
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

const now = () => new Date();

/** The mission position report's reply, serialised by its schema: the hottest endpoint of the services. */
const missionReplySchema = {
  type: 'object',
  properties: {
    status: { type: 'string' },
    latitud: { type: 'number' },
    longitud: { type: 'number' },
    direccion: { type: 'string' },
    idmision: { type: 'string' },
    tiempo_mision: { type: 'number' },
    documento: { type: 'string' },
    mision: { type: 'string' },
  },
  required: ['status'],
} as const;

/** A mission position report as its request sends it, for its group. */
export interface SentReport {
  readonly email: string;
  /** The hash of the request's token; none where the token check is off. */
  readonly tokenHash?: string;
  readonly latitud: number;
  readonly longitud: number;
  readonly radiusM: number;
  /** When it was received: its row's time, and the time its token must be live at. */
  readonly at: string;
  readonly fix: FixDetails;
}

/** What a report's group found of it: its user's context, and whether its position was stored. */
export interface ReportOutcome {
  /** None when no live token of the user came with it, or the account is disabled. */
  readonly context?: ReportContext;
  readonly stored: boolean;
}

/**
 * The contexts of reports of many requests, in one query: for each, the user of the e-mail (in any letter
 * case) whose account is not disabled, with a token hash only while that live token is the user's; the
 * mission in progress, or else the nearest mission within the radius the user never took (as
 * `nearestUntaken` finds it); and whether that mission has a document of its own.
 */
export async function reportContexts(trx: Kysely<Database>, reports: readonly SentReport[]): Promise<(ReportContext | undefined)[]> {
  const postgres = trx.getExecutor().adapter instanceof PostgresAdapter;
  const [emailType, realType] = [sql.raw(postgres ? 'citext' : 'text'), sql.raw(postgres ? 'double precision' : 'real')];
  const checked = reports.some((report) => report.tokenHash !== undefined);
  const sent = sql.join(
    reports.map((report, i) => {
      const { south, north, west, east } = boxAround(report.latitud, report.longitud, report.radiusM);
      return sql`SELECT CAST(${i} AS integer) AS i, CAST(${report.email} AS ${emailType}) AS email, CAST(${report.tokenHash ?? null} AS text) AS hash,
        CAST(${report.at} AS text) AS at, CAST(${south} AS ${realType}) AS south, CAST(${north} AS ${realType}) AS north,
        CAST(${west} AS ${realType}) AS west, CAST(${east} AS ${realType}) AS east`;
    }),
    sql` UNION ALL `,
  );
  const found = await sql<{
    i: number;
    userId: number;
    usada: string | null;
    limite: string | null;
    missionId: number | null;
    direccion: string | null;
    latitud: number | null;
    longitud: number | null;
    oferta: string | null;
    minutos: number | null;
    documento: number | boolean;
    offerId: number | null;
    offerDireccion: string | null;
    offerLatitud: number | null;
    offerLongitud: number | null;
    offerOferta: string | null;
    offerMinutos: number | null;
    offerDocumento: number | boolean;
  }>`
    SELECT r.i, u.id AS "userId", ${checked ? sql`s.usada` : sql`NULL`} AS usada, a.limite,
      m.id AS "missionId", m.direccion, m.latitud, m.longitud, m.oferta, m.minutos,
      EXISTS (SELECT 1 FROM misiones_documentos d WHERE d.mision_id = m.id) AS documento,
      c.id AS "offerId", c.direccion AS "offerDireccion", c.latitud AS "offerLatitud", c.longitud AS "offerLongitud",
      c.oferta AS "offerOferta", c.minutos AS "offerMinutos",
      EXISTS (SELECT 1 FROM misiones_documentos d WHERE d.mision_id = c.id) AS "offerDocumento"
    FROM (${sent}) r
    JOIN users u ON u.email = r.email
    ${checked ? sql`JOIN sesiones s ON s.token_hash = r.hash AND s.user_id = u.id AND s.vence > r.at` : sql``}
    LEFT JOIN misiones_asignadas a ON a.user_id = u.id AND a.completada_en IS NULL
    LEFT JOIN misiones m ON m.id = a.mision_id
    LEFT JOIN misiones c ON a.id IS NULL AND c.latitud >= r.south AND c.latitud <= r.north AND c.longitud >= r.west AND c.longitud <= r.east
      AND NOT EXISTS (SELECT 1 FROM misiones_asignadas t WHERE t.mision_id = c.id AND t.user_id = u.id)
    WHERE NOT EXISTS (SELECT 1 FROM cuentas_desactivadas x WHERE x.user_id = u.id)
    ORDER BY r.i, c.id`.execute(trx);
  const rowsOf = new Map<number, (typeof found.rows)[number][]>();
  for (const row of found.rows) {
    const i = Number(row.i);
    // Where the token check is on, a report without a token names no owner.
    if (checked && reports[i]!.tokenHash === undefined) continue;
    rowsOf.set(i, [...(rowsOf.get(i) ?? []), row]);
  }
  return reports.map((report, i) => {
    const rows = rowsOf.get(i);
    const row = rows?.[0];
    if (!rows || !row) return undefined;
    const current =
      row.missionId === null || row.limite === null
        ? undefined
        : {
            mission: {
              id: row.missionId,
              direccion: row.direccion!,
              latitud: row.latitud!,
              longitud: row.longitud!,
              oferta: row.oferta!,
              minutos: row.minutos!,
            },
            deadline: row.limite,
          };
    const offers = rows.flatMap((r) =>
      r.offerId === null
        ? []
        : [
            {
              id: r.offerId,
              direccion: r.offerDireccion!,
              latitud: r.offerLatitud!,
              longitud: r.offerLongitud!,
              oferta: r.offerOferta!,
              minutos: r.offerMinutos!,
            },
          ],
    );
    const offer = current ? undefined : nearestWithin(offers, report.latitud, report.longitud, report.radiusM);
    const documented = current ? Boolean(row.documento) : Boolean(rows.find((r) => r.offerId === offer?.id)?.offerDocumento);
    return {
      userId: row.userId,
      current,
      ...(offer ? { offer } : {}),
      hasDocument: (current ?? offer) !== undefined && documented,
      tokenUsed: row.usada,
    };
  });
}

export const missions: Area = {
  name: 'missions',
  migrations: missionsMigrations,

  async seed({ db }) {
    const repository = missionsRepository(db);
    for (const mission of demoMissions) await repository.addOnce(mission);
  },

  main(app, { db, settings }) {
    const users = usersRepository(db);
    const repository = missionsRepository(db);
    const quota: Quota = { table: 'posiciones_mision', at: 'recibida_en', max: settings.positionsPerMinute, windowMs: MINUTE_MS };
    const tokens = tokensRepository(db, settings.tokenLifetimeMs);
    // Reports arriving together are stored together, one commit for the group; each is answered after it.
    // The group's users (by their tokens), their missions and the offers near them are read in the group's
    // transaction, one query; then its users are locked and the quota counted for the reports that found a
    // mission, which alone store a position.
    const storePosition = groupDecider<SentReport, ReportOutcome>(
      (reports) =>
        inTransaction(db, async (trx) => {
          const contexts = await reportContexts(trx, reports);
          const finding = reports.flatMap((_, i) => (contexts[i] && (contexts[i].current ?? contexts[i].offer) ? [i] : []));
          const userIds = finding.map((i) => contexts[i]!.userId);
          await lockUsers(trx, userIds);
          const passing = await passingRows(trx, quota, userIds);
          const kept = finding.filter((_, k) => passing[k]);
          if (kept.length > 0) {
            await trx
              .insertInto('posiciones_mision')
              .values(
                kept.map((i) => {
                  const { latitud, longitud, at, fix } = reports[i]!;
                  return { user_id: contexts[i]!.userId, latitud, longitud, recibida_en: at, ...fixColumns(fix) };
                }),
              )
              .execute();
          }
          const stored = new Set(kept);
          return reports.map((_, i) => ({ ...(contexts[i] ? { context: contexts[i] } : {}), stored: stored.has(i) }));
        }),
      GROUP_ROWS,
      // A report waits for its group no longer than it would for a connection.
      settings.databaseAcquireTimeoutMs,
    );

    // The mission the user follows, or the nearest one they may take as an offer.
    app.post(
      '/app/localizacion_en_mision.php',
      { config: { ...OWNED, ownerCheckedInHandler: true }, schema: { response: { 200: missionReplySchema } } },
      async (request) => {
        const fields = fieldsOf(request);
        const latitud = coordinateOf(fields.text('latitud'), 90);
        const longitud = coordinateOf(fields.text('longitud'), 180);
        const email = fields.text('usuario');
        const token = settings.tokenCheck ? bearerOf(request) : undefined;
        if (!email || latitud === undefined || longitud === undefined || (settings.tokenCheck && !token)) return status('error');
        // A position report only finds missions: one where none is near gets "error" and stores nothing.
        const { context, stored } = await storePosition({
          email,
          ...(token ? { tokenHash: hashOf(token) } : {}),
          latitud,
          longitud,
          radiusM: settings.missionRadiusM,
          at: now().toISOString(),
          fix: fixDetailsOf(fields),
        });
        if (!context) return status('error');
        if (token) await tokens.used(token, context.tokenUsed!);
        const { current } = context;
        const mission = current?.mission ?? context.offer;
        if (!mission || !stored) return status('error');
        return {
          status: 'success',
          latitud: mission.latitud,
          longitud: mission.longitud,
          direccion: mission.direccion,
          idmision: String(mission.id),
          tiempo_mision: current ? minutesLeft(current.deadline, now()) : mission.minutos,
          // From the setting, never from the request: a Host header is the caller's to choose.
          documento: settings.mainPublicUrl + (context.hasDocument ? documentPath(mission.id) : DOCUMENT_PATH),
          mision: current ? NO_OFFER : mission.oferta,
        };
      },
    );

    // Takes the offered mission: its clock starts now. Confirming the mission already in progress again
    // answers as the first time did.
    app.post('/app/confirmar_mision.php', { config: OWNED }, async (request) => {
      const fields = fieldsOf(request);
      const user = await namedUser(request, users);
      const id = missionId(fields.text('idmision'));
      const mission = id === undefined ? undefined : await repository.find(id);
      if (!user || !mission) return status('error');
      // A mission is taken only from near it, as it is offered: a position report of the user within the
      // radius a moment ago. The one already taken answers again as it did.
      const taken = await repository.assignment(user.id, mission.id);
      if (!taken && !(await repository.reportedNear(user.id, mission, settings.missionRadiusM, now()))) return status('error');

      const assignment = await repository.take(user.id, mission, now());
      if (!assignment) return status('error');
      const left = minutesLeft(assignment.deadline, now());
      return { status: 'success', misionprogramada: `Tu misión en ${mission.direccion} empezó: tienes ${left} minutos.` };
    });
  },

  survey(app, { db, settings }) {
    const users = usersRepository(db);
    const submissions = submissionsRepository(db);

    // Closes the user's mission in progress with the observations, kept as sent, and the photo `foto`
    // (a JPEG as base64 text) when the app sends one. Only this endpoint takes a body that large. A
    // completion done after the mission's time limit is refused; under a submission key a completion
    // sent again after a lost reply is answered from the key.
    app.post('/tuvaldo/procesar_mision.php', { config: OWNED, bodyLimit: settings.missionBodyLimit }, async (request) => {
      const fields = fieldsOf(request);
      const submission = submissionOf(request, 'mision');
      if (submission === 'invalid') return status('error');
      const before = submission && (await submissions.earlier(submission));
      if (before) return status(keptStatus(before, 'success'));
      const user = await namedUser(request, users);
      const id = missionId(fields.text('idmision'));
      const observaciones = fields.text('observaciones');
      const fotoText = fields.text('foto');
      const photo = fotoText === undefined ? undefined : jpegOf(fotoText);
      // A photo that is not a JPEG is refused rather than dropped: the app keeps the screen to send again.
      if (!user || id === undefined || observaciones === undefined || (fotoText !== undefined && !photo)) return status('error');
      const momento = momentOf(request);
      const kept = await submissions.once(submission, (trx) => missionsRepository(trx).complete(user.id, id, observaciones, now(), photo, momento));
      return status(keptStatus(kept, 'success'));
    });
  },
};
