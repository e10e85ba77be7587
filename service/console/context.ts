/** What a console request needs to judge visits: the organisation's clock and radius, and what the operator sees. */
import type { AreaDeps } from '../area';
import { todayIn } from './days';
import type { PlanDoneContext } from './plan-done';
import { scopeOf } from './scope';
import type { FoundSession } from './sessions';

/** What judging visits needs of the request: the organisation's clock and radius, and what the operator sees. */
export async function contextFor(deps: AreaDeps, session: FoundSession): Promise<PlanDoneContext> {
  return {
    timeZone: deps.settings.timeZone,
    radiusM: deps.settings.visitRadiusM,
    scope: await scopeOf(deps.db, session.operator),
    today: todayIn(deps.settings.timeZone),
  };
}
