/** The day's alerts, and an operator's marking them as seen. */
import { isCalendarDate } from '../../areas/planning';
import { formError } from '../errors';
import { alertsOf, markSeen } from '../alerts';
import type { ConsoleApi } from '../route-api';
import { contextFor } from '../context';
import { supervisionTexts } from './cumplimiento';
import { routes } from '../../../console/contract/routes';

export function alertRoutes({ route, deps }: ConsoleApi): void {
  route(routes.alerts, {
    async handler({ query, session }) {
      // The date is checked before the context is loaded, and the error is keyed by `fecha` so
      // that it belongs to that field.
      if (!isCalendarDate(query.fecha)) throw formError({ fecha: supervisionTexts.date });
      const context = await contextFor(deps, session);
      return { fecha: query.fecha, alertas: await alertsOf(deps.db, query.fecha, context, deps.settings, session.operator.id) };
    },
  });

  route(routes.alertsSeen, {
    async handler({ body, session }) {
      // The operator comes from the session and not from the body, so the marks are made under the
      // caller's own id.
      await markSeen(deps.db, session.operator.id, body.claves);
      // The wording follows the number of keys sent, not of marks stored: one key gives the
      // singular, none or several the plural.
      return { mensaje: body.claves.length === 1 ? 'Alerta marcada como vista.' : 'Alertas marcadas como vistas.' };
    },
  });
}
