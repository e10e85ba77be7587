/**
 * The organisation's days. Times are kept as UTC ISO texts; a day of the organisation's calendar is the span
 * from its local midnight to the next in the organisation's time zone (an IANA name such as
 * America/Bogota), whatever the browser's clock says. Summer time is followed: such a day may last 23 or
 * 25 hours.
 */
const MINUTE = 60_000;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Whether the name is a time zone this machine knows. */
export function isTimeZone(name: string): boolean {
  if (name === '') return false;
  try {
    formatterOf(name);
    return true;
  } catch {
    return false;
  }
}

interface WallClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

function wallClock(ms: number, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatterOf(timeZone).formatToParts(new Date(ms))) if (part.type !== 'literal') parts[part.type] = Number(part.value);
  return { year: parts.year!, month: parts.month!, day: parts.day!, hour: parts.hour! % 24, minute: parts.minute!, second: parts.second! };
}

/** Minutes the zone's clock is ahead of UTC at that instant. */
export function zoneOffset(ms: number, timeZone: string): number {
  const clock = wallClock(ms, timeZone);
  const asUtc = Date.UTC(clock.year, clock.month - 1, clock.day, clock.hour, clock.minute, clock.second);
  return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / MINUTE);
}

/** The instant the zone's clock reads that wall time (the later reading of a time that repeats). */
function instantOf(wallMs: number, timeZone: string): number {
  const first = wallMs - zoneOffset(wallMs, timeZone) * MINUTE;
  return wallMs - zoneOffset(first, timeZone) * MINUTE;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The day after a calendar date. */
export function nextDate(fecha: string): string {
  return new Date(Date.parse(`${fecha}T00:00:00Z`) + 24 * 60 * MINUTE).toISOString().slice(0, 10);
}

/**
 * A clock: a time zone's name, or the fixed minutes a clock is behind UTC (as Date#getTimezoneOffset gives
 * them: 300 in Bogotá).
 */
export type Clock = string | number;

/** Where the day begins, as a UTC ISO text. */
export function dayStart(fecha: string, clock: Clock): string {
  const midnight = Date.parse(`${fecha}T00:00:00Z`);
  return new Date(typeof clock === 'number' ? midnight + clock * MINUTE : instantOf(midnight, clock)).toISOString();
}

/** Where the day ends (the next one begins). */
export function dayEnd(fecha: string, clock: Clock): string {
  return dayStart(nextDate(fecha), clock);
}

/** The organisation's calendar date of a stored time. */
export function localDate(iso: string, timeZone: Clock): string {
  if (typeof timeZone === 'number') return new Date(Date.parse(iso) - timeZone * MINUTE).toISOString().slice(0, 10);
  const clock = wallClock(Date.parse(iso), timeZone);
  return `${pad(clock.year, 4)}-${pad(clock.month)}-${pad(clock.day)}`;
}

/** Today's date in the zone. */
export const todayIn = (timeZone: string, now: Date = new Date()): string => localDate(now.toISOString(), timeZone);

/**
 * A stored time as the zone's wall clock, "2027-01-02 20:03:00": the form a spreadsheet reads as a date
 * and time. A text that is no time is given back as it is.
 */
export function localDateTime(iso: string | null, timeZone: string): string | null {
  if (iso === null) return null;
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return iso;
  const clock = wallClock(ms, timeZone);
  return `${pad(clock.year, 4)}-${pad(clock.month)}-${pad(clock.day)} ${pad(clock.hour)}:${pad(clock.minute)}:${pad(clock.second)}`;
}

/**
 * The organisation's date of stored times within a range of dates, found among the days' bounds (stored
 * times are ISO texts of one form, so they order as texts): many times cost no time-zone arithmetic each.
 * A time outside the range has none.
 */
export function dayFinder(from: string, to: string, timeZone: string): (iso: string) => string | undefined {
  const dates = datesBetween(from, to);
  const starts = dates.map((fecha) => dayStart(fecha, timeZone));
  const end = dayEnd(dates.at(-1) ?? from, timeZone);
  return (iso) => {
    if (dates.length === 0 || iso < starts[0]! || iso >= end) return undefined;
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (starts[middle]! <= iso) low = middle;
      else high = middle - 1;
    }
    return dates[low];
  };
}

/** Every date from one to another, both included. */
export function datesBetween(from: string, to: string): string[] {
  const dates: string[] = [];
  for (let date = from; date <= to && dates.length < 400; date = nextDate(date)) dates.push(date);
  return dates;
}

/** The server's own time zone, the default of the organisation's. */
export const serverTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
