/*
 * Drives createNativePosition with hand-operated doubles for the position plugin and the mock-flag
 * plugin, and checks what reaches the caller and what reaches the plugin. A test starts a watch
 * through start(), then plays the phone by calling the recorded callback or by settling or failing
 * the recorded promise. Results gather in the fixes and failures arrays and in the plugin's
 * cleared list. Without an origin a fix arrives synchronously; with one it arrives after promise
 * steps, so those tests wait before they look.
 */
import type { ClearWatchOptions, Position, PositionOptions, WatchPositionCallback } from '@capacitor/geolocation';
import { describe, expect, it, vi } from 'vitest';
import type { Fix, PositionFailure } from '../definitions';
import type { FixOriginPlugin, LastFix } from './fix-origin';
import { createNativePosition, type GeolocationWatch } from './position';

/** The position plugin as a test double: the test plays the phone's part. */
class FakeGeolocation implements GeolocationWatch {
  /**
   * Kept in call order, so watches[0] belongs to the first watch started. settle and fail end the
   * promise for the plugin's id, independently of callback, which lets a test deliver fixes before
   * the id is known.
   */
  readonly watches: { options: PositionOptions; callback: WatchPositionCallback; settle: (id: string) => void; fail: (e: unknown) => void }[] = [];
  readonly cleared: string[] = [];

  watchPosition(options: PositionOptions, callback: WatchPositionCallback): Promise<string> {
    // The promise executor runs synchronously, so the entry can be used as soon as watchPosition
    // returns.
    return new Promise((settle, fail) => this.watches.push({ options, callback, settle, fail }));
  }

  async clearWatch(options: ClearWatchOptions): Promise<void> {
    this.cleared.push(options.id);
  }
}

const position = (latitude: number, longitude: number, timestamp = 1, accuracy = 5): Position => ({
  timestamp,
  coords: { latitude, longitude, accuracy, altitudeAccuracy: null, altitude: 2600, speed: 0, heading: null },
});

