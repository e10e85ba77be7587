import { describe, expect, it, vi } from 'vitest';
import { createNativeKeyboard } from './keyboard';

function keyboardShowing() {
  let shown: (() => void) | undefined;
  createNativeKeyboard(
    {
      addListener(_, listener) {
        shown = listener;
        return Promise.resolve({ remove: async () => {} });
      },
    },
    document,
  );
  // The listener is captured synchronously during registration, so it can be called at once, as
  // often as a test needs.
  return () => shown!();
}

describe('the keyboard on the phone', () => {
  it('scrolls the focused field to the middle of what the keyboard leaves, once it is up', () => {
    document.body.innerHTML = '<button id="b">Enviar</button><input id="o12" placeholder="Observación"><textarea id="t"></textarea>';
    const show = keyboardShowing();
    for (const id of ['o12', 't']) {
      const field = document.getElementById(id)!;
      const scroll = vi.spyOn(field, 'scrollIntoView');
      field.focus();
      show();
      expect(scroll).toHaveBeenCalledWith({ block: 'center' });
    }
  });

  it('scrolls nothing when no field has the focus', () => {
    document.body.innerHTML = '<button id="b">Enviar</button>';
    const show = keyboardShowing();
    const button = document.getElementById('b')!;
    const scrolls = [vi.spyOn(button, 'scrollIntoView'), vi.spyOn(document.body, 'scrollIntoView')];
    // A focused button is not a typing field; after the blur below, the body is the active
    // element, which is skipped too.
    button.focus();
    show();
    (document.activeElement as HTMLElement).blur();
    show();
    for (const scroll of scrolls) expect(scroll).not.toHaveBeenCalled();
  });
});
