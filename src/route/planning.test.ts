/*
 * Drives the route planning screen through a test harness: it opens the screen, answers its
 * requests by hand and compares request bodies, LocalStore entries, messages and navigation with
 * what is expected. The store list must be answered before anything can be picked, because the
 * options come from that reply. One helper does that much, and a second builds on it by picking
 * stores, setting the date and submitting, which leaves the creation request for the test to
 * answer. Each test opens its own screen, so no LocalStore content is carried over.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { openScreen, type ScreenHarness } from '../app/testing';
import rutero from './planning';

const STORES = '/app/consultartodaslastiendas.php';
const CREATE = '/app/crearruta.php';

/**
 * The part of the Tom Select instance used here; the library hangs it on the native list as
 * `tomselect`.
 */
type Tom = { addItem(value: string): void; options: Record<string, unknown> };
const tomOf = (s: ScreenHarness) => (s.$('ruta') as unknown as { tomselect: Tom }).tomselect;
/**
 * Value and text are taken side by side, so a name that was read as markup in one of them would
 * show up.
 */
const listed = (s: ScreenHarness) => Array.from(s.$<HTMLSelectElement>('ruta').options, (o) => [o.value, o.textContent]);

/**
 * `tiendas` is `unknown` so that a test can also send a list, or another type, where a text is
 * expected.
 */
async function opened(tiendas: unknown = 'Tienda A+Tienda B+Tienda C', store: Record<string, string> = { usuario: 'ana@example.co' }) {
  const s = await openScreen(rutero, { store });
  await s.request(STORES).reply({ status: [{ tiendas }] });
  return s;
}

/** Picks the stores in the order given, through the box, and sets the date. */
async function planned(picks: string[], fecha = '2026-03-14', store?: Record<string, string>) {
  // An `undefined` argument falls back to the default: three stores here, and the signed-in user
  // when no `store` is given.
  const s = await opened(undefined, store);
  for (const pick of picks) tomOf(s).addItem(pick);
  s.$<HTMLInputElement>('fecha').value = fecha;
  await s.submit('rutero');
  return s;
}

/**
 * The third key is the default `fecha` of `planned`; a route planned for another date would not be
 * seen here.
 */
const routeEntries = (s: ScreenHarness) => ({
  ultimafecha: s.store.get('ultimafecha'),
  ultimaruta: s.store.get('ultimaruta'),
  '2026-03-14': s.store.get('2026-03-14'),
});

// The box's code comes on demand once the list is asked for; loaded here once, as a phone has it at hand,
// so that settling a reply covers the box too.
beforeAll(async () => {
  await import('../frame/multiselect');
});

