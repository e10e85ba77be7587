/*
 * Exercises the native dialogs with doubles for the notification and haptics plugins. The
 * notification double records each dialog with a press function, so a test decides when and with
 * which index it closes and can look at the promise before and after. One test leaves the
 * notification plugin out and answers through the page instead.
 */
import type { HapticsPlugin, VibrateOptions } from '@capacitor/haptics';
import { beforeEach, describe, expect, it } from 'vitest';
import type { CordovaNotification } from './cordova';
import { createNativeDialogs } from './dialogs';

/** cordova-plugin-dialogs as a test double: each dialog waits for the test to press a button. */
class FakeNotification implements CordovaNotification {
  readonly shown: { kind: string; message: string; title?: string; buttons?: string[]; press: (index: number) => void }[] = [];
  readonly beeps: number[] = [];

  alert(message: string, done: () => void, title?: string, buttonName?: string): void {
    // The alert callback takes no index, so whatever is passed to press is dropped.
    this.shown.push({ kind: 'alert', message, title, buttons: buttonName === undefined ? [] : [buttonName], press: () => done() });
  }

  confirm(message: string, done: (index: number) => void, title?: string, buttonLabels?: string[]): void {
    this.shown.push({ kind: 'confirm', message, title, buttons: buttonLabels, press: done });
  }

  beep(times: number): void {
    this.beeps.push(times);
  }
}

/**
 * With withPlugin false the getter gives undefined, which is how a missing dialogs plugin looks to
 * the code under test.
 */
function start(withPlugin = true) {
  const notification = new FakeNotification();
  const vibrations: VibrateOptions[] = [];
  const haptics: Pick<HapticsPlugin, 'vibrate'> = {
    async vibrate(options) {
      vibrations.push(options!);
    },
  };
  const dialogs = createNativeDialogs(() => (withPlugin ? notification : undefined), haptics, document);
  return { notification, vibrations, dialogs };
}

// Clears what an earlier test left in the page, as the fallback test takes the first dialog it
// finds there.
beforeEach(() => document.body.replaceChildren());

describe('native alert, confirm, beep and vibration', () => {
  // Each row is a name, the index the plugin reports and the answer expected. With two buttons, 0
  // to 2 pass through unchanged; 3 is past the last button and NaN is not an integer, so both
  // become 0, the answer for a dialog closed without a choice.
  it.each([
    ['the first button', 1, 1],
    ['the second button', 2, 2],
    ['no button (closed)', 0, 0],
    ['an index the dialog does not have', 3, 0],
    ['no number at all', Number.NaN, 0],
  ])('gives the confirm answer for %s', async (_, pressed, answer) => {
    const s = start();
    const result = s.dialogs.confirm('Visita la tienda 4', 'Hay una nueva mision en: ', ['Aceptar', 'Rechazar']);
    // The press function is left out, since the rest can be compared as plain values.
    expect(s.notification.shown.map(({ press: _, ...d }) => d)).toEqual([
      { kind: 'confirm', message: 'Visita la tienda 4', title: 'Hay una nueva mision en: ', buttons: ['Aceptar', 'Rechazar'] },
    ]);
    s.notification.shown[0]!.press(pressed);
    expect(await result).toBe(answer);
  });

  it('shows the alert with its title and button and settles when it is dismissed, not before', async () => {
    const s = start();
    let dismissed = false;
    const result = s.dialogs.alert('Se ha completado tu misión', 'Misión completada!', 'Aceptar!').then(() => (dismissed = true));
    // One microtask turn is enough for the then above to run had the alert already settled, so
    // false here shows it is still waiting.
    await Promise.resolve();
    expect(dismissed).toBe(false);
    expect(s.notification.shown.map(({ press: _, ...d }) => d)).toEqual([
      { kind: 'alert', message: 'Se ha completado tu misión', title: 'Misión completada!', buttons: ['Aceptar!'] },
    ]);
    s.notification.shown[0]!.press(1);
    await result;
    expect(dismissed).toBe(true);
  });

  it('beeps the given times and vibrates for the given duration', () => {
    const s = start();
    s.dialogs.beep(2);
    s.dialogs.vibrate(3000);
    expect(s.notification.beeps).toEqual([2]);
    expect(s.vibrations).toEqual([{ duration: 3000 }]);
  });

  it('falls back to in-page dialogs where the dialogs plugin is missing', async () => {
    const s = start(false);
    const result = s.dialogs.confirm('¿Seguro?', 'Pregunta', ['Aceptar', 'Rechazar']);
    const box = document.querySelector('[role="dialog"]')!;
    const rechazar = Array.from(box.querySelectorAll('button')).find((b) => b.textContent === 'Rechazar')!;
    rechazar.click();
    // Rechazar has index 1 in the page dialog, and one is added to match the plugin's numbering
    // from 1.
    expect(await result).toBe(2);
    // Without the plugin a beep is silently skipped.
    expect(() => s.dialogs.beep(1)).not.toThrow();
  });
});
