/*
 * Drives position capture from the press of a watch button to the registration of a store's
 * position. A press starts a watch, the first fix ends it and is logged in the store, and a
 * proximity request follows; its distance is put to the worker as a question, and consent sends
 * the registration. Tests emit fixes through the harness platform, settle the pending work and
 * only then look for requests, and those that check log times fake the clock before the fix. The
 * last groups cover the mood survey, where a fix is not logged, and the text helpers behind the
 * log keys.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineScreen } from '../frame/screen';
import { openScreen, type ScreenHarness } from '../app/testing';
import { clockText, createArrivalCapture, isPositionLogOf } from './arrival-capture';

/**
 * The first request after a fix. Only a success with a distance, followed by the worker's consent,
 * leads on to the registration.
 */
const PROXIMITY = '/app/obtenergpstienda.php';
const REGISTRATION = '/app/localizacion.php';

/** The controls of today's route that the position object works with. */
const routeControls = (stores: readonly string[]) => `
  <select id="tiendas">${stores.map((s) => `<option>${s}</option>`).join('')}</select>
  <button type="button" id="watchButton">Registrar llegué a  tienda</button>
  <button type="button" id="watchButton2">Guardar informe </button>
  <button type="submit" id="enviarformulario">Enviar informe</button>
  <div id="results"></div>`;

/**
 * Passing `store` replaces the default user rather than adding to it, so a test that needs both
 * has to name `usuario` again. The screen is opened with `ready: false` and gets its controls by
 * hand.
 */
async function onRoute(stores: readonly string[] = ['Tienda Norte', 'Tienda Sur'], store: Record<string, string> = { usuario: 'ana@example.co' }) {
  const s = await openScreen(defineScreen({ name: 'explicacion' }), { store, ready: false });
  // The controls must be in the page before `run`, which binds the watch buttons it finds there.
  s.doc.querySelector('main')!.innerHTML = routeControls(stores);
  const capture = createArrivalCapture(s.ctx);
  capture.run();
  return { s, capture };
}

const results = (s: ScreenHarness) => s.$('results').textContent;
const sendDisabled = (s: ScreenHarness) => s.$<HTMLButtonElement>('enviarformulario').disabled;
/**
 * The user is part of the setup, so it is left out; an empty object then means that the capture
 * wrote nothing.
 */
const entries = (s: ScreenHarness) =>
  Object.fromEntries(
    s.store
      .keys()
      .filter((k) => k !== 'usuario')
      .map((k) => [k, s.store.get(k)]),
  );

// `at` installs a fake clock that would otherwise stay in force for the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Only `Date` is faked, so real timers keep running while a test settles. The hours are local
 * time, the same time the log keys are written in, and month 2 is March.
 */
function at(hours: number, minutes: number, seconds: number) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 14, hours, minutes, seconds));
}

