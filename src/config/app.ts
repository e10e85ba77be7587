/**
 * The app configuration: what the native shell and the build read about the app as a whole.
 * One typed object, so that the web build and the native project never disagree.
 */
export interface AppConfig {
  /** Display name and bundle id of the native app. */
  readonly appName: string;
  readonly appId: string;
  /** The screen the app opens on, with an empty screen history. */
  readonly startScreen: 'index';
  /** Address kinds handed to the phone's other apps (web, telephone, text message, e-mail, map positions, app stores). */
  readonly allowIntents: readonly string[];
  /** Phone permissions the app holds. */
  readonly permissions: readonly string[];
  /** Splash screen: the platform hides it by itself on the start screen. */
  readonly splash: { readonly autoHide: boolean; readonly showDurationMs: number };
  /**
   * The phone's bars: the colour behind the status and navigation bars (the title bar's, as in the
   * frame's styles) with light icons over it.
   */
  readonly systemBars: { readonly color: string; readonly icons: 'light' };
  /** How the web view makes room for the keyboard on iOS: the whole view is made smaller. */
  readonly keyboardResize: 'native';
  readonly logLevel: 'debug' | 'info' | 'warn' | 'error';
}

export const appConfig: AppConfig = {
  appName: 'Ardeno',
  appId: 'co.ardeno.app',
  startScreen: 'index',
  allowIntents: ['http:*', 'https:*', 'tel:*', 'sms:*', 'mailto:*', 'geo:*', 'market:*', 'itms:*', 'itms-apps:*'],
  permissions: [
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_LOCATION_EXTRA_COMMANDS',
    'android.permission.CAMERA',
  ],
  splash: { autoHide: true, showDurationMs: 3000 },
  systemBars: { color: '#0b6e4f', icons: 'light' },
  keyboardResize: 'native',
  logLevel: 'debug',
};
