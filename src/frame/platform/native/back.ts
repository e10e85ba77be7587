/**
 * Android's back button. Once the App plugin is listened to for it, the shell does nothing of its own:
 * with history behind the screen it goes back one screen, as the web's back does (the screen being left
 * sees its pagehide as on any other way out); on a screen with nothing behind it (the start screen, or
 * one that replaced the screen before it) the app is left, put in the background as Android does with
 * any app whose first screen is shown, and closed where that is refused.
 */
import type { AppPlugin, BackButtonListener } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

/** The App plugin's part for the back button. */
export interface BackButton extends Pick<AppPlugin, 'minimizeApp' | 'exitApp'> {
  addListener(eventName: 'backButton', listener: BackButtonListener): Promise<PluginListenerHandle>;
}

export function createNativeBack(app: BackButton, win: Window): void {
  void app
    .addListener('backButton', ({ canGoBack }) => {
      if (canGoBack) {
        win.history.back();
        return;
      }
      app.minimizeApp().catch(() =>
        app.exitApp().catch(() => {
          // Neither (iOS has no back button): the app stays on the screen.
        }),
      );
    })
    .catch(() => {
      // No App plugin: the shell's own handling stays.
    });
}
