/*
 * Opens the completion screen in a test harness, presses its buttons and compares what comes out:
 * request bodies, alerts, navigations, platform calls and stored keys. A photo set on
 * `platform.photo` is what the next press of the camera button returns, and a reply given to a
 * captured request decides which branch the submit handler takes. The draft tests carry state
 * through the store: they seed it before opening, or copy it from one visit into the next. `leave`
 * matters there, because it runs the handler that writes the draft.
 */
import { describe, expect, it } from 'vitest';
import { failed, replied, repliedText, unusable } from '../frame/testing/answers';
import { openScreen } from '../app/testing';
import { PHOTO_MAX_SIDE } from './camera-app';
import completion, { MISSION_COMPLETION, MISSION_DRAFT, OBSERVATIONS_DRAFT, PHOTO_DRAFT } from './completion';

/**
 * Both values end up as form fields, and `usuario` also decides whether a draft is written on
 * leaving. A test that opens without them gets nulls from the store.
 */
const STORED = { usuario: 'ana@example.co', idmision: '7' };

describe('mission completion screen', () => {
  it('opens with the camera button inactive until the ready event, no photo, and one blank and a line break', async () => {
    const before = await openScreen(completion, { store: STORED, ready: false });
    // `visit.camera` is set in the ready step, so before `fireReady` there is no camera object for
    // the button to use.
    expect(before.$<HTMLButtonElement>('capturePhotoButton').disabled).toBe(true);
    before.platform.fireReady();
    expect(before.$<HTMLButtonElement>('capturePhotoButton').disabled).toBe(false);
    expect(before.platform.calls).toEqual(['hideSplash']);
    expect(before.$<HTMLImageElement>('smallImage').hidden).toBe(true);
    // With no draft in the store, `restore` leaves the field alone, so the page's own text
    // remains.
    expect(before.$<HTMLTextAreaElement>('observaciones').value).toBe(' \n');
  });

  it('sends the untouched observations with CR LF, then action, usuario and idmision, and the photo last when one was taken', async () => {
    const bodies: string[] = [];
    // Each round opens a fresh screen, so the two bodies can differ by nothing but the photo.
    for (const photo of [false, true]) {
      const s = await openScreen(completion, { store: STORED });
      if (photo) {
        s.platform.photo = { ok: true, base64: '/9j/4AAQ' };
        await s.click('capturePhotoButton');
      }
      await s.submit('finalizar');
      const request = s.request(MISSION_COMPLETION);
      expect(request.service).toBe('survey');
      bodies.push(request.body);
    }
    // Form encoding turns the blank into `+` and the lone `\n` into `%0D%0A`; the slashes of the
    // base64 text become `%2F`. The form's own fields come before those the screen adds, and
    // `foto` is appended to the added ones just when the camera holds a photo.
    expect(bodies).toEqual([
      'observaciones=+%0D%0A&action=test&usuario=ana%40example.co&idmision=7',
      'observaciones=+%0D%0A&action=test&usuario=ana%40example.co&idmision=7&foto=%2F9j%2F4AAQ',
    ]);
  });

  it('sends what was written, and "null" for what the LocalStore does not hold', async () => {
    // Opened without a store, so `store.get` gives null for both fields and each is sent as the
    // four letters `null`, not left out.
    const s = await openScreen(completion);
    s.$<HTMLTextAreaElement>('observaciones').value = ' \nLa puerta\nestaba cerrada & sola';
    await s.submit('finalizar');
    expect(s.request(MISSION_COMPLETION).body).toBe(
      'observaciones=+%0D%0ALa+puerta%0D%0Aestaba+cerrada+%26+sola&action=test&usuario=null&idmision=null',
    );
  });

  it('on "success" alerts and replaces itself by the product choice at once', async () => {
    const s = await openScreen(completion, { store: STORED });
    await s.submit('finalizar');
    await s.request(MISSION_COMPLETION).reply({ status: 'success' });
    expect(s.platform.nativeAlerts).toMatchObject([{ message: 'Se ha completado tu misión', title: 'Misión completada!', buttons: ['Aceptar!'] }]);
    // The handler starts the native alert as a task and does not await it, so the navigation is
    // already recorded although nobody has pressed the button.
    expect(s.navigations).toEqual(['replace trabajar']);
    // `alerts` collects the in-page message boxes, where the notice for a queued completion would
    // appear; its absence tells the accepted branch from the queued one.
    expect(s.alerts).toEqual([]);
  });

  // The four answers reach the same early return: either the outcome is not ok, or its status
  // differs from `success`.
  it.each([replied('"error"', { status: 'error' }), unusable.anotherStatus, repliedText('not JSON', '<html>'), failed('a transport failure')])(
    'on %s shows nothing, keeps photo and text, and sends again on the next press',
    async (_, answer) => {
      const s = await openScreen(completion, { store: STORED });
      s.platform.photo = { ok: true, base64: 'AAAA' };
      await s.click('capturePhotoButton');
      s.$<HTMLTextAreaElement>('observaciones').value = 'nota';
      await s.submit('finalizar');
      await answer(s.requests[0]!);
      expect(s.platform.nativeAlerts).toEqual([]);
      // The queued branch would alert here and navigate below, so these two empty lists also show
      // that none of the answers was treated as queued.
      expect(s.alerts).toEqual([]);
      expect(s.navigations).toEqual([]);
      expect(s.$<HTMLImageElement>('smallImage').src).toBe('data:image/jpeg;base64,AAAA');
      expect(s.$<HTMLTextAreaElement>('observaciones').value).toBe('nota');
      // A second request proves that the form stays usable after a refused attempt.
      await s.submit('finalizar');
      expect(s.requests).toHaveLength(2);
      expect(s.faults).toEqual([]);
    },
  );
});