/** The app's own FixOrigin plugin as a test double: answers each call with the next last location given. */
class FakeOrigin implements FixOriginPlugin {
  calls = 0;
  constructor(private readonly answer: () => Promise<LastFix>) {}
  lastFix(): Promise<LastFix> {
    // Counted before the answer is made, so a call whose answer rejects or never comes counts too.
    this.calls += 1;
    return this.answer();
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, including the chained ones.
 * Under fake timers it would not fire by itself, so the test that uses them advances the clock
 * instead.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The window is shared by the tests while the plugin double is new on each call, so a pagehide
 * handler left by an earlier test can only write to that test's own cleared list.
 */
function start(origin?: FixOriginPlugin) {
  const plugin = new FakeGeolocation();
  const position = createNativePosition(plugin, window, origin);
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
  it.each([
    [5000, true, { enableHighAccuracy: true, timeout: 5000, minimumUpdateInterval: 5000 }],
    [1000, true, { enableHighAccuracy: true, timeout: 1000, minimumUpdateInterval: 1000 }],
    [2500, false, { enableHighAccuracy: false, timeout: 2500, minimumUpdateInterval: 2500 }],
  ])('asks every %i ms (high accuracy %s) with no maximum age', (intervalMs, highAccuracy, options) => {
    const s = start();
    s.watch(intervalMs, highAccuracy);
    expect(s.plugin.watches[0]!.options).toEqual(options);
  });

  it('reports every fix with its accuracy scaled from a 68% radius to a 95% one and its own time', () => {
    const s = start();
    s.watch();
    // 10 m × 1.62 = 16.2 m, rounded to a tenth. In the next fix NaN stands for a missing time and
    // accuracy, and both must come out as null rather than NaN.
    s.plugin.watches[0]!.callback(position(4.6, -74.0817, 1767330000000, 10));
    s.plugin.watches[0]!.callback(position(-33.45, -70.6667, NaN, NaN));
    expect(s.fixes).toEqual([
      { latitude: 4.6, longitude: -74.0817, accuracyM: 16.2, takenAt: 1767330000000, mock: false },
      { latitude: -33.45, longitude: -70.6667, accuracyM: null, takenAt: null, mock: false },
    ]);
  });

  // By default this matches the delivered fix in both time and place. The cases change one or
  // both: a match in either is enough, so latitude 4.7 alone still counts by its time, while 4.7
  // with time 5 matches in neither.
  const last = (fix: Partial<LastFix>): LastFix => ({ available: true, latitude: 4.6, longitude: -74.0817, time: 1767330000000, mock: true, ...fix });
  it.each([
    ['the last location is this fix by its time, and mock', last({ latitude: 4.7 }), true],
    ['the last location is this fix by its place, and mock', last({ time: 5 }), true],
    ['the last location is this fix, not mock', last({ mock: false }), false],
    ['the last location is another fix', last({ latitude: 4.7, time: 5 }), false],
    ['the phone has no last location', { available: false }, false],
    ['the plugin answers nonsense', { available: 'yes', mock: 'true' } as unknown as LastFix, false],
  ])('marks a fix mock only when the phone says so of that fix: %s', async (_, answer, mock) => {
    const s = start(new FakeOrigin(() => Promise.resolve(answer)));
    s.watch();
    s.plugin.watches[0]!.callback(position(4.6, -74.0817, 1767330000000, 10));
    // Even an answer that is already resolved comes through a promise, so nothing may have been
    // delivered yet.
    expect(s.fixes).toEqual([]);
    await settled();
    expect(s.fixes).toEqual([{ latitude: 4.6, longitude: -74.0817, accuracyM: 16.2, takenAt: 1767330000000, mock }]);
  });

  it('passes a fix on as not mock where the plugin is missing (iOS) or fails, and after a second where it never answers', async () => {
    vi.useFakeTimers();
    try {
      const failing = start(new FakeOrigin(() => Promise.reject(new Error('"FixOrigin" plugin is not implemented on ios'))));
      failing.watch();
      failing.plugin.watches[0]!.callback(position(1, 2));
      // Advancing by zero runs the pending promise callbacks without reaching the one-second
      // limit: the rejection itself gives the false flag, not the timeout.
      await vi.advanceTimersByTimeAsync(0);
      expect(failing.fixes.map((f) => f.mock)).toEqual([false]);

      const silent = start(new FakeOrigin(() => new Promise(() => {})));
      silent.watch();
      silent.plugin.watches[0]!.callback(position(1, 2));
      // One millisecond short of ORIGIN_TIMEOUT_MS the fix is still held back; the next
      // millisecond releases it.
      await vi.advanceTimersByTimeAsync(999);
      expect(silent.fixes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(silent.fixes.map((f) => f.mock)).toEqual([false]);
    } finally {
      // Restored even when an expectation fails, otherwise settled() would hang in the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('drops a fix whose flag comes after the watch was stopped', async () => {
    const origin = new FakeOrigin(() => Promise.resolve(last({})));
    const s = start(origin);
    const id = s.watch();
    s.plugin.watches[0]!.callback(position(4.6, -74.0817, 1767330000000));
    s.position.clearWatch(id);
    await settled();
    // Shows that the fix had passed the callback and its flag was already being asked for, so it
    // is the second stopped check, after the answer, that drops it.
    expect(origin.calls).toBe(1);
    expect(s.fixes).toEqual([]);
  });

  // The digits at the end of the code decide: 0003 and 0008 become 1, 0010 becomes 3, and other
  // numbers fall to 2. A failure without a code reads as number 0 and so also gives 2.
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
    expect(s.fixes.map(({ latitude, longitude }) => ({ latitude, longitude }))).toEqual([{ latitude: 1, longitude: 2 }]);
  });

  it('reports a watch the plugin refuses to start as a failure', async () => {
    const s = start();
    s.watch();
    // Rejects the promise for the id instead of calling the callback, so the failure takes the
    // other route to onFailure.
    s.plugin.watches[0]!.fail({ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' });
    await settled();
    expect(s.failures).toEqual([{ code: 1, message: 'Location permission request was denied.' }]);
  });

  it('stops the plugin watch on stop, also when its id comes only afterwards, and hears nothing more', async () => {
    const s = start();
    const early = s.watch();
    const late = s.watch();
    s.plugin.watches[0]!.settle('plugin-a');
    await settled();
    s.position.clearWatch(early);
    s.position.clearWatch(late);
    await settled();
    // The second watch has no plugin id yet, so its stop is still waiting and nothing can be
    // cleared for it.
    expect(s.plugin.cleared).toEqual(['plugin-a']);
    s.plugin.watches[1]!.settle('plugin-b');
    await settled();
    expect(s.plugin.cleared).toEqual(['plugin-a', 'plugin-b']);
    // The plugin may still call back after a stop; the stopped flag silences fixes and failures
    // alike.
    s.plugin.watches[0]!.callback(position(1, 2));
    s.plugin.watches[1]!.callback(null, { code: 'OS-PLUG-GLOC-0002', message: 'late' });
    expect(s.fixes).toEqual([]);
    expect(s.failures).toEqual([]);
  });

  it('stops a watch once: a second stop and an unknown id do nothing', async () => {
    const s = start();
    const id = s.watch();
    s.plugin.watches[0]!.settle('plugin-a');
    // Stopped before the settled id has been passed on. The first call removes the entry at once,
    // so the second finds none and the plugin is not asked twice.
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
    s.position.clearWatch(stopped);
    window.dispatchEvent(new Event('pagehide'));
    await settled();
    // plugin-0 appears once: its own stop took it out of the running watches, so pagehide clears
    // just the other two, in the order they were started.
    expect(s.plugin.cleared).toEqual(['plugin-0', 'plugin-1', 'plugin-2']);
  });
});
