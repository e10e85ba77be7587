/*
 * Drives the visit report through the whole screen of today's route: a test opens the screen over
 * a prepared store, works its controls, then checks the request bodies, alerts, navigations and
 * what the store holds. `route` opens the screen, and `send` submits the form and hands back the
 * newest report request, which the test answers with `reply` or `fail`. Draft tests call `leave`
 * before reading the store, because leaving is what writes the answers down. The clock and
 * `Math.random` are fixed for each test, so dates and report ids can be compared exactly. Some
 * tests call the exported functions of the report directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unusable } from '../frame/testing/answers';
import { openScreen, type ScreenHarness } from '../app/testing';
import { draftKeys, reportId, storePositions, tasksText } from './report';
import { createLocalStore } from '../frame/store';
import today from './today';

const TODAY_STORES = '/app/consultarruta.php';
const REPORT = '/app/fomulariotienda.php';
const user = { usuario: 'ana@example.co' };

beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so awaiting the screen's asynchronous steps
  // still works.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 15:00 UTC falls on 14 March in local zones from UTC-12 to UTC+8, so the local date matches the
  // "2026-03-14" key used below.
  vi.setSystemTime(new Date('2026-03-14T15:00:00Z'));
  // Fixes the report id: 0.1234567 * 1000000 is 123456.7, which is floored to 123456.
  vi.spyOn(Math, 'random').mockReturnValue(0.1234567);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The form's own part of the body when nothing is touched: switches are on and percentage lists
 * stand at 10%, whose percent sign is encoded as %25.
 */
const DEFAULT_ANSWERS =
  'p1=on&o1=&p2=on&o2=&p3=10%25&o3=&p4=on&o4=&p5=10%25&o5=&p6=on&o6=&p7=on&o7=&p8=on&o8=&p9=on&o9=' +
  '&p10=10%25&o10=&p11=10%25&o11=&p12=10%25&o12=&p13=10%25&o13=';
/**
 * What `tasksText` gives for one empty row, form-encoded. The double plus is the blank after
 * "tarea:" followed by the blank before "observacion:".
 */
const EMPTY_ROW_TASKS = '&tareas=+tarea%3A++observacion%3A+';

/** Today's route with a route of the day of the given stores, and what else the LocalStore holds. */
async function route(stores: readonly string[] = ['Tienda Norte', 'Tienda Sur'], store: Record<string, string> = {}) {
  // Each name is closed with " --", so two stores are kept as "Tienda Norte --Tienda Sur --". The
  // blank before the dashes stays in the option values, which is why tests select "Tienda Sur "
  // with a trailing blank. `store` is spread last, so a test can override any key.
  const s = await openScreen(today, { store: { ...user, '2026-03-14': stores.map((n) => `${n} --`).join(''), ...store } });
  await s.click('watchButton');
  return s;
}

/**
 * The intersection type lets one helper read `checked` as well as `value`, whether the id belongs
 * to an input or a select. It is a compile-time convenience and checks nothing at run time.
 */
const field = (s: ScreenHarness, id: string) => s.$<HTMLInputElement & HTMLSelectElement>(id);
const switchText = (s: ScreenHarness, n: number) => field(s, `p${n}`).parentElement!.textContent;

async function send(s: ScreenHarness) {
  await s.submit('informe');
  // The screen also requests its store list, hence the filter by path. Taking the last match makes
  // a second `send` return the second report; use it only where a request is expected to go out.
  return s.requests.filter((r) => r.path === REPORT).at(-1)!;
}

