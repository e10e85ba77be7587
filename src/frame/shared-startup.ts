/**
 * The shared start-up that most screens carry on the ready event: the position object is created and bound
 * to the screen's watch buttons, where it has any, and the splash screen is hidden.
 */
import { createGeolocationApp } from '../location/geolocation-app';
import type { ScreenContext } from './screen';

export function sharedStartup(ctx: ScreenContext): void {
  createGeolocationApp(ctx).run();
  ctx.platform.hideSplash();
}
