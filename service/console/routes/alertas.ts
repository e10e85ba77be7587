/** The day's alerts, and an operator's marking them as seen. */
import { ROLES } from '../../../console/contract/roles';
import { isCalendarDate } from '../../areas/planning';
import { Done } from '../../../console/contract/api';
import { AlertList, AlertQuery, SeenBody } from '../../../console/contract/supervision-api';
import { formError } from '../errors';
import { alertsOf, markSeen } from '../alerts';
import type { ConsoleApi } from '../route-api';
import { contextFor } from '../context';
import { supervisionTexts } from './cumplimiento';

export function alertRoutes({ route, deps }: ConsoleApi): void {
  route({
    method: 'GET',
    url: '/api/alertas',
    roles: ROLES,
    schema: { querystring: AlertQuery, reply: AlertList },
    async handler({ query, session }) {
      if (!isCalendarDate(query.fecha)) throw formError({ fecha: supervisionTexts.date });
      const context = await contextFor(deps, session);
      return { fecha: query.fecha, alertas: await alertsOf(deps.db, query.fecha, context, deps.settings, session.operator.id) };
    },
  });

  route({
    method: 'POST',
    url: '/api/alertas/vistas',
    roles: ROLES,
    schema: { body: SeenBody, reply: Done },
    async handler({ body, session }) {
      await markSeen(deps.db, session.operator.id, body.claves);
      return { mensaje: body.claves.length === 1 ? 'Alerta marcada como vista.' : 'Alertas marcadas como vistas.' };
    },
  });
}
