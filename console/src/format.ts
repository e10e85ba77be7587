/**
 * How the console writes times, distances and numbers: Spanish conventions, on the organisation's clock
 * (its time zone, which the server gives at the start of every page) whatever the browser's.
 */
import { lateBy } from '../contract/late';

let zone: string | undefined;
let dateTime = new Intl.DateTimeFormat('es-CO', { dateStyle: 'medium', timeStyle: 'short' });
const TIME = { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' } as const;
let time = new Intl.DateTimeFormat('es-CO', TIME);
let calendar = new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit' });

/** Sets the organisation's time zone; an unknown one leaves the browser's. */
export function setTimeZone(timeZone: string): void {
  try {
    dateTime = new Intl.DateTimeFormat('es-CO', { dateStyle: 'medium', timeStyle: 'short', timeZone });
    time = new Intl.DateTimeFormat('es-CO', { ...TIME, timeZone });
    calendar = new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit', timeZone });
    zone = timeZone;
  } catch {
    // The browser does not know the zone: its own clock stays.
  }
}

export const timeZone = (): string | undefined => zone;
export const formatDateTime = (iso: string): string => dateTime.format(new Date(iso));
/** Hours, minutes and seconds, each of two digits: "01:04:53". */
export const formatTime = (iso: string): string => time.format(new Date(iso));
/** The calendar date, YYYY-MM-DD, on the organisation's clock. */
export const calendarDate = (when: Date = new Date()): string => calendar.format(when);

/** "enviado sin conexión, recibido 3 h después" for what the phone kept a while; nothing for what came at once. */
export function lateText(sentAt: string | null, receivedAt: string): string | null {
  const after = lateBy(sentAt, receivedAt);
  return after === null ? null : `enviado sin conexión, recibido ${after} después`;
}

export function formatMetres(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toLocaleString('es-CO', { maximumFractionDigits: 1 })} km`;
}

export const formatCoordinate = (value: number): string => value.toFixed(5);

/** A number typed by the operator, as a number when it reads as one; otherwise the text, for the server to refuse. */
export function numberOrText(text: string): number | string | undefined {
  const trimmed = text.trim().replace(',', '.');
  if (trimmed === '') return undefined;
  return /^-?\d+(\.\d+)?$/.test(trimmed) ? Number(trimmed) : text;
}

/** A query parameter of the page's own address. */
export const pageParam = (name: string): string | null => new URLSearchParams(location.search).get(name);
