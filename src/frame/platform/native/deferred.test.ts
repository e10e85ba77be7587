/*
 * Drives the deferred platform through a promise the test settles by hand. Calls are made while
 * the inner fake is still held back, then it is loaded and its recorded calls, answers and events
 * are compared with what was asked.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../testing/fake-platform';
import type { Platform } from '../definitions';
import { deferredPlatform } from './deferred';

function loading() {
  // Assigned inside the promise executor, which runs synchronously, so it is set before loading
  // returns.
  let load!: (platform: Platform) => void;
  const platform = deferredPlatform(new Promise<Platform>((resolve) => (load = resolve)));
  const inner = new FakePlatform('secreto');
  const loaded = async () => {
    load(inner);
    // A timer turn lets the pending promise callbacks run first, so the queued calls have reached
    // the inner platform when this resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { platform, inner, loaded };
}

describe('a platform still loading', () => {
  it('hands every call made before it is there on, in order', async () => {
    const s = loading();
    const ran: string[] = [];
    s.platform.onReady(() => ran.push('ready'));
    s.platform.hideSplash();
    s.platform.beep(2);
    s.platform.vibrate(3000);
    s.platform.openLocationSettings();
    s.platform.exitApp();
    expect(s.inner.calls).toEqual([]);
    await s.loaded();
    expect(s.inner.calls).toEqual(['hideSplash', 'beep 2', 'vibrate 3000', 'openLocationSettings', 'exitApp']);
    s.inner.fireReady();
    expect(ran).toEqual(['ready']);
    // Once loaded, a call goes straight through without being queued, so it can be checked at
    // once.
    s.platform.beep(1);
    expect(s.inner.calls.at(-1)).toBe('beep 1');
  });

  it('gives the answers of the loaded platform', async () => {
    const s = loading();
    const answer = s.platform.confirm('¿Aceptas?', 'Misión', ['Aceptar', 'Rechazar']);
    const password = s.platform.credentials.get();
    const photo = s.platform.takePhoto({ quality: 50 });
    const accuracy = s.platform.requestHighAccuracy();
    await s.loaded();
    // The queued confirm reached the inner platform during loading, so its entry exists here; the
    // answer travels back through the promise given out earlier.
    s.inner.nativeConfirms[0]!.answer(2);
    expect(await answer).toBe(2);
    expect(await password).toBe('secreto');
    expect(await photo).toEqual(s.inner.photo);
    expect(await accuracy).toEqual(s.inner.accuracy);
    await s.platform.credentials.put('otra');
    expect(s.inner.credentials.password).toBe('otra');
  });

  it('hands a restored photo to work registered before it was there', async () => {
    const s = loading();
    const photos: unknown[] = [];
    s.platform.onRestoredPhoto((photo) => photos.push(photo));
    await s.loaded();
    s.inner.restorePhoto({ ok: true, base64: 'AAAA' });
    expect(photos).toEqual([{ ok: true, base64: 'AAAA' }]);
  });

  it('starts a watch once loaded, never one stopped before, and stops the loaded one on stop', async () => {
    const s = loading();
    const fixes: number[] = [];
    const kept = s.platform.watchPosition(
      { intervalMs: 5000, highAccuracy: true },
      (fix) => fixes.push(fix.latitude),
      () => {},
    );
    const dropped = s.platform.watchPosition(
      { intervalMs: 1000, highAccuracy: true },
      () => {},
      () => {},
    );
    // Ids are handed out before any real watch exists, here deferred-1 and deferred-2, so a watch
    // can be stopped before loading.
    expect(kept).not.toBe(dropped);
    // Takes the id out of the map; the start still queued finds it gone and never calls the inner
    // watchPosition.
    s.platform.clearWatch(dropped);
    await s.loaded();
    expect(s.inner.calls).toEqual(['watchPosition 5000 true']);
    s.inner.emitFix(4.6, -74.08);
    expect(fixes).toEqual([4.6]);
    s.platform.clearWatch(kept);
    // The second stop finds no entry for the id, so the inner platform sees one clearWatch, with
    // its own id 1.
    s.platform.clearWatch(kept);
    expect(s.inner.calls).toEqual(['watchPosition 5000 true', 'clearWatch 1']);
    expect(s.inner.activeWatches).toEqual([]);
  });
});
