/**
 * A platform whose implementation is still loading: every call made before it is there is kept and
 * handed on, in order, once it is. The native implementation comes in its own chunk, so that the web
 * build never carries the plugins.
 */
import type { Platform, WatchId } from '../definitions';

export function deferredPlatform(loading: Promise<Platform>): Platform {
  let loaded: Platform | null = null;
  const waiting: ((platform: Platform) => void)[] = [];
  const later = (work: (platform: Platform) => void) => {
    if (loaded) work(loaded);
    else waiting.push(work);
  };
  const value = <T>(work: (platform: Platform) => Promise<T>) => new Promise<T>((resolve, reject) => later((p) => work(p).then(resolve, reject)));
  void loading.then((platform) => {
    loaded = platform;
    for (const work of waiting.splice(0)) work(platform);
  });

  // The id handed out at once, and the loaded platform's id for it once that watch runs.
  const watches = new Map<WatchId, WatchId | null>();
  let counter = 0;

  return {
    onReady: (work) => later((p) => p.onReady(work)),
    hideSplash: () => later((p) => p.hideSplash()),
    watchPosition(options, onFix, onFailure) {
      const id = `deferred-${++counter}`;
      watches.set(id, null);
      later((p) => {
        if (watches.has(id)) watches.set(id, p.watchPosition(options, onFix, onFailure));
      });
      return id;
    },
    clearWatch(id) {
      const inner = watches.get(id);
      watches.delete(id);
      if (inner) later((p) => p.clearWatch(inner));
    },
    alert: (message, title, button) => value((p) => p.alert(message, title, button)),
    confirm: (message, title, buttons) => value((p) => p.confirm(message, title, buttons)),
    beep: (times) => later((p) => p.beep(times)),
    vibrate: (ms) => later((p) => p.vibrate(ms)),
    showGpsDisabledDialog: (dialog, onButton) => later((p) => p.showGpsDisabledDialog(dialog, onButton)),
    requestHighAccuracy: () => value((p) => p.requestHighAccuracy()),
    openLocationSettings: () => later((p) => p.openLocationSettings()),
    takePhoto: (options) => value((p) => p.takePhoto(options)),
    onRestoredPhoto: (work) => later((p) => p.onRestoredPhoto(work)),
    exitApp: () => later((p) => p.exitApp()),
    credentials: {
      put: (password) => value((p) => p.credentials.put(password)),
      get: () => value((p) => p.credentials.get()),
      putToken: (token) => value((p) => p.credentials.putToken(token)),
      getToken: () => value((p) => p.credentials.getToken()),
      remove: () => value((p) => p.credentials.remove()),
    },
  };
}
