/*
 * Property tests that feed generated replies to the survey screens and check what each screen does
 * with them. A run opens a new screen on the same stored session, presses its send button, answers
 * the captured request and compares the store, the navigations and the message with the status
 * found in that reply. A reply without "success" must also leave the screen able to send again.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answerWith, expectHarmless, hostileReply, seenStatus } from '../frame/testing/hostile-replies';
import { openScreen } from '../app/testing';
import closing from './closing';
import { TEXTS } from '../frame/testing/texts';
import mood from './mood';
import { producto1, producto2, producto3 } from './product';
import { pick } from './testing';

const runs = { numRuns: 60 };
const SESSION = { usuario: 'ana@example.co', identificador: '482913' };
const answerReply = hostileReply(['success', 'error'], ['status']);

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Copies the whole store into a plain object, so that `toEqual` fails on an added or missing key
 * as well as on a changed value.
 */
const entries = (s: { store: { keys(): string[]; get(k: string): string | null } }) =>
  Object.fromEntries(s.store.keys().map((k) => [k, s.store.get(k)]));

describe('the survey screens survive any reply', () => {
  it('mood question: only the new answer id is written, "success" goes on, "error" says so, and it can send again', async () => {
    await fc.assert(
      fc.asyncProperty(answerReply, async (reply) => {
        const s = await openScreen(mood, { store: SESSION });
        await pick(s, 'credit-card', 3);
        await s.click('watchButton');
        // Read after the press, which writes a new id, and before the reply, so the comparison
        // below shows that the reply did not alter it.
        const id = s.store.get('identificador');
        await answerWith(s.request('/app/mesiento.php'), reply);
        expectHarmless(s);
        expect(entries(s)).toEqual({ usuario: 'ana@example.co', identificador: id });

        const status = seenStatus(reply);
        expect(s.navigations).toEqual(status === 'success' ? ['replace trabajar'] : []);
        // A status that is neither word must leave the text empty, just as it causes no navigation
        // above.
        expect(s.$('the-return').textContent).toBe(status === 'error' ? 'Usuario Incorrecto' : '');
        if (status === 'success') return;
        // The capture started by the first press is stopped by the second, which sends again.
        await s.click('watchButton');
        expect(s.requests).toHaveLength(2);
        // The id differs with each press, so only its digits are matched; the anchors rule out any
        // further field.
        expect(s.requests[1]!.body).toMatch(/^credit-card=3&action=test&usuario=ana%40example\.co&id=\d+$/);
      }),
      runs,
    );
  });

  it.each([
    ['/app/producto1.php', producto1],
    ['/app/producto2.php', producto2],
    ['/app/producto3.php', producto3],
  ])('product questionnaire to %s: the LocalStore never changes and the answers stay until "success"', async (path, screen) => {
    await fc.assert(
      fc.asyncProperty(answerReply, async (reply) => {
        const s = await openScreen(screen, { store: SESSION });
        // Only this question is answered, so the sixth picture gives `credit-card4=d6` and the
        // other questions are absent from the body.
        await pick(s, 'credit-card4', 6);
        await s.click('enviar');
        await answerWith(s.request(path), reply);
        expectHarmless(s);
        expect(entries(s)).toEqual(SESSION);

        const status = seenStatus(reply);
        expect(s.navigations).toEqual(status === 'success' ? ['replace mesientofinal'] : []);
        expect(s.$('the-return').textContent).toBe(status === 'error' ? 'Usuario Incorrecto' : '');
        if (status === 'success') return;
        await s.click('enviar');
        // Equal bodies show that the failed send kept the answer, and that this questionnaire
        // reuses the stored id 482913 where the mood question makes a new one.
        expect(s.requests.map((r) => r.body)).toEqual([
          'credit-card4=d6&action=test&usuario=ana%40example.co&id=482913',
          'credit-card4=d6&action=test&usuario=ana%40example.co&id=482913',
        ]);
      }),
      { numRuns: 40 },
    );
  });

  it('closing question: only the new answer id is written, and only "success" thanks the user and closes the app', async () => {
    await fc.assert(
      fc.asyncProperty(answerReply, async (reply) => {
        const s = await openScreen(closing, { store: SESSION });
        await s.click('enviar');
        const id = s.store.get('identificador');
        await answerWith(s.request('/app/mesientofinal.php'), reply);
        expectHarmless(s);
        expect(entries(s)).toEqual({ usuario: 'ana@example.co', identificador: id });

        const status = seenStatus(reply);
        expect(s.platform.calls.filter((c) => c === 'exitApp')).toEqual(status === 'success' ? ['exitApp'] : []);
        expect(s.$('the-return').textContent).toBe(
          status === 'success' ? TEXTS.mesientofinal.thanks : status === 'error' ? 'Usuario Incorrecto' : '',
        );
        expect(s.navigations).toEqual([]);
        // Pressed after "success" too: the screen does not navigate away, so a second request is
        // expected whatever the reply was.
        await s.click('enviar');
        expect(s.requests).toHaveLength(2);
      }),
      runs,
    );
  });
});
