/**
 * The console's tables: a scrolling frame, an optional caption and one header row of column titles.
 * The rows are the caller's own.
 */
import type { ComponentChildren } from 'preact';

/** A column's title; a numeric column is set to the right like its figures. */
export type Column = ComponentChildren | { readonly title: ComponentChildren; readonly numeric: true };

const isNumeric = (column: Column): column is { title: ComponentChildren; numeric: true } =>
  typeof column === 'object' && column !== null && 'numeric' in column;

export const numeric = (title: ComponentChildren): Column => ({ title, numeric: true });

export function DataTable({ caption, columns, children }: { caption?: ComponentChildren; columns: readonly Column[]; children: ComponentChildren }) {
  return (
    <div class="tabla">
      <table>
        {caption !== undefined && <caption>{caption}</caption>}
        <thead>
          <tr>
            {columns.map((column, i) =>
              isNumeric(column) ? (
                <th key={i} scope="col" class="numero">
                  {column.title}
                </th>
              ) : (
                <th key={i} scope="col">
                  {column}
                </th>
              ),
            )}
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}
