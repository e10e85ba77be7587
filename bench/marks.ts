/**
 * A load's requests told apart by what their rows keep: the n-th request of a run carries a fix time
 * (`tomada_en`, stored as sent) whose seconds and nine decimals spell n, on a day no phone sends,
 * 2000-01-01. Reading the stored times back gives which requests were stored, and how often.
 */
export const MARK_DAY = '2000-01-01';
const NANOS = 1_000_000_000;
/** Marks a run can give: a minute of nanoseconds. */
export const MARKS = 60 * NANOS;
const PATTERN = /^2000-01-01T00:00:(\d{2})\.(\d{9})Z$/;

/** The mark of the n-th request. */
export function markOf(n: number): string {
  if (!Number.isInteger(n) || n < 0 || n >= MARKS) throw new RangeError(`no mark for ${n}`);
  const seconds = Math.floor(n / NANOS);
  return `${MARK_DAY}T00:00:${String(seconds).padStart(2, '0')}.${String(n % NANOS).padStart(9, '0')}Z`;
}

/** The request a stored mark names, or nothing for a time that is no mark. */
export function markNumber(text: string | null | undefined): number | undefined {
  const match = text ? PATTERN.exec(text) : null;
  return match ? Number(match[1]) * NANOS + Number(match[2]) : undefined;
}
