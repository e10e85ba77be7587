/**
 * The position watch on the phone: @capacitor/geolocation. The plugin hands its watch id back only
 * asynchronously, so a watch gets its own id at once and is stopped as soon as the plugin's is known.
 * Every running watch is stopped when the page is left: a new page no longer hears the plugin's
 * callbacks, while the plugin would go on running the GPS for them.
 */
import type { GeolocationPlugin, Position, PositionOptions } from '@capacitor/geolocation';
import type { Fix, PositionFailure, WatchId, WatchOptions } from '../definitions';
import { GEOLOCATION, pluginError } from './errors';
import { isMockFix, type FixOriginPlugin } from './fix-origin';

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

/**
 * From a 68% radius to a 95% one. Android's fused location gives its accuracy as the radius of 68%
 * confidence; with normally distributed errors in the plane the radius of confidence p is
 * σ·√(−2·ln(1−p)), so the 95% radius is √(−2·ln 0.05) / √(−2·ln 0.32) ≈ 2.4477 / 1.5096 ≈ 1.62 times the
 * 68% one. iOS states no confidence for its accuracy: it is scaled the same, so that it is never read
 * as surer than Android's.
 */
export const RADIUS_68_TO_95 = 1.62;

/** A plugin fix with its accuracy as a 95% radius, its own time and the phone's mock flag. */
export function nativeFix(position: Position, mock: boolean): Fix {
  const { latitude, longitude, accuracy } = position.coords;
  return {
    latitude,
    longitude,
    accuracyM: Number.isFinite(accuracy) && accuracy >= 0 ? Math.round(accuracy * RADIUS_68_TO_95 * 10) / 10 : null,
    takenAt: Number.isFinite(position.timestamp) ? position.timestamp : null,
    mock,
  };
}

interface RunningWatch {
  stopped: boolean;
  pluginId: Promise<string | null>;
}

export function createNativePosition(geolocation: GeolocationWatch, win: Window, origin?: FixOriginPlugin) {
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

  /** Passes a fix on once its mock flag is known; a watch stopped meanwhile hears nothing of it. */
  function deliver(watch: RunningWatch, position: Position, onFix: (fix: Fix) => void): void {
    if (!origin) {
      onFix(nativeFix(position, false));
      return;
    }
    const { latitude, longitude } = position.coords;
    const takenAt = Number.isFinite(position.timestamp) ? position.timestamp : null;
    void isMockFix(origin, { latitude, longitude, takenAt }).then((mock) => {
      if (!watch.stopped) onFix(nativeFix(position, mock));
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
          if (position) deliver(watch, position, onFix);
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
