/*
 * Opens the screen of today's route in a harness and checks it from outside: what its lists show,
 * which request bodies it sends and which platform calls it makes. Tests that depend on the day
 * fix the clock before opening, because the screen takes its date once, as it opens. `withStores`
 * answers the stores request before handing the screen over, so that request is `requests[0]` and
 * the task requests follow from index 1.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openScreen, type ScreenHarness } from '../app/testing';
import { TEXTS } from '../frame/testing/texts';
import { todayDate } from './lists';
import today from './today';

const TODAY_STORES = '/app/consultarruta.php';
const TASKS = '/app/consultartareafecha.php';
const user = { usuario: 'ana@example.co' };

afterEach(() => {
  // Runs after failed tests too, so a fixed clock cannot leak into the next test.
  vi.useRealTimers();
});

/** Fixes the phone's clock: 2026-03-14 15:00 UTC unless said otherwise. */
function clockAt(iso = '2026-03-14T15:00:00Z') {
  // Only `Date` is faked. `setTimeout` stays real, and the panel tests below need that: their 300
  // ms waits would never end on a faked timer that nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
}

/**
 * Pairs the shown text with the value, since the value is what a later request sends; blanks are
 * kept in both.
 */
const entries = (s: ScreenHarness, id: string) => Array.from(s.$<HTMLSelectElement>(id).options).map((o) => [o.textContent, o.value]);
const texts = (s: ScreenHarness, id: string) => entries(s, id).map(([text]) => text);

async function select(s: ScreenHarness, id: string, value: string) {
  const list = s.$<HTMLSelectElement>(id);
  list.value = value;
  // Setting `value` from a script fires no event, so the change is sent by hand. The value must
  // match an option exactly, blanks included, or the list ends up with nothing selected.
  list.dispatchEvent(new Event('change', { bubbles: true }));
  await s.settle();
  expect(s.faults).toEqual([]);
}

/** The screen with today's stores answered by the service. */
async function withStores(tiendas: unknown, store: Record<string, string> = user) {
  clockAt();
  const s = await openScreen(today, { store });
  await s.request(TODAY_STORES).reply({ status: { tiendas } });
  expect(s.faults).toEqual([]);
  return s;
}

describe("today's date", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable in Node stores the text "undefined", so a
    // zone that was not set has to be deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // The instants sit where local and UTC dates differ: 20:00 at -05:00 is already 01:00 UTC on the
  // 15th, yet Bogota must give the 14th, while 20:00 UTC is 05:00 on the 15th in Tokyo. The year
  // 0999 shows that the year keeps four digits.
  it.each([
    ['America/Bogota', '2026-03-14T20:00:00-05:00', '2026-03-14'],
    ['America/Bogota', '2026-03-14T23:59:59-05:00', '2026-03-14'],
    ['America/Bogota', '2026-03-15T00:00:00-05:00', '2026-03-15'],
    ['Asia/Tokyo', '2026-03-14T20:00:00Z', '2026-03-15'],
    ['UTC', '2026-01-01T00:00:00Z', '2026-01-01'],
    ['UTC', '0999-12-31T23:59:59Z', '0999-12-31'],
  ])('is the local calendar date in %s of %s: %s', (tz, at, date) => {
    process.env.TZ = tz;
    expect(todayDate(new Date(at))).toBe(date);
  });
});

