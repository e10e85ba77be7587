/**
 * What a position request says of its fix beyond the coordinates, as its last fields: `precision`, the
 * 95% radius in whole metres rounded up (empty when the phone gave none); `tomada_en`, the fix's own time
 * as ISO 8601 with the phone's offset (empty when unknown); `simulada`, "1" when the phone said the fix
 * came from a mock provider, else "0". A service that does not know them ignores them.
 */
import type { Fix } from './platform/definitions';
import type { Field } from './service';

export function fixFields(fix: Fix): Field[] {
  const accuracy = fix.accuracyM;
  const takenAt = fix.takenAt;
  return [
    ['precision', accuracy !== null && accuracy !== undefined && Number.isFinite(accuracy) && accuracy >= 0 ? String(Math.ceil(accuracy)) : ''],
    ['tomada_en', takenAt !== null && takenAt !== undefined && Number.isFinite(takenAt) ? localIsoText(new Date(takenAt)) : ''],
    ['simulada', fix.mock === true ? '1' : '0'],
  ];
}

/** A moment as the phone's clock shows it, with its offset from UTC: 2027-01-01T20:00:05.120-05:00. */
export function localIsoText(at: Date): string {
  const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');
  const offset = -at.getTimezoneOffset();
  const zone = `${offset < 0 ? '-' : '+'}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`;
  return (
    `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}` +
    `T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}${zone}`
  );
}
