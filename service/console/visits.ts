/**
 * The positions that judge a visit: only the ones the services themselves stored for the worker at the
 * store (`/app/localizacion.php`), never the texts a report carries, which the phone writes. A report's
 * visit is the span that ends when the report was received and begins at the worker's previous report of
 * the same store, or a day before, whichever is later. Each fix is judged by `fixVerdict` and the visit
 * by `visitVerdict`; a position the report claims that no stored fix of its visit matches is shown as
 * never received.
 */
import type { Kysely } from 'kysely';
import { haversineMetres, type Position } from '../geo';
import type { Database } from '../db/tables';
import { fixVerdict, visitVerdict, type FixVerdict, type ProofPosition } from './proof';

/** How far back from a report its visit reaches when the worker reported the store no earlier. */
export const VISIT_SPAN_MS = 24 * 60 * 60 * 1000;

export interface StoredFix {
  readonly userId: number;
  readonly storeId: number;
  readonly registradaEn: string;
  readonly tomadaEn: string | null;
  readonly latitud: number;
  readonly longitud: number;
  readonly precision: number | null;
  readonly simulada: boolean;
}

/** A stored position row, as the store positions' table gives it, with the columns the verdict reads. */
export interface FixRow {
  readonly tienda_id: number;
  readonly registrada_en: string;
  readonly tomada_en: string | null;
  readonly latitud: number;
  readonly longitud: number;
  readonly precision_m: number | null;
  readonly simulada: unknown;
}

/** A worker's stored position row as the verdict reads it (PostgreSQL and SQLite give the mock flag as 0/1). */
export function storedFix(userId: number, row: FixRow): StoredFix {
  return {
    userId,
    storeId: row.tienda_id,
    registradaEn: row.registrada_en,
    tomadaEn: row.tomada_en,
    latitud: row.latitud,
    longitud: row.longitud,
    precision: row.precision_m,
    simulada: Number(row.simulada) === 1,
  };
}

export interface JudgedFix {
  /** When the service received it, and when the phone says it took it. */
  readonly registradaEn: string;
  readonly tomadaEn: string | null;
  readonly latitud: number;
  readonly longitud: number;
  /** Whole metres from the store. */
  readonly distancia: number;
  /** The 95% radius in metres; null when the phone gave none. */
  readonly precision: number | null;
  readonly simulada: boolean;
  readonly veredicto: FixVerdict;
}

export type VisitVerdict = FixVerdict | 'sinPosiciones';

export interface JudgedVisit {
  readonly fixes: JudgedFix[];
  readonly veredicto: VisitVerdict;
  /** The fix the verdict rests on: the nearest whose own verdict is the visit's; none without fixes. */
  readonly decisiva: JudgedFix | null;
}

export function judgeVisit(fixes: readonly StoredFix[], store: Position, radiusM: number): JudgedVisit {
  const distances = fixes.map((fix) => haversineMetres(store, { latitude: fix.latitud, longitude: fix.longitud }));
  const judged = fixes.map((fix, i): JudgedFix => {
    const distance = distances[i]!;
    return {
      registradaEn: fix.registradaEn,
      tomadaEn: fix.tomadaEn,
      latitud: fix.latitud,
      longitud: fix.longitud,
      distancia: Math.round(distance),
      precision: fix.precision,
      simulada: fix.simulada,
      veredicto: fixVerdict({ distanceM: distance, accuracyM: fix.precision, mock: fix.simulada }, radiusM),
    };
  });
  const veredicto = visitVerdict(
    fixes.map((fix, i) => ({ distanceM: distances[i]!, accuracyM: fix.precision, mock: fix.simulada })),
    radiusM,
  );
  const decisiva = judged.filter((fix) => fix.veredicto === veredicto).sort((a, b) => a.distancia - b.distancia)[0] ?? null;
  return { fixes: judged, veredicto, decisiva };
}

/** Whether a position a report claims is one the services stored for its visit (the same point, to a centimetre). */
export function wasReceived(claimed: ProofPosition, fixes: readonly { latitud: number; longitud: number }[]): boolean {
  const { latitud, longitud } = claimed;
  if (latitud === null || longitud === null) return false;
  return fixes.some((fix) => Math.abs(fix.latitud - latitud) < 1e-7 && Math.abs(fix.longitud - longitud) < 1e-7);
}

export interface Visit {
  readonly userId: number;
  readonly storeId: number;
  /** The span's start (excluded) and end (included), as UTC ISO texts. */
  readonly after: string;
  readonly until: string;
}

/** The visit of a report received at `recibidoEn`, after the worker's previous report of the store (if any). */
export function reportVisit(userId: number, storeId: number, recibidoEn: string, previous: string | null): Visit {
  const dayBefore = new Date(Date.parse(recibidoEn) - VISIT_SPAN_MS).toISOString();
  return { userId, storeId, after: previous !== null && previous > dayBefore ? previous : dayBefore, until: recibidoEn };
}

/** The stored fixes of each visit, in the order received, in one query for them all. */
export async function fixesOfVisits(db: Kysely<Database>, visits: readonly Visit[]): Promise<StoredFix[][]> {
  if (visits.length === 0) return [];
  const users = [...new Set(visits.map((visit) => visit.userId))];
  const stores = [...new Set(visits.map((visit) => visit.storeId))];
  const after = visits.map((visit) => visit.after).sort()[0]!;
  const until = visits
    .map((visit) => visit.until)
    .sort()
    .at(-1)!;
  const rows = await db
    .selectFrom('posiciones')
    .select(['user_id', 'tienda_id', 'registrada_en', 'tomada_en', 'latitud', 'longitud', 'precision_m', 'simulada'])
    .where('user_id', 'in', users)
    .where('tienda_id', 'in', stores)
    .where('registrada_en', '>', after)
    .where('registrada_en', '<=', until)
    .orderBy('registrada_en')
    .orderBy('id')
    .execute();
  const fixes = rows.map((row) => storedFix(row.user_id, row));
  // Each visit looks among its own worker's fixes at its own store only: many visits read one day's fixes.
  const byVisit = new Map<string, StoredFix[]>();
  for (const fix of fixes) {
    const key = `${fix.userId} ${fix.storeId}`;
    const same = byVisit.get(key);
    if (same) same.push(fix);
    else byVisit.set(key, [fix]);
  }
  return visits.map((visit) =>
    (byVisit.get(`${visit.userId} ${visit.storeId}`) ?? []).filter((fix) => fix.registradaEn > visit.after && fix.registradaEn <= visit.until),
  );
}