describe('photo capture', () => {
  it('asks the camera at quality 50 and shows only the latest of two photos', async () => {
    const s = await openScreen(completion, { store: STORED });
    s.platform.photo = { ok: true, base64: 'UFJJTUVSQQ==' };
    await s.click('capturePhotoButton');
    s.platform.photo = { ok: true, base64: 'U0VHVU5EQQ==' };
    await s.click('capturePhotoButton');
    const thumbnail = s.$<HTMLImageElement>('smallImage');
    // The call list also holds `hideSplash` from opening, hence the filter. The number is the
    // quality passed to the camera.
    expect(s.platform.calls.filter((c) => c.startsWith('takePhoto'))).toEqual(['takePhoto 50', 'takePhoto 50']);
    expect(thumbnail.hidden).toBe(false);
    expect(thumbnail.src).toBe('data:image/jpeg;base64,U0VHVU5EQQ==');
    // Taking a photo changes just the screen; sending waits for the form.
    expect(s.requests).toEqual([]);
  });

  it("shows the camera's message in a message box and leaves the thumbnail as it was", async () => {
    const s = await openScreen(completion, { store: STORED });
    s.platform.photo = { ok: false, message: 'No se tomó ninguna foto.' };
    await s.click('capturePhotoButton');
    expect(s.alerts).toEqual(['No se tomó ninguna foto.']);
    expect(s.$<HTMLImageElement>('smallImage').hidden).toBe(true);

    // The second half repeats the failure with a thumbnail already showing: the earlier picture
    // must stay, not be hidden or blanked.
    s.platform.photo = { ok: true, base64: 'AAAA' };
    await s.click('capturePhotoButton');
    s.platform.photo = { ok: false, message: 'No se pudo leer la foto.' };
    await s.click('capturePhotoButton');
    expect(s.alerts).toEqual(['No se tomó ninguna foto.', 'No se pudo leer la foto.']);
    expect(s.$<HTMLImageElement>('smallImage').src).toBe('data:image/jpeg;base64,AAAA');
  });
});

