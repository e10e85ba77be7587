/*
 * Checks the in-page dialogs by finding them through their ARIA role and pressing their buttons.
 * The first group covers showDialog itself and the platform's confirm and alert built on it. The
 * second covers alerts that outlive their screen: emptying the body stands for leaving a page, and
 * calling createWebAlerts again stands for the next page starting, with session storage as the
 * link between the two. Both body and session storage are therefore cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebPlatform } from '.';
import { CARRIED_ALERTS_KEY, createWebAlerts, showDialog } from './dialogs';

/**
 * Dialogs are appended to the body, so this list runs from the oldest to the newest.
 */
const dialogs = () => Array.from(document.querySelectorAll<HTMLElement>('[role="dialog"]'));
const labelOf = (box: HTMLElement) => document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent;
const button = (box: HTMLElement, caption: string) => Array.from(box.querySelectorAll('button')).find((b) => b.textContent === caption)!;

beforeEach(() => {
  document.body.replaceChildren();
  sessionStorage.clear();
});

describe('in-page dialogs', () => {
  it('is a dialog labelled by its title and described by its message, with a button per caption', async () => {
    // The message contains markup on purpose: it must appear as literal text, and no b element may
    // come into being.
    const answer = showDialog(document, { title: 'Hay una nueva mision en: ', message: '<b>Calle 72</b>', buttons: ['Aceptar', 'Rechazar'] });
    const [box] = dialogs();
    expect(labelOf(box!)).toBe('Hay una nueva mision en: ');
    expect(document.getElementById(box!.getAttribute('aria-describedby')!)?.textContent).toBe('<b>Calle 72</b>');
    expect(box!.querySelector('b')).toBeNull();
    expect(Array.from(box!.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['Aceptar', 'Rechazar']);
    expect(document.activeElement).toBe(button(box!, 'Aceptar'));
    button(box!, 'Rechazar').click();
    // showDialog counts from 0, so the second caption, Rechazar, gives 1.
    expect(await answer).toBe(1);
    expect(dialogs()).toEqual([]);
  });

  it('does not block: the page goes on and several dialogs settle independently', async () => {
    const first = showDialog(document, { title: 'Uno', message: '', buttons: ['A'] });
    const second = showDialog(document, { title: 'Dos', message: '', buttons: ['B', 'C'] });
    let clicked = false;
    const other = document.createElement('button');
    other.addEventListener('click', () => (clicked = true));
    document.body.append(other);
    other.click();
    expect(clicked).toBe(true);
    expect(dialogs().map(labelOf)).toEqual(['Uno', 'Dos']);
    // Answering the newer dialog first shows that neither waits for the other.
    button(dialogs()[1]!, 'C').click();
    expect(await second).toBe(1);
    expect(dialogs().map(labelOf)).toEqual(['Uno']);
    button(dialogs()[0]!, 'A').click();
    expect(await first).toBe(0);
  });

  it("gives the platform's confirm 1-based indexes and settles its alert on the button", async () => {
    // The credential storage is opened only when used: these dialogs never reach it.
    vi.stubGlobal('indexedDB', {});
    const platform = createWebPlatform(window);
    vi.unstubAllGlobals();
    // The platform takes the message before the title. Its answer is one higher than showDialog's
    // index, so the first button gives 1.
    const confirm = platform.confirm('Calle 72', 'Hay una nueva mision en: ', ['Aceptar', 'Rechazar']);
    button(dialogs()[0]!, 'Aceptar').click();
    expect(await confirm).toBe(1);
    const alert = platform.alert('Se ha completado tu misión', 'Misión completada!', 'Aceptar!');
    expect(labelOf(dialogs()[0]!)).toBe('Misión completada!');
    button(dialogs()[0]!, 'Aceptar!').click();
    await expect(alert).resolves.toBeUndefined();
  });
});

describe('alerts on the web', () => {
  it('stay on screen when the screen is left at once: the next screen shows them until their button is pressed', async () => {
    const alert = createWebAlerts(window);
    // This promise is not awaited: its dialog is removed without a button press, so it stays
    // pending.
    void alert('Tu misión empezó', 'Empieza tu misión!', 'Aceptar');
    expect(dialogs().map(labelOf)).toEqual(['Empieza tu misión!']);
    // The screen is left and the next one starts in the same tab.
    document.body.replaceChildren();
    // Merely creating the alerts reads the session storage and shows again what is noted there; no
    // alert call is needed.
    createWebAlerts(window);
    const [box] = dialogs();
    expect(labelOf(box!)).toBe('Empieza tu misión!');
    expect(document.getElementById(box!.getAttribute('aria-describedby')!)?.textContent).toBe('Tu misión empezó');
    button(box!, 'Aceptar').click();
    // The note is removed in the continuation after the dialog's promise settles, so one microtask
    // has to pass before the storage is checked.
    await Promise.resolve();
    // Closing the last alert removes the key altogether, where an empty list could have been
    // stored.
    expect(sessionStorage.getItem(CARRIED_ALERTS_KEY)).toBeNull();
    document.body.replaceChildren();
    createWebAlerts(window);
    expect(dialogs()).toEqual([]);
    expect(localStorage.length).toBe(0);
  });

  it('shows nothing carried over from a session storage holding anything else', () => {
    // Three ways to be wrong: text that does not parse, valid JSON that is not an array, and an
    // array whose entry has a number as its message.
    for (const stored of ['no es json', '{"id":1}', '[{"id":"x","message":2,"title":"t","button":"b"}]']) {
      sessionStorage.setItem(CARRIED_ALERTS_KEY, stored);
      createWebAlerts(window);
      expect(dialogs()).toEqual([]);
    }
  });
});
