/**
 * The proof of a visit: each position the phone recorded at the store ("latitude longitude H:M:S"), its
 * distance from the store, and the verdict against the visit radius: within it when at least one
 * position is.
 */
import { coordinateOf, haversineMetres, type Position } from '../geo';
import type { Verdict } from '../../console/contract/api';
import type { StopState } from '../../console/contract/supervision-api';
import { textsIn } from '../json-list';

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
  return textsIn(json);
}

/** A position fix the services stored, as far as the verdict needs it. */
export interface VerdictFix {
  /** Metres from the store. */
  readonly distanceM: number;
  /** The fix's 95% radius in metres, when the phone gave one. */
  readonly accuracyM: number | null;
  /** The phone said the fix came from a mock provider. */
  readonly mock: boolean;
}

export type FixVerdict = 'dentro' | 'fuera' | 'incierta' | 'sospechosa';

/**
 * One fix against the visit radius: inside when even its far edge is within the radius, outside when even
 * its near edge is beyond it, uncertain between the two or without an accuracy; a mock fix is suspect
 * wherever it lies.
 */
export function fixVerdict(fix: VerdictFix, radiusM: number): FixVerdict {
  if (fix.mock) return 'sospechosa';
  if (fix.accuracyM === null || !Number.isFinite(fix.accuracyM) || fix.accuracyM < 0) return 'incierta';
  if (fix.distanceM + fix.accuracyM <= radiusM) return 'dentro';
  if (fix.distanceM - fix.accuracyM > radiusM) return 'fuera';
  return 'incierta';
}

/**
 * A visit from every fix stored for it: suspect when any fix is, inside when one fix proves it, outside
 * when every fix is outside, uncertain otherwise; without fixes there is nothing to judge.
 */
export function visitVerdict(fixes: readonly VerdictFix[], radiusM: number): FixVerdict | 'sinPosiciones' {
  if (fixes.length === 0) return 'sinPosiciones';
  const verdicts = fixes.map((fix) => fixVerdict(fix, radiusM));
  if (verdicts.includes('sospechosa')) return 'sospechosa';
  if (verdicts.includes('dentro')) return 'dentro';
  if (verdicts.every((verdict) => verdict === 'fuera')) return 'fuera';
  return 'incierta';
}

/**
 * What the verdict needs of a visit's fixes, whatever the radius: whether any was a mock, the nearest far
 * edge (distance + accuracy) and near edge (distance − accuracy) of those with an accuracy, and whether any
 * had none. Kept for each quarter of an hour (service/db/visit-edges.ts) and merged over a visit.
 */
export interface VisitEdges {
  readonly fixes: number;
  readonly mock: boolean;
  readonly farM: number | null;
  readonly nearM: number | null;
  readonly unknownAccuracy: boolean;
}

const lesser = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.min(a, b));

export function mergeEdges(a: VisitEdges | undefined, b: VisitEdges): VisitEdges {
  if (!a) return b;
  return {
    fixes: a.fixes + b.fixes,
    mock: a.mock || b.mock,
    farM: lesser(a.farM, b.farM),
    nearM: lesser(a.nearM, b.nearM),
    unknownAccuracy: a.unknownAccuracy || b.unknownAccuracy,
  };
}

/**
 * `visitVerdict` from the edges of the visit's fixes: a mock makes it suspect; one far edge within the
 * radius proves it inside; every fix with an accuracy and every near edge beyond the radius make it
 * outside; anything else is uncertain.
 */
export function edgesVerdict(edges: VisitEdges | undefined, radiusM: number): FixVerdict | 'sinPosiciones' {
  if (!edges || edges.fixes === 0) return 'sinPosiciones';
  if (edges.mock) return 'sospechosa';
  if (edges.farM !== null && edges.farM <= radiusM) return 'dentro';
  if (!edges.unknownAccuracy && edges.nearM !== null && edges.nearM > radiusM) return 'fuera';
  return 'incierta';
}

/**
 * A planned stop of a day: its visit's verdict once the worker reported the store that day; without a
 * report, pending while the day lasts and missed once it is over.
 */
export function stopState(reported: FixVerdict | 'sinPosiciones' | undefined, fecha: string, today: string): StopState {
  if (reported !== undefined) return reported;
  return fecha < today ? 'noVisitada' : 'pendiente';
}
