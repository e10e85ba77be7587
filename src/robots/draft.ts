/**
 * The robot draft: the robot form's answers kept in the LocalStore while the user is away from the screen,
 * one key per field under the field's own name. The board password is never part of it.
 */
import type { LocalStore } from '../frame/store';

/** The draft keys, in the order they are written. */
export const draftKeys = [
  'nombretienda',
  'tipoderegistro',
  'ciudad',
  'departamento',
  'direccion',
  'posicionx',
  'celular',
  'telefono',
  'email',
] as const;

export type DraftKey = (typeof draftKeys)[number];

/** Every key with a value; `ciudad` holds the selected municipalities in list order, joined by ",". */
export type RobotDraft = Readonly<Record<DraftKey, string>>;

export function writeDraft(store: LocalStore, draft: RobotDraft): void {
  for (const key of draftKeys) store.set(key, draft[key]);
}

/** The keys that hold a value. */
export function readDraft(store: LocalStore): Partial<RobotDraft> {
  const draft: Partial<Record<DraftKey, string>> = {};
  for (const key of draftKeys) {
    const value = store.get(key);
    if (value !== null) draft[key] = value;
  }
  return draft;
}

/** The municipalities of a draft's `ciudad`: their values never hold a comma. */
export function draftCities(ciudad: string): string[] {
  return ciudad === '' ? [] : ciudad.split(',');
}
