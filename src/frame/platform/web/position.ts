/** The position watch on the web: the browser's geolocation with the requested options. */
import type { Fix, PositionFailure, WatchId, WatchOptions } from '../definitions';

export function createWebPosition(geolocation: Geolocation | undefined) {
  return {
    watchPosition(options: WatchOptions, onFix: (fix: Fix) => void, onFailure: (failure: PositionFailure) => void): WatchId {
      if (!geolocation) {
        onFailure({ code: 2, message: 'Position service not available' });
        return '';
      }
      const id = geolocation.watchPosition(
        (position) => onFix({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) => onFailure({ code: error.code, message: error.message }),
        // The web has no update interval of its own: a fresh position is asked for each time.
        { enableHighAccuracy: options.highAccuracy, maximumAge: 0 },
      );
      return String(id);
    },
    clearWatch(id: WatchId): void {
      if (geolocation && id !== '') geolocation.clearWatch(Number(id));
    },
  };
}
