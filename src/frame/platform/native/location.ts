/**
 * Location prompts on the phone.
 * - GPS-disabled dialog: cordova-dialog-gps (Android). Where that plugin is missing (iOS), the position
 *   plugin says whether location is off, and the same dialog is shown as a native confirm.
 * - Location-accuracy request: the enable prompt of @capacitor/geolocation. A high-accuracy position
 *   request makes Android's location services offer the switch to high accuracy; "Request to enable
 *   location was denied" (and a denied location permission) is the user's refusal.
 * - Location settings: capacitor-native-settings.
 */
import type { GeolocationPlugin } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import type { AccuracyOutcome, GpsDisabledDialog } from '../definitions';
import type { CordovaDialogGps } from './cordova';
import { GEOLOCATION, pluginError } from './errors';

/** Long enough for the user to answer the switch, short enough that the request never hangs. */
export const ACCURACY_TIMEOUT_MS = 30_000;

export interface LocationPlugins {
  readonly geolocation: Pick<GeolocationPlugin, 'getCurrentPosition' | 'checkPermissions'>;
  readonly settings: Pick<NativeSettingsPlugin, 'open'>;
  readonly dialogGps: () => CordovaDialogGps | undefined;
  /** The native confirm, for the dialog where the GPS dialog plugin is missing. */
  readonly confirm: (message: string, title: string, buttons: readonly string[]) => Promise<number>;
}

export function createNativeLocation(plugins: LocationPlugins) {
  const { geolocation, settings } = plugins;

  function openLocationSettings(): void {
    settings.open({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.LocationServices }).catch(() => {
      // No settings screen to open: nothing more to do.
    });
  }

  async function locationIsOff(): Promise<boolean> {
    try {
      await geolocation.checkPermissions();
      return false;
    } catch (error) {
      return pluginError(error).number === GEOLOCATION.locationDisabled;
    }
  }

  return {
    showGpsDisabledDialog(dialog: GpsDisabledDialog, onButton: (index: number) => void): void {
      const buttons = dialog.buttons.slice(0, 3);
      const dialogGps = plugins.dialogGps();
      if (dialogGps) {
        dialogGps(dialog.message, dialog.description, (index) => onButton(Number.isInteger(index) ? index : 0), dialog.title, buttons);
        return;
      }
      void locationIsOff().then(async (off) => {
        if (!off) return;
        const pressed = await plugins.confirm(`${dialog.message}\n${dialog.description}`, dialog.title, buttons);
        const index = pressed > 0 ? pressed - 1 : 0;
        if (index === 2) openLocationSettings();
        onButton(index);
      });
    },

    async requestHighAccuracy(): Promise<AccuracyOutcome> {
      try {
        await geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: ACCURACY_TIMEOUT_MS, maximumAge: 0 });
        return { ok: true, message: 'High accuracy location is on' };
      } catch (error) {
        const { number, message } = pluginError(error);
        const declined = number === GEOLOCATION.enableRequestDenied || number === GEOLOCATION.permissionDenied;
        return { ok: false, code: number, message, declined };
      }
    },

    openLocationSettings,
  };
}