describe('position capture', () => {
  it('starts a high-accuracy watch every 5 s on a press and stops it on the next, writing and sending nothing', async () => {
    const { s, capture } = await onRoute();
    await s.click('watchButton');
    expect(results(s)).toBe('Se ha registrado posición gps..');
    expect(s.platform.calls).toEqual(['watchPosition 5000 true']);
    expect(capture.isCapturing()).toBe(true);

    await s.click('watchButton');
    expect(results(s)).toBe('Se ha cargado la posición GPS');
    expect(s.platform.calls).toEqual(['watchPosition 5000 true', 'clearWatch 1']);
    expect(capture.isCapturing()).toBe(false);
    // Stopping by a press is not a fix: no position is stored and no store is asked about. The
    // report also stays free to send, since it takes a failure to block it.
    expect(entries(s)).toEqual({});
    expect(s.requests).toEqual([]);
    expect(sendDisabled(s)).toBe(false);
  });

  it('shares one capture between both watch buttons', async () => {
    const { s } = await onRoute();
    // Started with one button and stopped with the other. If each button kept its own state, the
    // second press would start a second watch instead.
    await s.click('watchButton2');
    expect(results(s)).toBe('Se ha registrado posición gps..');
    await s.click('watchButton');
    expect(results(s)).toBe('Se ha cargado la posición GPS');
    expect(s.platform.activeWatches).toEqual([]);
    await s.click('watchButton2');
    s.platform.emitFix(4.6, -74.0817);
    await s.settle();
    // The store is the first option, which a select shows by default. `precision` and `tomada_en`
    // are empty because this fix carries neither accuracy nor time, yet the fields are still sent.
    expect(s.request(PROXIMITY).body).toBe(
      '&latitud=4.6&longitud=-74.0817&usuario=ana%40example.co&identificador=Tienda+Norte&precision=&tomada_en=&simulada=0',
    );
  });

  it('handles only the first fix of a capture and ends the capture with it', async () => {
    const { s, capture } = await onRoute();
    await s.click('watchButton');
    const [watch] = s.platform.watches;
    // Calling the callback of the same watch twice imitates a platform that delivers one more fix
    // although the first has already ended the capture.
    watch!.onFix({ latitude: 1, longitude: 2 });
    watch!.onFix({ latitude: 3, longitude: 4 });
    await s.settle();
    expect(results(s)).toBe('');
    expect(watch!.cleared).toBe(true);
    expect(capture.isCapturing()).toBe(false);
    expect(s.requests.map((r) => r.body)).toEqual([
      '&latitud=1&longitud=2&usuario=ana%40example.co&identificador=Tienda+Norte&precision=&tomada_en=&simulada=0',
    ]);
    // The stored latitude is that of the first fix, 1, and not 3 from the second.
    expect(s.store.get('latitud')).toBe('1');
    // The next press starts a new capture rather than stopping one.
    await s.click('watchButton');
    expect(results(s)).toBe('Se ha registrado posición gps..');
  });

  it('takes no late fix of a capture that a press has stopped', async () => {
    const { s } = await onRoute();
    await s.click('watchButton');
    const [watch] = s.platform.watches;
    await s.click('watchButton');
    // Both callbacks come after the stop. Had they been heeded, the fix would have been logged and
    // the failure would have raised an alert and replaced the text.
    watch!.onFix({ latitude: 1, longitude: 2 });
    watch!.onFailure({ code: 3, message: 'Timeout expired' });
    await s.settle();
    expect(results(s)).toBe('Se ha cargado la posición GPS');
    expect(entries(s)).toEqual({});
    expect(s.alerts).toEqual([]);
  });

  it('shows a failure and blocks the report, keeps capturing, and lets the next fix free the report', async () => {
    const { s, capture } = await onRoute();
    await s.click('watchButton');
    // A failure does not end the watch, since a position may still be found later. That is why the
    // capture stays on and why a later fix can lift the block on the report.
    s.platform.emitFailure(1, 'User denied Geolocation');
    await s.settle();
    expect(results(s)).toBe('code: 1\nmessage: User denied Geolocation');
    expect(s.alerts).toEqual(['Por favor activa el internet, Hasta que no actives el internet no podrás enviar el informe']);
    expect(sendDisabled(s)).toBe(true);
    expect(capture.isCapturing()).toBe(true);

    s.platform.emitFailure(2, 'Position unavailable');
    await s.settle();
    // The alert is repeated for the second failure; it is not held back because the report is
    // already blocked.
    expect(s.alerts).toHaveLength(2);
    s.platform.emitFix(4.6, -74.08);
    await s.settle();
    expect(sendDisabled(s)).toBe(false);
    expect(results(s)).toBe('');
    expect(capture.isCapturing()).toBe(false);
    expect(s.faults).toEqual([]);
  });

  it('stops a running watch when the screen is left', async () => {
    const { s } = await onRoute();
    await s.click('watchButton');
    // No fix and no second press has come, so leaving is the one thing here that can clear the
    // watch.
    s.leave();
    expect(s.platform.activeWatches).toEqual([]);
  });
});

