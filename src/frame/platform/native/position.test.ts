/*
 * Checks createNativePosition against a fake plugin whose watches the test drives by hand: it
 * decides when a watch gets its plugin id, when it fails and what its callback hears. start()
 * collects the resulting fixes and failures in arrays. Fixes and failures given to the callback
 * arrive synchronously, while anything that depends on the plugin's id or a refused start passes
 * through a promise and needs settled() first.
 */
import type { ClearWatchOptions, Position, PositionOptions, WatchPositionCallback } from '@capacitor/geolocation';
import { describe, expect, it } from 'vitest';
import type { Fix, PositionFailure } from '../definitions';
import { createNativePosition, type GeolocationWatch } from './position';

/** The position plugin as a test double: the test plays the phone's part. */
class FakeGeolocation implements GeolocationWatch {
  /**
   * One entry per watchPosition call, in call order. settle and fail are the promise's own
   * functions, so a watch can be left without an id for as long as a test needs.
   */
  readonly watches: { options: PositionOptions; callback: WatchPositionCallback; settle: (id: string) => void; fail: (e: unknown) => void }[] = [];
  readonly cleared: string[] = [];

  watchPosition(options: PositionOptions, callback: WatchPositionCallback): Promise<string> {
    return new Promise((settle, fail) => this.watches.push({ options, callback, settle, fail }));
  }

  async clearWatch(options: ClearWatchOptions): Promise<void> {
    this.cleared.push(options.id);
  }
}

/**
 * Carries accuracy, altitude and speed as well, so that a fix passing on more than its two
 * coordinates would show up.
 */
const position = (latitude: number, longitude: number): Position => ({
  timestamp: 1,
  coords: { latitude, longitude, accuracy: 5, altitudeAccuracy: null, altitude: 2600, speed: 0, heading: null },
});

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

function start() {
  const plugin = new FakeGeolocation();
  // The window is shared by the tests of this file, and each start() adds its own pagehide
  // listener to it. A listener stops only the watches in its own map, so it reaches no other
  // test's plugin.
  const position = createNativePosition(plugin, window);
  const fixes: Fix[] = [];
  const failures: PositionFailure[] = [];
  const watch = (intervalMs = 5000, highAccuracy = true) =>
    position.watchPosition(
      { intervalMs, highAccuracy },
      (fix) => fixes.push(fix),
      (failure) => failures.push(failure),
    );
  return { plugin, position, fixes, failures, watch };
}

