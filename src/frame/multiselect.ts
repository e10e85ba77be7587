/**
 * The multi-select box: a searchable box (tom-select) laid over a native `<select multiple>`.
 *
 * The native select stays the source of truth: the form sends its selected options, and code that changes
 * the selection in the native select calls `refresh()`. tom-select by itself moves the selected options to
 * the end of the native select in the order they were picked, out of their groups; the box puts them back
 * in their places after every change, and marks each option's place in the list as `data-order`, so that
 * the form always sends a list's selected options in list order.
 *
 * A long list may come as data instead of options (`choices`): the box then takes it in one step, and the
 * native select gets its options in short idle slices; anything that needs the list sooner (a search, a
 * pick) finishes that work first. `deferred-multiselect.ts` makes such a box once the screen has painted.
 *
 * The list draws only what it shows: the first screenful of matches and a little more, then more as the
 * user scrolls or moves down with the arrow keys, so that a key costs the same whether it matches one
 * choice or a thousand. A screen reader hears how many choices match.
 *
 * The box's style comes with this module, so only the screens that use the box load it.
 */
import TomSelect from 'tom-select/base';
import type { TomOption } from 'tom-select/dist/esm/types/index.js';
import removeButton from 'tom-select/plugins/remove_button/plugin.js';
import 'tom-select/dist/css/tom-select.css';
import { fieldOf, whenIdle } from './multiselect-field';
import './multiselect.css';

TomSelect.define('remove_button', removeButton);

/** Choices under one heading; each value is shown as it is sent. */
export interface ChoiceGroup {
  readonly label: string;
  readonly values: readonly string[];
}

export interface MultiSelectOptions {
  /** Shown in the box while nothing is selected. */
  readonly placeholder: string;
  /**
   * The list's choices, when the native select comes without options: called once, in idle time or when a
   * search or a pick first needs them. Every value stands once in the list.
   */
  readonly choices?: () => readonly ChoiceGroup[];
}

export interface MultiSelect {
  /** Takes over the native select's selection after code has changed it. */
  refresh(): void;
  /** Selects exactly the choices with these values, in list order; a value the list lacks is left out. */
  select(values: readonly string[]): void;
  /** The values selected now, a selection still on its way to the box included. */
  values(): string[];
  /** Moves the focus into the box's search field, with a text already typed there if given. */
  focus(typed?: string): void;
  /** Takes the box away and leaves the native select, in its own place again, as it stands. */
  destroy(): void;
}

/** Choices drawn at once: the list shows about seven, a group heading taking the room of one; the next ones are drawn as soon as it is scrolled. */
export const FIRST_DRAWN = 8;
/** Choices added each time the user comes near the end of those drawn. */
const MORE_DRAWN = 30;

/** What a screen reader is told once the list has been filtered. */
function matchCount(n: number): string {
  return n === 0 ? 'Sin resultados' : n === 1 ? '1 resultado' : `${n} resultados`;
}

type Tom = TomSelect & { optgroups: Record<string, object> };

export function createMultiSelect(select: HTMLSelectElement, settings: MultiSelectOptions): MultiSelect {
  const made = boxOver(fieldOf(select), select, settings);
  if (settings.choices) inIdleSlices(select.ownerDocument.defaultView, made.advance);
  return made.multiSelect;
}

/** A box made, with the work left over its list given as data. */
interface Box {
  readonly multiSelect: MultiSelect;
  /** One step more of the work left; true once none is left. */
  advance(): boolean;
}

