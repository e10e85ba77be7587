/** The field of a multi-select box and its idle-time scheduling, shared by the box and by the stand-in that comes before it. */

/**
 * The field the box stands in, made once around the native select, which stays right under the box: there
 * the web view points its own notice on a required list left empty.
 */
export function fieldOf(select: HTMLSelectElement): HTMLElement {
  const parent = select.parentElement;
  if (parent?.classList.contains('multiselect')) return parent;
  const field = select.ownerDocument.createElement('div');
  field.className = 'multiselect';
  select.before(field);
  field.append(select);
  // tom-select marks the box invalid from the start while nothing is picked; the mark shows from the first
  // time the browser reports the list missing.
  select.addEventListener('invalid', () => field.classList.add('reported'));
  // tom-select hands the label over to its own search field; the hidden native list keeps the name.
  const name = select.labels?.[0]?.textContent?.trim();
  if (name && !select.hasAttribute('aria-label')) select.setAttribute('aria-label', name);
  return field;
}

/** Runs work in an idle moment, at most a second away; a web view without idle callbacks runs it after the next frame. */
export function whenIdle(win: Window & typeof globalThis, work: (deadline?: IdleDeadline) => void): void {
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(work, { timeout: 1000 });
  else win.requestAnimationFrame(() => win.setTimeout(() => work(), 0));
}
