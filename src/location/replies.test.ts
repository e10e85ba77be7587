/*
 * Property tests of what a position fix on the route screen leaves behind, whatever the service
 * answers. Each run opens a fresh screen, presses the watch button and emits one fix, which writes
 * the LocalStore entries and sends the proximity check. The first test varies the reply to that
 * check and the answer to the question; the second gives the check a good reply and varies the
 * reply to the registration that follows.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { textOf } from '../frame/reply';
import { answerWith, expectHarmless, hostileReply, seenReply } from '../frame/testing/hostile-replies';
import { openScreen } from '../app/testing';
import today from '../route/today';

const PROXIMITY = '/app/obtenergpstienda.php';
const REGISTRATION = '/app/localizacion.php';
const DATE = '2026-03-14';
const BEFORE = { usuario: 'ana@example.co', [DATE]: 'Norte --Sur --' };
/** What one fix at 10:05:07 writes, whatever the service answers. */
const FIX_ENTRIES = {
  Tiendaseleccionada: 'Norte ',
  latitud: '4.6',
  longitud: '-74.0817',
  'Norte +10:5:7': '4.6+-74.0817+10:5:7',
  '10:5:7': '4.6+-74.0817+10:5:7',
};
/**
 * Both requests carry these same fields. The trailing space of "Norte " is kept and encoded as
 * "+".
 */
const FIELDS = '&latitud=4.6&longitud=-74.0817&usuario=ana%40example.co&identificador=Norte+&precision=&tomada_en=&simulada=0';

// Only Date is faked, so the clock key is fixed at "10:5:7" while real timers still run. Month 2
// is March, which matches DATE.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 14, 10, 5, 7));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns with the proximity check still unanswered, so each test chooses its reply.
 */
async function fixTaken() {
  const s = await openScreen(today, { store: BEFORE });
  await s.click('watchButton');
  s.platform.emitFix(4.6, -74.0817);
  await s.settle();
  return s;
}

const entries = (s: { store: { keys(): string[]; get(k: string): string | null } }) =>
  Object.fromEntries(s.store.keys().map((k) => [k, s.store.get(k)]));

describe('the position proof survives any reply', () => {
  it('proximity check: the fix stays logged; only "success" with a distance asks, and the question is plain text', async () => {
    await fc.assert(
      fc.asyncProperty(hostileReply(['success', 'error'], ['distancia', 'metros', 'radio', 'veredicto']), fc.boolean(), async (reply, consent) => {
        const s = await fixTaken();
        s.confirmAnswer = consent;
        await answerWith(s.request(PROXIMITY), reply);
        expectHarmless(s);
        expect(entries(s)).toEqual({ ...BEFORE, ...FIX_ENTRIES });

        const seen = seenReply(reply);
        const distancia = seen.ok && seen.reply.status === 'success' ? textOf(seen.reply.distancia) : undefined;
        expect(s.questions).toEqual(
          distancia === undefined ? [] : [`Usted está a ${distancia} de la tienda Norte . ¿Desea agregar su posición GPS a la tienda?`],
        );
        const registrations = s.requests.filter((r) => r.path === REGISTRATION).map((r) => r.body);
        expect(registrations).toEqual(distancia !== undefined && consent ? [FIELDS] : []);
        // The next press takes another fix.
        await s.click('watchButton');
        // The first fix ended its capture, so this press starts a new one. Had the capture still
        // been running, the press would have stopped it and left no watch.
        expect(s.platform.activeWatches).toHaveLength(1);
      }),
      { numRuns: 60 },
    );
  }, 60_000);

  it('position registration: no reply changes the screen or the LocalStore', async () => {
    await fc.assert(
      fc.asyncProperty(hostileReply(['success', 'error'], ['status']), async (reply) => {
        const s = await fixTaken();
        await s.request(PROXIMITY).reply({ status: 'success', distancia: '12 m' });
        await answerWith(s.request(REGISTRATION), reply);
        expectHarmless(s);
        expect(entries(s)).toEqual({ ...BEFORE, ...FIX_ENTRIES });
        // A registration put in the outbox would raise an alert, so this also rules that out.
        expect(s.alerts).toEqual([]);
        expect(s.$('results').textContent).toBe('');
        expect(s.$<HTMLButtonElement>('enviarformulario').disabled).toBe(false);
        expect(s.navigations).toEqual([]);
      }),
      { numRuns: 40 },
    );
  }, 60_000);
});
