/*
 * Checks the screen for looking back at routes, where each list is filled from a choice in the one
 * before: the history gives the routes, a route gives its stores, and a store gives its pending
 * tasks by a second request. `withHistory` opens the screen and answers the history request, and
 * `select` then plays the worker's choice. Further tests cover the confirm key in the date field,
 * which sends a shorter report than today's screen, and the permission asked for once the platform
 * is ready. The date is fixed, because today's date is part of the history request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen, type ScreenHarness } from '../app/testing';
import review, { routeDate, routeStores } from './review';

const HISTORY = '/app/vertodaslasrutas.php';
const TASKS = '/app/consultartareafecha.php';
const REPORT = '/app/fomulariotienda.php';
const user = { usuario: 'ana@example.co' };

/**
 * Three entries separated by "+", each written differently: a blank after the date, no blank
 * before it, and one entry holding two dates.
 */
const HISTORY_TEXT = 'Norte,Sur,Creada: 2026-03-10 +Centro,Creada:2026-03-12+Norte,Este Creada: 2026-02-01,Creada: 2026-03-13';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-14T15:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads option values, not their visible texts, so blanks at either end count in the comparisons.
 */
const values = (s: ScreenHarness, id: string) => Array.from(s.$<HTMLSelectElement>(id).options).map((o) => o.value);

async function select(s: ScreenHarness, id: string, value: string) {
  const list = s.$<HTMLSelectElement>(id);
  list.value = value;
  // Setting `value` from a script fires no event, so the change the screen listens for is
  // dispatched by hand.
  list.dispatchEvent(new Event('change', { bubbles: true }));
  await s.settle();
  expect(s.faults).toEqual([]);
}

async function withHistory(tiendas: unknown = HISTORY_TEXT, fecha = '') {
  const s = await openScreen(review, { store: user });
  // Set before the reply, because the filter uses what the field holds when the history arrives.
  s.$<HTMLInputElement>('fecha').value = fecha;
  await s.request(HISTORY).reply({ status: { tiendas } });
  return s;
}

describe('the route list', () => {
  it('asks for the history and lists every entry while the date field is empty', async () => {
    const s = await openScreen(review, { store: user });
    const request = s.request(HISTORY);
    expect(request.body).toBe('&action=test&usuario=ana%40example.co&rutahoy=2026-03-14');
    await request.reply({ status: { tiendas: HISTORY_TEXT } });
    expect(values(s, 'tiendas')).toEqual([
      'Norte,Sur,Creada: 2026-03-10 ',
      'Centro,Creada:2026-03-12',
      'Norte,Este Creada: 2026-02-01,Creada: 2026-03-13',
    ]);
    // The first entry is selected merely by being first. Filling a list from code fires no change
    // event, so the stores stay empty.
    expect(s.$<HTMLSelectElement>('tiendas').selectedIndex).toBe(0);
    // Nothing more until the worker changes the selection.
    expect(values(s, 'informacionruta')).toEqual([]);
    expect(s.requests).toHaveLength(1);
  });

  it.each([
    ['2026-03-1', ['Norte,Sur,Creada: 2026-03-10 ', 'Centro,Creada:2026-03-12', 'Norte,Este Creada: 2026-02-01,Creada: 2026-03-13']],
    ['2026-03-12', ['Centro,Creada:2026-03-12']],
    ['2026-02-01', ['Norte,Este Creada: 2026-02-01,Creada: 2026-03-13']],
    ['2025-01-01', []],
  ])('keeps only the entries holding the date %s that the field shows when the history arrives', async (fecha, expected) => {
    // The date is looked for anywhere in the entry: 2026-02-01 finds the third one, although the
    // date taken for that route is its last, 2026-03-13.
    const s = await withHistory(HISTORY_TEXT, fecha);
    expect(values(s, 'tiendas')).toEqual(expected);
  });

  it('ignores a date picked after the history arrived', async () => {
    const s = await withHistory();
    s.$<HTMLInputElement>('fecha').value = '2026-03-12';
    // Even a real change event does not filter again, so all three entries stay.
    s.$('fecha').dispatchEvent(new Event('change', { bubbles: true }));
    await s.settle();
    expect(values(s, 'tiendas')).toHaveLength(3);
  });

  it('lists a list reply joined by commas, split at "+"', async () => {
    // The list becomes the text "A,B+C" and is then cut at "+", which puts A and B into one entry.
    const s = await withHistory(['A', 'B+C']);
    expect(values(s, 'tiendas')).toEqual(['A,B', 'C']);
  });

  it("lists today's route of the day with its trailing blanks and an empty last entry, and asks nothing", async () => {
    // Cutting "Norte --Sur --" at "--" leaves "Norte ", "Sur " and an empty rest after the last
    // mark. With a stored route for today, the history is not requested.
    const s = await openScreen(review, { store: { ...user, '2026-03-14': 'Norte --Sur --' } });
    expect(values(s, 'tiendas')).toEqual(['Norte ', 'Sur ', '']);
    expect(s.requests).toEqual([]);
  });

  // A text status has no `tiendas` either, so it must end like the reply that lacks the field,
  // with no fault recorded.
  it.each([
    ['no connection', (s: ScreenHarness) => s.request(HISTORY).fail()],
    ['no tiendas', (s: ScreenHarness) => s.request(HISTORY).reply({ status: { tareas: 'x' } })],
    ['a status that is a text', (s: ScreenHarness) => s.request(HISTORY).reply({ status: 'success' })],
  ])('stays empty and silent on %s', async (_, answer) => {
    const s = await openScreen(review, { store: user });
    await answer(s);
    expect(values(s, 'tiendas')).toEqual([]);
    expect(s.alerts).toEqual([]);
    expect(s.faults).toEqual([]);
  });
});

