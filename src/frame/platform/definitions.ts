/**
 * The platform layer: everything the app needs of the phone, behind one interface.
 * Screens see only this; the implementation, native in the phone's shell and web everywhere else, is
 * chosen in ./index.ts.
 */

/** A position fix. */
export interface Fix {
  readonly latitude: number;
  readonly longitude: number;
  /** The radius in metres within which the true position lies with 95% confidence; null when not given. */
  readonly accuracyM?: number | null;
  /** When the position service took the fix, in milliseconds since the epoch; null when not given. */
  readonly takenAt?: number | null;
  /** The phone says the fix came from a mock location provider (Android only; false elsewhere). */
  readonly mock?: boolean;
}

/** A failure reported by the position service. */
export interface PositionFailure {
  readonly code: number;
  readonly message: string;
}

export interface WatchOptions {
  /** Requested update interval in milliseconds. */
  readonly intervalMs: number;
  readonly highAccuracy: boolean;
}

/** The handle of a running position watch. */
export type WatchId = string;

export interface GpsDisabledDialog {
  readonly message: string;
  readonly description: string;
  readonly title: string;
  /** At most three: cancel (0), not now (1), go to the location settings (2). */
  readonly buttons: readonly string[];
}

export type AccuracyOutcome =
  | { readonly ok: true; readonly message: string }
  | { readonly ok: false; readonly code: number; readonly message: string; /** the user refused the switch */ readonly declined: boolean };

export type PhotoOutcome =
  | { readonly ok: true; /** JPEG data as base64 text, without a data-address prefix */ readonly base64: string }
  | { readonly ok: false; readonly message: string };

export interface PhotoOptions {
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  /** The photo is scaled down, if need be, so that its longer side is at most this many pixels. */
  readonly maxSide?: number;
  /**
   * The screen that opens the camera. Should the phone end the app while the camera is open, the app is
   * taken back to that screen at its next start and the photo is handed to it through `onRestoredPhoto`.
   */
  readonly returnTo?: string;
}

/**
 * The protected credential storage: holds the signed-in user's password and the session token a service
 * gave at sign-in, never in the LocalStore.
 */
export interface CredentialStore {
  put(password: string): Promise<void>;
  /** The password, or null when none is held. */
  get(): Promise<string | null>;
  putToken(token: string): Promise<void>;
  /** The session token, or null when none is held. */
  getToken(): Promise<string | null>;
  /** Removes the password and the token. */
  remove(): Promise<void>;
}

export interface Platform {
  /** Registers ready work: run once, in order of registration, when the bridge is ready; at once after that. */
  onReady(work: () => void): void;
  /** Hides the splash screen if it is still shown. */
  hideSplash(): void;

  /** Starts a position watch; every fix and every failure is reported until `clearWatch`. */
  watchPosition(options: WatchOptions, onFix: (fix: Fix) => void, onFailure: (failure: PositionFailure) => void): WatchId;
  /** Stops a watch; stopping one that is not running does nothing. */
  clearWatch(id: WatchId): void;

  /** The phone's own alert: does not block; settles when dismissed. */
  alert(message: string, title: string, button: string): Promise<void>;
  /** The phone's own confirm: does not block; gives the 1-based index of the button pressed, 0 when closed without one. */
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number>;
  /** The notification sound, `times` times. */
  beep(times: number): void;
  vibrate(ms: number): void;

  /** Shows the dialog only while the phone's location is off; reports the 0-based index of the button pressed. */
  showGpsDisabledDialog(dialog: GpsDisabledDialog, onButton: (index: number) => void): void;
  /** Asks the phone to switch location to high accuracy. */
  requestHighAccuracy(): Promise<AccuracyOutcome>;
  openLocationSettings(): void;

  /** A new photo from the device camera. */
  takePhoto(options: PhotoOptions): Promise<PhotoOutcome>;
  /**
   * Registers work for the photo of a camera that was open when the phone ended the app: given once, on
   * the screen named by that camera's `returnTo`. Never given where the phone never ends the app (the web).
   */
  onRestoredPhoto(work: (photo: PhotoOutcome) => void): void;
  /** Closes the app. */
  exitApp(): void;

  readonly credentials: CredentialStore;
}
