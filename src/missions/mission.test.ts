/*
 * Plays the mission screen's conversation with the main service: the simulated platform emits a
 * position fix, the screen reports it, and the test answers that report. The answer drives the
 * map, the texts, the stored `idmision` and, when it carries an offer, a native prompt whose
 * acceptance sends a second kind of request. Maps are recorded as plain views, so no map library
 * is involved. Prompts stay open until a test answers them, which lets replies arrive in between.
 * A property test at the end feeds generated replies through the same path.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { failed, replied } from '../frame/testing/answers';
import { answerWith, expectHarmless, hostileReply } from '../frame/testing/hostile-replies';
import { openScreen, type ScreenHarness } from '../app/testing';
import { MISSION_REPORT } from './mission-watch';
import { MISSION_CONFIRMATION, missionScreen } from './mission';
import type { MapView, MissionMap } from './mission-map';

const USER = 'ana@example.co';
/**
 * An absolute http address, the kind the screen accepts for a document; a bare path is rejected in
 * a test below.
 */
const DOC = 'http://localhost:8080/app/img/documento_mision.png';

/**
 * A usable reply that offers nothing, since its `mision` is `v4c10`. Overrides are spread last, so
 * a test can spoil or change a single field.
 */
function reply(overrides: Record<string, unknown> = {}) {
  return {
    status: 'success',
    latitud: 4.6545,
    longitud: -74.0578,
    direccion: 'Calle 72 # 10-34',
    idmision: '7',
    tiempo_mision: 45,
    documento: DOC,
    mision: 'v4c10',
    ...overrides,
  };
}

/**
 * A text other than `v4c10` in `mision` makes the reply an offer, and that text becomes the
 * prompt's message.
 */
const offer = (idmision: string, mision = `Misión ${idmision} en la Calle 72`) => reply({ idmision, mision });

interface Opened extends ScreenHarness {
  readonly maps: MapView[];
  /** Reports the fix and answers its report. */
  fixAndReply(value: unknown, latitude?: number, longitude?: number): Promise<void>;
}

async function open(options: { store?: Record<string, string>; map?: MissionMap } = {}): Promise<Opened> {
  const maps: MapView[] = [];
  // Records each view by default; a test can pass its own map, for example one that throws.
  const map = options.map ?? { show: (view: MapView) => void maps.push(view) };
  const s = await openScreen(
    missionScreen(() => map),
    { store: options.store ?? { usuario: USER } },
  );
  // Adds to the harness object itself and returns it, so its own members stay usable beside the
  // two new ones.
  return Object.assign(s, {
    maps,
    async fixAndReply(value: unknown, latitude = 4.6527, longitude = -74.0578) {
      s.platform.emitFix(latitude, longitude);
      await s.settle();
      // The report goes out asynchronously, hence the `settle` before it. Confirmations share the
      // request list, so the path filter comes before picking the last one, which belongs to the
      // fix just emitted.
      await s.requests
        .filter((r) => r.path === MISSION_REPORT)
        .at(-1)!
        .reply(value);
    },
  });
}

const texts = (s: ScreenHarness) => ({
  direccion: s.$('direccion').textContent,
  tiempo: s.$('tiempo').textContent,
  verimagen: s.$('verimagen').innerHTML,
});

const confirmations = (s: ScreenHarness) => s.requests.filter((r) => r.path === MISSION_CONFIRMATION);

