/**
 * Missions as operators see and steer them: each with its passes (a worker's acceptance, deadline,
 * completion, observations and photo), and the workers' latest mission positions. A mission is offered
 * to every worker who has not taken it; its state is that of its latest pass, or open while none took it.
 * A supervisor of teams sees only the passes and positions of their teams' workers, and each mission's state
 * as those passes make it.
 */
import type { Kysely } from 'kysely';
import { minutesLeft } from '../areas/missions';
import type { MissionFileTables } from '../areas/mission-files';
import type { Database } from '../db/tables';
import type { Assignment, Mission, MissionBody, MissionState } from '../../console/contract/schemas';
import { EVERYTHING, withinScope, type Scope } from './scope';

/**
 * One row of `passesQuery`. `foto` carries the pass id of the joined photo row and not the photo
 * itself; only whether it is null is ever used.
 */
interface AssignmentRow {
  id: number;
  mision_id: number;
  user_id: number;
  email: string;
  aceptada_en: string;
  limite: string;
  completada_en: string | null;
  observaciones: string | null;
  foto: number | string | bigint | null;
}

/**
 * Completion is tested first, so a pass completed stays completed after its deadline goes by. The
 * deadline itself is already too late: with a limit of 10:20:00 the pass is running at 10:19:59
 * and expired at 10:20:00.
 */
function stateOf(row: Pick<AssignmentRow, 'completada_en' | 'limite'>, now: Date): MissionState {
  if (row.completada_en !== null) return 'completada';
  return Date.parse(row.limite) > now.getTime() ? 'enCurso' : 'vencida';
}

/**
 * A completed pass has 0 minutes left even if it was finished well before its limit. `now` is
 * passed in so that the state and the minutes are judged at the same instant.
 */
const toAssignment = (row: AssignmentRow, now: Date): Assignment => ({
  id: row.id,
  trabajador: { id: row.user_id, email: row.email },
  aceptadaEn: row.aceptada_en,
  limite: row.limite,
  completadaEn: row.completada_en,
  observaciones: row.observaciones,
  estado: stateOf(row, now),
  minutosRestantes: row.completada_en === null ? minutesLeft(row.limite, now) : 0,
  foto: row.foto !== null,
});

