/**
 * Screen tests start their screens as the app does: `openScreen` of the frame's harness with the app's
 * shared start-up on the ready event.
 */
import type { Screen } from '../frame/screen';
import { openScreen as openInFrame, type OpenOptions, type ScreenHarness } from '../frame/testing/harness';
import { defineAppOutbox } from './outbox-kinds';
import { sharedStartup } from './shared-startup';

defineAppOutbox();

export type { FakeRequest, OpenOptions, ScreenHarness } from '../frame/testing/harness';
export { settle } from '../frame/testing/harness';

export function openScreen<Visit>(screen: Screen<Visit>, options: OpenOptions = {}): Promise<ScreenHarness> {
  return openInFrame(screen, { sharedStartup, ...options });
}