function boxOver(field: HTMLElement, select: HTMLSelectElement, { placeholder, choices }: MultiSelectOptions): Box {
  const doc = select.ownerDocument;
  let places = recordPlaces(select);
  if (!choices) markOrder(places);
  const box = new TomSelect(select, {
    placeholder,
    // Filter at each key: the default waits 300 ms first, which a typist feels as lag.
    refreshThrottle: 0,
    // tom-select marks the typed words by splitting the text of every choice shown, which took most of a
    // key's time on a slow phone with hundreds of choices shown; `markMatches` marks them without touching
    // the choices.
    highlight: false,
    // Every native option is a choice, an empty one included.
    allowEmptyOption: true,
    hidePlaceholder: true,
    // Searched by `searchFor` below, accents aside; tom-select's own diacritics would first build a table of
    // every Unicode variant, which takes most of a second on a slow phone at the first key pressed.
    diacritics: false,
    // After a pick the search starts afresh and the list stays open for the next one.
    clearAfterSelect: true,
    closeAfterSelect: false,
    plugins: { remove_button: { title: 'Quitar' } },
    // Typed text only filters: it never becomes a choice of its own.
    create: false,
    // Choices are shown as text, never as markup.
    render: {
      option: (data: { text: string }) => textBlock(doc, data.text),
      item: (data: { text: string }) => textBlock(doc, data.text),
      optgroup_header: (data: { label: string }) => textBlock(doc, data.label, 'optgroup-header'),
      no_results: () => textBlock(doc, 'Sin resultados', 'no-results'),
    },
  }) as Tom;
  const search = searchFor(box);
  box.hook('instead', 'search', search.scored);

  // Names are searched, not written: no spelling check or correction at each key, which a slow phone feels.
  box.control_input.spellcheck = false;
  box.control_input.setAttribute('autocorrect', 'off');
  box.control_input.setAttribute('autocapitalize', 'off');

  // The list given as data: into the box in one step, then the native options, in idle slices. Searching
  // and picking need the first step only, reading or keeping the native list every step.
  let inBox = !choices;
  let preparing: Iterator<void> | undefined;
  const finish = (until: () => boolean) => {
    while (preparing && !until() && !preparing.next().done);
  };
  const withChoices = () => finish(() => inBox);
  const prepared = () => finish(() => false);
  if (choices) {
    preparing = prepare(box, select, choices, {
      inBox: () => (inBox = true),
      done: (made) => {
        places = made;
        preparing = undefined;
      },
    });
    for (const method of ['search', 'open', 'addItem', 'setValue'] as const) box.hook('before', method, withChoices);
  }

  // After tom-select has written its picks into the native select: exactly the picked options selected,
  // every option back in its place.
  box.hook('after', 'updateOriginalInput', () => {
    // Before the native list is made, its options are the ones tom-select made for the picks meanwhile,
    // each marked with its place in the list.
    const options = preparing ? Array.from(select.options) : places.order;
    if (preparing) for (const option of options) option.setAttribute('data-order', String(box.options[option.value]?.$order ?? -1));
    // One option for each pick: a name the list holds twice is offered once, and sent once.
    const picked = new Set(box.items);
    for (const option of options) option.selected = picked.delete(option.value);
    restorePlaces(places);
  });
  restorePlaces(places);

  const count = doc.createElement('p');
  count.className = 'multiselect-count';
  count.setAttribute('role', 'status');
  field.append(count);
  const list = drawnList(box, count, search.shown);
  box.hook('instead', 'refreshOptions', (triggerDropdown = true) => {
    withChoices();
    list.draw(triggerDropdown);
  });

  const selectedValues = () => Array.from(select.options, (o) => (o.selected ? o.value : null)).filter((v) => v !== null);

  const multiSelect: MultiSelect = {
    refresh() {
      prepared();
      box.setValue(selectedValues(), true);
      restorePlaces(places);
    },
    select(values) {
      if (values.length === 0 && box.items.length === 0) return;
      withChoices();
      const wanted = new Set(values);
      const inOrder = Object.values(box.options)
        .filter((o) => wanted.has(String(o[box.settings.valueField])))
        .sort((a, b) => a.$order - b.$order);
      box.setValue(
        inOrder.map((o) => String(o[box.settings.valueField])),
        true,
      );
      restorePlaces(places);
    },
    values: selectedValues,
    focus(typed = '') {
      box.focus();
      if (typed !== '') {
        box.setTextboxValue(typed);
        box.refreshOptions(true);
      }
    },
    destroy() {
      prepared();
      const children = Array.from(select.childNodes);
      if (typeof CSS !== 'undefined') CSS.highlights?.delete(MATCH_HIGHLIGHT);
      box.destroy();
      // tom-select puts back the options it found at the start; keep the ones the list holds now.
      select.replaceChildren(...children);
      field.replaceWith(select);
    },
  };
  return { multiSelect, advance: () => !preparing || Boolean(preparing.next().done) };
}

