/**
 * CSV as a spreadsheet set to Spanish opens it: UTF-8 with a byte-order mark, cells separated by
 * semicolons, decimals written with a comma, lines ended by CRLF. A text cell that a spreadsheet would
 * run as a formula gets a leading apostrophe, so that it is shown as the text it is: one that starts with a
 * tab or a carriage return, or whose first character other than blanks (spaces, line breaks, no-break and
 * ideographic spaces, zero-width ones) is =, +, -, @ or a full-width form of them, since a spreadsheet
 * that trims a cell reads what follows the blanks.
 */
export const BOM = '\uFEFF';
const SEPARATOR = ';';
const LINE_END = '\r\n';

const FORMULA = /^(?:[\t\r]|[\s\u180E\u200B-\u200D\u2060]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20])/;

export type Cell = string | number | boolean | null | undefined;

export function csvCell(value: Cell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'boolean') return value ? 'Sí' : 'No';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value).replace('.', ',') : '';
  const text = FORMULA.test(value) ? `'${value}` : value;
  return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvLine = (cells: readonly Cell[]): string => cells.map(csvCell).join(SEPARATOR) + LINE_END;

/**
 * The file's text, chunk by chunk: the byte-order mark and the header, then the rows as they come,
 * a few hundred lines to a chunk.
 */
export async function* csvChunks<Row>(
  header: readonly string[],
  rows: AsyncIterable<Row>,
  cells: (row: Row) => readonly Cell[],
): AsyncGenerator<string> {
  let chunk = BOM + csvLine(header);
  let lines = 0;
  for await (const row of rows) {
    chunk += csvLine(cells(row));
    if (++lines === 500) {
      yield chunk;
      chunk = '';
      lines = 0;
    }
  }
  if (chunk !== '') yield chunk;
}
