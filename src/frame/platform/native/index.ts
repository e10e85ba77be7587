/**
 * The platform layer's native implementation (Capacitor), loaded only when the app runs in the native
 * shell. Each feature maps one plugin onto the platform interface; the LocalStore stays the web view's
 * localStorage, the same store on every page of the app's origin. Every page also takes Android's back
 * button, the keyboard and a camera result handed back after the phone ended the app.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics } from '@capacitor/haptics';
import { Keyboard } from '@capacitor/keyboard';
import { SplashScreen } from '@capacitor/splash-screen';
import { NativeSettings } from 'capacitor-native-settings';
import type { Platform } from '../definitions';
import { createNativeBack } from './back';
import { createNativeCamera } from './camera';
import type { CordovaWindow } from './cordova';
import { createInstallMark, createNativeCredentials } from './credentials';
import { createNativeDialogs } from './dialogs';
import { createNativeKeyboard } from './keyboard';
import { createNativeLocation } from './location';
import { FixOrigin } from './fix-origin';
import { createNativePosition } from './position';
import { createNativeReady } from './ready';
import { createNativeRestore } from './restore';

export function createNativePlatform(win: Window = window): Platform {
  const doc = win.document;
  const cordova = win as unknown as CordovaWindow;
  const dialogs = createNativeDialogs(() => cordova.navigator.notification, Haptics, doc);
  const position = createNativePosition(Geolocation, win, FixOrigin);
  const location = createNativeLocation({
    geolocation: Geolocation,
    settings: NativeSettings,
    dialogGps: () => cordova.cordova?.dialogGPS,
    confirm: dialogs.confirm,
  });
  const restore = createNativeRestore(App, win);
  const camera = createNativeCamera(Camera, restore);
  createNativeBack(App, win);
  createNativeKeyboard(Keyboard, doc);
  return {
    onReady: createNativeReady(doc, win),
    hideSplash() {
      SplashScreen.hide().catch(() => {
        // Already hidden.
      });
    },
    watchPosition: position.watchPosition,
    clearWatch: position.clearWatch,
    alert: dialogs.alert,
    confirm: dialogs.confirm,
    beep: dialogs.beep,
    vibrate: dialogs.vibrate,
    showGpsDisabledDialog: location.showGpsDisabledDialog,
    requestHighAccuracy: location.requestHighAccuracy,
    openLocationSettings: location.openLocationSettings,
    takePhoto: camera.takePhoto,
    onRestoredPhoto: restore.onRestoredPhoto,
    exitApp() {
      App.exitApp().catch(() => {
        // iOS lets no app close itself: the app stays on the screen.
      });
    },
    credentials: createNativeCredentials(SecureStorage, createInstallMark(win.indexedDB)),
  };
}