describe("today's stores", () => {
  // A mark that ends the route leaves an empty last entry, and a doubled one leaves an empty entry
  // in the middle: "A ----B --" gives "A ", "", "B ", "". A stored route keeps these pieces,
  // unlike the service's list.
  it.each([
    ['two stores', 'Tienda Norte --Tienda Sur --', ['Tienda Norte ', 'Tienda Sur ', '']],
    ['an empty route', '', ['']],
    ['a doubled mark', 'A ----B --', ['A ', '', 'B ', '']],
  ])('lists a route of the day with %s whole, visited stores too, and asks nothing', async (_, route, expected) => {
    // This instant is 01:00 UTC on the 15th, the day the route is stored under, so the case relies
    // on a local zone where the date is the 15th, such as UTC.
    clockAt('2026-03-14T20:00:00-05:00');
    const s = await openScreen(today, { store: { ...user, '2026-03-15': route, 'Tienda Norte ': 'Tienda Norte ' } });
    expect(texts(s, 'tiendas')).toEqual(expected);
    expect(entries(s, 'tiendas').every(([text, value]) => text === value)).toBe(true);
    expect(s.$<HTMLSelectElement>('tiendas').selectedIndex).toBe(0);
    expect(s.requests).toEqual([]);
    expect(s.faults).toEqual([]);
  });

  // ",A,,B , ,C," splits into "", "A", "", "B ", " ", "C" and "". The empty and single-blank
  // pieces go, and C goes because it has a visited mark of the 14th. In the last case " C" stays
  // while "C" goes: marks are looked up by the untrimmed name.
  it.each([
    ['doubled, leading and trailing commas', ',A,,B , ,C,', ['A', 'B ']],
    ['a list', ['A', 'B ', 'C', ''], ['A', 'B ']],
    ['store names with blanks', ' A, C,C', [' A', ' C']],
  ])('asks the service for today and leaves out empty, single-blank and visited pieces: %s', async (_, tiendas, expected) => {
    clockAt('2026-03-14T23:30:00Z');
    const s = await openScreen(today, { store: { ...user, C: 'visitada 2026-03-14', D: 'visitada 2026-03-14' } });
    const request = s.request(TODAY_STORES);
    expect(request.body).toBe('&action=test&usuario=ana%40example.co&rutahoy=2026-03-14');
    await request.reply({ status: { tiendas } });
    expect(texts(s, 'tiendas')).toEqual(expected);
    expect(s.$<HTMLSelectElement>('tiendas').value).toBe(expected[0]);
    // The first store is selected without its tasks being asked for, and nothing is kept as a route.
    expect(s.requests).toHaveLength(1);
    expect(s.store.keys().sort()).toEqual(['C', 'D', 'usuario']);
  });

  it('does not take a mark of another day, or an undated one, as a visit', async () => {
    // A carries yesterday's date and B's mark holds no date at all; a store is hidden only by a
    // mark of the day being shown.
    const s = await withStores('A,B', { ...user, A: 'visitada 2026-03-13', B: 'B' });
    expect(texts(s, 'tiendas')).toEqual(['A', 'B']);
  });

  // The list is read from inside `status`, so a `tiendas` beside a text status counts for nothing.
  // The object with `toString: 1` cannot be turned into text without throwing, so an unguarded
  // conversion would show up in `faults`.
  it.each([
    ['no connection', (s: ScreenHarness) => s.request(TODAY_STORES).fail()],
    ['a reply that is not JSON', (s: ScreenHarness) => s.request(TODAY_STORES).replyText('<html>')],
    ['a status that is a text', (s: ScreenHarness) => s.request(TODAY_STORES).reply({ status: 'success', tiendas: 'A' })],
    ['no tiendas', (s: ScreenHarness) => s.request(TODAY_STORES).reply({ status: {} })],
    ['tiendas as an object', (s: ScreenHarness) => s.request(TODAY_STORES).reply({ status: { tiendas: { toString: 1 } } })],
  ])('stays empty and silent on %s', async (_, answer) => {
    clockAt();
    const s = await openScreen(today, { store: user });
    await answer(s);
    expect(texts(s, 'tiendas')).toEqual([]);
    expect(s.alerts).toEqual([]);
    expect(s.faults).toEqual([]);
  });

  it('sends "null" for an absent user', async () => {
    clockAt();
    // With no stored `usuario` the request still goes out, carrying the word "null" as the user.
    const s = await openScreen(today);
    expect(s.request(TODAY_STORES).body).toBe('&action=test&usuario=null&rutahoy=2026-03-14');
  });
});

