/*
 * Plays successive starts of the app as fake pages over one shared storage, and checks that a
 * camera result kept by the phone reaches the screen that opened the camera. Each
 * createNativeRestore call stands for one page load, because the mark in storage is read and acted
 * on right there, so the order of these calls is the story under test. The fake window records
 * navigation without performing it. Table tests cover restoredPhoto and pageName alone.
 */
import type { RestoredListenerEvent } from '@capacitor/app';
import { describe, expect, it, vi } from 'vitest';
import type { PhotoOutcome } from '../definitions';
import { TEXTS } from '../../testing/texts';
import { createNativeCamera } from './camera';
import { CAMERA_OPEN_KEY, createNativeRestore, pageName, restoredPhoto } from './restore';

/**
 * The App plugin as the shell runs it: a result handed back at start is kept until a page listens for
 * it, and then given to that page alone.
 */
function shellApp(kept: RestoredListenerEvent | null) {
  const listening: string[] = [];
  return {
    listening,
    addListener(eventName: string, listener: (event: RestoredListenerEvent) => void) {
      listening.push(eventName);
      if (eventName === 'appRestoredResult' && kept) {
        // The result is taken out before it is delivered, so a second listener gets nothing. The
        // microtask runs the listener only after the current synchronous code, which lets a caller
        // still register its onRestoredPhoto work in the same turn.
        const event = kept;
        kept = null;
        queueMicrotask(() => listener(event));
      }
      return Promise.resolve({ remove: async () => {} });
    },
  };
}

/**
 * Without a storage argument each call gets a fresh, empty store; passing the same one on makes
 * the next page a later start on the same phone. The href stays as given even after assign is
 * called.
 */
function page(address: string, storage: Storage = new MemoryStorage()) {
  const assign = vi.fn();
  const win = { localStorage: storage, location: { href: address, assign } } as unknown as Window;
  return { win, assign, storage };
}

class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // The null matters: an undefined mark would pass the null check in createNativeRestore, and
    // SCREEN_NAME would test it as the text "undefined", which matches as a screen name.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

