/**
 * The Cordova plugins the native shell carries are reached through globals that the bridge sets up
 * before its `deviceready` event. Only what the platform layer calls is typed here.
 */

/** cordova-plugin-dialogs, at `navigator.notification`. */
export interface CordovaNotification {
  alert(message: string, alertCallback: () => void, title?: string, buttonName?: string): void;
  /** The callback gets the 1-based index of the button pressed, 0 when the dialog was closed without one. */
  confirm(message: string, confirmCallback: (buttonIndex: number) => void, title?: string, buttonLabels?: string[]): void;
  beep(times: number): void;
}

/**
 * cordova-dialog-gps, at `cordova.dialogGPS`: shows its dialog only while the GPS is off, and reports the
 * 0-based index of the button pressed; the last of three buttons also opens the location settings.
 */
export type CordovaDialogGps = (
  message: string,
  description: string,
  callback: (buttonIndex: number) => void,
  title: string,
  buttons: string[],
) => void;

/** The parts of `window` that the Cordova bridge adds. */
export interface CordovaWindow {
  readonly cordova?: { readonly dialogGPS?: CordovaDialogGps };
  readonly navigator: { readonly notification?: CordovaNotification };
}
