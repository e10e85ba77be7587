/*
 * Property tests that feed generated replies, hostile ones and usable ones, to the mission screen
 * and to the completion screen. Each run opens a screen of its own, brings it to the point where a
 * request waits, answers that request with the generated reply and then inspects the page, the
 * LocalStore, the native prompts and the navigations. The expected outcome is worked out from the
 * same reply, so one property covers accepted and refused replies alike. A run must leave its
 * screen working: the next fix or the next submission still produces a request.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { textOf } from '../frame/reply';
import { decimalText } from '../frame/store';
import { anyJson, answerWith, expectHarmless, hostileReply, SCRIPT_PAYLOADS, seenReply, seenStatus } from '../frame/testing/hostile-replies';
import { openScreen, type ScreenHarness } from '../app/testing';
import completion, { MISSION_COMPLETION } from './completion';
import { TEXTS } from '../frame/testing/texts';
import { MISSION_REPORT } from './mission-watch';
import mission, { MISSION_CONFIRMATION, NO_OFFER } from './mission';

/**
 * The whole starting store. The position property relies on this being a single key, since it
 * expects `usuario` alone beside `idmision`.
 */
const USER = { usuario: 'ana@example.co' };
/**
 * Every run opens and settles a full screen, so 50 runs share the 60 000 ms limit of a test, about
 * 1.2 s each. Raising the count means raising those limits.
 */
const runs = { numRuns: 50 };
/**
 * A plain copy of the store, so that toEqual fails on an added, removed or changed key.
 */
const entries = (s: ScreenHarness) => Object.fromEntries(s.store.keys().map((k) => [k, s.store.get(k)]));

/** A text field of a usable mission reply: script payloads, any JSON, or the no-offer mark. */
const field = fc.oneof(fc.constantFrom(...SCRIPT_PAYLOADS, NO_OFFER, 'javascript:window.__pwned=1', ' https://ardeno.co/doc.png'), anyJson);

/** A "success" reply with a target the map can show and every other field hostile. */
const usableReport = fc
  .record({
    latitud: fc.double({ min: -90, max: 90, noNaN: true }),
    longitud: fc.double({ min: -180, max: 180, noNaN: true }),
    idmision: fc.oneof(fc.constantFrom(...SCRIPT_PAYLOADS), fc.string(), fc.integer()),
    direccion: field,
    tiempo_mision: field,
    documento: field,
    mision: field,
  })
  .map((fields) => ({ kind: 'json' as const, value: { status: 'success', ...fields } }));

/**
 * Returns with the report for one fix sent and still unanswered; the caller decides what the
 * service says.
 */
async function reported(): Promise<ScreenHarness> {
  const s = await openScreen(mission, { store: USER });
  s.platform.emitFix(4.6527, -74.0578);
  await s.settle();
  return s;
}

