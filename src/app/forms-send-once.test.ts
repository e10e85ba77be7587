/*
 * Checks that a form pressed again while its request is on the way sends nothing more, and that it
 * can send again afterwards. The first group takes real screens through one shared sequence,
 * driven by a table of forms. The second puts the same guard on a small bare form with a handler
 * of its own, to reach what the screens do not show: the time limit, late ends and failures.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import completion from '../missions/completion';
import creartienda from '../robots/creartienda';
import planning from '../route/planning';
import review from '../route/review';
import today from '../route/today';
import signin from '../session/signin';
import signup from '../session/signup';
import recovery from '../session/recovery';
import closing from '../survey/closing';
import mood from '../survey/mood';
import { producto1 } from '../survey/product';
import { pick } from '../survey/testing';
import { BUSY_LIMIT_MS } from '../frame/busy';
import type { Screen } from '../frame/screen';
import { guards } from '../frame/screen';
import { openScreen, type ScreenHarness } from './testing';

const user = { usuario: 'ana@example.co' };
const LIST = '/app/consultartodaslastiendas.php';

/** A press of the form's submit control whose form check has passed: the submit event. */
async function press(s: ScreenHarness, form: string): Promise<void> {
  // An event dispatched by script skips the browser's own field validation, so empty required
  // fields do not stop the press. It must be cancelable for a handler's `preventDefault` to take
  // effect.
  s.$<HTMLFormElement>(form).dispatchEvent(new Event('submit', { cancelable: true }));
  await s.settle();
}

/**
 * Each row gives the title, the screen, the form, the path whose requests are counted, the stored
 * values the screen opens with, and a step that readies the form for its first press. The cast to
 * `Screen<never>` lets screens with different visit types stand in one list.
 */
const forms: [string, Screen<never>, string, string, Record<string, string>, (s: ScreenHarness) => Promise<void>][] = [
  ['sign-in', signin as Screen<never>, 'ingreso', '/platform/wp-includes/consultarlogin.php', {}, async () => {}],
  ['sign-up', signup as Screen<never>, 'registro', '/platform/wp-includes/crearusuario.php', {}, async () => {}],
  ['password reminder', recovery as Screen<never>, 'recordar', '/app/recuperar.php', {}, async () => {}],
  ['mood survey', mood as Screen<never>, 'animo', '/app/mesiento.php', user, (s) => pick(s, 'credit-card', 2)],
  ['closing survey', closing as Screen<never>, 'cierre', '/app/mesientofinal.php', user, async () => {}],
  ['product questionnaire', producto1 as Screen<never>, 'cuestionario', '/app/producto1.php', user, async () => {}],
  [
    'robot creation',
    creartienda as Screen<never>,
    'robot',
    '/app/creartienda.php',
    user,
    (s) => s.request(LIST).reply({ status: [{ tiendas: 'Magneto' }] }),
  ],
  [
    'route creation',
    planning as Screen<never>,
    'rutero',
    '/app/crearruta.php',
    user,
    async (s) => {
      // The store list is answered first; then an option and a date are chosen, so the press finds
      // the form filled in.
      await s.request(LIST).reply({ status: [{ tiendas: 'Tienda A+Tienda B' }] });
      s.$<HTMLSelectElement>('ruta').options[0]!.selected = true;
      s.$<HTMLInputElement>('fecha').value = '2026-03-14';
    },
  ],
  ['visit report', today as Screen<never>, 'informe', '/app/fomulariotienda.php', { ...user, '2026-03-14': 'Tienda Norte --' }, async () => {}],
  [
    'route review report',
    review as Screen<never>,
    'revision',
    '/app/fomulariotienda.php',
    user,
    async (s) => {
      s.$<HTMLInputElement>('fecha').value = '2026-03-10';
    },
  ],
  ['mission completion', completion as Screen<never>, 'finalizar', '/tuvaldo/procesar_mision.php', { ...user, idmision: '7' }, async () => {}],
];

