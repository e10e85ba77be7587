/**
 * The photo that survives the camera. On a phone short of memory, Android may end the app while the
 * camera is open; the camera's result then comes back at the next start, through the App plugin's
 * `appRestoredResult`, to the first page that listens for it. While the camera is open the screen that
 * opened it is marked in the web view's storage; at the next start the first page but that screen goes
 * there (once), and that screen alone listens, so the result is handed to the screen that asked for it.
 */
import type { RestoredListener, RestoredListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { PhotoOutcome } from '../definitions';
import { CAMERA_FAILED } from '../web/camera';

/** The screen whose camera is open, kept in localStorage, which lasts from one run of the app to the next. */
export const CAMERA_OPEN_KEY = 'platform.camera.returnTo';

/** The mark while a page is on its way back to the screen. */
const RETURNING = 'returning:';

/** A screen's page name: nothing that could lead elsewhere than one of the app's own pages. */
const SCREEN_NAME = /^[a-z][a-z0-9_]*$/;

/** The page name of an address: "capturar_imagen" for …/capturar_imagen.html; "index" for the bare root. */
export function pageName(address: string): string {
  const path = new URL(address).pathname;
  const file = path.slice(path.lastIndexOf('/') + 1);
  return file === '' ? 'index' : file.replace(/\.html$/, '');
}

/** The photo of a restored camera result, or null for a result of another plugin or method. */
export function restoredPhoto(event: RestoredListenerEvent): PhotoOutcome | null {
  if (event?.pluginId !== 'Camera' || event.methodName !== 'getPhoto') return null;
  // The plugin types its result's data as any: read it as an unknown record.
  const data: unknown = event.success ? event.data : undefined;
  const base64 = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).base64String : undefined;
  if (typeof base64 === 'string' && base64 !== '') return { ok: true, base64 };
  const message = event.error?.message;
  return { ok: false, message: typeof message === 'string' && message !== '' ? message : CAMERA_FAILED };
}

/** The App plugin's part that hands back results. */
export interface RestoredResults {
  addListener(eventName: 'appRestoredResult', listener: RestoredListener): Promise<PluginListenerHandle>;
}

export interface NativeRestore {
  /** The camera is about to open for this screen. */
  cameraOpening(returnTo: string | undefined): void;
  /** The camera came back within the same run. */
  cameraClosed(): void;
  onRestoredPhoto(work: (photo: PhotoOutcome) => void): void;
}

export function createNativeRestore(app: RestoredResults, win: Window): NativeRestore {
  const storage = win.localStorage;
  const read = () => {
    try {
      return storage.getItem(CAMERA_OPEN_KEY);
    } catch {
      return null;
    }
  };
  const clear = () => {
    try {
      storage.removeItem(CAMERA_OPEN_KEY);
    } catch {
      // No storage: there is no mark either.
    }
  };

  const takers: ((photo: PhotoOutcome) => void)[] = [];
  let held: PhotoOutcome | null = null;
  const deliver = (photo: PhotoOutcome) => {
    if (takers.length === 0) held = photo;
    else for (const work of takers) work(photo);
  };

  // "capturar_imagen": its camera is open; "returning:capturar_imagen": a page is on its way back there.
  const mark = read();
  const returning = mark?.startsWith(RETURNING) === true;
  const marked = returning ? mark.slice(RETURNING.length) : mark;
  const named = marked !== null && SCREEN_NAME.test(marked);
  if (named && pageName(win.location.href) === marked) {
    // The screen that opened the camera: the result, if the phone kept one, is delivered on listening.
    clear();
    void app
      .addListener('appRestoredResult', (event) => {
        const photo = restoredPhoto(event);
        if (photo) deliver(photo);
      })
      .catch(() => {
        // No App plugin: no result to hand over.
      });
  } else if (named && !returning) {
    // Any other page (the start screen, or the one it leads to) takes the user back to that screen, once.
    try {
      storage.setItem(CAMERA_OPEN_KEY, RETURNING + marked);
      win.location.assign(new URL(`${marked}.html`, win.location.href).href);
    } catch {
      clear();
    }
  } else if (mark !== null) {
    // A way back that did not arrive, or a mark that names no screen: the app starts as usual.
    clear();
  }

  return {
    cameraOpening(returnTo) {
      if (returnTo === undefined || !SCREEN_NAME.test(returnTo)) return;
      try {
        storage.setItem(CAMERA_OPEN_KEY, returnTo);
      } catch {
        // A full store: should the app be ended, the photo is lost, as without the mark.
      }
    },
    cameraClosed: clear,
    onRestoredPhoto(work) {
      takers.push(work);
      if (held) {
        const photo = held;
        held = null;
        work(photo);
      }
    },
  };
}
