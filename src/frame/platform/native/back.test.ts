import type { BackButtonListener } from '@capacitor/app';
import { describe, expect, it } from 'vitest';
import { createNativeBack } from './back';

/** The App plugin as the shell runs it: a press of the back button reaches the listener with the web view's history. */
function shell({ minimizes = true } = {}) {
  const done: string[] = [];
  let listener: BackButtonListener | undefined;
  const app = {
    addListener(_: 'backButton', work: BackButtonListener) {
      listener = work;
      return Promise.resolve({ remove: async () => {} });
    },
    // The comma expression records the call first and then returns the promise, so a refused
    // minimize still shows up in the list.
    minimizeApp: () => (done.push('minimizeApp'), minimizes ? Promise.resolve() : Promise.reject(new Error('Not implemented on iOS.'))),
    exitApp: () => (done.push('exitApp'), Promise.resolve()),
  };
  const win = { history: { back: () => done.push('history.back') } } as unknown as Window;
  createNativeBack(app, win);
  return {
    done,
    press: async (canGoBack: boolean) => {
      // The listener is already set, since createNativeBack registers it synchronously.
      listener!({ canGoBack });
      // Closing the app follows from a rejected promise; the timer turn lets that chain finish
      // before the list is read.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe("Android's back button", () => {
  it('goes back one screen, as the web does, wherever a screen is behind, and never leaves the app then', async () => {
    const s = shell();
    await s.press(true);
    await s.press(true);
    expect(s.done).toEqual(['history.back', 'history.back']);
  });

  it('leaves the app on a screen with nothing behind it: to the background, else closed', async () => {
    const s = shell();
    await s.press(false);
    expect(s.done).toEqual(['minimizeApp']);
    // Here minimizing rejects, so exitApp must follow it; above, a successful minimize must leave
    // exitApp uncalled.
    const refused = shell({ minimizes: false });
    await refused.press(false);
    expect(refused.done).toEqual(['minimizeApp', 'exitApp']);
  });
});
