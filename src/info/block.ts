/** The blocks that information and summary screens build from a reply: markup only after sanitising. */
import { sanitisedFragment } from '../frame/markup';

/** One block holding the sanitised markup. */
export function markupBlock(doc: Document, markup: string): HTMLDivElement {
  const block = doc.createElement('div');
  block.className = 'service-content';
  block.append(sanitisedFragment(doc, markup));
  return block;
}

/** A line of a summary: a fixed label, then a value from the service shown as markup. */
export type SummaryLine = readonly [label: string, value?: string];

/**
 * One block of lines separated by line breaks. Each value is sanitised on its own, so a tag left open in
 * one value cannot swallow the lines after it.
 */
export function linesBlock(doc: Document, lines: readonly SummaryLine[]): HTMLDivElement {
  const block = doc.createElement('div');
  block.className = 'service-content summary';
  lines.forEach(([label, value], i) => {
    if (i > 0) block.append(doc.createElement('br'));
    block.append(label);
    if (value !== undefined) block.append(sanitisedFragment(doc, value));
  });
  return block;
}