describe('stores and tasks of a route', () => {
  // A piece holding "Creada:" is not a store, which also drops "Este Creada: 2026-02-01". Store
  // names keep their blanks while the date is trimmed of blanks, tabs and line ends. An entry
  // without a date takes the second argument, here 2026-03-14.
  it.each([
    ['Norte,Sur,Creada: 2026-03-10 ', ['Norte', 'Sur'], '2026-03-10'],
    ['Norte,Este Creada: 2026-02-01,Creada: 2026-03-13', ['Norte'], '2026-03-13'],
    [' A , B ,Creada:\t2026-01-05\n', [' A ', ' B '], '2026-01-05'],
    ['Sur ', ['Sur '], '2026-03-14'],
  ])('takes %j as the stores %j of %s', (entry, stores, date) => {
    expect(routeStores(entry)).toEqual(stores);
    expect(routeDate(entry, '2026-03-14')).toBe(date);
  });

  it("fills the route's stores on a change of route and asks for a store's tasks on the route's trimmed date", async () => {
    const s = await withHistory();
    await select(s, 'tiendas', 'Centro,Creada:2026-03-12');
    expect(values(s, 'informacionruta')).toEqual(['Centro']);
    // A second choice shows that the stores of the first route are replaced and not added to.
    await select(s, 'tiendas', 'Norte,Sur,Creada: 2026-03-10 ');
    expect(values(s, 'informacionruta')).toEqual(['Norte', 'Sur']);
    expect(s.requests).toHaveLength(1);

    await select(s, 'informacionruta', 'Sur');
    const request = s.request(TASKS);
    // `rutahoy` carries the route's own date here, not today's, and without the blank that ends
    // the entry.
    expect(request.body).toBe('&action=test&usuario=ana%40example.co&rutahoy=2026-03-10&tiendaseleccion=Sur');
    await request.reply({ status: { tareas: 'tarea:Contar caja,tarea:,tarea: ,tarea:Vitrina' } });
    // The reply is cut at "tarea:". The empty text before the first mark stays as a blank option,
    // a piece that is only "," is dropped, and " ," is kept because of its blank.
    expect(values(s, 'tareaspendientes')).toEqual(['', 'Contar caja,', ' ,', 'Vitrina']);
  });

  it('empties the pending tasks on a change of route before any request', async () => {
    const s = await withHistory();
    await select(s, 'tiendas', 'Norte,Sur,Creada: 2026-03-10 ');
    await select(s, 'informacionruta', 'Sur');
    await s.request(TASKS).reply({ status: { tareas: 'tarea:Uno' } });
    expect(values(s, 'tareaspendientes')).toEqual(['', 'Uno']);
    // The tasks belong to a store of the route just left, so they go at once. The request count of
    // two below covers the history and Sur's tasks, with nothing sent for this change.
    await select(s, 'tiendas', 'Centro,Creada:2026-03-12');
    expect(values(s, 'tareaspendientes')).toEqual([]);
    expect(s.requests).toHaveLength(2);
  });

  it('keeps the tasks on a reply without tareas or no connection', async () => {
    const s = await withHistory();
    await select(s, 'tiendas', 'Norte,Sur,Creada: 2026-03-10 ');
    await select(s, 'informacionruta', 'Sur');
    // Index 0 is the history request, so the task requests start at 1 and follow the order of the
    // selections.
    await s.requests[1]!.reply({ status: { tareas: 'tarea:Uno' } });
    await select(s, 'informacionruta', 'Norte');
    await s.requests[2]!.reply({ status: {} });
    await select(s, 'informacionruta', 'Sur');
    await s.requests[3]!.fail();
    expect(values(s, 'tareaspendientes')).toEqual(['', 'Uno']);
  });
});

