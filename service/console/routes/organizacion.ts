/** The organisation's calendar and visit radius, as every page shows them. */
import { ROLES } from '../../../console/contract/roles';
import { Organisation } from '../../../console/contract/supervision-api';
import { todayIn } from '../days';
import type { ConsoleApi } from '../route-api';

export function organisationRoutes({ route, deps }: ConsoleApi): void {
  route({
    method: 'GET',
    url: '/api/organizacion',
    roles: ROLES,
    schema: { reply: Organisation },
    async handler() {
      return { zonaHoraria: deps.settings.timeZone, hoy: todayIn(deps.settings.timeZone), radio: deps.settings.visitRadiusM };
    },
  });
}