/** Every pass, with its worker's email and whether it has a photo. */
export const passesQuery = (db: Kysely<Database>) =>
  db
    .withTables<MissionFileTables>()
    .selectFrom('misiones_asignadas as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('misiones_fotos as f', 'f.asignacion_id', 'a.id')
    .select([
      'a.id',
      'a.mision_id',
      'a.user_id',
      'u.email',
      'a.aceptada_en',
      'a.limite',
      'a.completada_en',
      'a.observaciones',
      'f.asignacion_id as foto',
    ]);

export function consoleMissions(db: Kysely<Database>) {
  const files = db.withTables<MissionFileTables>();
  // An empty list of missions becomes `[0]`, as an empty `in ()` is not valid in every SQL
  // dialect. The order, newest acceptance first and then the higher id, is relied on by
  // `withPasses`, which takes the first pass as the latest.
  const assignments = (missionIds: readonly number[], scope: Scope) =>
    passesQuery(db)
      .where('a.mision_id', 'in', missionIds.length > 0 ? missionIds : [0])
      .where(withinScope(scope, 'a.user_id'))
      .orderBy('a.aceptada_en', 'desc')
      .orderBy('a.id', 'desc')
      .execute() as Promise<AssignmentRow[]>;
  const missionsQuery = () =>
    files
      .selectFrom('misiones as m')
      .leftJoin('misiones_documentos as d', 'd.mision_id', 'm.id')
      .select(['m.id', 'm.direccion', 'm.latitud', 'm.longitud', 'm.oferta', 'm.minutos', 'd.mision_id as documento']);

  // Loads the passes of all the given missions in one query and their photo positions in a second,
  // then joins them in memory, so the number of queries does not grow with the number of missions.
  async function withPasses(
    rows: { id: number; direccion: string; latitud: number; longitud: number; oferta: string; minutos: number; documento: number | null }[],
    now: Date,
    scope: Scope,
  ) {
    const passes = await assignments(
      rows.map((row) => row.id),
      scope,
    );
    // A pass needs a completion time here because the query below uses it as its upper bound.
    const photographed = passes.filter((pass) => pass.foto !== null && pass.completada_en !== null).map((pass) => pass.id);
    // The last mission position of each photographed pass, between its acceptance and its completion.
    const lastFix = new Map<number, NonNullable<Assignment['posicionFoto']>>();
    if (photographed.length > 0) {
      // The rows come oldest first and each one overwrites the last in the map, so the newest
      // position is what remains: of fixes at 10:02 and 10:09 the second is kept. Reversing this
      // order would keep the earliest.
      const fixes = await db
        .selectFrom('misiones_asignadas as a')
        .innerJoin('posiciones_mision as p', (join) =>
          join.onRef('p.user_id', '=', 'a.user_id').onRef('p.recibida_en', '>=', 'a.aceptada_en').onRef('p.recibida_en', '<=', 'a.completada_en'),
        )
        .select(['a.id', 'p.latitud', 'p.longitud', 'p.recibida_en'])
        .where('a.id', 'in', photographed)
        .orderBy('p.recibida_en')
        .orderBy('p.id')
        .execute();
      for (const fix of fixes) lastFix.set(fix.id, { latitud: fix.latitud, longitud: fix.longitud, recibidaEn: fix.recibida_en });
    }
    const byMission = new Map<number, Assignment[]>();
    // Passes are appended in the order of the query, so each mission's list stays newest first.
    for (const pass of passes) {
      const list = byMission.get(pass.mision_id) ?? [];
      list.push({ ...toAssignment(pass, now), posicionFoto: lastFix.get(pass.id) ?? null });
      byMission.set(pass.mision_id, list);
    }
    // A mission whose passes are all outside the scope looks like one nobody took: open, with no
    // latest pass and a count of 0. It is still listed.
    return rows.map((row) => {
      const list = byMission.get(row.id) ?? [];
      const latest = list[0] ?? null;
      const mission: Mission = { ...row, documento: row.documento !== null, estado: latest?.estado ?? 'abierta', ultima: latest, tomas: list.length };
      return { mission, assignments: list };
    });
  }

  return {
    async list(scope: Scope = EVERYTHING, now: Date = new Date()): Promise<Mission[]> {
      const rows = await missionsQuery().orderBy('m.id', 'desc').execute();
      return (await withPasses(rows, now, scope)).map((entry) => entry.mission);
    },
    // Undefined means that no mission has the id; a mission without visible passes is still found,
    // with an empty list.
    async find(id: number, scope: Scope = EVERYTHING, now: Date = new Date()): Promise<{ mission: Mission; assignments: Assignment[] } | undefined> {
      const rows = await missionsQuery().where('m.id', '=', id).execute();
      return (await withPasses(rows, now, scope))[0];
    },
    /** Whether the pass is one the scope sees. */
    async seesPass(assignmentId: number, scope: Scope): Promise<boolean> {
      // A scope without a supervisor is unbounded, so no query is made and the answer is true even
      // for an id that no pass has.
      if (scope.supervisorId === undefined) return true;
      const row = await db
        .selectFrom('misiones_asignadas as a')
        .select('a.id')
        .where('a.id', '=', assignmentId)
        .where(withinScope(scope, 'a.user_id'))
        .executeTakeFirst();
      return row !== undefined;
    },
    async create(body: MissionBody): Promise<number> {
      const row = await db.insertInto('misiones').values(body).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },
    async update(id: number, body: MissionBody): Promise<boolean> {
      const result = await db.updateTable('misiones').set(body).where('id', '=', id).executeTakeFirst();
      // False when no mission has the id. Kysely reports the count as a bigint, hence the
      // conversion before the comparison.
      return Number(result.numUpdatedRows) === 1;
    },
    /** Each worker's latest mission position since the given time, of the workers the scope sees. */
    async latestPositions(since: string, scope: Scope = EVERYTHING) {
      const rows = await db
        .selectFrom('posiciones_mision as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(['p.user_id', 'u.email', 'p.latitud', 'p.longitud', 'p.recibida_en'])
        .where('p.recibida_en', '>=', since)
        .where(withinScope(scope, 'p.user_id'))
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('posiciones_mision as q')
                .select('q.id')
                .whereRef('q.user_id', '=', 'p.user_id')
                .where((eb) =>
                  eb.or([
                    eb('q.recibida_en', '>', eb.ref('p.recibida_en')),
                    eb.and([eb('q.recibida_en', '=', eb.ref('p.recibida_en')), eb('q.id', '>', eb.ref('p.id'))]),
                  ]),
                ),
            ),
          ),
        )
        .orderBy('u.email')
        .execute();
      // `newest` is the latest time among the returned rows, or null if there are none. Times are
      // compared as text, which gives the right order only while they all share one format.
      return {
        positions: rows.map((row) => ({
          trabajador: { id: row.user_id, email: row.email },
          latitud: row.latitud,
          longitud: row.longitud,
          recibidaEn: row.recibida_en,
        })),
        newest: rows.reduce<string | null>((max, row) => (max === null || row.recibida_en > max ? row.recibida_en : max), null),
      };
    },
  };
}