describe('the implicit submission of the review form', () => {
  // Both stores have a logged position, but only that of the selected Norte may be sent. p1 and o1
  // are there to show that this report leaves the draft alone.
  const store = { ...user, Tiendaseleccionada: 'Norte', 'Norte+9:5:7': '4.6+-74.08+9:5:7', 'Sur+9:6:0': '1+2+9:6:0', p1: 'off', o1: 'x' };

  /** The confirm key pressed in the date field. */
  async function submitted(fecha: string) {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const s = await openScreen(review, { store });
    const field = s.$<HTMLInputElement>('fecha');
    field.value = fecha;
    // A scripted key press has no default action in the page, so the request can come only from
    // the screen's own key handling.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await s.settle();
    return s;
  }

  it('sends the date then the report fields without tasks, and goes home at once on success, keeping the draft', async () => {
    const s = await submitted('2026-03-10');
    const request = s.request(REPORT);
    // `fecha` is the form's single field and comes first, and no `tareas` follows the store. The
    // id is 0.5 * 1000000.
    expect(request.body).toBe(
      'fecha=2026-03-10&action=test&usuario=ana%40example.co&id=500000' + '&posicionesgps=%5B%224.6+-74.08+9%3A5%3A7%22%5D&tienda=Norte',
    );
    // Taken between sending and reply. Equal keys afterwards mean that no draft key was removed
    // and no visited mark was written, unlike on today's screen.
    const before = s.store.keys();
    await request.reply({ status: 'success' });
    expect(s.timeline.at(-1)).toBe('replace explicacion');
    expect(s.alerts).toEqual([]);
    expect(s.store.keys()).toEqual(before);
  });

  it('shows "Usuario Incorrecto" on error without a message box, and nothing on another status', async () => {
    const s = await submitted('2026-03-10');
    await s.request(REPORT).reply({ status: 'error' });
    expect(s.doc.querySelector('.the-return')!.textContent).toBe('Usuario Incorrecto');
    expect(s.alerts).toEqual([]);

    const t = await submitted('2026-03-10');
    // The status is compared as a whole word, so one letter less than "success" already counts as
    // unknown and changes nothing.
    await t.request(REPORT).reply({ status: 'sucess' });
    expect(t.doc.querySelector('.the-return')!.textContent).toBe('');
    expect(t.navigations).toEqual([]);
  });

  it('is not submitted while the date is empty, nor by another key', async () => {
    const s = await submitted('');
    expect(s.requests.filter((r) => r.path === REPORT)).toEqual([]);
    // With a date in place, the key alone decides: Tab sends nothing, whereas Enter above failed
    // only for want of a date.
    s.$<HTMLInputElement>('fecha').value = '2026-03-10';
    s.$('fecha').dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
    await s.settle();
    expect(s.requests.filter((r) => r.path === REPORT)).toEqual([]);
  });
});

describe('ready work', () => {
  it('asks for high accuracy only, and exits when the worker declines', async () => {
    // Ready is held back so that the declined answer is in place before the event fires.
    const s = await openScreen(review, { store: user, ready: false });
    s.platform.accuracy = { ok: false, code: 4, message: 'declined', declined: true };
    s.platform.fireReady();
    await s.settle();
    // The exact list fixes the order and rules out other platform calls: after the refusal the app
    // exits without asking for anything else.
    expect(s.platform.calls).toEqual(['hideSplash', 'requestHighAccuracy', 'exitApp']);
    expect(s.platform.gpsDialogs).toEqual([]);
  });
});
