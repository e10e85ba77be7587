/*
 * Feeds generated replies to the information and account summary screens and checks that none does
 * more than place one harmless block. Each run opens a fresh screen with a session, answers its
 * request, works out from the same reply what should appear and compares that with the page. The
 * generators mix hostile replies with well-formed successes, so that runs also reach the code that
 * places content. A click at the end of each run shows that the screen still responds.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Screen } from '../frame/screen';
import { answerWith, anyJson, expectHarmless, hostileReply, SCRIPT_PAYLOADS, seenReply } from '../frame/testing/hostile-replies';
import { openScreen } from '../app/testing';
import bolsasdeempleo from './bolsasdeempleo';
import comofunciona from './comofunciona';
import cuenta from './cuenta';
import estadisticas from './estadisticas';
import sobreardeno from './sobreardeno';
import tipsyayudas from './tipsyayudas';
import { blocks } from './content';

// The screens load the sanitiser once they are ready; loaded here first, it is there when a reply comes.
beforeAll(() => blocks());

const SESSION = { usuario: 'ana@example.co' };
/**
 * Each run opens a whole screen, so this number sets the duration; fast-check's default would be
 * 100. The tests below have a limit of 60,000 ms.
 */
const runs = { numRuns: 50 };
const markup = fc.oneof(fc.constantFrom(...SCRIPT_PAYLOADS), anyJson, fc.constant('<a href="https://ardeno.co">Ver</a><img src="logo.png">'));

/**
 * Numbers and booleans count as text, so `datos: 7` is expected to place a block. So is an empty
 * string, while null, arrays and objects place nothing.
 */
const isText = (value: unknown) => typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

/** The content a screen may place: `datos` itself, or `info` of `datos` on `comofunciona`. */
const contentOf: Record<string, (datos: unknown) => unknown> = {
  // Arrays are excluded by hand because `typeof` reports them as objects too.
  comofunciona: (datos) => (typeof datos === 'object' && datos !== null && !Array.isArray(datos) ? (datos as { info?: unknown }).info : undefined),
};

describe.each(
  [
    [comofunciona, '/app/comofunciona.php'],
    [sobreardeno, '/app/sobreardeno.php'],
    [tipsyayudas, '/app/tipsyayudas.php'],
    [bolsasdeempleo, '/app/bolsasderobots.php'],
  ].map(([screen, path]) => [(screen as Screen).name, screen, path]) as [string, Screen, string][],
)('information screen %s survives any reply', (_, screen, path) => {
  const reply = fc.oneof(
    hostileReply(['success', 'error'], ['datos']),
    fc
      .tuple(markup, markup)
      .map(([datos, info]) => ({ kind: 'json' as const, value: { status: 'success', datos: screen.name === 'comofunciona' ? { info } : datos } })),
  );

  it('places at most one sanitised block, only for "success" with text content, and writes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(reply, async (r) => {
        const s = await openScreen(screen, { store: SESSION, password: 'clave' });
        await answerWith(s.request(path), r);
        expectHarmless(s);
        // The session's user is the one key stored at the start, so any other key would have been
        // written during the run.
        expect(s.store.keys()).toEqual(['usuario']);
        expect(s.platform.credentials.password).toBe('clave');

        const seen = seenReply(r);
        // A screen without an entry in `contentOf` shows `datos` itself, hence the identity
        // function. A failed or non-success reply gives undefined, for which no block is expected.
        const content = seen.ok && seen.reply.status === 'success' ? (contentOf[screen.name] ?? ((d) => d))(seen.reply.datos) : undefined;
        expect(s.doc.querySelectorAll('.service-content')).toHaveLength(isText(content) ? 1 : 0);
        await s.click('regresar');
        expect(s.navigations).toEqual(['back']);
      }),
      runs,
    );
  }, 60_000);
});

describe.each(
  [
    [cuenta, 'Tus Robots creados:'],
    [estadisticas, 'Tus Bolsas de empleo:'],
  ].map(([screen, line2]) => [(screen as Screen).name, screen, line2]) as [string, Screen, string][],
)('account summary %s survives any reply', (_, screen, line2) => {
  // No key is required, so records with some or all fields missing are generated as well.
  const datos = fc.record(
    { user_registered: markup, bolsasdeempleo: markup, estadodecuenta: markup, numerodeofertas: markup, adicional: markup },
    { requiredKeys: [] },
  );
  const reply = fc.oneof(
    hostileReply(['success', 'error'], ['datos']),
    datos.map((d) => ({ kind: 'json' as const, value: { status: 'success', datos: d } })),
  );

  it('places at most one summary, only for "success" with datos, and writes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(reply, async (r) => {
        const s = await openScreen(screen, { store: SESSION, password: 'clave' });
        await answerWith(s.request('/app/consultardatosusuario.php'), r);
        expectHarmless(s);
        expect(s.store.keys()).toEqual(['usuario']);

        const seen = seenReply(r);
        const d = seen.ok && seen.reply.status === 'success' ? seen.reply.datos : undefined;
        // Any plain object is enough: `{}` still places the labels with empty values, while `[]`
        // places nothing.
        const placed = typeof d === 'object' && d !== null && !Array.isArray(d);
        const blocks = s.doc.querySelectorAll('.service-content');
        expect(blocks).toHaveLength(placed ? 1 : 0);
        // The second label differs between the two screens, so finding it shows that the block was
        // built from this screen's own lines.
        if (placed) expect(blocks[0]!.textContent).toContain(line2);
        await s.click('comprar');
        expect(s.navigations).toEqual(['link bolsasdeempleo']);
      }),
      runs,
    );
  }, 60_000);
});
