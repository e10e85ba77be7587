/**
 * The location prompts that the route screens raise on the ready event: the GPS-disabled dialog, which the
 * platform shows only while the phone's location is off, and the request to switch location to high
 * accuracy. Neither holds up the screen, and nothing of them is stored or sent.
 */
import type { GpsDisabledDialog } from '../frame/platform/definitions';
import type { ScreenContext } from '../frame/screen';

export const GPS_DISABLED_DIALOG: GpsDisabledDialog = {
  message: 'Your GPS is Disabled, this app needs to be enable to works.',
  description: 'Use GPS, with wifi or 3G.',
  title: 'Please Turn on GPS',
  buttons: ['Cancel', 'Later', 'Go'],
};

export const MANUAL_ACCURACY_QUESTION =
  "Failed to automatically set Location Mode to 'High Accuracy'. Would you like to switch to the Location Settings page and do this manually?";

export interface LocationPrompts {
  /** Raise the GPS-disabled dialog (first, when both are raised). */
  readonly gpsDialog: boolean;
  /** Ask for high-accuracy location. */
  readonly accuracy: boolean;
}

export function raiseLocationPrompts(ctx: ScreenContext, { gpsDialog, accuracy }: LocationPrompts): void {
  const { platform, messages, log } = ctx;
  if (gpsDialog) {
    // Going to the settings on "Go" is the dialog's own doing; the screen goes on whatever is pressed.
    platform.showGpsDisabledDialog(GPS_DISABLED_DIALOG, (index) => log.debug(`GPS-disabled dialog: button ${index}`));
  }
  if (!accuracy) return;
  ctx.task(async () => {
    const outcome = await platform.requestHighAccuracy();
    if (outcome.ok) {
      log.debug(`high accuracy location: ${outcome.message}`);
      return;
    }
    log.debug(`high accuracy location failed: code ${outcome.code}, ${outcome.message}`);
    if (outcome.declined) {
      platform.exitApp();
      return;
    }
    if (messages.confirm(MANUAL_ACCURACY_QUESTION)) platform.openLocationSettings();
  });
}
