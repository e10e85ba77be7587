/*
 * Checks the fake platform's call list in full and in order: opening mesiento hides the splash,
 * its button adds a position watch, and index, which the screen catalogue marks as not shared,
 * makes no calls.
 */
import { describe, expect, it } from 'vitest';
import { defineScreen } from '../frame/screen';
import { openScreen } from './testing';

describe('the shared start-up', () => {
  it('hides the splash screen and binds the arrival capture on the screens that carry it', async () => {
    const s = await openScreen(defineScreen({ name: 'mesiento' }));
    expect(s.platform.calls).toEqual(['hideSplash']);
    await s.click('watchButton');
    expect(s.platform.calls).toEqual(['hideSplash', 'watchPosition 5000 true']);
  });

  it('does nothing on a screen that does not carry it', async () => {
    const s = await openScreen(defineScreen({ name: 'index' }));
    expect(s.platform.calls).toEqual([]);
  });
});
