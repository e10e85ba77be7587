/** Positions on the earth: the coordinates the app sends, and the distance between two positions. */

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

const EARTH_RADIUS_M = 6_371_000;

/** The great-circle distance in metres between two positions, by the haversine formula. */
export function haversineMetres(a: Position, b: Position): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

// As many decimals as the shortest text of a double can have: a position a few metres from the equator or
// the prime meridian is written with twenty or more.
const DECIMAL = /^-?\d{1,3}(?:\.\d{1,330})?$/;

/** A coordinate as the app writes it (plain decimal degrees), within its range (90 or 180); anything else is none. */
export function coordinateOf(text: string | undefined, limit: number): number | undefined {
  if (text === undefined || !DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : undefined;
}
