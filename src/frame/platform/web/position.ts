/**
 * The position watch on the web: the browser's geolocation with the requested options. Where the browser
 * has no geolocation (an insecure page, an old web view) the watch fails as a browser watch would, on a
 * later task, and stopping it before then keeps the failure from being reported.
 */
import type { Fix, PositionFailure, WatchId, WatchOptions } from '../definitions';

/** The code a browser gives when it cannot get a position. */
const POSITION_UNAVAILABLE = 2;
export const NO_POSITION_SERVICE = 'Position service not available';

/**
 * A browser's fix: its accuracy is already a 95% radius (the Geolocation API defines it so). A browser
 * cannot tell a mock position from a real one.
 */
export function webFix(position: GeolocationPosition): Fix {
  const { latitude, longitude, accuracy } = position.coords;
  return {
    latitude,
    longitude,
    accuracyM: Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : null,
    takenAt: Number.isFinite(position.timestamp) ? position.timestamp : null,
    mock: false,
  };
}

export function createWebPosition(geolocation: Geolocation | undefined, win: Pick<Window, 'setTimeout' | 'clearTimeout'> = window) {
  const unavailable = new Map<WatchId, number>();
  let next = 0;
  return {
    watchPosition(options: WatchOptions, onFix: (fix: Fix) => void, onFailure: (failure: PositionFailure) => void): WatchId {
      if (!geolocation) {
        const id = `none-${++next}`;
        unavailable.set(
          id,
          win.setTimeout(() => {
            unavailable.delete(id);
            onFailure({ code: POSITION_UNAVAILABLE, message: NO_POSITION_SERVICE });
          }, 0),
        );
        return id;
      }
      const id = geolocation.watchPosition(
        (position) => onFix(webFix(position)),
        (error) => onFailure({ code: error.code, message: error.message }),
        // The web has no update interval of its own: each update is a fresh position, never a cached one.
        { enableHighAccuracy: options.highAccuracy, maximumAge: 0 },
      );
      return String(id);
    },
    clearWatch(id: WatchId): void {
      const timer = unavailable.get(id);
      if (timer !== undefined) {
        win.clearTimeout(timer);
        unavailable.delete(id);
        return;
      }
      if (geolocation && /^\d+$/.test(id)) geolocation.clearWatch(Number(id));
    },
  };
}