describe('mission screen', () => {
  it('starts one high-accuracy watch at the ready event, shows nothing before the first reply, and opens the completion screen', async () => {
    const s = await open();
    // The order counts: the watch is started before the splash screen is hidden. The figures are
    // the interval in milliseconds and the high-accuracy flag.
    expect(s.platform.calls).toEqual(['watchPosition 1000 true', 'hideSplash']);
    expect(s.maps).toEqual([]);
    expect(texts(s)).toEqual({ direccion: '', tiempo: '', verimagen: '' });
    expect(s.$('map-canvas').childElementCount).toBe(0);
    expect(s.$('watchButton').textContent).toBe('');
    expect(s.doc.title).toBe('Misión en proceso');
    await s.click('fotoinfraccion');
    expect(s.navigations).toEqual(['link capturar_imagen']);
  });

  it('reports every fix without action, answered or not, and ignores position failures', async () => {
    const s = await open();
    s.platform.emitFix(4.6527, -74.0578);
    s.platform.emitFailure(3, 'Timeout expired');
    // Values that would print awkwardly: `1e-7` must be sent as `0.0000001`, and an accuracy of
    // 8.1 is rounded up to `9`. The first fix gives neither accuracy nor time, so those fields are
    // sent empty.
    s.platform.emitFix(-0.1, 1e-7, { accuracyM: 8.1, takenAt: Date.UTC(2027, 0, 2, 1, 0, 5), mock: true });
    await s.settle();
    // The fix's accuracy, own time (on this run's clock, UTC) and mock flag go last.
    expect(s.requests.map((r) => r.body)).toEqual([
      '&latitud=4.6527&longitud=-74.0578&usuario=ana%40example.co&precision=&tomada_en=&simulada=0',
      '&latitud=-0.1&longitud=0.0000001&usuario=ana%40example.co&precision=9&tomada_en=2027-01-02T01%3A00%3A05.000%2B00%3A00&simulada=1',
    ]);
    expect(texts(s)).toEqual({ direccion: '', tiempo: '', verimagen: '' });
    // The failure did not end the watch, nor was a second one started.
    expect(s.platform.activeWatches).toHaveLength(1);
  });

  it('on "success" with "v4c10" draws the map with both markers, writes idmision and the texts, and offers nothing', async () => {
    const s = await open();
    // The longitude differs from the target's, so a mix-up of the two positions would show in the
    // view.
    await s.fixAndReply(reply(), 4.6527, -74.06);
    // The map is centred on the target from the reply, not on the user, whose marker takes the fix
    // that was reported.
    expect(s.maps).toEqual([
      {
        latitude: 4.6545,
        longitude: -74.0578,
        zoom: 15,
        markers: [
          { latitude: 4.6545, longitude: -74.0578, title: 'Calle 72 # 10-34', icon: 'target', note: 'Recompensa: $3000 Pesos' },
          { latitude: 4.6527, longitude: -74.06, title: USER, icon: 'user', note: 'Este soy yo' },
        ],
      },
    ]);
    expect(s.store.get('idmision')).toBe('7');
    expect(texts(s)).toEqual({
      direccion: 'Dirección: Calle 72 # 10-34',
      tiempo: 'Te quedan: 45 minutos',
      verimagen: `<a href="${DOC}" target="_blank" rel="noopener noreferrer"><img src="${DOC}" alt="Documento de la misión" width="100" height="100"></a>`,
    });
    // The same two calls as at opening: no beep, vibration or prompt was added.
    expect(s.platform.calls).toEqual(['watchPosition 1000 true', 'hideSplash']);
    expect(s.faults).toEqual([]);
  });

  it('shows the last reply handled, whatever order the replies come in', async () => {
    const s = await open();
    s.platform.emitFix(1, 1);
    s.platform.emitFix(2, 2);
    await s.settle();
    const [first, second] = s.requests;
    // The later fix is answered first. Replies are applied in order of arrival, not of their
    // fixes, so the older report's answer, `8` and `Primera`, ends up on the screen.
    await second!.reply(reply({ idmision: '9', direccion: 'Segunda', tiempo_mision: '3' }));
    await first!.reply(reply({ idmision: '8', direccion: 'Primera' }));
    expect(s.maps.map((m) => m.markers[0]!.title)).toEqual(['Segunda', 'Primera']);
    expect(s.store.get('idmision')).toBe('8');
    expect(texts(s).direccion).toBe('Dirección: Primera');
  });

  // Numbers are written out in plain decimals, where JavaScript's own conversion would give
  // `1e+21` and `1e-7`. Text is kept as it came, so `0012` does not lose its zeros.
  it.each([
    [12, '12'],
    [1e21, '1000000000000000000000'],
    [1e-7, '0.0000001'],
    ['0012', '0012'],
  ])('keeps a mission id %j as %j', async (idmision, kept) => {
    const s = await open();
    await s.fixAndReply(reply({ idmision }));
    expect(s.store.get('idmision')).toBe(kept);
  });

  // Each case spoils one thing. The status must match exactly, so `sucess` does not count, and a
  // latitude of 400 lies outside the range of -90 to 90.
  it.each([
    ['an "error" reply', (s: Opened) => s.fixAndReply({ status: 'error' })],
    ['another status', (s: Opened) => s.fixAndReply(reply({ status: 'sucess' }))],
    ['no target position', (s: Opened) => s.fixAndReply(reply({ latitud: 'norte' }))],
    ['a latitude out of range', (s: Opened) => s.fixAndReply(reply({ latitud: 400 }))],
    ['no mission id', (s: Opened) => s.fixAndReply(reply({ idmision: null }))],
    [
      'a transport failure',
      async (s: Opened) => {
        s.platform.emitFix(1, 1);
        await s.settle();
        await s.requests.at(-1)!.fail();
      },
    ],
  ])('keeps the last good mission on %s', async (_, answer) => {
    const s = await open();
    // A good mission comes first, so there is something to lose; the single map, the texts and the
    // id checked below must all date from this reply.
    await s.fixAndReply(reply());
    const before = texts(s);
    await answer(s);
    expect(s.maps).toHaveLength(1);
    expect(texts(s)).toEqual(before);
    expect(s.store.get('idmision')).toBe('7');
    expect(s.faults).toEqual([]);
  });

  // Script, data and file addresses, a bare path, empty text and a number: none may become a link
  // or an image.
  it.each([
    ['javascript:window.__pwned=1'],
    ['data:image/svg+xml,<svg onload="alert(1)">'],
    ['file:///etc/passwd'],
    ['/app/img/documento_mision.png'],
    [''],
    [42],
  ])('shows no document for the address %j, and still the rest', async (documento) => {
    const s = await open();
    // Shows a document first, so the empty `verimagen` below proves that the earlier picture was
    // removed and not left beside the new address.
    await s.fixAndReply(reply());
    await s.fixAndReply(reply({ documento, direccion: 'Otra' }));
    expect(texts(s)).toEqual({ direccion: 'Dirección: Otra', tiempo: 'Te quedan: 45 minutos', verimagen: '' });
  });

  it('updates the texts, idmision and the document when the map cannot be built', async () => {
    const s = await open({
      map: {
        // Throws synchronously from within the reply handling. The error must not stop the steps
        // that do not need the map, the prompt for the offer included.
        show: () => {
          throw new Error('no map service');
        },
      },
    });
    await s.fixAndReply(offer('5'));
    expect(s.store.get('idmision')).toBe('5');
    expect(texts(s).direccion).toBe('Dirección: Calle 72 # 10-34');
    expect(s.$('verimagen').querySelector('img')?.getAttribute('src')).toBe(DOC);
    expect(s.platform.nativeConfirms).toHaveLength(1);
  });
});