describe('the report request', () => {
  it('sends the answers, the empty row 0, the user, an id, no positions and "null" without a fix taken', async () => {
    const s = await route();
    const request = await send(s);
    expect(request.body).toBe(
      DEFAULT_ANSWERS +
        '&ItemPrice%5B%5D=&obser%5B%5D=' +
        '&action=test&usuario=ana%40example.co&id=123456&posicionesgps=%5B%5D&tienda=null' +
        EMPTY_ROW_TASKS,
    );
  });

  // An unchecked checkbox is left out of form data altogether, so a question turned off loses its
  // p field but still sends its o field.
  it('leaves out every switch turned off, and keeps percentages and observations', async () => {
    const s = await route();
    for (const n of [1, 2, 4, 6, 7, 8, 9]) await s.click(`p${n}`);
    field(s, 'p5').value = '70%';
    field(s, 'o2').value = 'Vitrina rota & sucia';
    field(s, 'o13').value = 'año 100%';
    const request = await send(s);
    // Everything before "&action=" comes from the form's controls; the fields added by
    // `reportFields` follow it.
    expect(request.body.split('&action=')[0]).toBe(
      'o1=&o2=Vitrina+rota+%26+sucia&p3=10%25&o3=&o4=&p5=70%25&o5=&o6=&o7=&o8=&o9=' +
        '&p10=10%25&o10=&p11=10%25&o11=&p12=10%25&o12=&p13=10%25&o13=a%C3%B1o+100%25&ItemPrice%5B%5D=&obser%5B%5D=',
    );
    expect([1, 2, 4, 6, 7, 8, 9].map((n) => switchText(s, n))).toEqual(Array(7).fill('No'));
  });

  it('sends every added row after row 0, and their tasks text in row order', async () => {
    const s = await route();
    await s.click('agregartarea');
    await s.click('agregartarea');
    // Filled out of row order on purpose: the tasks text is read by row number from 0 to the last
    // added row, so the order of typing must not show. Row 1 has no task and row 2 no observation,
    // and both are still sent.
    const values: Record<string, string> = { 'ItemPrice-0': 'Contar', 'obser-0': 'ok', 'ItemPrice-2': 'Limpiar vitrina', 'obser-1': 'sin caja' };
    for (const [id, value] of Object.entries(values)) field(s, id).value = value;
    expect(s.$('tareasagregadas').querySelectorAll('input[placeholder="Tarea"]')).toHaveLength(2);
    const body = (await send(s)).body;
    expect(body.slice(DEFAULT_ANSWERS.length)).toBe(
      '&ItemPrice%5B%5D=Contar&obser%5B%5D=ok&ItemPrice%5B%5D=&obser%5B%5D=sin+caja&ItemPrice%5B%5D=Limpiar+vitrina&obser%5B%5D=' +
        '&action=test&usuario=ana%40example.co&id=123456&posicionesgps=%5B%5D&tienda=null' +
        '&tareas=+tarea%3A+Contar+observacion%3A+ok+tarea%3A++observacion%3A+sin+caja+tarea%3A+Limpiar+vitrina+observacion%3A+',
    );
  });

  it("gathers only the selected store's position log entries, in key order, with blanks for the marks", async () => {
    // Near misses surround the two real entries of store A: a longer name (AB), a name that itself
    // holds a plus (A+B), an entry with no store, a key without a time, and the bare store name.
    const s = await route(['A', 'AB'], {
      Tiendaseleccionada: 'A',
      latitud: '4.6',
      'A+9:5:7': '4.6+-74.08+9:5:7',
      'AB+9:6:0': '1+2+9:6:0',
      'A+B+9:7:0': '3+4+9:7:0',
      '9:5:7': '4.6+-74.08+9:5:7',
      'A+10:0:1': '4.61+-74.09+10:0:1',
      'A+nota': 'x+y',
      A: 'A',
    });
    const body = (await send(s)).body;
    // Pluses are turned into blanks first because `decodeURIComponent` leaves them alone. The
    // entries keep the store's key order; sorting them as text would put 10:0:1 before 9:5:7.
    expect(decodeURIComponent(body.split('&posicionesgps=')[1]!.split('&')[0]!.replaceAll('+', ' '))).toBe(
      '["4.6 -74.08 9:5:7","4.61 -74.09 10:0:1"]',
    );
    expect(body).toContain('&tienda=A&tareas=');
  });

  it('sends a second report with a fresh id on a press after the first reply', async () => {
    const s = await route();
    // A failed request ends the handler without touching the form, so the same screen can send
    // again.
    await (await send(s)).fail();
    // 0.9999999 * 1000000 is 999999.9, floored to 999999, the highest id allowed.
    vi.spyOn(Math, 'random').mockReturnValue(0.9999999);
    await send(s);
    expect(s.requests.filter((r) => r.path === REPORT).map((r) => /&id=(\d+)&/.exec(r.body)![1])).toEqual(['123456', '999999']);
  });
});

