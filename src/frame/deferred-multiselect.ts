/**
 * The multi-select box of a long list given as data, on a screen that paints and is ready before the box's
 * code is even loaded. From the start a field that looks as the empty box does stands in its place, the
 * native list hidden under it; once the screen has painted, in an idle moment, the box's code and its list
 * are loaded and the box takes the field's place. Touched sooner, the field starts that at once and takes
 * what is typed meanwhile; the box then takes over the text and the focus.
 *
 * Its style comes at the start, so that the field already looks as the box will.
 */
import 'tom-select/dist/css/tom-select.css';
import './multiselect.css';
import type { ChoiceGroup, MultiSelect } from './multiselect';
import { fieldOf, whenIdle } from './multiselect-field';

export interface DeferredMultiSelectOptions {
  /** Shown in the box while nothing is selected. */
  readonly placeholder: string;
  /** The list's choices, asked for once the screen has painted or at the first touch. */
  readonly choices: () => readonly ChoiceGroup[] | Promise<readonly ChoiceGroup[]>;
}

/** tom-select's class for the native list it stands over. */
const HIDDEN = 'ts-hidden-accessible';

export function createDeferredMultiSelect(select: HTMLSelectElement, { placeholder, choices }: DeferredMultiSelectOptions): MultiSelect {
  const doc = select.ownerDocument;
  const win = doc.defaultView;
  const field = fieldOf(select);
  const standIn = doc.createElement('div');
  standIn.className = 'ts-wrapper multi plugin-remove_button';
  const control = doc.createElement('div');
  control.className = 'ts-control';
  const input = doc.createElement('input');
  input.type = 'text';
  input.size = 1;
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.placeholder = placeholder;
  input.setAttribute('aria-label', select.getAttribute('aria-label') ?? '');
  control.append(input);
  standIn.append(control);
  field.append(standIn);
  // As tom-select hides it. tom-select copies the list's classes to its own wrapper: the class goes first.
  select.classList.add(HIDDEN);
  select.tabIndex = -1;

  let box: MultiSelect | undefined;
  // A selection asked for before the box is made: what the box will hold once it is.
  let pending: readonly string[] | undefined;
  let gone = false;
  const waiting: ((box: MultiSelect) => void)[] = [];
  let loading: Promise<void> | undefined;
  const load = () =>
    (loading ??= Promise.all([import('./multiselect'), choices()])
      .then(([{ createMultiSelect }, groups]) => {
        if (gone) return;
        const focused = doc.activeElement === input;
        select.classList.remove(HIDDEN);
        select.removeAttribute('tabindex');
        box = createMultiSelect(select, { placeholder, choices: () => groups });
        standIn.remove();
        for (const work of waiting.splice(0)) work(box);
        if (focused || input.value !== '') box.focus(input.value);
      })
      // The field stays as it is: a box whose code cannot be loaded has nothing better to offer.
      .catch(() => {}));
  const later = (work: (box: MultiSelect) => void) => {
    if (box) work(box);
    else waiting.push(work);
  };

  input.addEventListener('focus', () => void load());
  select.labels?.[0]?.addEventListener('click', (event) => {
    if (!standIn.isConnected) return;
    event.preventDefault();
    input.focus();
  });
  if (win) whenIdle(win, () => void load());

  return {
    refresh: () => later((made) => made.refresh()),
    select(values) {
      if (values.length === 0 && !box) return;
      if (!box) pending = values;
      later((made) => made.select(values));
      void load();
    },
    values: () => (box ? box.values() : pending ? [...pending] : Array.from(select.selectedOptions, (o) => o.value)),
    focus(typed) {
      if (box) box.focus(typed);
      else {
        if (typed !== undefined) input.value = typed;
        input.focus();
      }
    },
    destroy() {
      gone = true;
      if (box) box.destroy();
      else {
        standIn.remove();
        select.classList.remove(HIDDEN);
        select.removeAttribute('tabindex');
        field.replaceWith(select);
      }
    },
  };
}
