/** The organisation's calendar and visit radius, as every page shows them. */
import { todayIn } from '../days';
import type { ConsoleApi } from '../route-api';
import { routes } from '../../../console/contract/routes';

export function organisationRoutes({ route, deps }: ConsoleApi): void {
  route(routes.organisation, {
    async handler() {
      return { zonaHoraria: deps.settings.timeZone, hoy: todayIn(deps.settings.timeZone), radio: deps.settings.visitRadiusM };
    },
  });
}
