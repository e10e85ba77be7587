/**
 * Where the app is put together: every screen's HTML ends with a call to `boot`, which starts the screen
 * in the frame with the real collaborators and hands the frame the shared start-up of the features.
 */
import { boot as bootFrame } from '../frame/boot';
import type { Screen } from '../frame/screen';
import { defineLateEffects } from '../frame/outbox';
import { sharedStartup } from './shared-startup';

export function boot<Visit>(screen: Screen<Visit>): void {
  // Loaded only when a late reply comes: no screen carries the others' code.
  defineLateEffects(() => import('./outbox-effects').then((module) => module.lateEffects));
  bootFrame(screen, sharedStartup);
}
