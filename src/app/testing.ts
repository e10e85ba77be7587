/**
 * Screen tests start their screens as the app does: `openScreen` of the frame's harness with the app's
 * shared start-up on the ready event.
 */
import type { Screen } from '../frame/screen';
import { openScreen as openInFrame, type OpenOptions, type ScreenHarness } from '../frame/testing/harness';
import { defineLateEffects } from '../frame/outbox';
import { lateEffects } from './outbox-effects';
import { sharedStartup } from './shared-startup';

defineLateEffects(() => Promise.resolve(lateEffects));

export type { FakeRequest, OpenOptions, ScreenHarness } from '../frame/testing/harness';
export { settle } from '../frame/testing/harness';

export function openScreen<Visit>(screen: Screen<Visit>, options: OpenOptions = {}): Promise<ScreenHarness> {
  return openInFrame(screen, { sharedStartup, ...options });
}