/** Texts whose matches are kept, so that taking letters back finds the matches of the text it comes back to. */
const KEPT_SEARCHES = 32;

/**
 * The box's search, quick from the first key on a slow phone. Every typed word must stand in the choice
 * once both are folded ("bogota" finds "Bogota-Bogotá D.C", "medellín" "Medellin-Antioquia"). Best matches
 * first, so that Enter picks what was typed: the name itself ("cali" → "Cali-Valle del Cauca"), then names
 * that start with the text, then the rest, each in list order. A text typed on from the last one looks
 * only among the last one's matches; one typed lately is not looked for again.
 */
function searchFor(box: Tom) {
  let all: Choice[] | null = null;
  /** The choices that hold every word of a folded text, in list order, latest text last. */
  const holdingFor = new Map<string, readonly Choice[]>();
  let last = '';
  const forget = () => {
    all = null;
    holdingFor.clear();
  };
  // A choice's group is read with it: a change of the groups too makes the choices be read again.
  for (const method of [
    'addOption',
    'updateOption',
    'removeOption',
    'clearOptions',
    'addOptionGroup',
    'removeOptionGroup',
    'clearOptionGroups',
  ] as const) {
    box.hook('after', method, forget);
  }
  /** The choices that match, best first: the name itself, then names that start with the text, then the rest, each in list order. */
  const best = (query: string): Choice[][] => {
    const text = fold(query);
    const words = text.split(/\s+/).filter(Boolean);
    all ??= Object.values(box.options)
      .sort((a, b) => a.$order - b.$order)
      .map((option) => choiceOf(box, option));
    let holding = words.length === 0 ? all : holdingFor.get(text);
    if (!holding) {
      const from = (last.trim() !== '' && text.startsWith(last) && holdingFor.get(last)) || all;
      holding = from.filter((choice) => words.every((word) => choice.text.includes(word)));
    }
    holdingFor.delete(text);
    holdingFor.set(text, holding);
    if (holdingFor.size > KEPT_SEARCHES) holdingFor.delete(holdingFor.keys().next().value!);
    last = text;

    const whole = words.join(' ');
    const hidden = box.settings.hideSelected && box.items.length > 0 ? new Set(box.items) : null;
    const named: Choice[] = [];
    const starting: Choice[] = [];
    const rest: Choice[] = [];
    for (const choice of holding) {
      if (hidden?.has(choice.id)) continue;
      const { name } = choice;
      if (words.length === 0) rest.push(choice);
      else if (name === whole) named.push(choice);
      else if (name.startsWith(whole)) starting.push(choice);
      else rest.push(choice);
    }
    return [named, starting, rest];
  };
  return {
    /** tom-select's search: the matches best first, scored. */
    scored(query: string): ReturnType<TomSelect['search']> {
      const items = best(query).flatMap((choices, i) => choices.map(({ id, group }) => ({ id, score: 3 - i, group })));
      return { items, total: items.length, query, tokens: [], options: {} } as unknown as ReturnType<TomSelect['search']>;
    },
    /** The matches' values in the order the list shows them: best first, grouped by department in the order they first come. */
    shown(query: string): string[] {
      const runs = new Map<string, string[]>();
      const order: (string | string[])[] = [];
      for (const choices of best(query)) {
        for (const { id, group } of choices) {
          if (group === null) {
            order.push(id);
            continue;
          }
          let run = runs.get(group);
          if (!run) {
            runs.set(group, (run = []));
            order.push(run);
          }
          run.push(id);
        }
      }
      return order.flat();
    },
  };
}

/** A choice as the search reads it, worked out once: its value, its folded text and name, its group. */
interface Choice {
  readonly id: string;
  readonly text: string;
  /** The folded text before its first hyphen: the municipality without its department. */
  readonly name: string;
  readonly group: string | null;
}

function choiceOf(box: Tom, option: TomOption): Choice {
  const id = String(option[box.settings.valueField]);
  const text = folded(option);
  const hyphen = text.indexOf('-');
  return { id, text, name: hyphen < 0 ? text : text.slice(0, hyphen), group: groupOf(box, id) };
}

