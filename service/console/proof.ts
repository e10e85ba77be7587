/**
 * The proof of a visit: each position the phone recorded at the store ("latitude longitude H:M:S"), its
 * distance from the store, and the verdict against the visit radius: within it when at least one
 * position is.
 */
import { coordinateOf, haversineMetres, type Position } from '../geo';
import type { Verdict } from './api';

export interface ProofPosition {
  readonly hora: string;
  readonly latitud: number | null;
  readonly longitud: number | null;
  readonly distancia: number | null;
  readonly dentro: boolean;
  /** The position as sent. */
  readonly texto: string;
}

export function proofPosition(text: string, store: Position, radius: number): ProofPosition {
  const [lat = '', lon = '', ...rest] = text.trim().split(/\s+/);
  const hora = rest.join(' ');
  const latitude = coordinateOf(lat, 90);
  const longitude = coordinateOf(lon, 180);
  if (latitude === undefined || longitude === undefined) return { hora, latitud: null, longitud: null, distancia: null, dentro: false, texto: text };
  const distancia = Math.round(haversineMetres(store, { latitude, longitude }));
  return { hora, latitud: latitude, longitud: longitude, distancia, dentro: distancia <= radius, texto: text };
}

export function proofOf(texts: readonly string[], store: Position, radius: number): { posiciones: ProofPosition[]; veredicto: Verdict } {
  const posiciones = texts.map((text) => proofPosition(text, store, radius));
  const readable = posiciones.filter((position) => position.distancia !== null);
  const veredicto: Verdict = readable.length === 0 ? 'sinPosiciones' : readable.some((position) => position.dentro) ? 'dentro' : 'fuera';
  return { posiciones, veredicto };
}

/** A stored JSON list of position texts; anything else holds none. */
export function storedPositions(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
