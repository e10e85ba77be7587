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

export function DataTable({
  caption,
  columns,
  children,
  compact = false,
}: {
  caption?: ComponentChildren;
  columns: readonly Column[];
  children: ComponentChildren;
  /** Many narrow figures: smaller type, so the table fits its column at 1280 px. */
  compact?: boolean;
}) {
  return (
    // A compact table may still be wider than a tablet's screen: its frame then scrolls, and takes the focus so
    // that the keyboard scrolls it too.
    <div
      class={compact ? 'tabla compacta' : 'tabla'}
      {...(compact && { tabIndex: 0, role: 'region', 'aria-label': typeof caption === 'string' ? caption : undefined })}
    >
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