describe('the mission screen survives any reply', () => {
  it('mission position report: texts stay text, links only to web addresses, and only idmision is written', async () => {
    // Purely hostile replies seldom carry usable coordinates, so usableReport is mixed in to reach
    // the code behind missionOf's checks.
    await fc.assert(
      fc.asyncProperty(fc.oneof(usableReport, hostileReply(['success', 'error'], ['latitud', 'longitud', 'idmision', 'mision'])), async (reply) => {
        const s = await reported();
        await answerWith(s.request(MISSION_REPORT), reply);
        expectHarmless(s);
        for (const id of ['direccion', 'tiempo']) expect(s.$(id).children).toHaveLength(0);
        // A link is judged by its href; an image has none and falls through to its src. No
        // document means no elements, and the loop then checks nothing.
        for (const element of Array.from(s.$('verimagen').querySelectorAll('a, img'))) {
          expect(element.getAttribute('href') ?? element.getAttribute('src')).toMatch(/^https?:\/\//);
        }
        const keys = s.store.keys();
        expect(keys.filter((k) => k !== 'idmision')).toEqual(['usuario']);
        const seen = seenReply(reply);
        // The store starts without `idmision`, so its presence shows that missionOf accepted the
        // reply. For a refused one there are no texts to compare.
        if (seen.ok && keys.includes('idmision')) {
          const value = seen.reply;
          expect(s.store.get('idmision')).toBe(typeof value.idmision === 'number' ? decimalText(value.idmision) : textOf(value.idmision));
          expect(s.$('direccion').textContent).toBe(`Dirección: ${textOf(value.direccion) ?? ''}`);
          const offer = textOf(value.mision);
          const offered = offer !== undefined && offer !== NO_OFFER;
          // The prompt is never answered here, so a usable offer leaves exactly one, and the
          // NO_OFFER mark or an unreadable `mision` leaves none.
          expect(s.platform.nativeConfirms.map((c) => [c.message, c.title])).toEqual(offered ? [[offer, TEXTS.empezar_mision.offer]] : []);
        }
        // The watch goes on: the next fix is reported too.
        s.platform.emitFix(4.6, -74.1);
        await s.settle();
        // One request for the fix sent by reported() and one for the fix above, whatever the first
        // reply was.
        expect(s.requests.filter((r) => r.path === MISSION_REPORT)).toHaveLength(2);
      }),
      runs,
    );
  }, 60_000);

  it('mission confirmation: only "success" tells the mission and reopens the screen; the LocalStore never changes', async () => {
    await fc.assert(
      fc.asyncProperty(hostileReply(['success', 'error'], ['misionprogramada']), async (reply) => {
        const s = await reported();
        // A fixed, usable report comes first, because the confirmation is sent only from an
        // accepted offer.
        await s.request(MISSION_REPORT).reply({ status: 'success', latitud: 4.65, longitud: -74.05, idmision: '7', mision: 'Misión en la Calle 72' });
        // Taken after the report, so it already holds `idmision` '7'; the confirmation's reply
        // must not alter even that.
        const before = entries(s);
        // Answer 1 is the first button, Aceptar, the one answer on which the mission screen sends
        // the confirmation.
        s.platform.nativeConfirms[0]!.answer(1);
        await s.settle();
        await answerWith(s.request(MISSION_CONFIRMATION), reply);
        expectHarmless(s);
        expect(entries(s)).toEqual(before);
        const success = seenStatus(reply) === 'success';
        expect(s.platform.nativeAlerts.map((a) => a.title)).toEqual(success ? [TEXTS.empezar_mision.started] : []);
        expect(s.navigations).toEqual(success ? ['replace empezar_mision'] : []);
      }),
      runs,
    );
  }, 60_000);
});

describe('mission completion survives any reply', () => {
  it('only "success" says so and goes on; otherwise the screen stays with its text, ready to send again', async () => {
    await fc.assert(
      fc.asyncProperty(hostileReply(['success', 'error'], ['status']), async (reply) => {
        // The mission id is put in the store directly, as the mission screen would have left it.
        const before = { ...USER, idmision: '7' };
        const s = await openScreen(completion, { store: before });
        s.$<HTMLTextAreaElement>('observaciones').value = 'La puerta estaba cerrada';
        await s.submit('finalizar');
        await answerWith(s.request(MISSION_COMPLETION), reply);
        expectHarmless(s);
        expect(entries(s)).toEqual(before);
        const success = seenStatus(reply) === 'success';
        expect(s.platform.nativeAlerts.map((a) => a.message)).toEqual(success ? [TEXTS.capturar_imagen.completed] : []);
        expect(s.navigations).toEqual(success ? ['replace trabajar'] : []);
        // After a success the screen has been replaced, so the second attempt below applies to the
        // other replies only.
        if (success) return;
        expect(s.$<HTMLTextAreaElement>('observaciones').value).toBe('La puerta estaba cerrada');
        await s.submit('finalizar');
        // The first request plus the repeated one: a failed attempt must not leave the form
        // locked.
        expect(s.requests).toHaveLength(2);
      }),
      runs,
    );
  }, 60_000);
});
