/**
 * A JSON list of texts, as the app sends some fields and the services store some columns: the texts, or
 * nothing when the text is absent, is not JSON, or is anything but a list of texts alone. It never throws.
 */
export function textList(json: string | undefined): string[] | undefined {
  if (json === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : undefined;
}