describe('report parts', () => {
  it.each([
    [[], ''],
    [[{ tarea: '', observacion: '' }], ' tarea:  observacion: '],
    [
      [
        { tarea: 'a', observacion: 'b' },
        { tarea: 'c', observacion: '' },
      ],
      ' tarea: a observacion: b tarea: c observacion: ',
    ],
  ])('writes the tasks text of %j as %j', (rows, text) => {
    expect(tasksText(rows)).toBe(text);
  });

  // The last case gives 999999.99999 before flooring, so it shows that rounding down keeps the id
  // below 1000000.
  it.each([[0], [0.5], [0.99999999999]])('draws an id in [0, 1000000) from %d', (r) => {
    const id = reportId(() => r);
    expect(Number.isInteger(id) && id >= 0 && id < 1000000).toBe(true);
  });

  // Only a missing selection counts as no store. An empty name is looked up like any other, so its
  // entries start with the plus itself, and "9:5:7" without one does not belong to it.
  it('gives "[]" for a selected store with no entries, also for the empty store name', () => {
    const store = createLocalStore(window.localStorage);
    store.clear();
    store.set('Tiendaseleccionada', '');
    store.set('9:5:7', '1+2+9:5:7');
    expect(storePositions(store)).toBe('[]');
    store.set('+9:5:8', '1+2+9:5:8');
    expect(storePositions(store)).toBe('["1 2 9:5:8"]');
  });
});