describe('route planning: the store list', () => {
  it('asks for the stores with action alone and lists them as text, in reply order, under the box', async () => {
    const s = await openScreen(rutero);
    // The request carries neither form nor fields, so the body is the action alone, with its
    // leading "&".
    expect(s.request(STORES).body).toBe('&action=test');
    // The box is laid over the list only after the reply, once its options exist; before that the
    // native list stands bare.
    expect(s.doc.querySelector('.ts-wrapper')).toBeNull();
    // Split at "+", this gives " <b>Uno</b> " with both blanks kept, and "Dos".
    await s.request(STORES).reply({ status: [{ tiendas: ' <b>Uno</b> +Dos' }] });
    expect(listed(s)).toEqual([
      [' <b>Uno</b> ', ' <b>Uno</b> '],
      ['Dos', 'Dos'],
    ]);
    // A `b` element anywhere in the document would mean a name had been parsed as markup instead
    // of set as text.
    expect(s.doc.querySelector('b')).toBeNull();
    expect(s.doc.querySelector<HTMLInputElement>('.ts-control input')!.placeholder).toBe('Escribe las tiendas...');
    expect(s.$<HTMLSelectElement>('ruta').selectedOptions).toHaveLength(0);
    expect(s.faults).toEqual([]);
  });

  // No piece is dropped: "+A++B+" gives five entries, three of them empty, and an empty text gives
  // one empty entry. A list is first joined by ",", so ["A", "B+C"] becomes "A,B+C" and then
  // splits into "A,B" and "C".
  it.each([
    ['+A++B+', ['', 'A', '', 'B', '']],
    ['', ['']],
    [
      ['A', 'B+C'],
      ['A,B', 'C'],
    ],
  ])('makes an entry of every piece of %j', async (tiendas, values) => {
    const s = await opened(tiendas);
    expect(listed(s).map(([value]) => value)).toEqual(values);
  });

  // The message hangs on whether a reply was received, not on whether it held stores, so these
  // three stay silent.
  it.each([
    ['no list in status', { status: 'success' }],
    ['no tiendas', { status: [{}] }],
    ['an empty list', { status: [] }],
  ])('leaves the list empty, with no message, on a reply with %s', async (_, reply) => {
    const s = await openScreen(rutero);
    await s.request(STORES).reply(reply);
    expect(listed(s)).toEqual([]);
    expect(s.alerts).toEqual([]);
    expect(s.faults).toEqual([]);
  });

  it('asks for internet when the stores cannot be fetched, and then no route can be made', async () => {
    const s = await openScreen(rutero);
    await s.request(STORES).fail();
    expect(s.alerts).toEqual(['Por favor enciende tu internet para poder consultar las tiendas. ']);
    s.$<HTMLInputElement>('fecha').value = '2026-03-14';
    await s.submit('rutero');
    // With no options the form yields no store pair, and the handler returns before it writes or
    // sends anything: the single request is the store list's.
    expect(s.requests).toHaveLength(1);
    expect(s.store.keys()).toEqual([]);
  });
});

