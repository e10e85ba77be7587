/*
 * Exercises the location prompts against a made-up navigator but the real test document, so
 * dialogs are found and pressed as page elements. The GPS dialog depends on the permission query,
 * the accuracy request on the position service alone, and the settings notice on neither. Because
 * the query answers asynchronously, the GPS dialog tests wait a few milliseconds before looking at
 * the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWebLocation } from './location';

/**
 * The order of the buttons matters: the pressed index is what gets reported, and index 2, "Go",
 * also opens the settings notice.
 */
const dialog = {
  message: 'Your GPS is Disabled, this app needs to be enable to works.',
  description: 'Use GPS, with wifi or 3G.',
  title: 'Please Turn on GPS',
  buttons: ['Cancel', 'Later', 'Go'],
};

/**
 * Besides the browser's own states, "throws" is a query that rejects and "missing" a navigator
 * without `permissions`; both must count as location being on.
 */
type Permission = PermissionState | 'throws' | 'missing';

/**
 * Without a `position` function the navigator has no geolocation at all, which is the case of a
 * browser lacking the service.
 */
function browser(permission: Permission, position?: (success: PositionCallback, failure: PositionErrorCallback, options?: PositionOptions) => void) {
  const permissions =
    permission === 'missing'
      ? undefined
      : {
          query: async () => {
            if (permission === 'throws') throw new TypeError('geolocation is not a valid permission name');
            return { state: permission };
          },
        };
  const geolocation = position ? { getCurrentPosition: position } : undefined;
  return { navigator: { permissions, geolocation }, document } as unknown as Window;
}

/**
 * A 5 ms timer lets the pending promise steps run first, both the permission query before a dialog
 * opens and the report after a press.
 */
const later = () => new Promise((resolve) => setTimeout(resolve, 5));
const dialogs = () => Array.from(document.querySelectorAll('[role="dialog"]'));
const dialogTexts = () => dialogs().map((d) => Array.from(d.children, (c) => c.textContent));

// A test may end with a dialog open, as the "Go" test does with its notice; left there, it would
// be counted by the next test.
afterEach(() => {
  for (const d of dialogs()) d.remove();
});

describe('web GPS-disabled dialog', () => {
  it.each([['granted'], ['prompt'], ['throws'], ['missing']] as const)('is not shown while the permission is %s', async (permission) => {
    createWebLocation(browser(permission)).showGpsDisabledDialog(dialog, () => {});
    await later();
    expect(dialogs()).toEqual([]);
  });

  it('is shown while location is denied, labelled by its title, and reports the button pressed', async () => {
    const pressed: number[] = [];
    createWebLocation(browser('denied')).showGpsDisabledDialog(dialog, (i) => pressed.push(i));
    await later();
    // The buttons share one child element, so their captions read as one run of text.
    expect(dialogTexts()).toEqual([
      ['Please Turn on GPS', 'Your GPS is Disabled, this app needs to be enable to works.', 'Use GPS, with wifi or 3G.', 'CancelLaterGo'],
    ]);
    const box = dialogs()[0]!;
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent).toBe('Please Turn on GPS');
    box.querySelectorAll('button')[1]!.click();
    await later();
    expect(pressed).toEqual([1]);
    expect(dialogs()).toEqual([]);
  });

  it('"Go" leads to where the browser keeps the location permission', async () => {
    const pressed: number[] = [];
    createWebLocation(browser('denied')).showGpsDisabledDialog(dialog, (i) => pressed.push(i));
    await later();
    dialogs()[0]!.querySelectorAll('button')[2]!.click();
    await later();
    expect(pressed).toEqual([2]);
    // The GPS dialog has closed, so the single title left belongs to the notice, which is opened
    // before the index is reported.
    expect(dialogTexts().map((texts) => texts[0])).toEqual(['Ubicación']);
  });
});

describe('web location-accuracy request', () => {
  it('asks for one fresh high-accuracy position and succeeds with it', async () => {
    let asked: PositionOptions | undefined;
    const outcome = await createWebLocation(
      browser('granted', (success, _failure, options) => {
        asked = options;
        // An empty position is enough, since success is reported without reading it.
        success({} as GeolocationPosition);
      }),
    ).requestHighAccuracy();
    expect(asked).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    expect(outcome).toEqual({ ok: true, message: 'High accuracy location is on' });
  });

  // Only code 1 is the user's refusal; codes 2 and 3 fail without counting as declined.
  it.each([
    [1, 'User denied Geolocation', true],
    [2, 'Position unavailable', false],
    [3, 'Timeout expired', false],
  ])('fails with code %i as %s, declined %s', async (code, message, declined) => {
    const outcome = await createWebLocation(
      browser('denied', (_success, failure) => failure({ code, message } as GeolocationPositionError)),
    ).requestHighAccuracy();
    expect(outcome).toEqual({ ok: false, code, message, declined });
  });

  it('fails, not declined, without a position service', async () => {
    expect(await createWebLocation(browser('granted')).requestHighAccuracy()).toEqual({
      ok: false,
      code: 2,
      message: 'Position service not available',
      declined: false,
    });
  });
});

describe('web location settings', () => {
  it('show an in-page notice that closes on its button', () => {
    // No permission is queried here, so the notice is on the page as soon as the call returns and
    // needs no wait.
    createWebLocation(browser('granted')).openLocationSettings();
    expect(dialogTexts()[0]![0]).toBe('Ubicación');
    dialogs()[0]!.querySelector('button')!.click();
    expect(dialogs()).toEqual([]);
  });
});
