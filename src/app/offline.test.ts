/*
 * Opens real screens over a prepared store, then answers or fails the requests they make, to check
 * what a worker still has without signal. The sign-in reply decides whether the capability is
 * kept, and the later tests start from a store with or without it. The route test carries the
 * store of one opening into the next, as a phone would between visits. The import of
 * `fake-indexeddb/auto` supplies the global `indexedDB` that Node lacks.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CAPABILITY_KEY } from '../frame/outbox';
import { resetOutbox } from '../frame/outbox-store';
import { unusable } from '../frame/testing/answers';
import bandeja, { itemLines } from '../outbox/bandeja';
import today from '../route/today';
import home from '../session/home';
import { TEXTS } from '../frame/testing/texts';
import signin from '../session/signin';
import { openScreen } from './testing';

const LOGIN = '/platform/wp-includes/consultarlogin.php';
const PROBE = '/app/sobreardeno.php';
const TODAY_STORES = '/app/consultarruta.php';
const TASKS = '/app/consultartareafecha.php';
/**
 * A signed-in session with the capability on, holding the same `'1'` that the sign-in test expects
 * to be kept.
 */
const KEPT = { usuario: 'ana@example.co', [CAPABILITY_KEY]: '1' };

// The route test leaves `Date` faked, and a failed expectation would skip a clean-up written
// inside it, so the real clock comes back here.
afterEach(() => {
  vi.useRealTimers();
  resetOutbox();
});

describe('the capability', () => {
  // The number 1 turns the capability on and is stored as the text `'1'`; a reply that already
  // carries the text `'1'` does not count.
  it.each([
    ['claves: 1', { status: 'success', claves: 1 }, '1'],
    ['no claves', { status: 'success' }, null],
    ['claves of another kind', { status: 'success', claves: '1' }, null],
  ])('is kept with the session from a sign-in reply with %s', async (_, reply, kept) => {
    const s = await openScreen(signin);
    s.$<HTMLInputElement>('email').value = 'ana@prueba.co';
    s.$<HTMLInputElement>('password').value = 'clave segura';
    await s.submit('ingreso');
    await s.request(LOGIN).reply(reply);
    expect(s.store.get(CAPABILITY_KEY)).toBe(kept);
    // Comparing the whole key list shows that a reply without the capability still signs the
    // worker in, and that nothing else typed, such as the password, is stored.
    expect(s.store.keys().sort()).toEqual(kept === null ? ['usuario'] : [CAPABILITY_KEY, 'usuario']);
  });
});

describe('the home menu without signal', () => {
  it('keeps the worker in where the outbox is on, and says the field work goes on from the phone', async () => {
    const s = await openScreen(home, { store: KEPT });
    await unusable.noConnection[1](s.request(PROBE));
    // The failed probe must neither send the worker elsewhere nor raise an alert; the notice on
    // the page is enough, and the menu link below still works.
    expect(s.navigations).toEqual([]);
    expect(s.alerts).toEqual([]);
    expect(s.doc.querySelector('.outbox-offline')?.textContent).toBe(TEXTS.explicacion.offline);
    await s.click('rutadehoy');
    expect(s.navigations).toEqual(['link rutahoy']);
  });
});

describe("today's route without signal", () => {
  it('gives back the stores and the tasks the service last listed today, never those of another day', async () => {
    // Faking `Date` alone leaves the real timers running, so asynchronous waits still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-14T15:00:00Z'));
    const online = await openScreen(today, { store: KEPT });
    await online.request(TODAY_STORES).reply({ status: { tiendas: 'Magneto,Indeed' } });
    const list = online.$<HTMLSelectElement>('tiendas');
    list.value = 'Indeed';
    // Setting `value` from code fires no event, so the change is dispatched by hand to make the
    // screen ask for the store's tasks.
    list.dispatchEvent(new Event('change', { bubbles: true }));
    await online.settle();
    await online.request(TASKS).reply({ status: { tareas: 'tarea:Contar la caja' } });
    // A plain copy of what the online visit left in the store, from which both later openings
    // start.
    const kept = Object.fromEntries(online.store.keys().map((key) => [key, online.store.get(key)!]));

    const offline = await openScreen(today, { store: kept });
    await unusable.noConnection[1](offline.request(TODAY_STORES));
    expect(Array.from(offline.$<HTMLSelectElement>('tiendas').options, (o) => o.value)).toEqual(['Magneto', 'Indeed']);
    const stores = offline.$<HTMLSelectElement>('tiendas');
    stores.value = 'Indeed';
    stores.dispatchEvent(new Event('change', { bubbles: true }));
    await offline.settle();
    // Picking the store has just made the newest request, the one for its tasks, and it fails too;
    // the task list below can therefore come only from the store.
    await unusable.noConnection[1](offline.requests.at(-1)!);
    expect(Array.from(offline.$<HTMLSelectElement>('tareaspendientes').options, (o) => o.value)).toEqual(['tarea: ', 'tarea: Contar la caja']);

    // Exactly a day later, with the same kept store: the lists are still there but belong to
    // another date, so no option may appear.
    vi.setSystemTime(new Date('2026-03-15T15:00:00Z'));
    const tomorrow = await openScreen(today, { store: kept });
    await unusable.noConnection[1](tomorrow.request(TODAY_STORES));
    expect(tomorrow.$<HTMLSelectElement>('tiendas').options).toHaveLength(0);
  });
});

describe('the outbox screen', () => {
  it('says so against a service without the outbox, and offers no sending', async () => {
    const s = await openScreen(bandeja, { store: { usuario: 'ana@example.co' } });
    expect(s.$('resumen').textContent).toBe(TEXTS.bandeja.off);
    expect(s.$('enviarahora').hidden).toBe(true);
  });

  it('describes each item: what, the store, when typed, its state, its attempts and its last failure', () => {
    // Built from local date parts, so that 09:05 holds in whatever time zone the test runs.
    const typed = new Date(2027, 0, 2, 9, 5).getTime();
    const item = {
      kind: 'informe',
      service: 'main' as const,
      path: '/app/fomulariotienda.php',
      body: new Blob([]),
      clave: 'k',
      user: 'ana@example.co',
      tienda: 'Magneto ',
      momento: '',
      typedAt: typed,
      state: 'pendiente' as const,
      attempts: 3,
      lastFailure: 'Sin conexión',
      settledAt: null,
    };
    expect(itemLines(item, new Date(typed))).toEqual(['Informe de visita · Magneto ', 'Escrito 09:05 · Pendiente · 3 intentos', 'Sin conexión']);
    // Settling 60,000 ms after 09:05 gives 09:06, a single attempt takes the singular `intento`,
    // and a null failure leaves out the third line.
    expect(itemLines({ ...item, state: 'entregado', attempts: 1, lastFailure: null, settledAt: typed + 60_000 }, new Date(typed))).toEqual([
      'Informe de visita · Magneto ',
      'Escrito 09:05 · Enviado 09:06 · 1 intento',
    ]);
  });
});