describe('route planning: creating a route', () => {
  it('keeps the route under its date in list order, then sends the stores, action, user and date', async () => {
    // Picked as C then A, but stored and sent as A then C, because the names are read from the
    // form, which follows the order of the options.
    const s = await planned(['Tienda C', 'Tienda A']);
    // The keys come in the order they were written, with the seeded user first and the entry under
    // the date last.
    expect(s.store.keys()).toEqual(['usuario', 'ultimafecha', 'ultimaruta', '2026-03-14']);
    expect(routeEntries(s)).toEqual({
      ultimafecha: '2026-03-14',
      ultimaruta: 'Tienda A --Tienda C --',
      '2026-03-14': 'Tienda A --Tienda C --',
    });
    // The form's pairs come first, then the action, then the extra fields. The blank inside `ruta[
    // ]` is encoded as "+", so the field name must keep it.
    expect(s.request(CREATE).body).toBe('ruta%5B+%5D=Tienda+A&ruta%5B+%5D=Tienda+C&action=test&usuario=ana%40example.co&fecha=2026-03-14');
  });

  it('keeps names untrimmed and sends "null" for an absent user', async () => {
    const s = await openScreen(rutero);
    await s.request(STORES).reply({ status: [{ tiendas: ' Norte + Sur ' }] });
    tomOf(s).addItem(' Sur ');
    tomOf(s).addItem(' Norte ');
    s.$<HTMLInputElement>('fecha').value = '2026-03-14';
    await s.submit('rutero');
    // Two blanks stand before each mark: the name's own last one and the one that belongs to "
    // --".
    expect(s.store.get('2026-03-14')).toBe(' Norte  -- Sur  --');
    expect(s.request(CREATE).body).toBe('ruta%5B+%5D=+Norte+&ruta%5B+%5D=+Sur+&action=test&usuario=null&fecha=2026-03-14');
  });

  // The screen reacts to the misspelt "sucess" and to "error"; the correctly spelt "success"
  // matches neither and so shows nothing. A reply that is not JSON counts as a failure, with the
  // same message as no connection.
  it.each([
    [
      '"sucess"',
      (r: ScreenHarness['requests'][number]) => r.reply({ status: 'sucess' }),
      ['alert Se ha creado la ruta correctamente!', 'replace explicacion'],
    ],
    ['"error"', (r: ScreenHarness['requests'][number]) => r.reply({ status: 'error' }), ['alert error']],
    ['"success"', (r: ScreenHarness['requests'][number]) => r.reply({ status: 'success' }), []],
    [
      'a reply that is not JSON',
      (r: ScreenHarness['requests'][number]) => r.replyText('<html>'),
      ['alert no hay conexión a internet, se guardara en el dispositivo'],
    ],
    ['no connection', (r: ScreenHarness['requests'][number]) => r.fail(), ['alert no hay conexión a internet, se guardara en el dispositivo']],
  ])('on %s keeps the three entries and shows what the outcome says', async (_, answer, after) => {
    const s = await planned(['Tienda B']);
    await answer(s.request(CREATE));
    // The first two timeline entries come before the outcome and are skipped. Comparing the rest
    // also fixes the order: the message is shown before the screen is left.
    expect(s.timeline.slice(2)).toEqual(after);
    expect(routeEntries(s)).toEqual({ ultimafecha: '2026-03-14', ultimaruta: 'Tienda B --', '2026-03-14': 'Tienda B --' });
    expect(s.faults).toEqual([]);
  });

  it('replaces the route of a date planned again, and sends both', async () => {
    const s = await planned(['Tienda A', 'Tienda B']);
    // "error" keeps the screen open with its picks, which is what lets the same form be changed
    // and sent again.
    await s.request(CREATE).reply({ status: 'error' });
    // The `Tom` type above does not declare `removeItem`, hence the second cast.
    const ts = tomOf(s) as unknown as { removeItem(v: string): void };
    ts.removeItem('Tienda A');
    await s.submit('rutero');
    expect(s.requests.filter((r) => r.path === CREATE).map((r) => r.body)).toEqual([
      'ruta%5B+%5D=Tienda+A&ruta%5B+%5D=Tienda+B&action=test&usuario=ana%40example.co&fecha=2026-03-14',
      'ruta%5B+%5D=Tienda+B&action=test&usuario=ana%40example.co&fecha=2026-03-14',
    ]);
    expect(s.store.get('2026-03-14')).toBe('Tienda B --');
  });

  // Each row meets one of the handler's two early returns, and both stand before the first write
  // to the LocalStore.
  it.each([
    ['the date is empty', ['Tienda A'], ''],
    ['no store is picked', [], '2026-03-14'],
  ])('stores and sends nothing while %s', async (_, picks, fecha) => {
    const s = await planned(picks, fecha);
    // The handler runs also when the browser lets the form through: the date is outside the form.
    s.$<HTMLFormElement>('rutero').requestSubmit();
    // `requestSubmit` returns without waiting for the handler's asynchronous work, so the screen
    // has to settle before the checks.
    await s.settle();
    expect(s.requests.map((r) => r.path)).toEqual([STORES]);
    expect(s.store.keys()).toEqual(['usuario']);
    expect(s.faults).toEqual([]);
  });

  it('goes back on "Regresar"', async () => {
    const s = await opened();
    await s.click('regresar');
    expect(s.navigations).toEqual(['back']);
  });

  it('raises the full GPS-disabled dialog after the shared start-up and asks nothing about accuracy', async () => {
    const s = await opened();
    // The order counts: the splash screen is hidden before the dialog is raised.
    expect(s.platform.calls).toEqual(['hideSplash', 'showGpsDisabledDialog']);
    expect(s.platform.gpsDialogs[0]!.dialog).toEqual({
      message: 'Your GPS is Disabled, this app needs to be enable to works.',
      description: 'Use GPS, with wifi or 3G.',
      title: 'Please Turn on GPS',
      buttons: ['Cancel', 'Later', 'Go'],
    });
    // The dialog is answered by hand; the calls must then be the same two as before, so this
    // answer leads to no further prompt.
    s.platform.gpsDialogs[0]!.onButton(2);
    await s.settle();
    expect(s.platform.calls).toEqual(['hideSplash', 'showGpsDisabledDialog']);
    expect(s.navigations).toEqual([]);
  });
});
