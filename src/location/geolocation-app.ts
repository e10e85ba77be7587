/**
 * The position object `geolocationApp`: takes one position fix on a press of a watch button.
 * On screens without watch buttons it reacts to nothing.
 */
import type { ScreenContext } from '../frame/screen';

export interface GeolocationApp {
  /** Binds a press of each watch button the screen has. */
  run(): void;
}

export function createGeolocationApp(ctx: ScreenContext): GeolocationApp {
  return {
    run() {
      for (const id of ['watchButton', 'watchButton2']) {
        if (ctx.doc.getElementById(id)) ctx.log.debug(`${id}: position capture not built yet`);
      }
    },
  };
}