describe('pending tasks', () => {
  it('asks for the newly selected store, untrimmed, and lists each task after "tarea: ", leaving out " ," and ", "', async () => {
    const s = await withStores('A, B ,C');
    await select(s, 'tiendas', ' B ');
    const request = s.request(TASKS);
    expect(request.body).toBe('&action=test&usuario=ana%40example.co&rutahoy=2026-03-14&tiendaseleccion=+B+');
    // Splitting at "tarea:" gives "", "Contar caja ", " ,", ", ", "," and " Vitrina". Only " ,"
    // and ", " are dropped, so the empty first piece becomes a bare "tarea: ", the lone "," stays,
    // and " Vitrina" ends up with two blanks before it.
    await request.reply({ status: { tareas: 'tarea:Contar caja tarea: ,tarea:, tarea:,tarea: Vitrina' } });
    expect(entries(s, 'tareaspendientes')).toEqual([
      ['tarea: ', 'tarea: '],
      ['tarea: Contar caja ', 'tarea: Contar caja '],
      ['tarea: ,', 'tarea: ,'],
      ['tarea:  Vitrina', 'tarea:  Vitrina'],
    ]);
    expect(s.$<HTMLSelectElement>('tareaspendientes').selectedIndex).toBe(0);
  });

  it("replaces one store's tasks by the next store's, a list reply joined by commas", async () => {
    const s = await withStores('A,B');
    await select(s, 'tiendas', 'B');
    // Both task requests share one path, so they are told apart by position: 1 for B, 2 for A.
    await s.requests[1]!.reply({ status: { tareas: 'antes tarea:Uno' } });
    await select(s, 'tiendas', 'A');
    // The list is joined to "tarea:Dos,tarea:Tres" before splitting, which is why "Dos," keeps its
    // comma.
    await s.requests[2]!.reply({ status: { tareas: ['tarea:Dos', 'tarea:Tres'] } });
    expect(texts(s, 'tareaspendientes')).toEqual(['tarea: ', 'tarea: Dos,', 'tarea: Tres']);
  });

  // Each answer makes `pendingTasks` give undefined, and the handler then returns before refilling
  // the list. B's tasks therefore stay on show although A is selected.
  it.each([
    ['no connection', (s: ScreenHarness) => s.requests[2]!.fail()],
    ['no tareas', (s: ScreenHarness) => s.requests[2]!.reply({ status: { tiendas: 'A' } })],
    ['a list reply', (s: ScreenHarness) => s.requests[2]!.reply([{ status: { tareas: 'tarea:X' } }])],
  ])('keeps the tasks it shows on %s', async (_, answer) => {
    const s = await withStores('A,B');
    await select(s, 'tiendas', 'B');
    await s.requests[1]!.reply({ status: { tareas: 'tarea:Uno' } });
    await select(s, 'tiendas', 'A');
    await answer(s);
    expect(texts(s, 'tareaspendientes')).toEqual(['tarea: ', 'tarea: Uno']);
    expect(s.faults).toEqual([]);
  });
});

describe('arrival and ready work', () => {
  it('opens the hidden panel on a press beside the position capture, and closes it after a short slide on the next', async () => {
    const s = await withStores('A');
    const panel = s.$('abrirformulario');
    expect(panel.hidden).toBe(true);
    await s.click('watchButton');
    expect(panel.hidden).toBe(false);
    expect(s.$('watchButton').getAttribute('aria-expanded')).toBe('true');
    expect(s.platform.calls).toContain('watchPosition 5000 true');
    await s.click('watchButton');
    // Longer than the 180 ms slide, because the panel is hidden only when the closing motion
    // finishes; where elements cannot animate it is hidden at once.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(panel.hidden).toBe(true);
    expect(s.platform.activeWatches).toEqual([]);
  });

  it('a press while the panel slides shut opens it again for good', async () => {
    const s = await withStores('A');
    await s.click('watchButton');
    await s.click('watchButton');
    // The second press starts a closing slide and this one reopens before it ends. When that slide
    // finishes, its handler asks for the current state, finds it open and leaves the panel
    // visible.
    await s.click('watchButton');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(s.$('abrirformulario').hidden).toBe(false);
  });

  it('raises the GPS-disabled dialog and then asks for high accuracy, after the shared start-up', async () => {
    clockAt();
    const s = await openScreen(today, { store: user });
    // The order matters here: the dialog comes before the accuracy request. The stores request is
    // still unanswered, so this work does not wait for it.
    expect(s.platform.calls).toEqual(['hideSplash', 'showGpsDisabledDialog', 'requestHighAccuracy']);
    expect(s.platform.gpsDialogs.map((d) => d.dialog)).toEqual([TEXTS.gpsDisabled]);
    s.platform.gpsDialogs[0]!.onButton(2);
    expect(s.faults).toEqual([]);
  });

  it('goes back on "Regresar"', async () => {
    const s = await withStores('A');
    await s.click('regresar');
    expect(s.navigations).toEqual(['back']);
  });
});
