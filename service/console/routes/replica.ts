/** How far behind the primary the replica that the console's lists read is. */
import { ReplicaReply } from '../../../console/contract/schemas';
import type { ConsoleApi } from '../route-api';
import { routes } from '../../../console/contract/routes';

export function replicaRoutes({ route, deps }: ConsoleApi): void {
  route(routes.replica, {
    async handler(): Promise<ReplicaReply> {
      const lag = deps.replica?.lag() ?? null;
      return { replica: deps.replica !== undefined, retraso: lag === null ? null : Math.round(lag * 10) / 10 };
    },
  });
}
