/**
 * The keyboard on the phone. The web view is made smaller by the keyboard (iOS: the keyboard plugin's
 * "native" resize mode; Android: the keyboard's inset taken off the web view with the system bars'),
 * and once the keyboard is up the focused field is scrolled to the middle of what is left, so that
 * on the long visit report too the field being typed into is never under the keyboard.
 */
import type { PluginListenerHandle } from '@capacitor/core';

const FIELD = 'input, textarea, select, [contenteditable]';

/** Scrolls the focused field, if any, to the middle of the visible part of the screen. */
function revealFocusedField(doc: Document): void {
  const field = doc.activeElement as HTMLElement | null;
  if (field && field !== doc.body && typeof field.matches === 'function' && field.matches(FIELD)) field.scrollIntoView({ block: 'center' });
}

/** The keyboard plugin's part that tells when the keyboard is up. */
export interface KeyboardShown {
  addListener(eventName: 'keyboardDidShow', listener: () => void): Promise<PluginListenerHandle>;
}

export function createNativeKeyboard(keyboard: KeyboardShown, doc: Document): void {
  void keyboard
    .addListener('keyboardDidShow', () => revealFocusedField(doc))
    .catch(() => {
      // No keyboard plugin: the web view's own scrolling stays.
    });
}
