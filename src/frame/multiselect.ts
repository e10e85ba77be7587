/**
 * The multi-select box: a searchable box (tom-select) laid over a native `<select multiple>`.
 *
 * The native select stays the source of truth: the form sends its selected options, and code that changes
 * the selection in the native select calls `refresh()`. tom-select by itself moves the selected options to
 * the end of the native select in the order they were picked, out of their groups; the box puts them back
 * in their places after every change, and marks each option's place in the list as `data-order`, so that
 * the form always sends a list's selected options in list order.
 *
 * The box's style comes with this module, so only the screens that use the box load it.
 */
import TomSelect from 'tom-select/base';
import removeButton from 'tom-select/plugins/remove_button/plugin.js';
import 'tom-select/dist/css/tom-select.css';
import './multiselect.css';

TomSelect.define('remove_button', removeButton);

export interface MultiSelectOptions {
  /** Shown in the box while nothing is selected. */
  readonly placeholder: string;
}

export interface MultiSelect {
  /** Takes over the native select's selection after code has changed it. */
  refresh(): void;
  /** Takes the box away and leaves the native select, in its own place again, as it stands. */
  destroy(): void;
}

export function createMultiSelect(select: HTMLSelectElement, { placeholder }: MultiSelectOptions): MultiSelect {
  // The native select, hidden, stays right under the box, where the web view points its own notice on a
  // required list left empty.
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

  const places = recordPlaces(select);
  const box = new TomSelect(select, {
    placeholder,
    // Filter at each key: the default waits 300 ms first, which a typist feels as lag.
    refreshThrottle: 0,
    // tom-select marks the typed words by splitting the text of every choice shown, which took most of a
    // key's time on a slow phone with hundreds of choices shown; `markMatches` marks them without touching
    // the choices.
    highlight: false,
    // The whole list is searchable and shown, not just the first 50.
    maxOptions: null,
    // Every native option is a choice, an empty one included.
    allowEmptyOption: true,
    hidePlaceholder: true,
    // Accent-insensitive, and quick from the first key on a slow phone: every typed word must stand in the
    // choice once both are folded ("bogota" finds "Bogota-Bogotá D.C", "medellín" "Medellin-Antioquia").
    // tom-select's own diacritics would first build a table of every Unicode variant, which takes most of a
    // second on a slow phone at the first key pressed.
    diacritics: false,
    searchField: ['text'],
    // Best matches first, so that Enter picks what was typed: the name itself ("cali" → "Cali-Valle del
    // Cauca"), then names that start with the text, then the rest, each in list order.
    score: (query: string) => {
      const words = fold(query).split(/\s+/).filter(Boolean);
      const whole = words.join(' ');
      return (item: { text?: unknown }) => {
        const text = folded(item);
        if (!words.every((word) => text.includes(word))) return 0;
        const hyphen = text.indexOf('-');
        const name = hyphen < 0 ? text : text.slice(0, hyphen);
        return name === whole ? 3 : name.startsWith(whole) ? 2 : 1;
      };
    },
    sortField: [
      { field: '$score', direction: 'desc' },
      { field: '$order', direction: 'asc' },
    ],
    // After a pick the search starts afresh and the list stays open for the next one.
    clearAfterSelect: true,
    closeAfterSelect: false,
    plugins: { remove_button: { title: 'Quitar' } },
    // Typed text only filters: it never becomes a choice of its own.
    create: false,
    // Choices are shown as text, never as markup.
    render: {
      option: (data: { text: string }, escape: (text: string) => string) => `<div>${escape(data.text)}</div>`,
      item: (data: { text: string }, escape: (text: string) => string) => `<div>${escape(data.text)}</div>`,
      no_results: () => '<div class="no-results">Sin resultados</div>',
    },
  });
  // After tom-select has written its picks into the native select: exactly the picked options selected,
  // every option back in its place.
  markOrder(places);
  box.hook('after', 'updateOriginalInput', () => {
    // One option for each pick: a name the list holds twice is offered once, and sent once.
    const picked = new Set(box.items);
    for (const option of places.order) option.selected = picked.delete(option.value);
    restorePlaces(places);
  });
  restorePlaces(places);
  box.hook('after', 'refreshOptions', () => markMatches(box.dropdown_content, box.inputValue()));

  const selectedValues = () => Array.from(select.options, (o) => (o.selected ? o.value : null)).filter((v) => v !== null);

  return {
    refresh() {
      box.setValue(selectedValues(), true);
      restorePlaces(places);
    },
    destroy() {
      const children = Array.from(select.childNodes);
      if (typeof CSS !== 'undefined') CSS.highlights?.delete(MATCH_HIGHLIGHT);
      box.destroy();
      // tom-select puts back the options it found at the start; keep the ones the list holds now.
      select.replaceChildren(...children);
      field.replaceWith(select);
    },
  };
}