describe('outcomes', () => {
  it('on success removes the draft, marks the store selected when the reply arrives, says so and goes home', async () => {
    // "x" is no valid switch or percentage value, so those controls keep their starting state;
    // here only the presence of the keys matters, to see them removed.
    const draft = Object.fromEntries(draftKeys.map((k) => [k, 'x']));
    const s = await route(['Tienda Norte', 'Tienda Sur'], { ...draft, Tiendaseleccionada: 'Tienda Norte' });
    const request = await send(s);
    // Changed while the request is still open. The handler reads the selection again after the
    // reply, so the mark goes to Tienda Sur and not to the store selected at sending.
    s.$<HTMLSelectElement>('tiendas').value = 'Tienda Sur ';
    await request.reply({ status: 'success' });
    expect(s.timeline.slice(-2)).toEqual(['alert El informe fue enviado correctamente', 'replace explicacion']);
    // Leaving normally saves the draft. After an accepted report it must not, or all the removed
    // keys would be back in the list checked next.
    s.leave();
    expect(s.store.keys().sort()).toEqual(['2026-03-14', 'Tienda Sur ', 'Tiendaseleccionada', 'usuario']);
    expect(s.store.get('Tienda Sur ')).toBe('visitada 2026-03-14');
    expect(s.faults).toEqual([]);
  });

  it('a store reported today is missing from the next service list of today, and listed again the next day', async () => {
    const first = await openScreen(today, { store: user });
    await first.request(TODAY_STORES).reply({ status: { tiendas: 'Norte,Sur' } });
    await (await send(first)).reply({ status: 'success' });
    const mark = first.store.get('Norte')!;
    const listedOn = async (iso: string, marks: Record<string, string>) => {
      // The clock is set before the screen opens because the screen takes its date once, at
      // opening. The calls below therefore move it forward and then back again.
      vi.setSystemTime(new Date(iso));
      const next = await openScreen(today, { store: { ...user, ...marks } });
      await next.request(TODAY_STORES).reply({ status: { tiendas: 'Norte,Sur' } });
      return Array.from(next.$<HTMLSelectElement>('tiendas').options).map((o) => o.value);
    };
    expect(await listedOn('2026-03-14T22:00:00Z', { Norte: mark })).toEqual(['Sur']);
    expect(await listedOn('2026-03-15T15:00:00Z', { Norte: mark })).toEqual(['Norte', 'Sur']);
    // A mark of an earlier release holds the store's name and no date: it leaves the store out no longer.
    expect(await listedOn('2026-03-14T22:00:00Z', { Norte: 'Norte' })).toEqual(['Norte', 'Sur']);
  });

  it('writes no draft when the session has ended meanwhile (signed out in another tab)', async () => {
    const s = await route();
    field(s, 'o1').value = 'Falta aseo';
    // This also removes "usuario", which the leave handler looks for before saving. Without that
    // check the typed observation would be written for whoever signs in next.
    s.store.clear();
    s.leave();
    expect(s.store.keys()).toEqual([]);
  });

  it('on error tells the worker twice and keeps the answers, which leaving keeps as the draft', async () => {
    const s = await route();
    await s.click('p2');
    field(s, 'p3').value = '50%';
    field(s, 'o1').value = 'Falta aseo';
    // An "error" status is still a usable reply: it shows the alert and the text in the page, but
    // does not count as accepted, so leaving goes on to save the draft.
    await (await send(s)).reply({ status: 'error' });
    expect(s.alerts).toEqual(['No tienes internet, se guardara el formulario para enviarlo cuando tengas internet']);
    expect(s.doc.querySelector('.the-return')!.textContent).toBe('Usuario Incorrecto');
    expect(s.navigations).toEqual([]);
    expect(field(s, 'o1').value).toBe('Falta aseo');
    s.leave();
    // Compared without sorting, so this checks the order p1, o1, p2, o2 as well as the presence of
    // all the keys.
    expect(s.store.keys().filter((k) => /^[po]\d+$/.test(k))).toEqual(draftKeys);
    expect(Object.fromEntries(draftKeys.map((k) => [k, s.store.get(k)]))).toEqual({
      p1: 'on',
      o1: 'Falta aseo',
      p2: 'off',
      o2: '',
      p3: '50%',
      o3: '',
      p4: 'on',
      o4: '',
      p5: '10%',
      o5: '',
      p6: 'on',
      o6: '',
      p7: 'on',
      o7: '',
      p8: 'on',
      o8: '',
      p9: 'on',
      o9: '',
      p10: '10%',
      o10: '',
      p11: '10%',
      o11: '',
      p12: '10%',
      o12: '',
      p13: '10%',
      o13: '',
    });
  });

  // Each case is a label paired with a function that gives the answer. None of them leads to the
  // success, error or queued branch, so the handler ends without a message.
  it.each([unusable.anotherStatus, unusable.noConnection, unusable.httpError])('changes and shows nothing on %s', async (_, answer) => {
    const s = await route([], { p1: 'off' });
    const before = s.store.keys();
    await answer(await send(s));
    expect(s.alerts).toEqual([]);
    expect(s.navigations).toEqual([]);
    expect(s.doc.querySelector('.the-return')!.textContent).toBe('');
    // Read before leaving the screen, since leaving would add the rest of the draft keys.
    expect(s.store.keys()).toEqual(before);
    expect(s.faults).toEqual([]);
  });

  it('a disabled send button sends nothing', async () => {
    const s = await route();
    s.$<HTMLButtonElement>('enviarformulario').disabled = true;
    // Pressed through the button itself instead of `send`, because it is the browser's rule that a
    // disabled button's click submits nothing that is tested here.
    s.$('enviarformulario').click();
    await s.settle();
    expect(s.requests.filter((r) => r.path === REPORT)).toEqual([]);
  });
});

describe('the report draft', () => {
  it('comes back once the screen has loaded: a switch turned off stays off, percentages and observations return', async () => {
    const s = await route([], { p4: 'off', o4: 'revisar', p10: '100%', o13: 'fin', p1: 'on' });
    expect(field(s, 'p4').checked).toBe(false);
    expect(switchText(s, 4)).toBe('No');
    expect(switchText(s, 1)).toBe('Si');
    expect(field(s, 'o4').value).toBe('revisar');
    expect(field(s, 'p10').value).toBe('100%');
    expect(field(s, 'o13').value).toBe('fin');
    expect((await send(s)).body).toContain('&o3=&o4=revisar&p5=');
  });

  it('leaves a control as the page starts it for an unknown value', async () => {
    // A switch accepts only "on" and "off", and a percentage must equal one of the list's options.
    // Anything else is skipped, so the control keeps its starting value.
    const s = await route([], { p2: 'false', p3: '55%', p5: '' });
    expect(field(s, 'p2').checked).toBe(true);
    expect(field(s, 'p3').value).toBe('10%');
    expect(field(s, 'p5').value).toBe('10%');
  });

  it('writes back what it restored when the screen is left untouched', async () => {
    const s = await openScreen(today, { store: { ...user, o1: 'guardado', p7: 'off' }, ready: false });
    s.leave();
    // p1 and p3 had no draft, so finding their starting values in the store shows that leaving did
    // write, and that o1 and p7 were restored before it did.
    expect([s.store.get('o1'), s.store.get('p7'), s.store.get('p1'), s.store.get('p3')]).toEqual(['guardado', 'off', 'on', '10%']);
  });
});

