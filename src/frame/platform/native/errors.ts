/**
 * Failures as the Capacitor plugins report them: an error (or plain object) with a `code`, text such as
 * "OS-PLUG-GLOC-0003" or a number, and a `message`.
 */
export interface PluginError {
  /** The code's number: 3 for "OS-PLUG-GLOC-0003"; 0 when the failure carries none. */
  readonly number: number;
  readonly message: string;
}

export function pluginError(error: unknown): PluginError {
  const fields = typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
  const message = typeof fields.message === 'string' ? fields.message : typeof error === 'string' ? error : '';
  return { number: codeNumber(fields.code), message };
}

function codeNumber(code: unknown): number {
  if (typeof code === 'number' && Number.isInteger(code)) return code;
  if (typeof code !== 'string') return 0;
  const digits = /(\d+)$/.exec(code);
  return digits ? Number(digits[1]) : 0;
}

/** The position plugin's codes (@capacitor/geolocation, Android and iOS). */
export const GEOLOCATION = {
  positionUnavailable: 2,
  permissionDenied: 3,
  locationDisabled: 7,
  permissionRestricted: 8,
  enableRequestDenied: 9,
  timeout: 10,
} as const;