/** Lower case, without accents or other marks: "Bogotá" and "bogota", "Peñol" and "penol" fold alike. */
function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The name of the typed words' mark in the choices shown, styled as `::highlight(multiselect-match)`. */
const MATCH_HIGHLIGHT = 'multiselect-match';

/**
 * Marks every place where a typed word stands in the choices shown, accents and capitals aside, as a
 * highlight of ranges: no element is added and no text split. A web view without highlights marks nothing.
 */
function markMatches(list: HTMLElement, query: string): void {
  const registry = typeof CSS === 'undefined' ? undefined : CSS.highlights;
  if (!registry || typeof Highlight === 'undefined') return;
  const words = fold(query).split(/\s+/).filter(Boolean);
  // Static ranges: live ones would each be updated on every change to the list.
  const ranges: StaticRange[] = [];
  if (words.length > 0) {
    for (const choice of Array.from(list.querySelectorAll('.option'))) {
      const node = choice.firstChild;
      if (node?.nodeType !== Node.TEXT_NODE) continue;
      const { text, starts } = foldedWithPlaces(node as Text);
      for (const word of words) {
        for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + word.length)) {
          ranges.push(new StaticRange({ startContainer: node, startOffset: starts[at]!, endContainer: node, endOffset: starts[at + word.length]! }));
        }
      }
    }
  }
  registry.set(MATCH_HIGHLIGHT, new Highlight(...ranges));
}

/**
 * A text folded character by character, with where each folded character's source starts in the text
 * (and, last, the text's length), so that a place in the folded text leads back to one in the text.
 */
function foldedWithPlaces(node: Text): FoldedText {
  const known = foldedNodes.get(node);
  if (known && known.source === node.data) return known;
  const source = node.data;
  let text = '';
  const starts: number[] = [];
  let at = 0;
  for (const character of source) {
    const folded = fold(character);
    for (let i = 0; i < folded.length; i++) starts.push(at);
    text += folded;
    at += character.length;
  }
  starts.push(at);
  const folded = { source, text, starts };
  foldedNodes.set(node, folded);
  return folded;
}

interface FoldedText {
  readonly source: string;
  readonly text: string;
  readonly starts: readonly number[];
}

/** The choices' texts folded once: tom-select keeps each choice's element while the list stands. */
const foldedNodes = new WeakMap<Text, FoldedText>();

const foldedTexts = new WeakMap<object, string>();

/** A choice's folded text, folded once. */
function folded(item: { text?: unknown }): string {
  let text = foldedTexts.get(item);
  if (text === undefined) foldedTexts.set(item, (text = fold(String(item.text ?? ''))));
  return text;
}

interface Places {
  /** The options in list order. */
  readonly order: readonly HTMLOptionElement[];
  /** Where each option stands: its parent (the select or a group) and the element that follows it there. */
  readonly place: ReadonlyMap<HTMLOptionElement, readonly [parent: Element, next: Element | null]>;
}

function recordPlaces(select: HTMLSelectElement): Places {
  const order = Array.from(select.options);
  return { order, place: new Map(order.map((o) => [o, [o.parentElement ?? select, o.nextElementSibling]])) };
}

/** Marks each option with its place in the list, which the form's serialisation follows. */
function markOrder({ order }: Places): void {
  order.forEach((option, i) => option.setAttribute('data-order', String(i)));
}

/**
 * Moves every option that stands out of place back to where it stood. Walking the list from its end, the
 * element that follows an option is either a group, which never moves, or an option already put back.
 */
function restorePlaces({ order, place }: Places): void {
  for (let i = order.length - 1; i >= 0; i--) {
    const option = order[i]!;
    const [parent, next] = place.get(option)!;
    if (option.parentElement !== parent || option.nextElementSibling !== next) parent.insertBefore(option, next);
  }
}