describe('a handled fix', () => {
  it('writes the selected store, the last position and both log entries of 9:05:07, in this order, before asking', async () => {
    // The spaces around the first name are deliberate input: they are kept in the stored
    // selection, in the log key and in the request, where they go as `+Tienda+Norte+`.
    const { s } = await onRoute([' Tienda Norte ', 'Tienda Sur']);
    at(9, 5, 7);
    await s.click('watchButton');
    s.platform.emitFix(4.6, -74.0817);
    await s.settle();
    // The key order shows the order of writing. The last two keys hold the same value, once under
    // store and time and once under the time alone. Numbers are not padded, so 9:05:07 becomes
    // `9:5:7`.
    expect(s.store.keys()).toEqual(['usuario', 'Tiendaseleccionada', 'latitud', 'longitud', ' Tienda Norte +9:5:7', '9:5:7']);
    expect(entries(s)).toEqual({
      Tiendaseleccionada: ' Tienda Norte ',
      latitud: '4.6',
      longitud: '-74.0817',
      ' Tienda Norte +9:5:7': '4.6+-74.0817+9:5:7',
      '9:5:7': '4.6+-74.0817+9:5:7',
    });
    expect(s.request(PROXIMITY).body).toBe(
      '&latitud=4.6&longitud=-74.0817&usuario=ana%40example.co&identificador=+Tienda+Norte+&precision=&tomada_en=&simulada=0',
    );
  });

  it('keeps the later fix of two in one second, per store and under the time alone', async () => {
    const { s } = await onRoute(['A', 'B']);
    // With the clock standing still, all three fixes share the time `0:0:0`. The second replaces
    // both entries of the first, 1.25 over 1.5. The third, for B, adds `B+0:0:0` and takes over
    // the entry under the time alone, while A's own entry stays.
    at(0, 0, 0);
    await s.click('watchButton');
    s.platform.emitFix(1.5, 2.5);
    await s.click('watchButton');
    s.platform.emitFix(1.25, 2.25);
    s.$<HTMLSelectElement>('tiendas').value = 'B';
    await s.click('watchButton');
    s.platform.emitFix(-0.1, 100);
    await s.settle();
    expect(entries(s)).toEqual({
      Tiendaseleccionada: 'B',
      latitud: '-0.1',
      longitud: '100',
      'A+0:0:0': '1.25+2.25+0:0:0',
      'B+0:0:0': '-0.1+100+0:0:0',
      '0:0:0': '-0.1+100+0:0:0',
    });
  });

  it('asks about the distance for the store of the fix and registers the same four fields on consent', async () => {
    const { s } = await onRoute();
    await s.click('watchButton');
    s.platform.emitFix(4.6533, -74.0836);
    await s.settle();
    // The worker changes the selection while the reply is awaited: the question keeps the fix's store.
    s.$<HTMLSelectElement>('tiendas').value = 'Tienda Sur';
    await s.request(PROXIMITY).reply({ status: 'success', distancia: '120 metros' });
    expect(s.questions).toEqual(['Usted está a 120 metros de la tienda Tienda Norte. ¿Desea agregar su posición GPS a la tienda?']);
    // The harness consents unless a test sets `confirmAnswer`, so the reply with a distance leads
    // straight to the registration.
    const registration = s.request(REGISTRATION);
    expect(registration.body).toBe(
      '&latitud=4.6533&longitud=-74.0836&usuario=ana%40example.co&identificador=Tienda+Norte&precision=&tomada_en=&simulada=0',
    );
    // A refused registration stays silent: no alert, no text in the results and no fault.
    await registration.reply({ status: 'error' });
    expect(s.alerts).toEqual([]);
    expect(results(s)).toBe('');
    expect(s.faults).toEqual([]);
  });

  it("sends the fix's accuracy, its own time on the phone's clock and the mock flag last, to both requests", async () => {
    const zone = process.env.TZ;
    // The zone applies to the whole process, so it is put back in `finally` even when an assertion
    // fails. Bogotá is five hours behind UTC, which turns 01:00:05.120Z on 2 January into
    // 20:00:05.120 on 1 January, so the date changes too.
    process.env.TZ = 'America/Bogota';
    try {
      const { s } = await onRoute();
      await s.click('watchButton');
      s.platform.emitFix(4.6533, -74.0836, { accuracyM: 24.3, takenAt: Date.parse('2027-01-02T01:00:05.120Z'), mock: true });
      await s.settle();
      const fields = '&latitud=4.6533&longitud=-74.0836&usuario=ana%40example.co&identificador=Tienda+Norte';
      // An accuracy of 24.3 m goes out as 25: it is rounded up, not to the nearest metre, so the
      // position is not made to look more exact than it was. The mock flag goes as 1.
      const added = '&precision=25&tomada_en=2027-01-01T20%3A00%3A05.120-05%3A00&simulada=1';
      expect(s.request(PROXIMITY).body).toBe(fields + added);
      await s.request(PROXIMITY).reply({ status: 'success', distancia: '120 metros' });
      expect(s.request(REGISTRATION).body).toBe(fields + added);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  // 1890 m reads as `1,9 km` and 40.4 m as `40 m`. The wording follows the verdict of the reply,
  // not a comparison of distance and radius: 140 m lies within 150 m and is still shown as not
  // verified.
  it.each([
    [{ metros: 1890, radio: 150, veredicto: 'fuera' }, 'Estás a 1,9 km de Tienda Norte: fuera del radio de visita (150 m).'],
    [{ metros: 40.4, radio: 150, veredicto: 'dentro' }, 'Estás a 40 m de Tienda Norte: dentro del radio de visita (150 m).'],
    [
      { metros: 140, radio: 150, veredicto: 'incierta' },
      'Estás a 140 m de Tienda Norte: no se pudo verificar si estás dentro del radio de visita (150 m).',
    ],
    [
      { metros: 10, radio: 150, veredicto: 'sospechosa' },
      'Estás a 10 m de Tienda Norte: la ubicación parece simulada, no se pudo verificar la visita (radio de visita 150 m).',
    ],
  ])('shows the verdict of the reply %o beside the question', async (added, line) => {
    const { s } = await onRoute([' Tienda Norte ']);
    // The route controls have no element for the verdict, so it is added here. The tests above
    // capture without it, so the page may lack one.
    s.$('tiendas').insertAdjacentHTML('afterend', '<p id="veredictovisita" hidden></p>');
    await s.click('watchButton');
    s.platform.emitFix(4.6533, -74.0836);
    await s.settle();
    await s.request(PROXIMITY).reply({ status: 'success', distancia: '1,9 kilómetros', ...added });
    // The question repeats the store name with its outer spaces, while the verdict line below
    // shows it trimmed.
    expect(s.questions).toEqual(['Usted está a 1,9 kilómetros de la tienda  Tienda Norte . ¿Desea agregar su posición GPS a la tienda?']);
    expect(s.$('veredictovisita').hidden).toBe(false);
    expect(s.$('veredictovisita').textContent).toBe(line);
    // A new capture takes the line away until its own reply comes.
    await s.click('watchButton');
    expect(s.$('veredictovisita').hidden).toBe(true);
  });

  // The line needs a known verdict, a distance that is a number and a radius above zero. If one of
  // them is unusable only the line is dropped, because the question depends on `distancia` alone.
  it.each([
    ['without the added fields', {}],
    ['with a verdict it does not know', { metros: 10, radio: 150, veredicto: 'cerca' }],
    ['with a distance as text', { metros: '10', radio: 150, veredicto: 'dentro' }],
    ['with no radius', { metros: 10, radio: 0, veredicto: 'dentro' }],
  ])('shows no verdict line %s, and asks exactly as before', async (_, added) => {
    const { s } = await onRoute();
    s.$('tiendas').insertAdjacentHTML('afterend', '<p id="veredictovisita" hidden></p>');
    await s.click('watchButton');
    s.platform.emitFix(4.6533, -74.0836);
    await s.settle();
    await s.request(PROXIMITY).reply({ status: 'success', distancia: '120 metros', ...added });
    expect(s.questions).toEqual(['Usted está a 120 metros de la tienda Tienda Norte. ¿Desea agregar su posición GPS a la tienda?']);
    expect(s.$('veredictovisita').hidden).toBe(true);
    expect(s.$('veredictovisita').textContent).toBe('');
    expect(s.faults).toEqual([]);
  });

  it('sends "null" for an absent user', async () => {
    const { s } = await onRoute(['A'], {});
    await s.click('watchButton');
    s.platform.emitFix(1, 2);
    await s.settle();
    expect(s.request(PROXIMITY).body).toBe('&latitud=1&longitud=2&usuario=null&identificador=A&precision=&tomada_en=&simulada=0');
  });

  it.each([
    ['the worker declines', (s: ScreenHarness) => s.request(PROXIMITY).reply({ status: 'success', distancia: '3 metros' }), false],
    ['the check answers error', (s: ScreenHarness) => s.request(PROXIMITY).reply({ status: 'error' }), true],
    ['the check answers success without a distance', (s: ScreenHarness) => s.request(PROXIMITY).reply({ status: 'success' }), true],
    ['the check answers no JSON', (s: ScreenHarness) => s.request(PROXIMITY).replyText('<html>'), true],
    ['the service is unreachable', (s: ScreenHarness) => s.request(PROXIMITY).fail(), true],
  ])('registers nothing and keeps the five entries when %s', async (_, answer, consent) => {
    const { s } = await onRoute(['A']);
    // Consent is refused only in the first row. In the others the worker would have agreed, so it
    // is the answer of the check that prevents the registration.
    s.confirmAnswer = consent;
    at(13, 45, 9);
    await s.click('watchButton');
    s.platform.emitFix(4.6, -74.08);
    await s.settle();
    await answer(s);
    expect(s.requests.map((r) => r.path)).toEqual([PROXIMITY]);
    // A question takes a usable distance: the declining row asks once and the failing rows never
    // get that far.
    expect(s.questions).toHaveLength(consent ? 0 : 1);
    // The entries are written before the request goes out, so they remain whatever comes back.
    expect(Object.keys(entries(s))).toEqual(['Tiendaseleccionada', 'latitud', 'longitud', 'A+13:45:9', '13:45:9']);
    expect(s.alerts).toEqual([]);
    expect(s.faults).toEqual([]);
  });

  it('asks each fix its own question when the replies come back in another order', async () => {
    const { s } = await onRoute(['A', 'B']);
    // Consent goes to store B alone, so mixing up the two fixes would show as a registration with
    // the wrong store or coordinates.
    s.confirmAnswer = (text) => text.includes('tienda B');
    await s.click('watchButton');
    s.platform.emitFix(1, 1);
    s.$<HTMLSelectElement>('tiendas').value = 'B';
    await s.click('watchButton');
    s.platform.emitFix(2, 2);
    await s.settle();
    // Requests are listed in the order sent, A before B, and are answered the other way round.
    // Each reply must find the store and position of its own fix, which a single shared "current
    // fix" could not give.
    const [first, second] = s.requests;
    await second!.reply({ status: 'success', distancia: '5 km' });
    await first!.reply({ status: 'success', distancia: '7 km' });
    expect(s.questions).toEqual([
      'Usted está a 5 km de la tienda B. ¿Desea agregar su posición GPS a la tienda?',
      'Usted está a 7 km de la tienda A. ¿Desea agregar su posición GPS a la tienda?',
    ]);
    expect(s.request(REGISTRATION).body).toBe('&latitud=2&longitud=2&usuario=ana%40example.co&identificador=B&precision=&tomada_en=&simulada=0');
  });

  it('logs the position by time alone and asks nothing when the list holds no store', async () => {
    // `Antes` stands for a selection stored earlier. With no option to select it is neither
    // overwritten nor used as the store of this fix, so only the position and the entry under the
    // time alone are written.
    const { s } = await onRoute([], { usuario: 'ana@example.co', Tiendaseleccionada: 'Antes' });
    at(8, 0, 30);
    await s.click('watchButton');
    s.platform.emitFix(4.6, -74.08);
    await s.settle();
    expect(entries(s)).toEqual({ Tiendaseleccionada: 'Antes', latitud: '4.6', longitud: '-74.08', '8:0:30': '4.6+-74.08+8:0:30' });
    expect(s.requests).toEqual([]);
    expect(results(s)).toBe('');
    expect(sendDisabled(s)).toBe(false);
  });

  it('logs an empty store name as it stands selected', async () => {
    // An empty name is still a selection, unlike an empty list. The fix is logged under
    // `+10:10:10` and the check is asked with an empty `identificador`; a plain truthiness test on
    // the name would lose both.
    const { s } = await onRoute(['', 'A']);
    at(10, 10, 10);
    await s.click('watchButton');
    s.platform.emitFix(1, 2);
    await s.settle();
    expect(entries(s)).toMatchObject({ Tiendaseleccionada: '', '+10:10:10': '1+2+10:10:10' });
    expect(s.request(PROXIMITY).body).toBe('&latitud=1&longitud=2&usuario=ana%40example.co&identificador=&precision=&tomada_en=&simulada=0');
  });
});

describe('on the mood survey', () => {
  const mood = defineScreen({ name: 'mesiento' });

  it('a press of "Enviar" starts a capture whose fix writes nothing, sends nothing and does not end it', async () => {
    // No capture is created by the test itself: opening this screen is enough to have its watch
    // button bound.
    const s = await openScreen(mood);
    await s.click('watchButton');
    expect(results(s)).toBe('Se ha registrado posición gps..');
    s.platform.emitFix(4.6, -74.08);
    await s.settle();
    // The store starts empty here, so even the last position would show up as a key.
    expect(s.store.keys()).toEqual([]);
    expect(s.requests).toEqual([]);
    expect(results(s)).toBe('Se ha registrado posición gps..');
    expect(s.platform.activeWatches).toHaveLength(1);

    s.platform.emitFailure(3, 'Timeout expired');
    await s.settle();
    expect(results(s)).toBe('code: 3\nmessage: Timeout expired');
    expect(s.alerts).toEqual(['Por favor activa el internet, Hasta que no actives el internet no podrás enviar el informe']);
    // The fix did not end the capture, so this press stops the running watch instead of starting
    // another.
    await s.click('watchButton');
    expect(results(s)).toBe('Se ha cargado la posición GPS');
    expect(s.platform.activeWatches).toEqual([]);
    expect(s.faults).toEqual([]);
  });

  it('binds nothing on a screen without watch buttons', async () => {
    const s = await openScreen(defineScreen({ name: 'explicacion' }));
    // Presses every button on the page instead of looking for known ids, so a watch bound to any
    // of them would show.
    for (const button of Array.from(s.doc.querySelectorAll('button'))) button.click();
    await s.settle();
    expect(s.platform.watches).toEqual([]);
  });
});

describe('texts of the position log', () => {
  // Hours, minutes and seconds are written without leading zeros, the form that the log keys above
  // end in.
  it.each([
    [new Date(2026, 0, 1, 9, 5, 7), '9:5:7'],
    [new Date(2026, 0, 1, 0, 0, 0), '0:0:0'],
    [new Date(2026, 0, 1, 23, 59, 59), '23:59:59'],
  ])('writes %s as %s', (date, text) => {
    expect(clockText(date)).toBe(text);
  });

  // A key belongs to a store when the name, a plus and a full time make up all of it. Names may
  // hold a plus: `A+B+9:5:7` belongs to `A+B` and not to `A`, since `B+9:5:7` is no time. The
  // entry under the time alone has no plus, so it does not belong to the store with the empty
  // name.
  it.each([
    ['A+9:5:7', 'A', true],
    ['A+B+9:5:7', 'A', false],
    ['A+B+9:5:7', 'A+B', true],
    ['AB+9:5:7', 'A', false],
    ['+9:5:7', '', true],
    ['9:5:7', '', false],
    ['A+9:5', 'A', false],
    ['A+', 'A', false],
    ['A', 'A', false],
  ])('tells whether %s is a position log entry of "%s"', (key, store, expected) => {
    expect(isPositionLogOf(key, store)).toBe(expected);
  });
});
