/*
 * Runs createNativeLocation without a phone: start() builds it over doubles for the position
 * plugin, the settings plugin, the dialog plugin and the confirm, which record what they are
 * asked. A test presses a button or lets a promise settle, then compares the recorded arrays. The
 * dialog has two paths: straight to the dialog plugin where there is one, otherwise through a
 * permission check to a confirm. The second path is asynchronous, so its tests wait with settled()
 * before they look.
 */
import type { PermissionStatus, Position, PositionOptions } from '@capacitor/geolocation';
import type { PlatformOptions } from 'capacitor-native-settings';
import { describe, expect, it } from 'vitest';
import type { GpsDisabledDialog } from '../definitions';
import type { CordovaDialogGps } from './cordova';
import { ACCURACY_TIMEOUT_MS, createNativeLocation } from './location';

const DIALOG: GpsDisabledDialog = {
  message: 'Your GPS is Disabled, this app needs to be enable to works.',
  description: 'Use GPS, with wifi or 3G.',
  title: 'Please Turn on GPS',
  buttons: ['Cancel', 'Later', 'Go'],
};

const granted: PermissionStatus = { location: 'granted', coarseLocation: 'granted' };
/**
 * A zero timeout is a task of its own, so the promise callbacks already queued, and those they
 * queue in turn, have run by the time it resolves.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

function start(options: { dialogGps?: boolean; permissions?: () => Promise<PermissionStatus>; position?: () => Promise<Position> } = {}) {
  const gpsCalls: { args: unknown[]; press: (index: number) => void }[] = [];
  const confirms: { message: string; title: string; buttons: readonly string[]; press: (index: number) => void }[] = [];
  const opened: PlatformOptions[] = [];
  const positionsAsked: (PositionOptions | undefined)[] = [];
  // The callback is kept apart as press, so that args holds plain data that toEqual can compare;
  // the buttons end up at args[3].
  const dialogGps: CordovaDialogGps = (message, description, callback, title, buttons) =>
    gpsCalls.push({ args: [message, description, title, buttons], press: callback });
  const location = createNativeLocation({
    geolocation: {
      checkPermissions: options.permissions ?? (async () => granted),
      getCurrentPosition(asked) {
        positionsAsked.push(asked);
        // The chosen function is called only when a position is asked for, so the default
        // rejection never exists without a caller to catch it.
        return (options.position ?? (() => Promise.reject(new Error('no position'))))();
      },
    },
    settings: {
      async open(option) {
        opened.push(option);
        return { status: true };
      },
    },
    // Answering undefined plays a phone without the dialog plugin. It is a function because
    // showGpsDisabledDialog looks the plugin up on each call.
    dialogGps: () => (options.dialogGps === false ? undefined : dialogGps),
    // The promise's own resolve function is kept as press, so a confirm stays open until the test
    // answers it, and only the first answer counts.
    confirm: (message, title, buttons) => new Promise((press) => confirms.push({ message, title, buttons, press })),
  });
  const pressed: number[] = [];
  const show = () => location.showGpsDisabledDialog(DIALOG, (index) => pressed.push(index));
  return { location, gpsCalls, confirms, opened, positionsAsked, pressed, show };
}

/**
 * The rejection that locationIsOff reads as "off"; a permission check that resolves, or fails with
 * another code, means location is on.
 */
