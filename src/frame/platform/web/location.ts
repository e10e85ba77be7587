/**
 * Location prompts on the web. The browser's geolocation permission stands for the phone's location
 * switch: "denied" is off, "granted" and "prompt" are on.
 */
import type { AccuracyOutcome, GpsDisabledDialog } from '../definitions';
import { showDialog } from './dialogs';
import { NO_POSITION_SERVICE } from './position';

/** The code a browser gives when the user has refused the position. */
const PERMISSION_DENIED = 1;

export function createWebLocation(win: Window) {
  const nav = win.navigator;

  async function locationIsOff(): Promise<boolean> {
    try {
      const status = await nav.permissions.query({ name: 'geolocation' });
      return status.state === 'denied';
    } catch {
      return false;
    }
  }

  return {
    showGpsDisabledDialog(dialog: GpsDisabledDialog, onButton: (index: number) => void): void {
      void locationIsOff().then(async (off) => {
        if (!off) return;
        const index = await showDialog(win.document, {
          title: dialog.title,
          message: dialog.message,
          description: dialog.description,
          buttons: dialog.buttons.slice(0, 3),
        });
        if (index === 2) showSettingsNotice(win.document);
        onButton(index);
      });
    },

    /** One fresh high-accuracy position: a position is success, a refusal is the user declining the switch. */
    requestHighAccuracy(): Promise<AccuracyOutcome> {
      return new Promise((resolve) => {
        if (!nav.geolocation) {
          resolve({ ok: false, code: 2, message: NO_POSITION_SERVICE, declined: false });
          return;
        }
        nav.geolocation.getCurrentPosition(
          () => resolve({ ok: true, message: 'High accuracy location is on' }),
          (error) => resolve({ ok: false, code: error.code, message: error.message, declined: error.code === PERMISSION_DENIED }),
          { enableHighAccuracy: true, maximumAge: 0 },
        );
      });
    },

    openLocationSettings(): void {
      showSettingsNotice(win.document);
    },
  };
}

/** The web has no location settings screen: tell the user where the browser keeps the permission. */
function showSettingsNotice(doc: Document): void {
  void showDialog(doc, {
    title: 'Ubicación',
    message:
      'Este navegador guarda el permiso de ubicación en la configuración del sitio: ábrela desde el candado junto a la dirección y permite la ubicación.',
    buttons: ['Entendido'],
  });
}
