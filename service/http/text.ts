/**
 * What the services take as text. A request body must be a form encoding of UTF-8 text: every escape
 * whole, every byte sequence a character. Inside a value no control character and no invisible format
 * character is taken, apart from tab and line breaks (and the joiners that emoji and some scripts are
 * written with) in free text. An e-mail address is taken only in its plain form, all of it ASCII.
 */

/** The fields of a form body, a repeated name holding every value in order; or why it is no form text. */
export type ParsedForm = { readonly ok: true; readonly fields: Record<string, string | string[]> } | { readonly ok: false; readonly reason: string };

const BROKEN_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The most fields a form may hold: the largest form of the app (a robot with every municipality chosen, a
 * visit report with its tasks) holds far fewer.
 */
export const MAX_FIELDS = 2000;

/** Reads the body in one pass: time and memory grow with its length, however its names repeat. */
export function parseForm(body: Uint8Array): ParsedForm {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    return { ok: false, reason: 'body is not UTF-8' };
  }
  const fields = Object.create(null) as Record<string, string | string[]>;
  let count = 0;
  for (let start = 0; start <= text.length;) {
    const found = text.indexOf('&', start);
    const end = found === -1 ? text.length : found;
    const pair = text.slice(start, end);
    start = end + 1;
    if (pair === '') continue;
    if (++count > MAX_FIELDS) return { ok: false, reason: `more than ${MAX_FIELDS} fields` };
    const at = pair.indexOf('=');
    const name = decode(at === -1 ? pair : pair.slice(0, at));
    const value = decode(at === -1 ? '' : pair.slice(at + 1));
    if (name === undefined || value === undefined) return { ok: false, reason: 'broken percent-escape' };
    if (name === '') continue;
    const held = fields[name];
    if (held === undefined) fields[name] = value;
    else if (Array.isArray(held)) held.push(value);
    else fields[name] = [held, value];
  }
  return { ok: true, fields };
}

/**
 * Whether every name and value of a form is text a person may write: a form that is text but holds a
 * control or format character is a request the endpoint refuses ("error"), not a body it cannot read.
 */
export function isTextForm(fields: Record<string, string | string[]>): boolean {
  return Object.entries(fields).every(([name, value]) => isFreeText(name) && (Array.isArray(value) ? value : [value]).every(isFreeText));
}

/** A form component's text; nothing for an escape cut short or one that is no UTF-8 (a lone surrogate too). */
function decode(component: string): string | undefined {
  if (BROKEN_ESCAPE.test(component)) return undefined;
  try {
    return decodeURIComponent(component.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

// Controls (Cc), format characters (Cf), lone surrogates (Cs) and unassigned-for-text noncharacters.
const FREE_TEXT_REFUSED = /(?![\t\n\r\u200C\u200D])[\p{Cc}\p{Cf}\p{Cs}\uFFFE\uFFFF]/u;
const ONE_LINE_REFUSED = /[\p{Cc}\p{Cf}\p{Cs}\uFFFE\uFFFF\u2028\u2029]/u;

/** Text a person may write at length: tabs and line breaks allowed, no other control or format character. */
export function isFreeText(text: string): boolean {
  return !FREE_TEXT_REFUSED.test(text);
}

/** Text of one line: a name, a code, a choice; no control or format character at all. */
export function isOneLine(text: string): boolean {
  return !ONE_LINE_REFUSED.test(text);
}

const LOCAL = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;
const TOP_LABEL = /^(?:[A-Za-z]{2,63}|xn--[A-Za-z0-9-]{1,59})$/;

/**
 * Whether the text is an e-mail address in plain form: local part and domain in ASCII (an international
 * domain in its xn-- form), no display name, no comments, no quoted local part, at most 254 characters.
 */
export function isPlainEmail(text: string): boolean {
  if (text.length > 254) return false;
  const at = text.lastIndexOf('@');
  if (at < 1) return false;
  const local = text.slice(0, at);
  const labels = text.slice(at + 1).split('.');
  return (
    local.length <= 64 && LOCAL.test(local) && labels.length >= 2 && labels.every((label) => LABEL.test(label)) && TOP_LABEL.test(labels.at(-1)!)
  );
}
