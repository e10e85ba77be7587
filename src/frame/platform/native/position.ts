/**
 * The position watch on the phone: @capacitor/geolocation. The plugin hands its watch id back only
 * asynchronously, so a watch gets its own id at once and is stopped as soon as the plugin's is known.
 * Every running watch is stopped when the page is left: a new page no longer hears the plugin's
 * callbacks, while the plugin would go on running the GPS for them.
 */
import type { GeolocationPlugin, PositionOptions } from '@capacitor/geolocation';
import type { Fix, PositionFailure, WatchId, WatchOptions } from '../definitions';
import { GEOLOCATION, pluginError } from './errors';

export type GeolocationWatch = Pick<GeolocationPlugin, 'watchPosition' | 'clearWatch'>;

/** The failure codes of the web's position service, so that a failure reads the same on every platform. */
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/**
 * The plugin's options for a requested update interval. On Android this plugin version takes the
 * interval of a watch's updates from `timeout` (it has no option of that name) and never delivers two
 * updates closer than `minimumUpdateInterval`; iOS reports as the device does. No maximum age is given.
 */
export function watchOptions(options: WatchOptions): PositionOptions {
  return {
    enableHighAccuracy: options.highAccuracy,
    timeout: options.intervalMs,
    minimumUpdateInterval: options.intervalMs,
  };
}

export function positionFailure(error: unknown): PositionFailure {
  const { number, message } = pluginError(error);
  const code =
    number === GEOLOCATION.permissionDenied || number === GEOLOCATION.permissionRestricted
      ? PERMISSION_DENIED
      : number === GEOLOCATION.timeout
        ? TIMEOUT
        : POSITION_UNAVAILABLE;
  return { code, message };
}

interface RunningWatch {
  stopped: boolean;
  pluginId: Promise<string | null>;
}

export function createNativePosition(geolocation: GeolocationWatch, win: Window) {
  const running = new Map<WatchId, RunningWatch>();
  let counter = 0;

  function clearWatch(id: WatchId): void {
    const watch = running.get(id);
    if (!watch) return;
    running.delete(id);
    watch.stopped = true;
    void watch.pluginId
      .then((pluginId) => (pluginId === null ? undefined : geolocation.clearWatch({ id: pluginId })))
      .catch(() => {
        // Already gone on the plugin's side.
      });
  }

  win.addEventListener('pagehide', () => {
    for (const id of [...running.keys()]) clearWatch(id);
  });

  return {
    watchPosition(options: WatchOptions, onFix: (fix: Fix) => void, onFailure: (failure: PositionFailure) => void): WatchId {
      const id = `watch-${++counter}`;
      const watch: RunningWatch = { stopped: false, pluginId: Promise.resolve(null) };
      running.set(id, watch);
      watch.pluginId = geolocation
        .watchPosition(watchOptions(options), (position, error) => {
          if (watch.stopped) return;
          if (position) onFix({ latitude: position.coords.latitude, longitude: position.coords.longitude });
          else if (error !== undefined && error !== null) onFailure(positionFailure(error));
        })
        .catch((error: unknown) => {
          if (!watch.stopped) onFailure(positionFailure(error));
          return null;
        });
      return id;
    },
    clearWatch,
  };
}