describe.each(forms)('the %s form, pressed while its request is on the way', (_, screen, form, path, store, prepare) => {
  it('sends one request for three presses, shows its submit control busy, and sends again once the reply has come', async () => {
    const s = await openScreen(screen, { store });
    await prepare(s);
    // Counts by path, since a screen may send other requests too, such as the one for its store
    // list. As a function it looks at the requests afresh on every call.
    const sent = () => s.requests.filter((r) => r.path === path);
    // No reply is given until after the loop, so the second and third press both meet a request
    // still on its way.
    for (let i = 0; i < 3; i++) await press(s, form);
    expect(sent()).toHaveLength(1);
    const controls = Array.from(s.$<HTMLFormElement>(form).querySelectorAll('[type=submit]'));
    for (const control of controls) expect([control.getAttribute('aria-busy'), control.getAttribute('aria-disabled')]).toEqual(['true', 'true']);

    // A status the screen does not act on leaves it as it was, ready for another press.
    await sent()[0]!.reply({ status: 'pendiente' });
    // Once free, the control must lose the attribute altogether; a value of `false` would fail
    // here.
    for (const control of controls) expect(control.hasAttribute('aria-busy')).toBe(false);
    await press(s, form);
    expect(sent()).toHaveLength(2);
    expect(s.faults).toEqual([]);
  });
});

describe('a form held by its request', () => {
  // Real timers must come back even when a test fails midway, because the last test waits on a
  // real `setTimeout`.
  afterEach(() => vi.useRealTimers());

  // Puts the guard on a form with one submit button and collects the faults it reports. The second
  // button stands outside the form, to show that the rest of the page still answers.
  function taken(handler: () => unknown) {
    document.body.innerHTML = '<form><input name="a"><button type="submit">Enviar</button></form><button id="other">Otro</button>';
    const form = document.querySelector('form')!;
    const faults: unknown[] = [];
    guards((error) => faults.push(error)).takeOver(form, handler);
    const submit = form.querySelector('button')!;
    return { form, submit, faults, press: () => form.dispatchEvent(new Event('submit', { cancelable: true })) };
  }

  it(`sends again after ${BUSY_LIMIT_MS / 1000} s with neither reply nor failure, and the late end of the first frees nothing`, async () => {
    vi.useFakeTimers();
    const ends: (() => void)[] = [];
    let calls = 0;
    // Each call leaves its promise open and keeps its resolver, so `ends[0]` and `ends[1]` end the
    // first and second piece of work whenever the test chooses.
    const f = taken(() => {
      calls += 1;
      return new Promise<void>((resolve) => ends.push(resolve));
    });
    f.press();
    f.press();
    // One millisecond short of the limit the form is still held, so this press is dropped; the
    // next millisecond frees it.
    await vi.advanceTimersByTimeAsync(BUSY_LIMIT_MS - 1);
    f.press();
    expect(calls).toBe(1);
    expect(f.submit.getAttribute('aria-busy')).toBe('true');
    await vi.advanceTimersByTimeAsync(1);
    expect(f.submit.hasAttribute('aria-busy')).toBe(false);
    f.press();
    expect(calls).toBe(2);
    // The first work ends while the second holds the form. Were its end to free the form, the next
    // press would make a third call.
    ends[0]!();
    // Advancing by 0 ms leaves the clock where it is but lets the promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.submit.getAttribute('aria-busy')).toBe('true');
    f.press();
    expect(calls).toBe(2);
    ends[1]!();
    await vi.advanceTimersByTimeAsync(0);
    f.press();
    expect(calls).toBe(3);
  });

  it('is free at once after work that is over at once or fails, and keeps the rest of the screen usable', async () => {
    let calls = 0;
    // The first call returns at once, the second throws and the third rejects. The first two free
    // the form immediately, so three presses in a row reach the handler three times.
    const f = taken(() => {
      calls += 1;
      if (calls === 2) throw new Error('fault');
      if (calls === 3) return Promise.reject(new Error('late fault'));
      return undefined;
    });
    let clicked = false;
    document.getElementById('other')!.addEventListener('click', () => (clicked = true));
    f.press();
    f.press();
    f.press();
    // The rejection is handled only after the current code has run, so the fourth press waits one
    // timer turn for the form to be free.
    await new Promise((resolve) => setTimeout(resolve, 0));
    f.press();
    document.getElementById('other')!.click();
    expect(calls).toBe(4);
    expect(clicked).toBe(true);
    // Both the thrown error and the rejection reach the fault handler, in the order they happened.
    expect(f.faults).toEqual([new Error('fault'), new Error('late fault')]);
    expect(f.submit.hasAttribute('aria-busy')).toBe(false);
  });
});
