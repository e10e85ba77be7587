/** How far behind the primary the replica that the console's lists read is. */
import { ROLES } from '../../../console/contract/roles';
import { ReplicaReply } from '../../../console/contract/schemas';
import type { ConsoleApi } from '../route-api';

export function replicaRoutes({ route, deps }: ConsoleApi): void {
  route({
    method: 'GET',
    url: '/api/replica',
    roles: ROLES,
    schema: { reply: ReplicaReply },
    async handler(): Promise<ReplicaReply> {
      const lag = deps.replica?.lag() ?? null;
      return { replica: deps.replica !== undefined, retraso: lag === null ? null : Math.round(lag * 10) / 10 };
    },
  });
}
