/**
 * Closing the app on the web. A browser keeps open a tab that a script did not open, so the app leaves
 * for its own closing screen (`cerrada`), which shows again the last words the screen gave the user: the
 * dialogs still open and the text placed in its return area. They travel in the tab's session storage;
 * nothing of it reaches the LocalStore.
 */
import { CARRIED_ALERTS_KEY, DIALOG_CLASS, sessionStore } from './dialogs';

const CLOSING_PAGE = 'cerrada.html';
export const LAST_WORDS_KEY = 'ardeno.platform.last-words';

/** What the screen shows the user now: the open dialogs' texts, then its return area, each once. */
function lastWords(doc: Document): string[] {
  const texts = [
    ...Array.from(doc.querySelectorAll(`.${DIALOG_CLASS}`)).flatMap((box) => Array.from(box.querySelectorAll('h2, p'), (p) => p.textContent ?? '')),
    ...Array.from(doc.querySelectorAll('.the-return'), (area) => area.textContent ?? ''),
  ];
  return [...new Set(texts.map((text) => text.trim()).filter((text) => text !== ''))];
}

export function exitToClosingPage(win: Window): void {
  const storage = sessionStore(win);
  const words = lastWords(win.document);
  try {
    if (words.length > 0) storage?.setItem(LAST_WORDS_KEY, JSON.stringify(words));
    else storage?.removeItem(LAST_WORDS_KEY);
    // The open dialogs end with the app: the next start shows none of them again.
    storage?.removeItem(CARRIED_ALERTS_KEY);
  } catch {
    // A full or refused storage only loses the last words.
  }
  win.close();
  // A window that the script did not open stays: the closing page takes the screen's place.
  win.setTimeout(() => win.location.replace(new URL(CLOSING_PAGE, win.location.href).href), 100);
}

/** The last words kept at exit; none when there were none or the storage cannot be read. */
export function keptLastWords(win: Window): string[] {
  try {
    const value: unknown = JSON.parse(sessionStore(win)?.getItem(LAST_WORDS_KEY) ?? '[]');
    return Array.isArray(value) ? value.filter((word): word is string => typeof word === 'string') : [];
  } catch {
    return [];
  }
}
