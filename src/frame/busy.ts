/**
 * A form while its request is on the way: another press of the same form sends nothing, and its submit
 * controls say that they are busy (`aria-busy`, a spinner and a faded look, from frame.css) until the
 * handler's work is over, the reply or the failure handled, or `BUSY_LIMIT_MS` have passed with neither;
 * then a press sends again. Only the form is held: the rest of the screen stays usable.
 */

/** How long a form waits for its reply before a press may send again. */
export const BUSY_LIMIT_MS = 30_000;

/** The controls that submit the form: its submit buttons, wherever they stand in the page. */
function submitControls(form: HTMLFormElement): HTMLElement[] {
  return Array.from(form.elements).filter(
    (element): element is HTMLButtonElement | HTMLInputElement =>
      (element.tagName === 'BUTTON' || element.tagName === 'INPUT') &&
      ['submit', 'image'].includes((element as HTMLButtonElement | HTMLInputElement).type),
  );
}

function mark(form: HTMLFormElement, busy: boolean): void {
  for (const control of submitControls(form)) {
    if (busy) {
      control.setAttribute('aria-busy', 'true');
      control.setAttribute('aria-disabled', 'true');
    } else {
      control.removeAttribute('aria-busy');
      control.removeAttribute('aria-disabled');
    }
  }
}

/** The handler, run only while the form is not busy with an earlier press. */
export function oneAtATime(form: HTMLFormElement, handler: () => unknown): () => unknown {
  // Each press that sends gets its own turn; a late end of an earlier turn frees nothing.
  let turn = 0;
  let busy = false;
  return () => {
    if (busy) return undefined;
    const mine = ++turn;
    const free = () => {
      if (turn !== mine || !busy) return;
      busy = false;
      clearTimeout(limit);
      mark(form, false);
    };
    busy = true;
    mark(form, true);
    const limit = setTimeout(free, BUSY_LIMIT_MS);
    let result: unknown;
    try {
      result = handler();
    } catch (error) {
      free();
      throw error;
    }
    if (result instanceof Promise) return result.finally(free);
    free();
    return result;
  };
}
