/**
 * What a position request may say of its fix beyond the coordinates, as the app sends it last: the
 * 95% radius in metres (`precision`), the fix's own time on the phone (`tomada_en`, ISO 8601 with an
 * offset) and whether the phone said it came from a mock provider (`simulada`, "1"). Each is read only
 * when well formed; a request without them, or with them malformed, is a fix of unknown accuracy and
 * time, not mock.
 */
import type { Fields } from './http/http';

export interface FixDetails {
  /** Metres, the 95% radius; null when unknown. */
  readonly precisionM: number | null;
  /** The fix's time as the phone sent it; null when unknown. */
  readonly tomadaEn: string | null;
  readonly simulada: boolean;
}

/** Beyond this a fix proves nothing anywhere; a larger figure is kept as this. */
export const MAX_PRECISION_M = 1_000_000;
const METRES = /^\d{1,7}(?:\.\d{1,3})?$/;
const MOMENT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

export function fixDetailsOf(fields: Pick<Fields, 'text'>): FixDetails {
  const precision = fields.text('precision');
  const moment = fields.text('tomada_en');
  return {
    precisionM: precision !== undefined && METRES.test(precision) ? Math.min(Number(precision), MAX_PRECISION_M) : null,
    tomadaEn: moment !== undefined && MOMENT.test(moment) && Number.isFinite(Date.parse(moment)) ? moment : null,
    simulada: fields.text('simulada') === '1',
  };
}

/** The columns of a position table that keep them. */
export function fixColumns(details: FixDetails): { precision_m: number | null; tomada_en: string | null; simulada: number } {
  return { precision_m: details.precisionM, tomada_en: details.tomadaEn, simulada: details.simulada ? 1 : 0 };
}
