/**
 * The shared start-up that most screens carry on the ready event: the arrival capture (the position
 * object) is created and bound to the screen's watch buttons, where it has any, and the splash screen is hidden.
 */
import type { ScreenContext } from '../frame/screen';
import { createArrivalCapture } from '../location/arrival-capture';

export function sharedStartup(ctx: ScreenContext): void {
  createArrivalCapture(ctx).run();
  ctx.platform.hideSplash();
}