describe('"Limpiar formulario"', () => {
  // Clearing goes back to the page's own starting state, not to the restored draft: p1 came back
  // as off and ends as on. The switch texts need a refresh of their own, as a form reset changes
  // only the checkboxes.
  it('puts every control back as the page starts it, empties added rows and touches neither the draft nor the service', async () => {
    const s = await route(['A', 'B'], { p1: 'off', o1: 'viejo' });
    s.$<HTMLSelectElement>('tiendas').value = 'B ';
    await s.click('p6');
    field(s, 'p11').value = '40%';
    await s.click('agregartarea');
    field(s, 'ItemPrice-1').value = 'tarea nueva';
    field(s, 'obser-0').value = 'nota';
    const requests = s.requests.length;

    await s.click('limpiar');
    expect([1, 6].map((n) => [field(s, `p${n}`).checked, switchText(s, n)])).toEqual([
      [true, 'Si'],
      [true, 'Si'],
    ]);
    expect(field(s, 'p11').value).toBe('10%');
    expect(field(s, 'o1').value).toBe('');
    expect(field(s, 'ItemPrice-1').value).toBe('');
    expect(field(s, 'obser-0').value).toBe('');
    expect(s.$<HTMLSelectElement>('tiendas').selectedIndex).toBe(0);
    expect(s.requests).toHaveLength(requests);
    // Clearing does not save. The old draft stays in the store until the screen is left or the
    // camera is opened.
    expect([s.store.get('p1'), s.store.get('o1')]).toEqual(['off', 'viejo']);
    // The added row is emptied but not removed, so two empty pairs are sent.
    expect((await send(s)).body).toContain('&ItemPrice%5B%5D=&obser%5B%5D=&ItemPrice%5B%5D=&obser%5B%5D=&action=test');
    expect(s.questions).toEqual(['¿Borrar las respuestas de este informe?']);
  });

  it('asks first, and clears nothing when the worker says no', async () => {
    const s = await route();
    field(s, 'o2').value = 'Revisé la góndola';
    s.platform.photo = { ok: true, base64: '/9j/4AAQ' };
    await s.click('fotovisita');
    s.confirmAnswer = false;
    await s.click('limpiar');
    expect(s.questions).toEqual(['¿Borrar las respuestas de este informe?']);
    expect(field(s, 'o2').value).toBe('Revisé la góndola');
    expect(s.$('miniaturavisita').hidden).toBe(false);
    s.confirmAnswer = true;
    await s.click('limpiar');
    expect(field(s, 'o2').value).toBe('');
    // The photo is held outside the form's fields, so a form reset alone would leave it in place
    // and it would still be sent.
    expect(s.$('miniaturavisita').hidden).toBe(true);
    expect((await send(s)).body).not.toContain('foto=');
  });
});

describe('Enter in a field of the report', () => {
  // The next field is the following input, select or textarea in document order. Buttons are not
  // among them, and disabled or hidden fields are passed over.
  it.each([
    ['o1', 'p2'],
    ['o13', 'ItemPrice-0'],
    ['ItemPrice-0', 'obser-0'],
    ['obser-0', 'tareaspendientes'],
  ])('in %s moves to %s and never sends', async (id, next) => {
    const s = await route();
    field(s, id).focus();
    // It must bubble, because the listener sits on the form, and be cancelable, or
    // `defaultPrevented` would stay false.
    const enter = new s.doc.defaultView!.KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    field(s, id).dispatchEvent(enter);
    await s.settle();
    expect(enter.defaultPrevented).toBe(true);
    expect(s.doc.activeElement?.id).toBe(next);
    expect(s.requests.filter((r) => r.path === REPORT)).toEqual([]);
  });

  it('leaves other keys alone', async () => {
    const s = await route();
    const key = new s.doc.defaultView!.KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true });
    field(s, 'o1').dispatchEvent(key);
    expect(key.defaultPrevented).toBe(false);
  });
});

