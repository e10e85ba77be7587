/**
 * Reading values out of service replies. A service may send any JSON: these turn what is expected to be a
 * text or a number into one, or into nothing, and never throw.
 */

/** A text as it comes; a number or a boolean in its JSON text; anything else is no text. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** A number, or its plain decimal text ("1", "-2.5"); anything else is no number. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^-?\d+(?:\.\d+)?$/.test(value.trim())) return Number(value);
  return undefined;
}

/** An object field (not a list, not null), or nothing. */
export function objectOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * The main service's success status on robot creation and route planning, spelt "sucess" there: it is the
 * word the service sends, and a reply of "success" on those two requests is not a success.
 */
export const SUCCESS_MISSPELT = 'sucess';
