/**
 * Missions: places a user is sent to within a time limit, with a document to print and a photo to take.
 *
 * A mission is offered to every user who has not taken it yet, so users never take one away from each
 * other. A user follows at most one mission at a time: from its confirmation, which starts its clock,
 * until its completion on the survey service.
 */
import type { Database } from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { Area } from '../area';
import { coordinateOf, haversineMetres } from '../geo';
import { fieldsOf, status } from '../http';
import { usersRepository } from './users';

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

export const missionsSchema = `
CREATE TABLE IF NOT EXISTS misiones (
  id INTEGER PRIMARY KEY,
  direccion TEXT NOT NULL,
  latitud REAL NOT NULL,
  longitud REAL NOT NULL,
  oferta TEXT NOT NULL,
  minutos INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS misiones_asignadas (
  id INTEGER PRIMARY KEY,
  mision_id INTEGER NOT NULL REFERENCES misiones(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  aceptada_en TEXT NOT NULL,
  limite TEXT NOT NULL,
  completada_en TEXT,
  observaciones TEXT,
  UNIQUE (mision_id, user_id)
);
CREATE TABLE IF NOT EXISTS posiciones_mision (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  latitud REAL NOT NULL,
  longitud REAL NOT NULL,
  recibida_en TEXT NOT NULL
);
`;

const offerText = (direccion: string) => `${direccion}: fotografía la infracción y entrega el documento. Recompensa: $3000 Pesos`;

/** Demo missions around Bogotá, near the demo stores. */
export const demoMissions: readonly Omit<Mission, 'id'>[] = [
  { direccion: 'Calle 72 # 10-34, Bogotá', latitud: 4.6545, longitud: -74.0578, minutos: 45 },
  { direccion: 'Carrera 7 # 24-89, Bogotá', latitud: 4.6106, longitud: -74.0703, minutos: 30 },
  { direccion: 'Calle 93 # 13-45, Bogotá', latitud: 4.6771, longitud: -74.0492, minutos: 60 },
].map((mission) => ({ ...mission, oferta: offerText(mission.direccion) }));

interface AssignmentRow {
  mision_id: number;
  user_id: number;
  aceptada_en: string;
  limite: string;
  completada_en: string | null;
}

const toAssignment = (row: AssignmentRow): Assignment => ({
  missionId: row.mision_id,
  userId: row.user_id,
  acceptedAt: row.aceptada_en,
  deadline: row.limite,
  completedAt: row.completada_en,
});