describe('the draft keeps everything typed', () => {
  it('keeps the task rows, added ones too, and the photo, and brings them back', async () => {
    const first = await route();
    await first.click('agregartarea');
    await first.click('agregartarea');
    field(first, 'ItemPrice-0').value = 'Vitrina';
    field(first, 'obser-0').value = 'Limpia';
    field(first, 'ItemPrice-2').value = 'Caja "menor"';
    first.platform.photo = { ok: true, base64: '/9j/4AAQ' };
    await first.click('fotovisita');
    expect(first.platform.photoOptions).toEqual([{ quality: 50, maxSide: 1600, returnTo: 'rutahoy' }]);
    first.leave();
    // The untouched row 1 is kept as a pair of empty strings so that row 2 comes back under its
    // own number.
    expect(first.store.get('informe.tareas')).toBe('[["Vitrina","Limpia"],["",""],["Caja \\"menor\\"",""]]');

    // A copy of everything the first screen left behind, the signed-in user included, stands in
    // for coming back later.
    const kept = Object.fromEntries(first.store.keys().map((k) => [k, first.store.get(k)!]));
    const again = await openScreen(today, { store: kept });
    expect(['ItemPrice-0', 'obser-0', 'ItemPrice-1', 'ItemPrice-2'].map((id) => field(again, id).value)).toEqual([
      'Vitrina',
      'Limpia',
      '',
      'Caja "menor"',
    ]);
    // Three pairs add only two rows, as the first one fills row 0, which the page already has.
    expect(again.doc.getElementById('ItemPrice-3')).toBeNull();
    expect(again.$<HTMLImageElement>('miniaturavisita').src).toBe('data:image/jpeg;base64,/9j/4AAQ');
    // Rows added after the restored ones go on with the numbering.
    await again.click('agregartarea');
    expect(again.doc.getElementById('ItemPrice-3')).not.toBeNull();
    const request = await send(again);
    expect(request.body).toContain('&ItemPrice%5B%5D=Vitrina&obser%5B%5D=Limpia&ItemPrice%5B%5D=&obser%5B%5D=&ItemPrice%5B%5D=Caja+%22menor%22');
    // The photo goes last.
    expect(request.body.endsWith('&foto=%2F9j%2F4AAQ')).toBe(true);
    await request.reply({ status: 'success' });
    expect(again.store.has('informe.tareas') || again.store.has('informe.foto')).toBe(false);
  });

  // The first text fails to parse, the second is no array, and in the third each entry lacks two
  // strings. All give no rows, so the page keeps just its empty row 0.
  it.each([
    ['not JSON', '{'],
    ['not a list of rows', '{"a":1}'],
    ['rows of other kinds', '[[1,2],"x",["a"]]'],
  ])('ignores task rows that are %s', async (_, kept) => {
    const s = await route([], { 'informe.tareas': kept });
    expect(field(s, 'ItemPrice-0').value).toBe('');
    expect(s.doc.getElementById('ItemPrice-1')).toBeNull();
    expect(s.faults).toEqual([]);
  });

  it('takes the photo handed back after the phone ended the app while the camera was open', async () => {
    const s = await route([], { o1: 'antes de la foto' });
    // The restored photo arrives through the platform and not through the draft, which here holds
    // only an observation. Both must end up in the same report.
    s.platform.restorePhoto({ ok: true, base64: '/9j/4AAQ' });
    await s.settle();
    expect(field(s, 'o1').value).toBe('antes de la foto');
    expect(s.$<HTMLImageElement>('miniaturavisita').src).toBe('data:image/jpeg;base64,/9j/4AAQ');
    expect((await send(s)).body.endsWith('&foto=%2F9j%2F4AAQ')).toBe(true);
  });

  it('sends no photo field without a photo: the report is as before', async () => {
    const s = await route();
    // A failed capture only shows its message. The photo stays null, and the field is then left
    // out entirely instead of being sent empty.
    s.platform.photo = { ok: false, message: 'No se tomó ninguna foto.' };
    await s.click('fotovisita');
    expect(s.alerts).toEqual(['No se tomó ninguna foto.']);
    expect((await send(s)).body).not.toContain('foto');
  });
});
