/**
 * The native shell (Capacitor), built from the app configuration so that the web build and the native
 * projects never disagree. Read by `npx cap sync`, which copies `dist/` into the Android and iOS projects.
 */
// The plugins' type packages add their settings to CapacitorConfig; the config imports nothing of them at run time.
/* eslint-disable @typescript-eslint/triple-slash-reference */
/// <reference types="@capacitor/keyboard" />
/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
/// <reference types="@capawesome/capacitor-android-edge-to-edge-support" />
/* eslint-enable @typescript-eslint/triple-slash-reference */
import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';
import { appConfig } from './src/config/app';

/** The two service base addresses, from the same variables and with the same defaults as the app build. */
export function serviceUrls(env: NodeJS.ProcessEnv = process.env): string[] {
  return [env.MAIN_SERVICE_URL ?? 'http://localhost:8080', env.SURVEY_SERVICE_URL ?? 'http://localhost:8081'];
}

/**
 * The hosts the web view may open inside the app: only the two services. Every other address (web pages,
 * telephone, text message, e-mail, map positions, app store pages) is handed to the phone's other apps,
 * so that no page of a stranger ever runs with the phone bridge.
 */
export function navigationHosts(urls: readonly string[]): string[] {
  const hosts = new Set<string>();
  for (const url of urls) {
    try {
      hosts.add(new URL(url).hostname);
    } catch {
      // Not an address: nothing to allow.
    }
  }
  return [...hosts];
}

/** Plain HTTP is allowed only while a service is addressed over plain HTTP (the local reference services). */
export function needsCleartext(urls: readonly string[]): boolean {
  return urls.some((url) => url.startsWith('http:'));
}

/**
 * The Android shell's network security configuration: plain HTTP only to the service hosts addressed over
 * it (and the shell's own origin, served from inside the app), nothing in plain text anywhere else. It
 * takes the place of the shell's allow-all cleartext switch.
 */
export function networkSecurityConfig(urls: readonly string[]): string {
  const plain = navigationHosts(urls.filter((url) => url.startsWith('http:')));
  const domains = [...new Set(['localhost', ...plain])].map((host) => `        <domain includeSubdomains="false">${host}</domain>`);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by scripts/network-security.ts from MAIN_SERVICE_URL and SURVEY_SERVICE_URL at every cap copy or sync. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
    '    <domain-config cleartextTrafficPermitted="true">',
    ...domains,
    '    </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

/** The plugins the shell carries: every one that serves a feature of the platform layer. */
export const shellPlugins = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor/app',
  '@capacitor/camera',
  '@capacitor/geolocation',
  '@capacitor/haptics',
  '@capacitor/keyboard',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
  '@capawesome/capacitor-android-edge-to-edge-support',
  'capacitor-native-settings',
  'cordova-dialog-gps',
  'cordova-plugin-dialogs',
];

export function shellConfig(env: NodeJS.ProcessEnv = process.env): CapacitorConfig {
  const urls = serviceUrls(env);
  const cleartext = needsCleartext(urls);
  return {
    appId: appConfig.appId,
    appName: appConfig.appName,
    webDir: 'dist',
    // Debug builds log; release builds never do, since a log on the phone can be read by others.
    loggingBehavior: appConfig.logLevel === 'debug' ? 'debug' : 'none',
    includePlugins: shellPlugins,
    server: {
      appStartPath: `/${appConfig.startScreen}.html`,
      // A page served over https may not call a service over plain http: serve the app over http then.
      androidScheme: cleartext ? 'http' : 'https',
      cleartext,
      allowNavigation: navigationHosts(urls),
    },
    android: {
      // The edge-to-edge plugin takes the system bars and the keyboard off the web view (Android 15 draws
      // every app under its bars); the shell's own margins, which leave the keyboard out, stay off.
      adjustMarginsForEdgeToEdge: 'disable',
    },
    plugins: {
      SplashScreen: {
        launchAutoHide: appConfig.splash.autoHide,
        launchShowDuration: appConfig.splash.showDurationMs,
        backgroundColor: appConfig.systemBars.color,
        showSpinner: false,
      },
      // Android: the colour behind the status and navigation bars.
      EdgeToEdge: { backgroundColor: appConfig.systemBars.color },
      // Light icons on both platforms; the colour and the web view below the bar count before Android 15.
      StatusBar: {
        style: appConfig.systemBars.icons === 'light' ? 'DARK' : 'LIGHT',
        backgroundColor: appConfig.systemBars.color,
        overlaysWebView: false,
      },
      // iOS resizes the whole web view for the keyboard; resizing for full screen on Android would fight the
      // edge-to-edge plugin, which already takes the keyboard's height off the web view.
      Keyboard: { resize: appConfig.keyboardResize as KeyboardResize, resizeOnFullScreen: false },
    },
  };
}

export default shellConfig();
