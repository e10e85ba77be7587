/**
 * The app's own Android plugin `FixOrigin` (android/app/src/main/java/co/ardeno/app/FixOriginPlugin.java):
 * where the last fix of the phone's fused location came from. Capacitor's geolocation plugin gives no
 * mock flag, so each of its fixes is matched with the fused provider's last location, which is the fix
 * just delivered, and takes that location's `Location.isMock()` (`isFromMockProvider()` before API 31).
 * Where the plugin is missing (iOS, an older shell) or the last location is another fix, the fix is
 * taken as not mock: the flag only ever marks a fix the phone itself said was mock.
 */
import { registerPlugin } from '@capacitor/core';

export interface LastFix {
  /** False when the phone has no last location. */
  readonly available: boolean;
  readonly latitude?: number;
  readonly longitude?: number;
  /** The location's own time, milliseconds since the epoch. */
  readonly time?: number;
  readonly mock?: boolean;
}

export interface FixOriginPlugin {
  lastFix(): Promise<LastFix>;
}

export const FixOrigin = registerPlugin<FixOriginPlugin>('FixOrigin');

export interface FixSighting {
  readonly latitude: number;
  readonly longitude: number;
  readonly takenAt: number | null;
}

/** How long the plugin may take before a fix is passed on without its flag. */
export const ORIGIN_TIMEOUT_MS = 1000;

/** Whether the phone said the fix came from a mock provider: the last location must be that very fix. */
export async function isMockFix(plugin: FixOriginPlugin, fix: FixSighting, timeoutMs = ORIGIN_TIMEOUT_MS): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((settle) => (timer = setTimeout(() => settle(null), timeoutMs)));
  try {
    const last = await Promise.race([plugin.lastFix().catch(() => null), late]);
    if (!last || last.available !== true || last.mock !== true) return false;
    const sameTime = fix.takenAt !== null && last.time === fix.takenAt;
    const samePlace = last.latitude === fix.latitude && last.longitude === fix.longitude;
    return sameTime || samePlace;
  } finally {
    clearTimeout(timer);
  }
}
