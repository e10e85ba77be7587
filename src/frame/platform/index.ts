/**
 * Picks the platform implementation: the native one (Capacitor plugins) when the app runs in the native
 * shell, the web one everywhere else. The native one is loaded only there, in a chunk of its own; should
 * it fail to load, the web implementation serves instead.
 */
import { appConfig } from '../../config/app';
import { createLog } from '../log';
import type { Platform } from './definitions';
import { deferredPlatform } from './native/deferred';
import { createWebPlatform } from './web';

export type * from './definitions';

/** The native shell's bridge sets up `window.Capacitor` before any script of the page runs. */
export function isNativeShell(win: Window): boolean {
  const capacitor = (win as Window & { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof capacitor?.isNativePlatform === 'function' && capacitor.isNativePlatform() === true;
}

export function createPlatform(win: Window = window): Platform {
  if (!isNativeShell(win)) return createWebPlatform(win);
  return deferredPlatform(
    import('./native')
      .then((native) => native.createNativePlatform(win))
      .catch((error: unknown) => {
        createLog(appConfig.logLevel).warn(`Native platform not loaded, the web one serves: ${String(error)}`);
        return createWebPlatform(win);
      }),
  );
}