const PHOTO_RESULT: RestoredListenerEvent = {
  pluginId: 'Camera',
  methodName: 'getPhoto',
  success: true,
  data: { base64String: '/9j/4AAQ', format: 'jpeg', saved: false },
};
const APP = 'http://localhost/';
/**
 * A timer callback runs after the pending microtasks, so the kept result has reached its listener
 * by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a photo that survives the camera', () => {
  it('is handed to the screen that opened the camera, after the start screen led back to it', async () => {
    const storage = new MemoryStorage();
    // The first run: the camera opens on the completion screen, and the phone ends the app.
    const first = page(`${APP}capturar_imagen.html`, storage);
    // This getPhoto never settles, like a camera whose app was ended, so the mark set on opening
    // stays in storage.
    const camera = createNativeCamera({ getPhoto: () => new Promise(() => {}) }, createNativeRestore(shellApp(null), first.win));
    void camera.takePhoto({ quality: 50, returnTo: 'capturar_imagen' });
    expect(storage.getItem(CAMERA_OPEN_KEY)).toBe('capturar_imagen');

    // The next start: the start screen does not take the result, it goes to that screen.
    const app = shellApp(PHOTO_RESULT);
    const start = page(`${APP}explicacion.html`, storage);
    createNativeRestore(app, start.win).onRestoredPhoto(() => expect.unreachable());
    expect(start.assign).toHaveBeenCalledWith(`${APP}capturar_imagen.html`);
    // Listening here would use up the kept result before the right screen loads.
    expect(app.listening).toEqual([]);

    const screen = page(`${APP}capturar_imagen.html`, storage);
    // The mark now reads returning:capturar_imagen. Without its prefix it equals this page's name,
    // so this page clears it and listens.
    const restore = createNativeRestore(app, screen.win);
    expect(storage.getItem(CAMERA_OPEN_KEY)).toBeNull();
    // Letting the result arrive before any work is registered makes createNativeRestore hold it;
    // onRestoredPhoto then hands it over synchronously, so no second wait is needed.
    await tick();
    const photos: PhotoOutcome[] = [];
    restore.onRestoredPhoto((photo) => photos.push(photo));
    expect(photos).toEqual([{ ok: true, base64: '/9j/4AAQ' }]);
    expect(screen.assign).not.toHaveBeenCalled();
  });

  it('goes back to that screen once only: a page reached otherwise meanwhile starts as usual', () => {
    const storage = new MemoryStorage();
    storage.setItem(CAMERA_OPEN_KEY, 'capturar_imagen');
    const start = page(`${APP}index.html`, storage);
    createNativeRestore(shellApp(PHOTO_RESULT), start.win);
    expect(start.assign).toHaveBeenCalledTimes(1);
    // The screen never loaded its native part: the next page goes nowhere, and no mark is left.
    const next = page(`${APP}explicacion.html`, storage);
    // The first page left returning:capturar_imagen, and a page of another name that finds this
    // prefix clears the mark instead of navigating again.
    createNativeRestore(shellApp(PHOTO_RESULT), next.win);
    expect(next.assign).not.toHaveBeenCalled();
    expect(storage.getItem(CAMERA_OPEN_KEY)).toBeNull();
  });

  it('leaves no mark once the camera came back while the app ran, whatever it gave', async () => {
    for (const getPhoto of [
      async () => ({ base64String: 'AAAA', format: 'jpeg', saved: false }),
      () => Promise.reject(new Error('User cancelled photos app')),
    ]) {
      const { win, storage } = page(`${APP}capturar_imagen.html`);
      await createNativeCamera({ getPhoto }, createNativeRestore(shellApp(null), win)).takePhoto({ quality: 50, returnTo: 'capturar_imagen' });
      expect(storage.getItem(CAMERA_OPEN_KEY)).toBeNull();
      // The next start goes nowhere.
      const next = page(`${APP}index.html`, storage);
      createNativeRestore(shellApp(PHOTO_RESULT), next.win);
      expect(next.assign).not.toHaveBeenCalled();
    }
  });

  it.each([
    ['a camera without a screen to return to', undefined],
    ['a mark that is no page name', '../../evil'],
    ['a mark with an address in it', 'https://example.com/x'],
  ])('never leads anywhere after %s', (_, returnTo) => {
    const { win, storage } = page(`${APP}capturar_imagen.html`);
    createNativeRestore(shellApp(null), win).cameraOpening(returnTo);
    // cameraOpening refuses these names, so the mark is written directly to check that the reading
    // side refuses them too: ../../evil fails SCREEN_NAME and is only cleared.
    if (returnTo) storage.setItem(CAMERA_OPEN_KEY, returnTo);
    const next = page(`${APP}index.html`, storage);
    createNativeRestore(shellApp(PHOTO_RESULT), next.win);
    expect(next.assign).not.toHaveBeenCalled();
    expect(storage.getItem(CAMERA_OPEN_KEY)).toBeNull();
  });

  // Null means the result is not a getPhoto result and nothing is delivered, while a failed photo
  // is still an outcome, with the plugin's message or else the general one.
  it.each<[string, RestoredListenerEvent, PhotoOutcome | null]>([
    ['a photo', PHOTO_RESULT, { ok: true, base64: '/9j/4AAQ' }],
    [
      'a cancelled camera',
      { pluginId: 'Camera', methodName: 'getPhoto', success: false, error: { message: 'User cancelled photos app' } },
      { ok: false, message: 'User cancelled photos app' },
    ],
    [
      'a success without photo data',
      { pluginId: 'Camera', methodName: 'getPhoto', success: true, data: { format: 'jpeg' } },
      { ok: false, message: TEXTS.camera.failed },
    ],
    ['a failure without message', { pluginId: 'Camera', methodName: 'getPhoto', success: false }, { ok: false, message: TEXTS.camera.failed }],
    [
      'photo data that is no text',
      { pluginId: 'Camera', methodName: 'getPhoto', success: true, data: { base64String: 42 } },
      { ok: false, message: TEXTS.camera.failed },
    ],
    ['another plugin', { pluginId: 'Geolocation', methodName: 'getCurrentPosition', success: true, data: {} }, null],
    ['another camera method', { pluginId: 'Camera', methodName: 'pickImages', success: true, data: {} }, null],
  ])('reads %s from a restored result', (_, event, outcome) => {
    expect(restoredPhoto(event)).toEqual(outcome);
  });

  it('hands a photo that comes while the screen listens at once, and a result of another plugin never', async () => {
    const storage = new MemoryStorage();
    storage.setItem(CAMERA_OPEN_KEY, 'capturar_imagen');
    const { win } = page(`${APP}capturar_imagen.html`, storage);
    const photos: PhotoOutcome[] = [];
    // The work is registered before the microtask delivers the event, so the empty list comes from
    // restoredPhoto giving null, not from a missing taker.
    createNativeRestore(shellApp({ pluginId: 'Geolocation', methodName: 'getCurrentPosition', success: true }), win).onRestoredPhoto((p) =>
      photos.push(p),
    );
    await tick();
    expect(photos).toEqual([]);
  });

  it.each([
    ['http://localhost/capturar_imagen.html', 'capturar_imagen'],
    ['https://localhost/index.html?x=1#y', 'index'],
    ['http://localhost/', 'index'],
  ])('names the page of %s', (address, name) => {
    expect(pageName(address)).toBe(name);
  });
});