function textBlock(doc: Document, text: string, className?: string): HTMLElement {
  const block = doc.createElement('div');
  if (className) block.className = className;
  block.textContent = text;
  return block;
}

/** Native options made at a time before the work gives way. */
const OPTIONS_PER_STEP = 400;

/**
 * The work of a list given as data, one step at each `next()`: the choices into the box at once, then the
 * native options a few groups at a time, and at last the native list filled in one go.
 */
function* prepare(
  box: Tom,
  select: HTMLSelectElement,
  choices: () => readonly ChoiceGroup[],
  { inBox, done }: { inBox: () => void; done: (places: Places) => void },
): Generator<void, void, void> {
  const groups = choices();
  const options: { value: string; text: string; optgroup: string }[] = [];
  const optgroups = groups.map(({ label, values }, g) => {
    for (const value of values) options.push({ value, text: value, optgroup: String(g) });
    return { value: String(g), label };
  });
  box.setupOptions(options, optgroups);
  inBox();
  yield;

  // Made a few groups at a time, out of the page; tom-select writes picks into them rather than into options
  // of its own. A pick made meanwhile keeps the option tom-select made for it.
  const doc = select.ownerDocument;
  let sinceStep = 0;
  for (const { values } of groups) {
    for (const value of values) {
      const data = box.options[value]!;
      if (data.$option) continue;
      const option = doc.createElement('option');
      option.value = value;
      option.textContent = value;
      data.$option = option;
    }
    sinceStep += values.length;
    if (sinceStep >= OPTIONS_PER_STEP) {
      sinceStep = 0;
      yield;
    }
  }
  // Then all put in their places, in one go.
  const list = doc.createDocumentFragment();
  for (const { label, values } of groups) {
    const group = doc.createElement('optgroup');
    group.label = label;
    for (const value of values) {
      const data = box.options[value]!;
      const option = data.$option as HTMLOptionElement;
      option.setAttribute('data-order', String(data.$order));
      group.append(option);
    }
    list.append(group);
  }
  select.replaceChildren(list);
  done(recordPlaces(select));
}

/** Longest slice of idle time taken at once, so that a touch meanwhile is answered at once. */
const IDLE_SLICE_MS = 8;

/**
 * Runs `step` in idle time, in slices, until it reports being done. A web view without idle callbacks gets
 * a slice after each frame.
 */
function inIdleSlices(win: (Window & typeof globalThis) | null, step: () => boolean): void {
  if (!win) return;
  const slice = (deadline?: IdleDeadline) => {
    const end = performance.now() + IDLE_SLICE_MS;
    const left = () => Math.min(deadline ? deadline.timeRemaining() : Infinity, end - performance.now());
    do {
      if (step()) return;
    } while (left() > 1);
    next();
  };
  const next = () => whenIdle(win, slice);
  next();
}

interface Drawn {
  /** The text the list was filtered for; null before the first time. */
  readonly query: string | null;
  /** Every match, in the order shown. */
  readonly matches: readonly string[];
  /** The choices drawn so far, the first matches. */
  readonly elements: HTMLElement[];
  /** The group the last drawn choice stands in, to go on with. */
  group: { readonly key: string; readonly element: HTMLElement } | null;
}

/** A department's block in the list, with its heading; `key` is the department it shows now. */
interface Block {
  key: string;
  readonly element: HTMLElement;
  readonly header: HTMLElement | null;
}

/** What the list drew for the last text, while the next one is drawn. */
interface Reusable {
  /** Choices drawn that the next text does not show, in list order. */
  readonly options: HTMLElement[];
  /** Blocks drawn whose departments the next text does not show, in list order. */
  readonly blocks: Block[];
  /** Choices drawn that the next text shows too: they stay as they are. */
  readonly staying: ReadonlySet<HTMLElement>;
  /** Every block drawn. */
  readonly drawn: ReadonlySet<Block>;
}

/** Sets an element's text, changing its one text node in place where it has one. */
function setText(element: HTMLElement, text: string): void {
  const node = element.firstChild;
  if (node && node === element.lastChild && node.nodeType === Node.TEXT_NODE) {
    if ((node as Text).data !== text) (node as Text).data = text;
  } else {
    element.textContent = text;
  }
}

