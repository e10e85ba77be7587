/*
 * Checks the closing question from pick to exit. The random words are fixed by each test that
 * sends, so the answer id in the body and in the store can be predicted. The session starts with
 * an older id, which shows whether a press replaced it or left it alone. Replies are then given by
 * hand to see when the thanks appear and whether the app exits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { unusable } from '../frame/testing/answers';
import { openScreen } from '../app/testing';
import closing from './closing';
import { TEXTS } from '../frame/testing/texts';
import { pick, randomWords } from './testing';

const CLOSING = '/app/mesientofinal.php';
const SESSION = { usuario: 'ana@example.co', identificador: '482913' };

// Undoes the spies of each test so that none reaches the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('closing question', () => {
  it('draws its own answer id before sending, and sends no pick when none is made', async () => {
    // Both words lie below the acceptance limit, so each press uses one: 77 modulo a million is
    // 77, and 2000001 gives 1.
    randomWords(77, 2_000_001);
    const s = await openScreen(closing, { store: SESSION });
    await s.click('enviar');
    expect(s.request(CLOSING).body).toBe('&action=test&usuario=ana%40example.co&id=77');
    expect(s.store.get('identificador')).toBe('77');
    // The first request has to end before the form can be sent again.
    await s.request(CLOSING).fail();

    await pick(s, 'credit-card', 6);
    await s.click('enviar');
    expect(s.requests[1]!.body).toBe('credit-card=6&action=test&usuario=ana%40example.co&id=1');
    expect(s.store.get('identificador')).toBe('1');
  });

  it('on "success" shows the thanks and closes the app right after', async () => {
    randomWords(9);
    const s = await openScreen(closing, { store: SESSION });
    const shownAtExit: (string | null)[] = [];
    // Records the text on screen at the moment of exit. A single entry holding the thanks proves
    // both that the text was set first and that the app exits once.
    s.platform.exitApp = () => shownAtExit.push(s.$('the-return').textContent);
    await pick(s, 'credit-card', 2);
    await s.click('enviar');
    await s.request(CLOSING).reply({ status: 'success' });
    expect(shownAtExit).toEqual([TEXTS.mesientofinal.thanks]);
    expect(s.navigations).toEqual([]);
  });

  it('on "error" says "Usuario Incorrecto", stays, and keeps the new id', async () => {
    randomWords(31);
    const s = await openScreen(closing, { store: SESSION });
    await s.click('enviar');
    await s.request(CLOSING).reply({ status: 'error' });
    expect(s.$('the-return').textContent).toBe('Usuario Incorrecto');
    expect(s.platform.calls).not.toContain('exitApp');
    expect(s.store.get('identificador')).toBe('31');
  });

  // The id is stored before the request leaves, so it remains whatever comes back.
  it.each([unusable.anotherStatus, unusable.httpError, unusable.noConnection])('does nothing on %s but keeps the new id', async (_, answer) => {
    randomWords(12);
    const s = await openScreen(closing, { store: SESSION });
    await s.click('enviar');
    await answer(s.request(CLOSING));
    expect(s.$('the-return').textContent).toBe('');
    expect(s.platform.calls).not.toContain('exitApp');
    expect(s.store.get('identificador')).toBe('12');
    expect(s.faults).toEqual([]);
  });

  it('"volver al inicio" returns to the product kind in place of itself, sending nothing', async () => {
    const s = await openScreen(closing, { store: SESSION });
    await pick(s, 'credit-card', 1);
    await s.click('inicio');
    expect(s.navigations).toEqual(['replace trabajar']);
    expect(s.requests).toEqual([]);
    // Only sending draws an id, so leaving this way keeps the earlier one.
    expect(s.store.get('identificador')).toBe('482913');
  });
});
