/**
 * The phone's own alert and confirm and the notification beep: cordova-plugin-dialogs; vibration:
 * @capacitor/haptics. Where the dialogs plugin is missing, the in-page dialogs of the web stand in.
 */
import type { HapticsPlugin } from '@capacitor/haptics';
import { showDialog } from '../web/dialogs';
import type { CordovaNotification } from './cordova';

export function createNativeDialogs(notification: () => CordovaNotification | undefined, haptics: Pick<HapticsPlugin, 'vibrate'>, doc: Document) {
  return {
    alert(message: string, title: string, button: string): Promise<void> {
      const native = notification();
      if (!native) return showDialog(doc, { title, message, buttons: [button] }).then(() => undefined);
      return new Promise((resolve) => native.alert(message, () => resolve(), title, button));
    },

    confirm(message: string, title: string, buttons: readonly string[]): Promise<number> {
      const native = notification();
      if (!native) return showDialog(doc, { title, message, buttons }).then((index) => index + 1);
      return new Promise((resolve) =>
        native.confirm(message, (index) => resolve(Number.isInteger(index) && index >= 0 && index <= buttons.length ? index : 0), title, [
          ...buttons,
        ]),
      );
    },

    beep(times: number): void {
      notification()?.beep(times);
    },

    vibrate(ms: number): void {
      haptics.vibrate({ duration: ms }).catch(() => {
        // A phone without a vibrator: nothing to do.
      });
    },
  };
}