describe('mission offers', () => {
  it('beep twice, vibrate 3000 ms and raise a non-blocking prompt with the offer text', async () => {
    const s = await open();
    await s.fixAndReply(offer('5', 'Calle 93 # 13-45: fotografía la infracción'));
    // The slice skips the two calls made at opening. Beep and vibration precede the prompt.
    expect(s.platform.calls.slice(2)).toEqual(['beep 2', 'vibrate 3000', 'confirm Hay una nueva mision en: ']);
    const [prompt] = s.platform.nativeConfirms;
    expect(prompt).toMatchObject({
      message: 'Calle 93 # 13-45: fotografía la infracción',
      title: 'Hay una nueva mision en: ',
      buttons: ['Aceptar', 'Rechazar'],
    });
    // The screen goes on while the prompt is open.
    await s.fixAndReply(reply({ idmision: '6', direccion: 'Mientras tanto' }));
    // This reply was handled although the prompt is still unanswered, so the screen does not wait
    // for it.
    expect(texts(s).direccion).toBe('Dirección: Mientras tanto');
  });

  it('never stacks prompts: one at a time, and none again for a mission offered on this visit', async () => {
    const s = await open();
    await s.fixAndReply(offer('5'));
    await s.fixAndReply(offer('5'));
    await s.fixAndReply(offer('6'));
    // Three offers, one prompt: the repeat of `5` and the new `6` both came while it was open.
    expect(s.platform.nativeConfirms.map((p) => p.message)).toEqual(['Misión 5 en la Calle 72']);

    // The second button, `Rechazar`. Once the prompt is closed, `5` stays silent because it was
    // already offered, but `6` was passed over without being marked and can now be raised.
    s.platform.nativeConfirms[0]!.answer(2);
    await s.settle();
    await s.fixAndReply(offer('5'));
    await s.fixAndReply(offer('6'));
    await s.fixAndReply(offer('6'));
    expect(s.platform.nativeConfirms.map((p) => p.message)).toEqual(['Misión 5 en la Calle 72', 'Misión 6 en la Calle 72']);
    // Sound and vibration go with a prompt, not with a reply: six offers arrived and two pairs
    // were played.
    expect(s.platform.calls.filter((c) => c.startsWith('beep') || c.startsWith('vibrate'))).toEqual([
      'beep 2',
      'vibrate 3000',
      'beep 2',
      'vibrate 3000',
    ]);
  });

  // Buttons count from 1, so 2 is `Rechazar`, and 0 means that no button was pressed.
  it.each([
    ['"Rechazar"', 2],
    ['closing without a button', 0],
  ])('sends nothing on %s and keeps watching', async (_, index) => {
    const s = await open();
    await s.fixAndReply(offer('5'));
    s.platform.nativeConfirms[0]!.answer(index);
    await s.settle();
    expect(confirmations(s)).toEqual([]);
    expect(s.navigations).toEqual([]);
    expect(s.platform.activeWatches).toHaveLength(1);
  });

  it('"Aceptar" sends the idmision held at that moment; "success" alerts and reopens the screen at once', async () => {
    const s = await open();
    await s.fixAndReply(offer('5'));
    // This reply and the next change the stored `idmision` to `6` and then `7` while the prompt
    // for `5` stays open.
    await s.fixAndReply(reply({ idmision: '6' }));
    await s.fixAndReply(reply({ idmision: '7' }));
    s.platform.nativeConfirms[0]!.answer(1);
    await s.settle();
    const confirmation = s.request(MISSION_CONFIRMATION);
    // The id is read from the store when the button is pressed, not remembered from the offer,
    // hence `7` and not `5`.
    expect(confirmation.body).toBe('&idmision=7&usuario=ana%40example.co');

    await confirmation.reply({ status: 'success', misionprogramada: 'Tu misión empezó: tienes 45 minutos.' });
    expect(s.platform.nativeAlerts).toMatchObject([
      { message: 'Tu misión empezó: tienes 45 minutos.', title: 'Empieza tu misión!', buttons: ['Entendido!'] },
    ]);
    // Replaced before the alert is dismissed.
    expect(s.navigations).toEqual(['replace empezar_mision']);
    // Leaving the screen is what ends the watch; accepting the mission does not do so by itself.
    s.leave();
    expect(s.platform.activeWatches).toEqual([]);
  });

  it('"Aceptar" with no usuario or idmision stored sends "null"', async () => {
    const s = await open({ store: {} });
    await s.fixAndReply(offer('5'));
    // The offer's reply had stored `5`, so the store is emptied after it to leave both fields null
    // at the moment of the answer.
    s.store.clear();
    s.platform.nativeConfirms[0]!.answer(1);
    await s.settle();
    expect(s.request(MISSION_CONFIRMATION).body).toBe('&idmision=null&usuario=null');
  });

  // A confirmation that did not succeed lets the same mission be offered again, unlike a refusal,
  // after which it stays silent for the visit.
  it.each([replied('"error"', { status: 'error' }), failed('a transport failure')])(
    'on %s to the confirmation does nothing, and a later reply with the offer asks again',
    async (_, answer) => {
      const s = await open();
      await s.fixAndReply(offer('5'));
      s.platform.nativeConfirms[0]!.answer(1);
      await s.settle();
      await answer(s.request(MISSION_CONFIRMATION));
      expect(s.platform.nativeAlerts).toEqual([]);
      expect(s.navigations).toEqual([]);
      await s.fixAndReply(offer('5'));
      expect(s.platform.nativeConfirms).toHaveLength(2);
    },
  );

  it('survives any report reply: nothing escapes, and idmision changes only on a usable "success"', async () => {
    // Every generated reply gets a freshly opened screen, so a stored `idmision` can come from
    // that reply alone.
    await fc.assert(
      fc.asyncProperty(
        hostileReply(['success', 'error'], ['latitud', 'longitud', 'direccion', 'idmision', 'tiempo_mision', 'documento', 'mision']),
        async (hostile) => {
          const s = await open();
          s.platform.emitFix(4.6, -74.1);
          await s.settle();
          await answerWith(s.requests[0]!, hostile);
          expectHarmless(s);
          // Ties the effects together: a stored id comes with exactly one map, and without one the
          // texts are still blank. A reply applied halfway would fail on one side or the other.
          if (s.store.has('idmision')) expect(s.maps).toHaveLength(1);
          else expect(texts(s)).toEqual({ direccion: '', tiempo: '', verimagen: '' });
          // Whatever address was generated, a link or image that did get shown must point to http
          // or https. Links are read by `href`, images by `src`.
          for (const link of Array.from(s.$('verimagen').querySelectorAll('a, img'))) {
            expect(link.getAttribute('href') ?? link.getAttribute('src')).toMatch(/^https?:\/\//);
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});
