/*
 * Runs `raiseLocationPrompts` as the ready step of a minimal screen and checks which platform
 * calls, questions and navigations follow. The cases go through `raised`, which opens the screen
 * without its ready event, sets the answer to the accuracy request, fires the event and lets the
 * pending work settle. Two cases look at the GPS dialog; the table covers the outcomes of the
 * accuracy request.
 */
import { describe, expect, it } from 'vitest';
import type { AccuracyOutcome } from '../frame/platform/definitions';
import { defineScreen } from '../frame/screen';
import { openScreen } from '../app/testing';
import { raiseLocationPrompts, type LocationPrompts } from './prompts';

/**
 * Spelled out instead of imported from `prompts.ts`, so a change of the wording there fails the
 * table below.
 */
const QUESTION =
  "Failed to automatically set Location Mode to 'High Accuracy'. Would you like to switch to the Location Settings page and do this manually?";

async function raised(prompts: LocationPrompts, accuracy: AccuracyOutcome = { ok: true, message: 'ok' }, confirm = true) {
  const screen = defineScreen({ name: 'explicacion', ready: (ctx) => raiseLocationPrompts(ctx, prompts) });
  const s = await openScreen(screen, { ready: false, confirm });
  // Must be set before `fireReady`, because the ready step is what starts the accuracy request.
  s.platform.accuracy = accuracy;
  s.platform.fireReady();
  await s.settle();
  return s;
}

/**
 * Both failures have `ok: false`; `declined` alone decides between leaving the app and asking the
 * question, while `code` is only logged.
 */
const refused: AccuracyOutcome = { ok: false, code: 1, message: 'User denied Geolocation', declined: true };
const otherFailure: AccuracyOutcome = { ok: false, code: 2, message: 'Position unavailable', declined: false };

describe('location prompts', () => {
  it('raises the full GPS-disabled dialog, then the accuracy request, after the shared start-up', async () => {
    const s = await raised({ gpsDialog: true, accuracy: true });
    expect(s.platform.calls).toEqual(['hideSplash', 'showGpsDisabledDialog', 'requestHighAccuracy']);
    expect(s.platform.gpsDialogs.map((d) => d.dialog)).toEqual([
      {
        message: 'Your GPS is Disabled, this app needs to be enable to works.',
        description: 'Use GPS, with wifi or 3G.',
        title: 'Please Turn on GPS',
        buttons: ['Cancel', 'Later', 'Go'],
      },
    ]);
    expect(s.questions).toEqual([]);
  });

  it('goes on as before whichever dialog button is pressed', async () => {
    const s = await raised({ gpsDialog: true, accuracy: false });
    // The callback only logs the index, so pressing all three buttons in turn must add no platform
    // call.
    for (const index of [0, 1, 2]) s.platform.gpsDialogs[0]!.onButton(index);
    await s.settle();
    expect(s.platform.calls).toEqual(['hideSplash', 'showGpsDisabledDialog']);
    expect(s.navigations).toEqual([]);
    expect(s.faults).toEqual([]);
  });

  // Columns after the name: prompts, accuracy answer, answer to the question, platform calls that
  // follow, questions asked. The last row carries a refusal that must have no effect, since the
  // request is not made.
  it.each([
    ['the request succeeds', { gpsDialog: false, accuracy: true }, { ok: true, message: 'ok' }, true, [], []],
    ['the user refuses the switch', { gpsDialog: false, accuracy: true }, refused, true, ['exitApp'], []],
    [
      'another failure, and the user goes to the settings',
      { gpsDialog: false, accuracy: true },
      otherFailure,
      true,
      ['openLocationSettings'],
      [QUESTION],
    ],
    ['another failure, and the user stays', { gpsDialog: false, accuracy: true }, otherFailure, false, [], [QUESTION]],
    ['only the dialog is raised', { gpsDialog: true, accuracy: false }, refused, true, [], []],
  ] as const)('when %s', async (_, prompts, accuracy, confirm, after, questions) => {
    const s = await raised(prompts, accuracy, confirm);
    // Dialog before request is the order the code keeps. For the row that goes to the settings the
    // whole list is `hideSplash`, `requestHighAccuracy`, `openLocationSettings`.
    const raisedCalls = [...(prompts.gpsDialog ? ['showGpsDisabledDialog'] : []), ...(prompts.accuracy ? ['requestHighAccuracy'] : [])];
    expect(s.platform.calls).toEqual(['hideSplash', ...raisedCalls, ...after]);
    expect(s.questions).toEqual(questions);
    expect(s.alerts).toEqual([]);
    expect(s.faults).toEqual([]);
  });
});