/** A part of the list as it stands in the dropdown: a choice on its own, or a department's block with its heading and choices. */
interface Part {
  readonly element: HTMLElement;
  readonly children?: HTMLElement[];
}

/**
 * Makes `parent`'s children exactly `wanted`, in order, moving only the ones out of place: the children
 * that go are taken out first, so that the ones that stay, in the same order, are not touched and the
 * browser neither styles nor lays them out again.
 */
function arrange(parent: HTMLElement, wanted: readonly HTMLElement[]): void {
  const staying = new Set<Node>(wanted);
  for (let at = parent.firstChild; at;) {
    const next: ChildNode | null = at.nextSibling;
    if (!staying.has(at)) at.remove();
    at = next;
  }
  let at = parent.firstChild;
  for (const child of wanted) {
    if (child === at) at = at.nextSibling;
    else parent.insertBefore(child, at);
  }
}

/**
 * The box's list, drawn a part at a time. Matches are shown as tom-select shows them: the best first, each
 * department's matches together under its name, in the order the departments first come. The list grows
 * as the user scrolls towards its end or moves the active choice near it. From one key to the next the
 * choices and headings that stay are kept in place, and only the ones that come or go are moved.
 */
function drawnList(box: Tom, count: HTMLElement, shown: (query: string) => string[]) {
  const content = box.dropdown_content;
  const doc = content.ownerDocument;
  let drawn: Drawn = { query: null, matches: [], elements: [], group: null };
  let words: string[] = [];
  const highlight = matchHighlight();
  // Whether the list stands scrolled away from its top: reading where it stands would cost a layout at each key.
  let scrolled = false;
  // Each department's block and heading, made once and kept while the groups stand; a block drawn for one
  // department may be told another's name and go on showing that one.
  const blocks = new Map<string, Block>();
  const blockAt = new WeakMap<HTMLElement, Block>();
  for (const method of ['addOptionGroup', 'removeOptionGroup', 'clearOptionGroups'] as const) {
    box.hook('after', method, () => {
      blocks.clear();
      reusable = null;
    });
  }
  /** What the list drew for the last text and the next one does not show, while the next one is drawn: to be told what to show instead. */
  let reusable: Reusable | null = null;
  const blockOf = (key: string): Block => {
    let block = blocks.get(key);
    if (block && (!reusable || reusable.drawn.has(block))) return block;
    const reused = reusable?.blocks.shift();
    if (reused && retitle(reused, key)) return reused;
    if (!block) {
      const header = box.render('optgroup_header', box.optgroups[key]);
      const heading = doc.createDocumentFragment();
      const element = box.render('optgroup', { group: box.optgroups[key], options: heading })!;
      block = { key, element, header };
      blocks.set(key, block);
      blockAt.set(element, block);
    }
    return block;
  };
  /** Makes a block drawn for another department show this one: its heading's text and its group mark. */
  const retitle = (block: Block, key: string): boolean => {
    const group: Record<string, unknown> | undefined = box.optgroups[key];
    const label = group?.[box.settings.optgroupLabelField];
    if (!group || !block.header || typeof label !== 'string') return false;
    if (blocks.get(block.key) === block) blocks.delete(block.key);
    block.key = key;
    blocks.set(key, block);
    setText(block.header, label);
    block.element.setAttribute('data-group', key);
    block.element.toggleAttribute('data-disabled', Boolean(group[box.settings.disabledField]));
    return true;
  };
  /**
   * The element of a match's choice: its own if it stands in the list and stays, otherwise one the list
   * drew for the last text that it no longer shows, in the block the choice goes into, told the choice's
   * text, value and id.
   */
  const elementOf = (value: string, into: HTMLElement | null): HTMLElement | null => {
    const data = box.options[value];
    if (!data) return null;
    const own = data.$div as HTMLElement | undefined;
    if (reusable && !(own && reusable.staying.has(own)) && !data[box.settings.disabledField]) {
      const { options } = reusable;
      // Only one that stands where the choice goes: one moved elsewhere would be styled again as well.
      const at = options.findIndex((element) => element.parentElement === (into ?? content));
      const [reused] = at < 0 ? [] : options.splice(at, 1);
      if (reused) {
        const before = box.options[reused.dataset.value ?? ''];
        if (before?.$div === reused) delete before.$div;
        // The active choice told another text is made active again once drawn, with its new id.
        if (box.activeOption === reused) box.clearActiveOption();
        setText(reused, String(data[box.settings.labelField] ?? ''));
        reused.setAttribute('data-value', value);
        reused.id = String(data.$id);
        data.$div = reused;
        return reused;
      }
    }
    return box.getOption(value, true);
  };
  let none: HTMLElement | null | undefined;

  /** The choice of a match, told its place among all the matches; null for a value the box has no choice for. */
  const choice = (i: number, into: HTMLElement | null): HTMLElement | null => {
    const { matches } = drawn;
    const element = elementOf(matches[i]!, into);
    if (!element) return null;
    const at = String(i + 1);
    const of = String(matches.length);
    if (element.getAttribute('aria-posinset') !== at) element.setAttribute('aria-posinset', at);
    if (element.getAttribute('aria-setsize') !== of) element.setAttribute('aria-setsize', of);
    return element;
  };

  /** The matches from `from` up to `upTo` as parts, the first going on in the group drawn last. */
  const partsOf = (from: number, upTo: number): Part[] => {
    const parts: Part[] = [];
    const end = Math.min(upTo, drawn.matches.length);
    for (let i = from; i < end; i++) {
      if (box.options[drawn.matches[i]!] === undefined) continue;
      const key = groupOf(box, drawn.matches[i]!);
      let group = key === null ? null : drawn.group;
      if (key !== null && group?.key !== key) {
        const { element: block, header } = blockOf(key);
        parts.push({ element: block, children: header ? [header] : [] });
        group = drawn.group = { key, element: block };
      }
      const element = choice(i, group?.element ?? null);
      if (!element) continue;
      if (!group) {
        drawn.group = null;
        parts.push({ element });
      } else {
        const last = parts.at(-1);
        // Going on in the group drawn last, which already stands in the list.
        if (last?.element === group.element) last.children!.push(element);
        else group.element.append(element);
      }
      drawn.elements.push(element);
      if (highlight) markMatches(element, words, highlight);
    }
    return parts;
  };

  const extend = (upTo: number) => {
    if (Math.min(upTo, drawn.matches.length) <= drawn.elements.length) return;
    const fresh = doc.createDocumentFragment();
    for (const { element, children } of partsOf(drawn.elements.length, upTo)) {
      if (children) element.replaceChildren(...children);
      fresh.append(element);
    }
    content.append(fresh);
  };

  // Scrolling within a screen of the end draws the next ones.
  content.addEventListener(
    'scroll',
    () => {
      scrolled = true;
      if (drawn.elements.length < drawn.matches.length && content.scrollTop + 2 * content.clientHeight >= content.scrollHeight) {
        extend(drawn.elements.length + MORE_DRAWN);
      }
    },
    { passive: true },
  );
  // The arrow keys reach the last few drawn: the next ones are drawn before the next key.
  box.hook('after', 'setActiveOption', (option: HTMLElement | null) => {
    const { elements, matches } = drawn;
    if (!option || elements.length >= matches.length) return;
    if (elements.lastIndexOf(option) >= elements.length - 3) extend(elements.length + MORE_DRAWN);
  });

  return {
    /** Filters the list for the typed text and draws its first part, as tom-select's own refresh does. */
    draw(triggerDropdown: boolean) {
      const query = box.inputValue();
      const sameQuery = query === drawn.query;
      const matches = shown(query);
      const keep = sameQuery ? drawn.elements.length : 0;
      const upTo = Math.max(FIRST_DRAWN, keep);
      // The choices and blocks drawn for the last text that this one does not show are told what to show
      // instead, in their places: a text changed in place is laid out again, an element put in is styled too.
      const next = new Set(matches.slice(0, upTo));
      const before = drawn.elements.filter((element) => content.contains(element));
      const staying = new Set(before.filter((element) => next.has(element.dataset.value ?? '')));
      const nextGroups = new Set(Array.from(next, (value) => groupOf(box, value)));
      const drawnBlocks = Array.from(content.children, (child) => blockAt.get(child as HTMLElement)).filter((block) => block !== undefined);
      reusable = {
        options: before.filter((element) => !staying.has(element)),
        blocks: drawnBlocks.filter((block) => !nextGroups.has(block.key)),
        staying,
        drawn: new Set(drawnBlocks),
      };
      drawn = { query, matches, elements: [], group: null };
      words = fold(query).split(/\s+/).filter(Boolean);
      highlight?.clear();
      let parts: Part[];
      try {
        parts = partsOf(0, upTo);
      } finally {
        reusable = null;
      }
      for (const { element, children } of parts) if (children) arrange(element, children);
      if (matches.length === 0) none ??= box.render('no_results', { input: query });
      arrange(content, [...parts.map((part) => part.element), ...(matches.length === 0 && none ? [none] : [])]);
      box.isDropdownContentStale = false;
      box.hasOptions = matches.length > 0;
      const told = matchCount(matches.length);
      // Told while the user is in the box, not when code changes the picks.
      if ((triggerDropdown || box.isFocused) && count.textContent !== told) count.textContent = told;

      if (matches.length > 0 || (matches.length === 0 && none) || box.settings.shouldOpen) {
        const kept = sameQuery && box.activeOption && content.contains(box.activeOption) ? box.activeOption : null;
        const active = kept ?? drawn.elements[0] ?? null;
        if (triggerDropdown && !box.isOpen) box.open();
        if (kept) {
          box.scrollToOption(kept, 'auto');
        } else if (scrolled) {
          // A new text's list starts at its top, with its first choice active.
          content.scrollTop = 0;
          scrolled = false;
        }
        box.setActiveOption(active, false);
      } else {
        box.clearActiveOption();
        if (triggerDropdown && box.isOpen) box.close(false);
      }
    },
  };
}