describe('a photo that survives the camera', () => {
  it('keeps the observations while the camera is open for this screen, and keeps them and the photo once it is back', async () => {
    const s = await openScreen(completion, { store: STORED });
    s.$<HTMLTextAreaElement>('observaciones').value = 'La puerta estaba cerrada';
    const whileOpen: (string | null)[] = [];
    // Bound to the platform, because the replacement below calls it as a plain function and it
    // would otherwise lose its `this`.
    const take = s.platform.takePhoto.bind(s.platform);
    // The comma expression reads the store first and then opens the camera, so each entry is the
    // draft as it stood at the moment of opening. A save made after the camera returned would be
    // recorded too late and show as null in the first entry.
    s.platform.takePhoto = (options) => (whileOpen.push(s.store.get(OBSERVATIONS_DRAFT)), take(options));
    // A success followed by a cancelled attempt: the second must not cost the photo of the first.
    for (const photo of [{ ok: true, base64: 'AAAA' } as const, { ok: false, message: 'User cancelled photos app' } as const]) {
      s.platform.photo = photo;
      await s.click('capturePhotoButton');
    }
    expect(whileOpen).toEqual(['La puerta estaba cerrada', 'La puerta estaba cerrada']);
    expect(s.platform.photoOptions).toEqual([
      { quality: 50, maxSide: 1600, returnTo: 'capturar_imagen' },
      { quality: 50, maxSide: 1600, returnTo: 'capturar_imagen' },
    ]);
    // The camera's `drop` callback does nothing on this screen, so the draft outlives both
    // results; `save` writes the photo still held, `AAAA`, beside the text.
    expect([s.store.get(OBSERVATIONS_DRAFT), s.store.get(PHOTO_DRAFT)]).toEqual(['La puerta estaba cerrada', 'AAAA']);
  });

  it('opened again after the phone ended the app, shows the photo handed back and the observations typed before', async () => {
    // No mission key is seeded. `restore` takes a missing mission as a match, so this draft is put
    // back and not dropped.
    const s = await openScreen(completion, { store: { ...STORED, [OBSERVATIONS_DRAFT]: ' \nLa puerta estaba cerrada' } });
    // Plays the platform handing over a photo taken before the restart; no button is pressed on
    // this visit.
    s.platform.restorePhoto({ ok: true, base64: '/9j/4AAQ' });
    const thumbnail = s.$<HTMLImageElement>('smallImage');
    expect(thumbnail.hidden).toBe(false);
    expect(thumbnail.src).toBe('data:image/jpeg;base64,/9j/4AAQ');
    expect(s.$<HTMLTextAreaElement>('observaciones').value).toBe(' \nLa puerta estaba cerrada');
    await s.submit('finalizar');
    expect(s.request(MISSION_COMPLETION).body).toBe(
      'observaciones=+%0D%0ALa+puerta+estaba+cerrada&action=test&usuario=ana%40example.co&idmision=7&foto=%2F9j%2F4AAQ',
    );
  });

  it("shows the camera's message when what came back is no photo, with the observations put back all the same", async () => {
    const s = await openScreen(completion, { store: { ...STORED, [OBSERVATIONS_DRAFT]: 'nota' } });
    s.platform.restorePhoto({ ok: false, message: 'User cancelled photos app' });
    expect(s.alerts).toEqual(['User cancelled photos app']);
    expect(s.$<HTMLImageElement>('smallImage').hidden).toBe(true);
    // The text comes back through `restore` in the ready step, which does not depend on what the
    // camera delivered.
    expect(s.$<HTMLTextAreaElement>('observaciones').value).toBe('nota');
  });

  it('keeps the draft while the mission is not completed, and drops it once it is', async () => {
    const s = await openScreen(completion, { store: { ...STORED, [OBSERVATIONS_DRAFT]: 'nota' } });
    expect(s.$<HTMLTextAreaElement>('observaciones').value).toBe('nota');
    await s.submit('finalizar');
    await s.request(MISSION_COMPLETION).reply({ status: 'error' });
    expect(s.store.get(OBSERVATIONS_DRAFT)).toBe('nota');
    await s.submit('finalizar');
    await s.requests[1]!.reply({ status: 'success' });
    // Leaving normally saves the draft. After success `visit.sent` is set, so this call must not
    // write back the keys just removed.
    s.leave();
    expect([OBSERVATIONS_DRAFT, PHOTO_DRAFT, MISSION_DRAFT].filter((key) => s.store.has(key))).toEqual([]);
  });
});

