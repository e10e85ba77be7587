/** The platform layer's web implementation, usable in any desktop or phone browser. */
import type { Platform } from '../definitions';
import { createWebCamera } from './camera';
import { createWebCredentials } from './credentials';
import { createWebAlerts, showDialog } from './dialogs';
import { exitToClosingPage } from './exit';
import { createWebLocation } from './location';
import { createWebPosition } from './position';
import { createReady } from './ready';
import { createWebSound } from './sound';

export function createWebPlatform(win: Window = window): Platform {
  const doc = win.document;
  const position = createWebPosition(win.navigator.geolocation);
  const location = createWebLocation(win);
  const sound = createWebSound(win);
  const camera = createWebCamera(doc);
  const alert = createWebAlerts(win);
  return {
    onReady: createReady(doc, win),
    hideSplash: () => {
      // The web has no splash screen.
    },
    watchPosition: position.watchPosition,
    clearWatch: position.clearWatch,
    alert,
    async confirm(message, title, buttons) {
      return (await showDialog(doc, { title, message, buttons })) + 1;
    },
    beep: sound.beep,
    vibrate: sound.vibrate,
    showGpsDisabledDialog: location.showGpsDisabledDialog,
    requestHighAccuracy: location.requestHighAccuracy,
    openLocationSettings: location.openLocationSettings,
    takePhoto: camera.takePhoto,
    onRestoredPhoto() {
      // A browser never ends the page while its camera is open: no photo is ever handed back.
    },
    exitApp: () => exitToClosingPage(win),
    credentials: createWebCredentials(),
  };
}
