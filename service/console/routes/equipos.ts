/** The teams: admins make them and give each a supervisor, who then sees only its workers. */
import type { Static } from '@sinclair/typebox';
import { TeamBody } from '../../../console/contract/supervision-api';
import { formError, notFound, refuseFields } from '../errors';
import { scopeOf } from '../scope';
import { teamsRepository } from '../teams';
import type { ConsoleApi } from '../route-api';
import { supervisionTexts } from './cumplimiento';
import { routes } from '../../../console/contract/routes';

export function teamRoutes({ route, deps }: ConsoleApi): void {
  const teams = teamsRepository(deps.db);
  route(routes.teams, {
    async handler({ session }) {
      // The scope limits the teams listed, but not the supervisors offered beside them.
      const scope = await scopeOf(deps.db, session.operator);
      return { equipos: await teams.list(scope), supervisores: await teams.supervisors() };
    },
  });

  // Checks the form for both creating and changing, and returns the trimmed name: '  Norte ' is
  // checked and saved as 'Norte'. `except` is the id of the team being changed, so keeping its own
  // name does not count as taken; a new team has none and passes 0.
  const teamForm = async (body: Static<typeof TeamBody>, except = 0) => {
    const nombre = body.nombre.trim();
    const campos: Record<string, string> = {};
    if (nombre === '') campos.nombre = supervisionTexts.teamName;
    else if (await teams.nameTaken(nombre, except)) campos.nombre = supervisionTexts.teamTaken;
    // Null is accepted and means a team without a supervisor.
    if (body.supervisorId !== null && !(await teams.isSupervisor(body.supervisorId))) campos.supervisorId = supervisionTexts.supervisor;
    // Refused only after both fields are checked, so the operator gets both errors at once.
    refuseFields(campos);
    return { nombre, supervisorId: body.supervisorId };
  };

  route(routes.teamCreate, {
    async handler({ body }) {
      const team = await teamForm(body);
      const id = await teams.create(team.nombre, team.supervisorId);
      // The check in `teamForm` may be out of date by the time of the insert, so a create that
      // gives no id is answered with the same field error.
      if (id === undefined) throw formError({ nombre: supervisionTexts.teamTaken });
      return { equipo: (await teams.find(id))! };
    },
  });

  route(routes.teamChange, {
    async handler({ body, params }) {
      const id = Number(params.id);
      // Looked up before the form is checked, so an unknown team is reported as missing even when
      // the form has errors too.
      if (!(await teams.find(id))) throw notFound(supervisionTexts.teamMissing);
      const team = await teamForm(body, id);
      await teams.update(id, team.nombre, team.supervisorId);
      return { equipo: (await teams.find(id))! };
    },
  });
}
