/**
 * The operator's days. Times are kept as UTC ISO texts; a day of the operator's calendar is the span from
 * its local midnight to the next, given the minutes the operator's clock is behind UTC (as the browser's
 * Date#getTimezoneOffset gives them).
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** Offsets beyond any time zone's are read as none. */
const MAX_OFFSET = 14 * 60;

export function offsetOf(text: string | undefined): number {
  const minutes = Number(text ?? 0);
  return Number.isInteger(minutes) && Math.abs(minutes) <= MAX_OFFSET ? minutes : 0;
}

/** Where the day begins, as a UTC ISO text. */
export function dayStart(fecha: string, offset: number): string {
  return new Date(Date.parse(`${fecha}T00:00:00Z`) + offset * MINUTE).toISOString();
}

/** Where the day ends (the next one begins). */
export function dayEnd(fecha: string, offset: number): string {
  return new Date(Date.parse(`${fecha}T00:00:00Z`) + offset * MINUTE + DAY).toISOString();
}

/** The operator's calendar date of a stored time. */
export function localDate(iso: string, offset: number): string {
  return new Date(Date.parse(iso) - offset * MINUTE).toISOString().slice(0, 10);
}