/** The group a choice is shown under, or null for one shown on its own. */
function groupOf(box: Tom, id: string): string | null {
  const group: unknown = box.options[id]?.optgroup;
  const key = group === undefined || group === null ? '' : String(group);
  return key !== '' && box.optgroups[key] !== undefined ? key : null;
}

/** Lower case, without accents or other marks: "Bogotá" and "bogota", "Peñol" and "penol" fold alike. */
function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The name of the typed words' mark in the choices shown, styled as `::highlight(multiselect-match)`. */
const MATCH_HIGHLIGHT = 'multiselect-match';

/** The typed words' mark, registered; none in a web view without highlights. */
function matchHighlight(): Highlight | null {
  const registry = typeof CSS === 'undefined' ? undefined : CSS.highlights;
  if (!registry || typeof Highlight === 'undefined') return null;
  const highlight = new Highlight();
  registry.set(MATCH_HIGHLIGHT, highlight);
  return highlight;
}

/**
 * Marks every place where a typed word stands in a choice shown, accents and capitals aside, as a range of
 * the highlight: no element is added and no text split.
 */
function markMatches(choice: Element, words: readonly string[], highlight: Highlight): void {
  const node = choice.firstChild;
  if (words.length === 0 || node?.nodeType !== Node.TEXT_NODE) return;
  const { text, starts } = foldedWithPlaces(node as Text);
  for (const word of words) {
    for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + word.length)) {
      // Static ranges: live ones would each be updated on every change to the list.
      highlight.add(new StaticRange({ startContainer: node, startOffset: starts[at]!, endContainer: node, endOffset: starts[at + word.length]! }));
    }
  }
}

/**
 * A text folded character by character, with where each folded character's source starts in the text
 * (and, last, the text's length), so that a place in the folded text leads back to one in the text.
 */
function foldedWithPlaces(node: Text): FoldedText {
  const source = node.data;
  const known = foldedSources.get(source);
  if (known) return known;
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
  const folded = { text, starts };
  foldedSources.set(source, folded);
  return folded;
}

interface FoldedText {
  readonly text: string;
  readonly starts: readonly number[];
}

/** The choices' texts folded once, by text: a choice's element may show another choice's text at the next key. */
const foldedSources = new Map<string, FoldedText>();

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
