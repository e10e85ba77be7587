import fc from 'fast-check';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { answerWith, expectHarmless, hostileReply, seenReply, seenStatus } from '../frame/testing/hostile-replies';
import { openScreen, type ScreenHarness } from '../app/testing';
import screen from './creartienda';
import { TEXTS } from '../frame/testing/texts';

const LIST = '/app/consultartodaslastiendas.php';
const CREATE = '/app/creartienda.php';
const USER = { usuario: 'ana@example.co' };
// The form carries 1,106 municipalities under the multi-select box: each start takes a while.
const runs = { numRuns: 30 };

afterEach(() => {
  delete (document as { readyState?: unknown }).readyState;
});

const boards = (s: ScreenHarness) => Array.from(s.$<HTMLSelectElement>('tipoderegistro').options, (o) => [o.value, o.textContent]);

/** The board names a list reply gives when its first element's `tiendas` is a plain text. */
function plainNames(reply: Record<string, unknown>): string[] | undefined {
  const first: unknown = Array.isArray(reply.status) ? reply.status[0] : undefined;
  const tiendas = typeof first === 'object' && first !== null && !Array.isArray(first) ? (first as Record<string, unknown>).tiendas : undefined;
  return typeof tiendas === 'string' ? tiendas.split('+') : undefined;
}

/** Any list reply: the right shape with `tiendas` of any type, or anything else. */
const listReply = fc.oneof(
  hostileReply(['success'], ['status']),
  fc.record({ tiendas: fc.oneof(fc.string(), fc.array(fc.string(), { maxLength: 4 }), fc.anything()) }).map((first) => ({
    kind: 'json' as const,
    value: { status: [first] },
  })),
);

function fillIn(s: ScreenHarness) {
  s.$<HTMLInputElement>('nombretienda').value = 'Analista';
  s.$<HTMLInputElement>('posicionx').value = 'ana.board';
  s.$<HTMLInputElement>('posiciony').value = 'clave-de-la-bolsa';
  // Straight on the native list, which is what the form sends: the box's own picking is slow under happy-dom.
  s.$<HTMLSelectElement>('ciudad').options[0]!.selected = true;
}

// The municipality box's code comes once the screen has painted; a phone has it at hand by the time the
// screen has settled, a test once it has been loaded here.
beforeAll(() => import('../frame/multiselect'));

describe('robot creation survives any reply', () => {
  it('job-board list: boards are plain text, a failure says so, and nothing reaches the LocalStore', async () => {
    await fc.assert(
      fc.asyncProperty(listReply, async (reply) => {
        const s = await openScreen(screen, { store: USER });
        await answerWith(s.request(LIST), reply);
        expectHarmless(s);
        expect(s.store.keys()).toEqual(['usuario']);
        expect(s.$('tipoderegistro').children.length).toBe(s.$<HTMLSelectElement>('tipoderegistro').options.length);
        for (const [value, label] of boards(s)) expect(label).toBe(value);

        const seen = seenReply(reply);
        expect(s.alerts).toEqual(seen.ok ? [] : [TEXTS.creartienda.noBoards]);
        const names = seen.ok ? plainNames(seen.reply) : undefined;
        if (names) expect(boards(s).map(([value]) => value)).toEqual(names);
        if (!seen.ok) expect(boards(s)).toEqual([]);
        // Leaving still keeps the draft, never the board password.
        s.$<HTMLInputElement>('posiciony').value = 'clave-de-la-bolsa';
        s.leave();
        expect(Object.values(Object.fromEntries(s.store.keys().map((k) => [k, s.store.get(k)])))).not.toContain('clave-de-la-bolsa');
        expect(s.faults).toEqual([]);
      }),
      runs,
    );
  }, 60_000);

  it('robot creation: "sucess" and "error" leave for the home menu, a failure says so, anything else changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(hostileReply(['sucess', 'error', 'success'], ['status']), async (reply) => {
        const s = await openScreen(screen, { store: USER });
        await s.request(LIST).reply({ status: [{ tiendas: 'Computrabajo+elempleo.com' }] });
        fillIn(s);
        await s.submit('robot');
        await answerWith(s.request(CREATE), reply);
        expectHarmless(s);
        expect(s.store.keys()).toEqual(['usuario']);

        const seen = seenReply(reply);
        const status = seenStatus(reply);
        const leaves = status === 'sucess' || status === 'error';
        expect(s.alerts).toEqual(
          !seen.ok
            ? [TEXTS.creartienda.noConnection]
            : status === 'sucess'
              ? [TEXTS.creartienda.created]
              : status === 'error'
                ? [TEXTS.creartienda.notCreated]
                : [],
        );
        expect(s.navigations).toEqual(leaves ? ['replace explicacion'] : []);
        if (leaves) return;
        // The answers stay, and the robot can be sent again.
        expect(s.$<HTMLInputElement>('posiciony').value).toBe('clave-de-la-bolsa');
        await s.submit('robot');
        expect(s.requests.filter((r) => r.path === CREATE)).toHaveLength(2);
      }),
      runs,
    );
  }, 60_000);
});