describe('native position watch', () => {
  // The one interval has to appear twice, as timeout and as minimumUpdateInterval: 2500 ms gives
  // 2500 in both.
  it.each([
    [5000, true, { enableHighAccuracy: true, timeout: 5000, minimumUpdateInterval: 5000 }],
    [1000, true, { enableHighAccuracy: true, timeout: 1000, minimumUpdateInterval: 1000 }],
    [2500, false, { enableHighAccuracy: false, timeout: 2500, minimumUpdateInterval: 2500 }],
  ])('asks every %i ms (high accuracy %s) with no maximum age', (intervalMs, highAccuracy, options) => {
    const s = start();
    s.watch(intervalMs, highAccuracy);
    expect(s.plugin.watches[0]!.options).toEqual(options);
  });

  it('reports latitude and longitude of every fix, and nothing else of it', () => {
    const s = start();
    s.watch();
    s.plugin.watches[0]!.callback(position(4.6, -74.0817));
    s.plugin.watches[0]!.callback(position(-33.45, -70.6667));
    expect(s.fixes).toEqual([
      { latitude: 4.6, longitude: -74.0817 },
      { latitude: -33.45, longitude: -70.6667 },
    ]);
  });

  // The last column is the code passed on: 1 for a denied or restricted permission, 3 for a
  // timeout and 2 for everything else, including disabled location services and an error without a
  // code.
  it.each([
    ['OS-PLUG-GLOC-0003', 'Location permission request was denied.', 1],
    ['OS-PLUG-GLOC-0008', "Application's use of location services was restricted.", 1],
    ['OS-PLUG-GLOC-0010', 'Could not obtain location in time. Try with a higher timeout.', 3],
    ['OS-PLUG-GLOC-0002', 'There was en error trying to obtain the location.', 2],
    ['OS-PLUG-GLOC-0007', 'Location services are not enabled.', 2],
    [undefined, 'Something else', 2],
  ])('passes a failure %s on with the web code %i and its message', (code, message, webCode) => {
    const s = start();
    s.watch();
    // The position has to be null here, because the watch looks at the error only when there is no
    // position.
    s.plugin.watches[0]!.callback(null, { code, message });
    expect(s.failures).toEqual([{ code: webCode, message }]);
    expect(s.fixes).toEqual([]);
  });

  it('goes on after a failure: a later fix still arrives', () => {
    const s = start();
    s.watch();
    s.plugin.watches[0]!.callback(null, { code: 'OS-PLUG-GLOC-0002', message: 'unavailable' });
    s.plugin.watches[0]!.callback(position(1, 2));
    expect(s.failures).toHaveLength(1);
    expect(s.fixes).toEqual([{ latitude: 1, longitude: 2 }]);
  });

  it('reports a watch the plugin refuses to start as a failure', async () => {
    const s = start();
    s.watch();
    // A refused start rejects the promise instead of calling the callback. The watch reports it
    // and takes null as its plugin id, so a later stop has nothing to clear in the plugin.
    s.plugin.watches[0]!.fail({ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' });
    await settled();
    expect(s.failures).toEqual([{ code: 1, message: 'Location permission request was denied.' }]);
  });

  // Two watches cover both orders: the first has its plugin id before it is stopped, the second
  // gets it only afterwards.
  it('stops the plugin watch on stop, also when its id comes only afterwards, and hears nothing more', async () => {
    const s = start();
    const early = s.watch();
    const late = s.watch();
    s.plugin.watches[0]!.settle('plugin-a');
    await settled();
    s.position.clearWatch(early);
    s.position.clearWatch(late);
    await settled();
    // The second watch is already marked stopped, but the plugin can't be told yet: its clearWatch
    // call hangs on the promise for the id.
    expect(s.plugin.cleared).toEqual(['plugin-a']);
    s.plugin.watches[1]!.settle('plugin-b');
    await settled();
    expect(s.plugin.cleared).toEqual(['plugin-a', 'plugin-b']);
    // The plugin may still call back after a stop; the stopped flag drops both the fix and the
    // failure.
    s.plugin.watches[0]!.callback(position(1, 2));
    s.plugin.watches[1]!.callback(null, { code: 'OS-PLUG-GLOC-0002', message: 'late' });
    expect(s.fixes).toEqual([]);
    expect(s.failures).toEqual([]);
  });

  // The first stop takes the watch out of the map, so the second finds nothing, just like an id
  // that was never given out. Without that, the plugin would be asked to clear the same id twice.
  it('stops a watch once: a second stop and an unknown id do nothing', async () => {
    const s = start();
    const id = s.watch();
    s.plugin.watches[0]!.settle('plugin-a');
    s.position.clearWatch(id);
    s.position.clearWatch(id);
    s.position.clearWatch('watch-99');
    await settled();
    expect(s.plugin.cleared).toEqual(['plugin-a']);
  });

  it('stops every running watch when the page is left', async () => {
    const s = start();
    const stopped = s.watch();
    s.watch(1000);
    s.watch(5000);
    s.plugin.watches.forEach((w, i) => w.settle(`plugin-${i}`));
    await settled();
    // This watch leaves the map before the page does, so pagehide covers only the other two and
    // plugin-0 appears once in the list.
    s.position.clearWatch(stopped);
    window.dispatchEvent(new Event('pagehide'));
    await settled();
    expect(s.plugin.cleared).toEqual(['plugin-0', 'plugin-1', 'plugin-2']);
  });
});
