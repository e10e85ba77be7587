/** Picks the platform implementation. The native one joins here, behind the same interface. */
import type { Platform } from './definitions';
import { createWebPlatform } from './web';

export type * from './definitions';

export function createPlatform(): Platform {
  return createWebPlatform(window);
}