const locationOff = () => Promise.reject({ code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' });

describe('GPS-disabled dialog', () => {
  it('hands message, description, title and the three buttons to the dialog plugin, and passes the pressed index back', () => {
    const s = start();
    s.show();
    expect(s.gpsCalls.map((c) => c.args)).toEqual([[DIALOG.message, DIALOG.description, DIALOG.title, ['Cancel', 'Later', 'Go']]]);
    // The plugin path passes whole-number indices on unchanged. Index 2 opens no settings here,
    // since only the confirm path does that itself.
    s.gpsCalls[0]!.press(1);
    s.gpsCalls[0]!.press(2);
    expect(s.pressed).toEqual([1, 2]);
    expect(s.opened).toEqual([]);
  });

  it('passes at most three buttons', () => {
    const s = start();
    s.location.showGpsDisabledDialog({ ...DIALOG, buttons: ['A', 'B', 'C', 'D'] }, () => {});
    expect(s.gpsCalls[0]!.args[3]).toEqual(['A', 'B', 'C']);
  });

  // Columns: the button, the number the confirm resolves with, the index reported, and whether
  // settings open. The confirm counts from 1 and the dialog from 0, so "Go" comes in as 3, is
  // reported as 2 and opens the settings. A closed confirm gives 0, which stays 0 and so reads the
  // same as "Cancel".
  it.each([
    ['Cancel', 1, 0, false],
    ['Later', 2, 1, false],
    ['Go', 3, 2, true],
    ['no button (closed)', 0, 0, false],
  ])('without the dialog plugin, shows it as a native confirm while location is off: %s', async (_, confirmIndex, index, settings) => {
    const s = start({ dialogGps: false, permissions: locationOff });
    s.show();
    // The confirm opens only after the rejected permission check has passed through the promise
    // chain; right after show() the list is still empty.
    await settled();
    // press is a new function for each confirm, so it is taken out before the comparison.
    expect(s.confirms.map(({ press: _, ...c }) => c)).toEqual([
      {
        message: 'Your GPS is Disabled, this app needs to be enable to works.\nUse GPS, with wifi or 3G.',
        title: 'Please Turn on GPS',
        buttons: ['Cancel', 'Later', 'Go'],
      },
    ]);
    s.confirms[0]!.press(confirmIndex);
    await settled();
    expect(s.pressed).toEqual([index]);
    expect(s.opened).toEqual(settings ? [{ optionAndroid: 'location', optionIOS: 'locationServices' }] : []);
  });

  // Neither answer counts as location being off: one check resolves, the other fails with a
  // different code. The dialog is then skipped and onButton is not called, so a caller must not
  // wait for an index.
  it.each([
    ['location is on', async () => granted],
    ['the permission is refused but location is on', () => Promise.reject({ code: 'OS-PLUG-GLOC-0003', message: 'denied' })],
  ])('without the dialog plugin, shows nothing while %s', async (_, permissions) => {
    const s = start({ dialogGps: false, permissions });
    s.show();
    await settled();
    expect(s.confirms).toEqual([]);
    expect(s.pressed).toEqual([]);
  });
});

describe('location-accuracy request', () => {
  it('asks for one high-accuracy position and succeeds with it', async () => {
    const s = start({
      position: async () => ({
        timestamp: 1,
        coords: { latitude: 1, longitude: 2, accuracy: 3, altitudeAccuracy: null, altitude: null, speed: null, heading: null },
      }),
    });
    expect(await s.location.requestHighAccuracy()).toEqual({ ok: true, message: 'High accuracy location is on' });
    // Exactly one request is made, and a maximum age of 0 keeps a cached position from passing for
    // a fresh one.
    expect(s.positionsAsked).toEqual([{ enableHighAccuracy: true, timeout: ACCURACY_TIMEOUT_MS, maximumAge: 0 }]);
  });

  // Columns: the plugin's code, its message, the number reported and whether it counts as a
  // refusal. The digits at the end of the code become the number, so 0009 gives 9, and a missing
  // code gives 0. Only the denied enable request and the denied permission set declined; a timeout
  // or a settings error does not.
  it.each([
    ['OS-PLUG-GLOC-0009', 'Request to enable location was denied.', 9, true],
    ['OS-PLUG-GLOC-0003', 'Location permission request was denied.', 3, true],
    ['OS-PLUG-GLOC-0016', 'Location settings error.', 16, false],
    ['OS-PLUG-GLOC-0010', 'Could not obtain location in time. Try with a higher timeout.', 10, false],
    ['OS-PLUG-GLOC-0015', 'Google Play Services error.', 15, false],
    [undefined, 'Something else', 0, false],
  ])('tells a refusal from another failure: %s', async (code, message, number, declined) => {
    const s = start({ position: () => Promise.reject({ code, message }) });
    expect(await s.location.requestHighAccuracy()).toEqual({ ok: false, code: number, message, declined });
  });
});

describe('location settings', () => {
  it('opens the location settings of either phone', async () => {
    const s = start();
    s.location.openLocationSettings();
    expect(s.opened).toEqual([{ optionAndroid: 'location', optionIOS: 'locationServices' }]);
  });
});
