/*
 * Checks the hand-over from leaving the app to the closing page, which goes through session
 * storage. The exit reads the test document, stores or removes the last words and replaces the
 * address; the closing page then runs on the same storage with its own HTML in the body. The tests
 * share that document and storage, so both are emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CARRIED_ALERTS_KEY, showDialog } from './dialogs';
import { showClosingPage } from './closed';
import { exitToClosingPage, LAST_WORDS_KEY } from './exit';

beforeEach(() => {
  document.body.replaceChildren();
  sessionStorage.clear();
  localStorage.clear();
});

/**
 * Timers run their work at once, so the 100 ms wait before the page change is already over when
 * the exit returns, and `replaced` holds the address.
 */
function fakeWindow() {
  const replaced: string[] = [];
  const win = {
    document,
    sessionStorage,
    location: { href: 'http://app.test/mesientofinal.html', replace: (to: string) => replaced.push(to) },
    close: vi.fn(),
    setTimeout: (work: () => void) => work(),
  } as unknown as Window;
  return { win, replaced };
}

describe('the app exit on the web', () => {
  it('keeps the open dialogs and the return area for the closing page, drops the carried alerts, and touches no LocalStore', () => {
    localStorage.setItem('usuario', 'ana@example.co');
    document.body.innerHTML = '<div class="the-return"> Muchas gracias </div><div class="the-return"></div>';
    // Not awaited: the promise waits for a button press, and the dialog must still be open at the
    // exit.
    void showDialog(document, { title: 'Misión completada!', message: 'Se ha completado tu misión', buttons: ['Aceptar!'] });
    sessionStorage.setItem(CARRIED_ALERTS_KEY, '[{"id":"1","message":"m","title":"t","button":"b"}]');
    const { win, replaced } = fakeWindow();
    exitToClosingPage(win);
    expect(replaced).toEqual(['http://app.test/cerrada.html']);
    // Dialog texts come before the return area wherever they stand in the document. The button
    // caption is neither h2 nor p, and the blank second area is filtered out after trimming.
    expect(JSON.parse(sessionStorage.getItem(LAST_WORDS_KEY)!)).toEqual(['Misión completada!', 'Se ha completado tu misión', 'Muchas gracias']);
    expect(sessionStorage.getItem(CARRIED_ALERTS_KEY)).toBeNull();
    expect({ ...localStorage }).toEqual({ usuario: 'ana@example.co' });

    document.body.innerHTML = '<section id="ultimas" hidden></section>';
    showClosingPage(win);
    expect(Array.from(document.querySelectorAll('#ultimas p'), (p) => p.textContent)).toEqual([
      'Misión completada!',
      'Se ha completado tu misión',
      'Muchas gracias',
    ]);
    expect(document.getElementById('ultimas')!.hidden).toBe(false);
  });

  it('leaves no words of an earlier exit, and shows none from a storage that holds no list', () => {
    sessionStorage.setItem(LAST_WORDS_KEY, '["antes"]');
    // The emptied body gives no words, so the exit takes its remove branch; otherwise "antes"
    // would outlive this exit.
    const { win } = fakeWindow();
    exitToClosingPage(win);
    expect(sessionStorage.getItem(LAST_WORDS_KEY)).toBeNull();
    // The first parses but is no list, the second does not parse, and the third loses its number
    // and keeps "uno".
    for (const kept of ['{"a":1}', 'no es JSON', '[1, "uno"]']) {
      sessionStorage.setItem(LAST_WORDS_KEY, kept);
      document.body.innerHTML = '<section id="ultimas" hidden></section>';
      showClosingPage(win);
      expect(document.querySelector('#ultimas')!.textContent).toBe(kept === '[1, "uno"]' ? 'uno' : '');
    }
  });
});
