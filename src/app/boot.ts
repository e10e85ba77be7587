/**
 * Where the app is put together: every screen's HTML ends with a call to `boot`, which starts the screen
 * in the frame with the real collaborators and hands the frame the shared start-up of the features.
 */
import { boot as bootFrame } from '../frame/boot';
import type { Screen } from '../frame/screen';
import { defineAppOutbox } from './outbox-kinds';
import { sharedStartup } from './shared-startup';

export function boot<Visit>(screen: Screen<Visit>): void {
  defineAppOutbox();
  bootFrame(screen, sharedStartup);
}