export function missionsRepository(db: Database) {
  const insert = db.prepare('INSERT INTO misiones (direccion, latitud, longitud, oferta, minutos) VALUES (@direccion, @latitud, @longitud, @oferta, @minutos)');
  const byAddress = db.prepare<[string], { id: number }>('SELECT id FROM misiones WHERE direccion = ?');
  const byId = db.prepare<[number], Mission>('SELECT id, direccion, latitud, longitud, oferta, minutos FROM misiones WHERE id = ?');
  const untakenBy = db.prepare<[number], Mission>(
    `SELECT id, direccion, latitud, longitud, oferta, minutos FROM misiones m
     WHERE NOT EXISTS (SELECT 1 FROM misiones_asignadas a WHERE a.mision_id = m.id AND a.user_id = ?) ORDER BY id`,
  );
  const inProgress = db.prepare<[number], AssignmentRow>(
    'SELECT mision_id, user_id, aceptada_en, limite, completada_en FROM misiones_asignadas WHERE user_id = ? AND completada_en IS NULL',
  );
  const assignmentOf = db.prepare<[number, number], AssignmentRow>(
    'SELECT mision_id, user_id, aceptada_en, limite, completada_en FROM misiones_asignadas WHERE user_id = ? AND mision_id = ?',
  );
  const assign = db.prepare('INSERT INTO misiones_asignadas (mision_id, user_id, aceptada_en, limite) VALUES (?, ?, ?, ?)');
  const track = db.prepare('INSERT INTO posiciones_mision (user_id, latitud, longitud, recibida_en) VALUES (?, ?, ?, ?)');
  const complete = db.prepare(
    'UPDATE misiones_asignadas SET completada_en = ?, observaciones = ? WHERE user_id = ? AND mision_id = ? AND completada_en IS NULL',
  );

  return {
    add(mission: Omit<Mission, 'id'>): void {
      insert.run(mission);
    },
    /** Adds the mission unless one at that address exists already. */
    addOnce(mission: Omit<Mission, 'id'>): void {
      if (!byAddress.get(mission.direccion)) insert.run(mission);
    },
    find: (id: number): Mission | undefined => byId.get(id),
    /** The mission the user follows now, if any. */
    inProgress(userId: number): { mission: Mission; assignment: Assignment } | undefined {
      const row = inProgress.get(userId);
      const mission = row && byId.get(row.mision_id);
      return mission && { mission, assignment: toAssignment(row) };
    },
    /** The nearest mission within the radius that the user has never taken. */
    nearestUntaken(userId: number, latitud: number, longitud: number, radiusM = OFFER_RADIUS_M): Mission | undefined {
      let best: { mission: Mission; distance: number } | undefined;
      for (const mission of untakenBy.all(userId)) {
        const distance = haversineMetres({ latitude: latitud, longitude: longitud }, { latitude: mission.latitud, longitude: mission.longitud });
        if (distance <= radiusM && (!best || distance < best.distance)) best = { mission, distance };
      }
      return best?.mission;
    },
    assignment(userId: number, missionId: number): Assignment | undefined {
      const row = assignmentOf.get(userId, missionId);
      return row && toAssignment(row);
    },
    /** Starts the mission's clock for the user. */
    assign(userId: number, mission: Mission, now: Date): void {
      assign.run(mission.id, userId, now.toISOString(), new Date(now.getTime() + mission.minutos * 60_000).toISOString());
    },
    /** Keeps a reported position of the user: the track the service follows the user by. */
    track(userId: number, latitud: number, longitud: number, now: Date): void {
      track.run(userId, latitud, longitud, now.toISOString());
    },
    /** Closes the user's mission in progress; false when it is not in progress. */
    complete(userId: number, missionId: number, observaciones: string, now: Date): boolean {
      return complete.run(now.toISOString(), observaciones, userId, missionId).changes === 1;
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

/**
 * The main service's own address as the caller reached it, for the document's address. A Host header
 * that is not a plain host and port falls back to the loopback address.
 */
function ownBase(request: FastifyRequest, port: number): string {
  const host = request.host;
  const usable = typeof host === 'string' && /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/.test(host);
  const scheme = request.protocol === 'https' ? 'https' : 'http';
  return `${scheme}://${usable ? host : `localhost:${port}`}`;
}

/**
 * Where the user has no mission left to take nearby, one is placed about 400 m north-east of the user, so that the mission
 * screen shows an offer wherever it is tried.
 */
function demoMissionNear(latitud: number, longitud: number): Omit<Mission, 'id'> {
  const round = (n: number) => Math.round(n * 10_000) / 10_000;
  const lat = round(Math.min(89.99, Math.max(-89.99, latitud + 0.0025)));
  const lng = round(((longitud + 0.0025 + 540) % 360) - 180);
  const direccion = `Punto de misión ${lat}, ${lng}`;
  return { direccion, latitud: lat, longitud: lng, oferta: offerText(direccion), minutos: 30 };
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

export const missions: Area = {
  name: 'missions',
  schema: missionsSchema,

  seed({ db }) {
    const repository = missionsRepository(db);
    for (const mission of demoMissions) repository.addOnce(mission);
  },

  main(app, { db, settings }) {
    const users = usersRepository(db);
    const repository = missionsRepository(db);

    // The mission the user follows, or the nearest one they may take as an offer.
    app.post('/app/localizacion_en_mision.php', { schema: { response: { 200: missionReplySchema } } }, async (request) => {
      const fields = fieldsOf(request);
      const latitud = coordinateOf(fields.text('latitud'), 90);
      const longitud = coordinateOf(fields.text('longitud'), 180);
      const email = fields.text('usuario');
      const user = email ? users.find(email) : undefined;
      if (!user || latitud === undefined || longitud === undefined) return status('error');

      const current = repository.inProgress(user.id);
      let mission = current?.mission;
      if (!mission) {
        mission = repository.nearestUntaken(user.id, latitud, longitud);
        if (!mission) {
          repository.add(demoMissionNear(latitud, longitud));
          mission = repository.nearestUntaken(user.id, latitud, longitud);
        }
      }
      if (!mission) return status('error');
      repository.track(user.id, latitud, longitud, now());
      return {
        status: 'success',
        latitud: mission.latitud,
        longitud: mission.longitud,
        direccion: mission.direccion,
        idmision: String(mission.id),
        tiempo_mision: current ? minutesLeft(current.assignment.deadline, now()) : mission.minutos,
        documento: ownBase(request, settings.mainPort) + DOCUMENT_PATH,
        mision: current ? NO_OFFER : mission.oferta,
      };
    });

    // Takes the offered mission: its clock starts now. Confirming the mission already in progress again
    // answers as the first time did.
    app.post('/app/confirmar_mision.php', async (request) => {
      const fields = fieldsOf(request);
      const email = fields.text('usuario');
      const user = email ? users.find(email) : undefined;
      const id = missionId(fields.text('idmision'));
      const mission = id === undefined ? undefined : repository.find(id);
      if (!user || !mission) return status('error');

      const current = repository.inProgress(user.id);
      if (current && current.mission.id !== mission.id) return status('error');
      if (!current) {
        if (repository.assignment(user.id, mission.id)) return status('error');
        repository.assign(user.id, mission, now());
      }
      const left = minutesLeft(repository.assignment(user.id, mission.id)!.deadline, now());
      return { status: 'success', misionprogramada: `Tu misión en ${mission.direccion} empezó: tienes ${left} minutos.` };
    });
  },

  survey(app, { db }) {
    const users = usersRepository(db);
    const repository = missionsRepository(db);

    // Closes the user's mission in progress with the observations, kept as sent.
    app.post('/tuvaldo/procesar_mision.php', async (request) => {
      const fields = fieldsOf(request);
      const email = fields.text('usuario');
      const user = email ? users.find(email) : undefined;
      const id = missionId(fields.text('idmision'));
      const observaciones = fields.text('observaciones');
      if (!user || id === undefined || observaciones === undefined) return status('error');
      return status(repository.complete(user.id, id, observaciones, now()) ? 'success' : 'error');
    });
  },
};
