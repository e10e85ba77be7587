/*
 * Checks the web position watch against a hand-made geolocation that records its calls and locates
 * nothing. The first case invokes the recorded callbacks itself, so fixes and failures arrive
 * synchronously and can be compared straight away. The second passes no geolocation and lets real
 * timers deliver the failure, which is why it is async.
 */
import { describe, expect, it } from 'vitest';
import type { Fix, PositionFailure } from '../definitions';
import { createWebPosition } from './position';

function fakeGeolocation() {
  const watches: { success: PositionCallback; failure: PositionErrorCallback; options?: PositionOptions }[] = [];
  const cleared: number[] = [];
  const geolocation = {
    watchPosition(success: PositionCallback, failure: PositionErrorCallback, options?: PositionOptions) {
      watches.push({ success, failure, options });
      // The first watch gets 41 (length 1 + 40), a number unlike its index 0, so a mix-up of index
      // and id would show in `cleared`.
      return watches.length + 40;
    },
    clearWatch: (id: number) => cleared.push(id),
    getCurrentPosition() {},
  } as unknown as Geolocation;
  return { geolocation, watches, cleared };
}

/**
 * Real time, not a fake clock: the watch reports its failure from a 0 ms timeout set earlier,
 * which has run by the time these 5 ms are over.
 */
const later = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('web position watch', () => {
  it('watches at high accuracy with fresh positions and passes on each fix with its accuracy and time, and failures', () => {
    const { geolocation, watches, cleared } = fakeGeolocation();
    const fixes: Fix[] = [];
    const failures: PositionFailure[] = [];
    const position = createWebPosition(geolocation);
    const id = position.watchPosition(
      { intervalMs: 5000, highAccuracy: true },
      (f) => fixes.push(f),
      (f) => failures.push(f),
    );
    // `intervalMs` has no counterpart among the browser's options, so the 5000 does not appear
    // here.
    expect(watches[0]!.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    watches[0]!.success({ coords: { latitude: 4.6, longitude: -74.0817, accuracy: 12 }, timestamp: 1767330000000 } as GeolocationPosition);
    // NaN accuracy and time must come out as null, while the coordinates still go through.
    watches[0]!.success({ coords: { latitude: 1, longitude: 2, accuracy: NaN }, timestamp: NaN } as GeolocationPosition);
    watches[0]!.failure({ code: 3, message: 'Timeout expired' } as GeolocationPositionError);
    // A browser's accuracy is already the 95% radius; a browser never tells a mock position.
    expect(fixes).toEqual([
      { latitude: 4.6, longitude: -74.0817, accuracyM: 12, takenAt: 1767330000000, mock: false },
      { latitude: 1, longitude: 2, accuracyM: null, takenAt: null, mock: false },
    ]);
    expect(failures).toEqual([{ code: 3, message: 'Timeout expired' }]);
    position.clearWatch(id);
    // Neither a pending timer nor all digits, so it must not reach the geolocation: `cleared`
    // holds just 41, turned back from the text "41" into a number.
    position.clearWatch('not-a-watch');
    expect(cleared).toEqual([41]);
  });

  it('without geolocation fails on a later task, unless the watch is stopped first', async () => {
    const position = createWebPosition(undefined);
    const failures: PositionFailure[] = [];
    const options = { intervalMs: 5000, highAccuracy: true };
    position.watchPosition(
      options,
      () => {},
      (f) => failures.push(f),
    );
    // Nothing may be reported inside the call itself, since the caller does not yet hold the id it
    // needs to stop the watch.
    expect(failures).toEqual([]);
    await later();
    expect(failures).toEqual([{ code: 2, message: 'Position service not available' }]);

    const stopped = position.watchPosition(
      options,
      () => {},
      (f) => failures.push(f),
    );
    position.clearWatch(stopped);
    await later();
    // Still the first watch's failure alone: stopping the second cancelled its timer before it
    // ran.
    expect(failures).toHaveLength(1);
  });
});
