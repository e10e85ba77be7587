/** How the console writes times, distances and numbers: Spanish conventions, the operator's clock. */
const dateTime = new Intl.DateTimeFormat('es-CO', { dateStyle: 'medium', timeStyle: 'short' });
const time = new Intl.DateTimeFormat('es-CO', { timeStyle: 'medium' });

export const formatDateTime = (iso: string): string => dateTime.format(new Date(iso));
export const formatTime = (iso: string): string => time.format(new Date(iso));

/** How long after the action a send may arrive and still count as sent at once. */
const LATE_MS = 10 * 60_000;

/** "enviado sin conexión, recibido 3 h después" for what the phone kept a while; nothing for what came at once. */
export function lateText(sentAt: string | null, receivedAt: string): string | null {
  if (sentAt === null) return null;
  const late = Date.parse(receivedAt) - Date.parse(sentAt);
  if (!(late > LATE_MS)) return null;
  const minutes = Math.round(late / 60_000);
  const after = minutes < 60 ? `${minutes} min` : minutes < 48 * 60 ? `${Math.round(minutes / 60)} h` : `${Math.round(minutes / 1440)} días`;
  return `enviado sin conexión, recibido ${after} después`;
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