describe('the draft of the completion', () => {
  it('keeps the observations and the photo on back and forward, for the same mission', async () => {
    const first = await openScreen(completion, { store: STORED });
    first.$<HTMLTextAreaElement>('observaciones').value = ' \nLa puerta estaba cerrada';
    first.platform.photo = { ok: true, base64: '/9j/4AAQ' };
    await first.click('capturePhotoButton');
    // Runs the leave handler, which saves the mission `7`, the text and the photo.
    first.leave();
    // A plain copy of the whole store, `usuario` and `idmision` included, becomes the starting
    // store of the second visit.
    const kept = Object.fromEntries(first.store.keys().map((k) => [k, first.store.get(k)!]));
    expect(kept).toMatchObject({ [OBSERVATIONS_DRAFT]: ' \nLa puerta estaba cerrada', [PHOTO_DRAFT]: '/9j/4AAQ', [MISSION_DRAFT]: '7' });

    const again = await openScreen(completion, { store: kept });
    expect(again.$<HTMLTextAreaElement>('observaciones').value).toBe(' \nLa puerta estaba cerrada');
    expect(again.$<HTMLImageElement>('smallImage').hidden).toBe(false);
    expect(again.$<HTMLImageElement>('smallImage').src).toBe('data:image/jpeg;base64,/9j/4AAQ');
    await again.submit('finalizar');
    expect(again.request(MISSION_COMPLETION).body).toBe(
      'observaciones=+%0D%0ALa+puerta+estaba+cerrada&action=test&usuario=ana%40example.co&idmision=7&foto=%2F9j%2F4AAQ',
    );
  });

  it("drops another mission's draft instead of showing it", async () => {
    // The draft belongs to mission `6` while `idmision` is `7`, so `restore` drops it and returns
    // null before touching the field.
    const s = await openScreen(completion, { store: { ...STORED, [OBSERVATIONS_DRAFT]: 'otra', [PHOTO_DRAFT]: '/9j/4AAQ', [MISSION_DRAFT]: '6' } });
    expect(s.$<HTMLTextAreaElement>('observaciones').value).toBe(' \n');
    expect(s.$<HTMLImageElement>('smallImage').hidden).toBe(true);
    // The keys are gone right after opening; a draft merely hidden could come back later.
    expect([OBSERVATIONS_DRAFT, PHOTO_DRAFT, MISSION_DRAFT].filter((key) => s.store.has(key))).toEqual([]);
  });

  it('writes no draft when the session has ended meanwhile', async () => {
    const s = await openScreen(completion, { store: STORED });
    s.$<HTMLTextAreaElement>('observaciones').value = 'nota';
    // Acts as a sign-out in another tab. The leave handler finds no `usuario` and skips the save,
    // which would otherwise put the observations and an empty mission into the cleared store.
    s.store.clear();
    s.leave();
    expect(s.store.keys()).toEqual([]);
  });
});

describe('the photo sent with the completion', () => {
  it('goes last as foto, the latest one taken, scaled to 1600 px at most; without one the request is as before', async () => {
    const s = await openScreen(completion, { store: STORED });
    await s.submit('finalizar');
    expect(s.request(MISSION_COMPLETION).body).toBe('observaciones=+%0D%0A&action=test&usuario=ana%40example.co&idmision=7');
    // An `error` status keeps the screen open, so the same visit can send again with a photo.
    await s.request(MISSION_COMPLETION).reply({ status: 'error' });

    for (const base64 of ['UFJJTUVSQQ==', 'U0VHVU5EQQ==']) {
      s.platform.photo = { ok: true, base64 };
      await s.click('capturePhotoButton');
    }
    // The failed third attempt leaves the second photo as the one held, and that is what the next
    // request carries; its `==` is encoded as `%3D%3D`.
    s.platform.photo = { ok: false, message: 'No se tomó ninguna foto.' };
    await s.click('capturePhotoButton');
    await s.submit('finalizar');
    expect(s.requests[1]!.body).toBe('observaciones=+%0D%0A&action=test&usuario=ana%40example.co&idmision=7&foto=U0VHVU5EQQ%3D%3D');
    expect(s.platform.calls.filter((c) => c.startsWith('takePhoto'))).toEqual(['takePhoto 50', 'takePhoto 50', 'takePhoto 50']);
    expect(PHOTO_MAX_SIDE).toBe(1600);
  });
});
