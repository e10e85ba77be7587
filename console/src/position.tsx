/**
 * A place typed as two coordinates, or picked on the map: the latitude and longitude fields of the store
 * and mission forms, and the position they hold once both read as numbers.
 */
import { Field } from './fields';

export interface TypedCoordinates {
  readonly latitud: string;
  readonly longitud: string;
}

/** The typed position, with a decimal comma taken as a point; none while either field is blank or not a number. */
export function typedPosition({ latitud, longitud }: TypedCoordinates): { latitude: number; longitude: number } | undefined {
  const latitude = Number(latitud.replace(',', '.'));
  const longitude = Number(longitud.replace(',', '.'));
  const placed = latitud.trim() !== '' && longitud.trim() !== '' && Number.isFinite(latitude) && Number.isFinite(longitude);
  return placed ? { latitude, longitude } : undefined;
}

/** Writes a point clicked on the map into the draft's coordinates. */
export const pickInto =
  <D extends TypedCoordinates>(setDraft: (update: (current: D) => D) => void) =>
  (latitude: number, longitude: number) =>
    setDraft((current) => ({ ...current, latitud: latitude.toFixed(6), longitud: longitude.toFixed(6) }));

export function CoordinateFields({
  draft,
  errors,
  labels,
  set,
}: {
  draft: TypedCoordinates;
  errors: Readonly<Record<string, string>>;
  labels: { readonly latitude: string; readonly longitude: string };
  set: (field: keyof TypedCoordinates) => (value: string) => void;
}) {
  return (
    <div class="fila">
      <Field
        name="latitud"
        label={labels.latitude}
        value={draft.latitud}
        error={errors.latitud}
        onInput={set('latitud')}
        inputMode="decimal"
        required
      />
      <Field
        name="longitud"
        label={labels.longitude}
        value={draft.longitud}
        error={errors.longitud}
        onInput={set('longitud')}
        inputMode="decimal"
        required
      />
    </div>
  );
}
