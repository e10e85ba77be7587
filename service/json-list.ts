/**
 * JSON lists, as the app sends some fields and the services store some columns. Read here, and only
 * here: an absent text, a text that is not JSON, or JSON that is not a list gives nothing, never a throw.
 */
export function jsonList(json: string | undefined): unknown[] | undefined {
  if (json === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  return Array.isArray(value) ? value : undefined;
}

const isText = (item: unknown): item is string => typeof item === 'string';

/** A list of texts alone: anything else in it, or anything but a list, gives nothing. */
export function textList(json: string | undefined): string[] | undefined {
  const list = jsonList(json);
  return list?.every(isText) ? list : undefined;
}

/** The texts of a stored list, leaving out whatever else it holds; an unreadable one holds none. */
export function textsIn(json: string): string[] {
  return (jsonList(json) ?? []).filter(isText);
}
