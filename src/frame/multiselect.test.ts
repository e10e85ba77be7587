/*
 * Drives the multi-select box through tom-select's own instance and through typed input, then
 * checks what the form would send, what the native select holds and what the dropdown shows. A
 * helper writes a form into the page, createMultiSelect lays the box over its select, and the
 * tests reach tom-select through the `tomselect` property it leaves on that element. The document
 * body is the shared state: building a new form throws out the previous one. Searching, picking
 * and typing take effect synchronously, so waits appear just where the native options of a list
 * given as data are made in idle time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMultiSelect, FIRST_DRAWN, type ChoiceGroup } from './multiselect';
import { formPairs } from './service';

/**
 * Replaces the whole body, so a box made by an earlier call is detached from the document from
 * then on. The markup must hold a select: the result is asserted non-null, not checked.
 */
function form(markup: string) {
  document.body.innerHTML = `<form id="f">${markup}</form>`;
  const f = document.getElementById('f') as HTMLFormElement;
  return { form: f, select: f.querySelector('select')! };
}

/**
 * The options have no value attribute, so their text is their value. The ungrouped option between
 * two groups matters: its recorded next sibling is an optgroup, while the last option of a group
 * has none, and restoring places has to handle both.
 */
const grouped = `
  <select name="ciudad" multiple required>
    <optgroup label="Amazonas"><option>Leticia-Amazonas</option><option>Tarapaca-Amazonas</option></optgroup>
    <option>San andres</option>
    <optgroup label="Antioquia"><option>Medellin-Antioquia</option><option>Bello-Antioquia</option><option>Itagüi-Antioquia</option></optgroup>
  </select>`;

const picked = (select: HTMLSelectElement) => Array.from(select.selectedOptions, (o) => o.value);
/**
 * Turns the select's children into plain data: a pair of label and values for a group, a bare
 * value for a loose option. An option that left its group, or changed its position there, makes
 * two layouts differ.
 */
const layout = (select: HTMLSelectElement) =>
  Array.from(select.children, (c) =>
    c instanceof HTMLOptGroupElement ? [c.label, Array.from(c.children, (o) => (o as HTMLOptionElement).value)] : (c as HTMLOptionElement).value,
  );

describe('multi-select box', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('shows its placeholder and sends the picked options in list order, each in its group, whatever the order of picking', () => {
    const { form: f, select } = form(grouped);
    const before = layout(select);
    const box = createMultiSelect(select, { placeholder: 'Escribe el municipio...' });
    // tom-select stores its instance on the element it was built from; the cast names just the
    // methods used here.
    const tom = (select as unknown as { tomselect: { addItem(v: string): void; removeItem(v: string): void } }).tomselect;
    expect(document.querySelector<HTMLInputElement>('.ts-control input')!.placeholder).toBe('Escribe el municipio...');

    // Picked out of list order on purpose. tom-select moves picked options to the end of the
    // select, so without the box putting them back, Itagüi would be sent before Leticia.
    for (const value of ['Itagüi-Antioquia', 'San andres', 'Leticia-Amazonas', 'Medellin-Antioquia']) tom.addItem(value);
    tom.removeItem('San andres');
    expect(formPairs(f)).toEqual([
      ['ciudad', 'Leticia-Amazonas'],
      ['ciudad', 'Medellin-Antioquia'],
      ['ciudad', 'Itagüi-Antioquia'],
    ]);
    // San andres was picked and removed again, so this also covers an option that was moved and
    // then deselected.
    expect(layout(select)).toEqual(before);
    expect(select.checkValidity()).toBe(true);
    box.destroy();
  });

  it('sends a name that the list holds twice once for its one pick, an empty one too', () => {
    const { form: f, select } = form(
      '<select name="ruta[ ]" multiple><option>A</option><option>B</option><option>A</option><option></option><option></option></select>',
    );
    createMultiSelect(select, { placeholder: 'x' });
    const tom = (select as unknown as { tomselect: { addItem(v: string): void } }).tomselect;
    // Each pick is one entry in the set of picked values, and the first option with that value
    // uses it up: the options A, B, A end as selected, not selected, not selected. The empty value
    // goes the same way, which needs allowEmptyOption so that it counts as a choice at all.
    tom.addItem('A');
    tom.addItem('');
    expect(formPairs(f)).toEqual([
      ['ruta[ ]', 'A'],
      ['ruta[ ]', ''],
    ]);
  });

  it('lists the name typed first, then names that start with it, then the rest in list order', () => {
    const { select } = form(`<select name="c" multiple>
      <optgroup label="Norte de Santander"><option>Cucuta-Norte de Santander</option><option>San calixto-Norte de Santander</option></optgroup>
      <optgroup label="Santander"><option>California-Santander</option></optgroup>
      <optgroup label="Valle del Cauca"><option>Calima-Valle del Cauca</option><option>Cali-Valle del Cauca</option></optgroup>
    </select>`);
    createMultiSelect(select, { placeholder: 'x' });
    const tom = (select as unknown as { tomselect: { search(q: string): { items: { id: string }[] } } }).tomselect;
    // The text before the first hyphen decides the rank. "cali" equals the whole first name,
    // "california" and "calima" start with it, and "san calixto" merely contains it. Cucuta is
    // absent because "cali" stands nowhere in its text.
    expect(tom.search('cali').items.map((i) => i.id)).toEqual([
      'Cali-Valle del Cauca',
      'California-Santander',
      'Calima-Valle del Cauca',
      'San calixto-Norte de Santander',
    ]);
    // With no typed words nothing is ranked, so all choices fall into the last of the three ranks
    // and keep list order.
    expect(tom.search('').items.map((i) => i.id)).toEqual(Array.from(select.options, (o) => o.value));
  });

  it('takes over a selection made in the native select, and shows it as picked', () => {
    const { select } = form(grouped);
    const box = createMultiSelect(select, { placeholder: 'x' });
    // Changes the native options directly, which tom-select does not notice; its own picks are
    // stale until refresh() reads the selection back.
    for (const option of Array.from(select.options)) option.selected = ['Bello-Antioquia', 'Tarapaca-Amazonas'].includes(option.value);
    box.refresh();
    expect(picked(select)).toEqual(['Tarapaca-Amazonas', 'Bello-Antioquia']);
    expect(Array.from(document.querySelectorAll('.ts-control .item'), (i) => i.getAttribute('data-value'))).toEqual([
      'Tarapaca-Amazonas',
      'Bello-Antioquia',
    ]);
  });

  it('finds choices without regard to accents, over the whole list', () => {
    const many = Array.from({ length: 1200 }, (_, i) => `<option>Pueblo ${i}-Bogotá D.C</option>`).join('');
    const { select } = form(`<select name="c" multiple><option>Medellin-Antioquia</option><option>Peñol-Antioquia</option>${many}</select>`);
    createMultiSelect(select, { placeholder: 'x' });
    const tom = (select as unknown as { tomselect: { search(q: string): { items: { id: string }[] } } }).tomselect;
    expect(tom.search('medellín').items.map((i) => i.id)).toEqual(['Medellin-Antioquia']);
    // Both words must occur, each looked for separately in the folded text: "penol" is in the
    // municipality and "antioquia" in the department. Typing the ñ or a plain n folds to the same
    // word.
    expect(tom.search('PENOL antioquia').items.map((i) => i.id)).toEqual(['Peñol-Antioquia']);
    expect(tom.search('peñol').items.map((i) => i.id)).toEqual(['Peñol-Antioquia']);
    // The search returns all 1200 matches; the limit on how many are shown belongs to the drawing
    // of the dropdown, not to the search.
    expect(tom.search('bogota').items).toHaveLength(1200);
    expect(tom.search('pueblo 1199').items.map((i) => i.id)).toContain('Pueblo 1199-Bogotá D.C');
  });

  it('finds the same matches whether a text is typed on, taken back or typed afresh', () => {
    const names = [
      'Santa marta-Magdalena',
      'San andres',
      'Sabana de torres-Santander',
      'Bogota-Bogotá D.C',
      'Soacha-Cundinamarca',
      'Bosconia-Cesar',
      'Peñol-Antioquia',
    ];
    const { select } = form(`<select name="c" multiple>${names.map((n) => `<option>${n}</option>`).join('')}</select>`);
    createMultiSelect(select, { placeholder: 'x' });
    const tom = (select as unknown as { tomselect: { search(q: string): { items: { id: string }[] } } }).tomselect;
    const fold = (t: string) => t.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
    // Works out the expected matches from the full list for each text, without the narrowing and
    // the kept results that the box's search uses, so a wrong shortcut there shows up as a
    // difference.
    const holding = (q: string) =>
      names.filter((n) =>
        fold(q)
          .split(/\s+/)
          .filter(Boolean)
          .every((w) => fold(n).includes(w)),
      );
    // The order of the texts picks the route through the search. "sa" after "s" filters the
    // previous matches, "san" after "san t" finds its kept result, "so" after "b" starts from the
    // whole list, and "PEÑ" after "pen" folds to the same key.
    for (const q of ['s', 'sa', 'san', 'san ', 'san t', 'san', 'sa', 's', '', 'bo', 'bog', 'bogotá', 'b', 'so', 'zurich', 'z', 'o', 'pen', 'PEÑ']) {
      // Compared as sets because the search ranks its matches: "b" gives Bogota and Bosconia
      // before Sabana de torres, which stands earlier in the list.
      expect(new Set(tom.search(q).items.map((i) => i.id)), q).toEqual(new Set(holding(q)));
    }
  });

  it('leaves the native select with its options and selection when taken away', () => {
    const { select } = form(grouped);
    const box = createMultiSelect(select, { placeholder: 'x' });
    (select as unknown as { tomselect: { addItem(v: string): void } }).tomselect.addItem('Bello-Antioquia');
    box.destroy();
    // destroy() must remove the surrounding field as well as tom-select's wrapper, and put the
    // select back directly in the form.
    expect(document.querySelector('.ts-wrapper, .multiselect')).toBeNull();
    expect(select.parentElement!.id).toBe('f');
    expect(picked(select)).toEqual(['Bello-Antioquia']);
    expect(select.options).toHaveLength(6);
  });

  describe('list drawn a part at a time', () => {
    // 30 departments of 5 towns: "pueblo" matches all 150, "pueblo 1" the 30 first towns and the 30 tenths.
    const towns = Array.from(
      { length: 30 },
      (_, d) =>
        `<optgroup label="Dpto ${d}">${Array.from({ length: 5 }, (_, t) => `<option>Pueblo ${d * 5 + t}-Dpto ${d}</option>`).join('')}</optgroup>`,
    ).join('');

    interface Tom {
      focus(): void;
      control_input: HTMLInputElement;
      activeOption: HTMLElement | null;
      dropdown_content: HTMLElement;
      options: Record<string, { $id: string }>;
      input: HTMLSelectElement;
    }
    // Builds a new box and types into it. The box redraws without a throttle delay, so the
    // dropdown is up to date when dispatchEvent returns and callers can read it at once.
    function typed(text: string, list = towns) {
      const { select } = form(`<select name="c" multiple>${list}</select>`);
      createMultiSelect(select, { placeholder: 'x' });
      const tom = (select as unknown as { tomselect: Tom }).tomselect;
      tom.focus();
      tom.control_input.value = text;
      tom.control_input.dispatchEvent(new Event('input'));
      return tom;
    }
    const drawn = (tom: Tom) => Array.from(tom.dropdown_content.querySelectorAll('.option'), (o) => o.getAttribute('data-value'));
    // tom-select reads the keyCode of a key event, so the event has to carry it: 40 is the down
    // arrow.
    const down = (tom: Tom) => tom.control_input.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 40, bubbles: true }));

    it('draws the first matches only, and the arrow keys reach every match down to the last', () => {
      const tom = typed('pueblo');
      // All names start with "pueblo", so they share one rank and stay in list order. The first
      // part ends inside a group: five choices of Dpto 0 and three of Dpto 1.
      expect(drawn(tom)).toEqual(Array.from({ length: FIRST_DRAWN }, (_, i) => `Pueblo ${i}-Dpto ${Math.floor(i / 5)}`));
      expect(tom.activeOption?.getAttribute('data-value')).toBe('Pueblo 0-Dpto 0');
      const reached = ['Pueblo 0-Dpto 0'];
      // More presses than there are matches. Index 149 is the last match, and the ten presses
      // after it must not move the active choice. On the way, reaching one of the last three drawn
      // choices draws 30 more: index 5 of 8 brings the list to 38, index 35 to 68.
      for (let i = 1; i < 160; i++) {
        down(tom);
        reached.push(tom.activeOption!.getAttribute('data-value')!);
      }
      expect(reached.slice(0, 150)).toEqual(Array.from({ length: 150 }, (_, i) => `Pueblo ${i}-Dpto ${Math.floor(i / 5)}`));
      // At the last match the keys stay there.
      expect(new Set(reached.slice(149))).toEqual(new Set(['Pueblo 149-Dpto 29']));
      expect(drawn(tom)).toHaveLength(150);
      // Each choice drawn tells its place among all the matches, and each under its department's heading.
      expect(tom.activeOption!.getAttribute('aria-posinset')).toBe('150');
      expect(tom.activeOption!.getAttribute('aria-setsize')).toBe('150');
      expect(tom.activeOption!.closest('[data-group]')!.querySelector('.optgroup-header')!.textContent).toBe('Dpto 29');
      // One heading per department proves that a group cut off at the end of a part goes on in its
      // own block when the next part is drawn, instead of getting a second heading.
      expect(Array.from(tom.dropdown_content.querySelectorAll('.optgroup-header'), (h) => h.textContent)).toEqual(
        Array.from({ length: 30 }, (_, d) => `Dpto ${d}`),
      );
    });

    it('starts a new text at its first match, drawn afresh', () => {
      const tom = typed('pueblo');
      // Forty presses grow the list to 68 choices, so the check below for FIRST_DRAWN shows that a
      // changed text drops back to the first part.
      for (let i = 0; i < 40; i++) down(tom);
      tom.control_input.value = 'pueblo 1';
      tom.control_input.dispatchEvent(new Event('input'));
      // The names that start with the text first ("Pueblo 1…" are all of them), in list order, grouped.
      expect(drawn(tom)[0]).toBe('Pueblo 1-Dpto 0');
      expect(drawn(tom)).toHaveLength(FIRST_DRAWN);
      expect(tom.activeOption!.getAttribute('data-value')).toBe('Pueblo 1-Dpto 0');
      const holding = Array.from({ length: 150 }, (_, i) => `Pueblo ${i}-Dpto ${Math.floor(i / 5)}`).filter((name) => name.includes('1'));
      // The set size counts matches, not drawn choices. A "1" in the department is enough, so
      // Pueblo 5-Dpto 1 counts although its name does not start with the text.
      expect(tom.activeOption!.getAttribute('aria-setsize')).toBe(String(holding.length));
    });

    // What the list shows, part by part: each department's heading and its choices, a choice on its own, or no match.
    const shown = (tom: Tom) =>
      Array.from(tom.dropdown_content.children, (part) =>
        part.classList.contains('optgroup')
          ? [
              `@ ${part.getAttribute('data-group')}`,
              ...Array.from(part.children, (c) => (c.classList.contains('optgroup-header') ? `# ${c.textContent}` : c.getAttribute('data-value'))),
            ]
          : (part.getAttribute('data-value') ?? part.textContent),
      );
    /** Each choice drawn shows its own text and id, and the search field points at the one active choice. */
    const consistent = (tom: Tom, text: string) => {
      const options = Array.from(tom.dropdown_content.querySelectorAll('.option'));
      for (const option of options) {
        const value = option.getAttribute('data-value')!;
        // An element reused for another choice must take over that choice's id too, since the
        // search field refers to the active choice by id.
        expect([option.textContent, option.id], text).toEqual([value, tom.options[value]!.$id]);
      }
      // The active class and aria-selected may stand on the active choice alone; a reused element
      // that kept either from its former choice would turn up here as an extra entry.
      expect(
        options.filter((o) => o.classList.contains('active') || o.getAttribute('aria-selected') === 'true'),
        text,
      ).toEqual(tom.activeOption ? [tom.activeOption] : []);
      expect(tom.control_input.getAttribute('aria-activedescendant'), text).toBe(tom.activeOption?.id ?? null);
    };
    // Types into the box already there, unlike typed(), so the dropdown is redrawn from what it
    // showed for the previous text.
    const type = (tom: Tom, text: string) => {
      tom.control_input.value = text;
      tom.control_input.dispatchEvent(new Event('input'));
    };

    // The same towns without their departments' headings.
    const loose = Array.from({ length: 150 }, (_, i) => `<option>Pueblo ${i}-Dpto ${Math.floor(i / 5)}</option>`).join('');

    it.each([
      ['under headings', towns],
      ['without headings', loose],
    ])('shows at each key what a list drawn afresh for the text shows, %s', (_, list) => {
      const tom = typed('d', list);
      // The texts narrow down, match nothing twice in a row, then go back and sideways. So the
      // no-results row has to come, stay and go again, and blocks must be reused for departments
      // before and after the ones they showed.
      for (const text of [
        'p',
        'pu',
        'pueblo 1',
        'pueblo 14',
        'pueblo 149',
        'pueblo 1499',
        'pueblo 14999',
        'pueblo 14',
        'pueblo 2',
        'pueblo',
        'dpto 29',
        'p',
      ]) {
        type(tom, text);
        consistent(tom, text);
        const fresh = shown(typed(text, list));
        // typed() made the list anew: the one typed into stays in the document only to be read.
        expect(shown(tom), text).toEqual(fresh);
      }
    });

    it('picks the choice a reused element shows now', () => {
      const tom = typed('p');
      // "Pueblo 14" is drawn in an element that showed a choice of "p".
      type(tom, 'pueblo 14');
      expect(tom.activeOption!.textContent).toBe('Pueblo 14-Dpto 2');
      // Enter (13) picks the active choice; the pick must follow the value the element carries
      // now.
      tom.control_input.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 13, bubbles: true }));
      expect(picked(tom.input)).toEqual(['Pueblo 14-Dpto 2']);
      type(tom, 'pueblo 1');
      consistent(tom, 'pueblo 1');
      // Picked choices are hidden from the list. Otherwise this one would be sixth for "pueblo 1",
      // after 1, 10, 11, 12 and 13, and so within the eight drawn.
      expect(drawn(tom)).not.toContain('Pueblo 14-Dpto 2');
    });

    it('leaves the choices that stay untouched at a key, and tells the ones that go, in their places, the texts of the ones that come', () => {
      const tom = typed('p');
      const changes = (text: string) => {
        // The callback stays empty because the records are taken synchronously below, before the
        // observer would deliver them.
        const observer = new MutationObserver(() => undefined);
        // Attributes are not observed, so new aria positions and set sizes do not count as
        // changes. The old text has to be asked for, or the records would not carry it.
        observer.observe(tom.dropdown_content, { childList: true, characterData: true, characterDataOldValue: true, subtree: true });
        type(tom, text);
        const records = observer.takeRecords();
        observer.disconnect();
        // A department's block has no data-value, so it is listed by its class name, "optgroup".
        const values = (nodes: NodeList) => Array.from(nodes, (n) => (n as Element).getAttribute('data-value') ?? (n as Element).className);
        return {
          added: records.flatMap((r) => values(r.addedNodes)),
          removed: records.flatMap((r) => values(r.removedNodes)),
          retold: records.filter((r) => r.type === 'characterData').map((r) => `${r.oldValue} → ${r.target.textContent}`),
        };
      };
      // The same first choices: nothing changes.
      expect(changes('pu')).toEqual({ added: [], removed: [], retold: [] });
      // "pueblo 1" keeps "Pueblo 1" in Dpto 0 and takes its four other choices out. Dpto 1's block, with its
      // three choices, now shows Dpto 2 and its first three tens; the next two are put in after them, and Dpto 3
      // comes in a block of its own.
      expect(changes('pueblo 1')).toEqual({
        added: ['Pueblo 13-Dpto 2', 'Pueblo 14-Dpto 2', 'optgroup'],
        removed: ['Pueblo 0-Dpto 0', 'Pueblo 2-Dpto 0', 'Pueblo 3-Dpto 0', 'Pueblo 4-Dpto 0'],
        retold: ['Dpto 1 → Dpto 2', 'Pueblo 5-Dpto 1 → Pueblo 10-Dpto 2', 'Pueblo 6-Dpto 1 → Pueblo 11-Dpto 2', 'Pueblo 7-Dpto 1 → Pueblo 12-Dpto 2'],
      });
    });

    it.each([
      ['pueblo', '150 resultados'],
      ['pueblo 149', '1 resultado'],
      ['zurich', 'Sin resultados'],
    ])('tells a screen reader how many choices match "%s": %s', (text, told) => {
      typed(text);
      const status = document.querySelector('.multiselect [role="status"]')!;
      expect(status.textContent).toBe(told);
    });
  });

  describe('list given as data', () => {
    const groups: ChoiceGroup[] = [
      { label: 'Amazonas', values: ['Leticia-Amazonas', 'Tarapaca-Amazonas'] },
      { label: 'San Andrés y Providencia', values: ['San andres'] },
      { label: 'Antioquia', values: ['Medellin-Antioquia', 'Bello-Antioquia', 'Peñol-Antioquia'] },
    ];
    // Sets up a select without options and counts how often the list is asked for. The count is
    // handed out as a function, because a plain number in the returned object would stay at 0.
    const given = () => {
      const { form: f, select } = form('<select name="ciudad" multiple required></select>');
      let asked = 0;
      const box = createMultiSelect(select, {
        placeholder: 'x',
        choices: () => {
          asked++;
          return groups;
        },
      });
      type Tom = {
        search(q: string): { items: { id: string }[] };
        addItem(v: string): void;
        removeItem(v: string): void;
        control_input: HTMLInputElement;
      };
      const tom = () => (select as unknown as { tomselect?: Tom }).tomselect;
      return { f, select, box, tom, asked: () => asked };
    };

    it('is searchable and picked from before its native options are made, and sends the picks in list order', async () => {
      const { f, select, tom: made, asked } = given();
      const tom = made()!;
      expect(asked()).toBe(0);
      expect(select.options).toHaveLength(0);
      expect(select.checkValidity()).toBe(false);
      // The first search runs the preparation just as far as putting the choices into the box; the
      // native options are still to be made.
      expect(tom.search('penol').items.map((i) => i.id)).toEqual(['Peñol-Antioquia']);
      for (const value of ['Bello-Antioquia', 'San andres', 'Leticia-Amazonas']) tom.addItem(value);
      tom.removeItem('San andres');
      // At this point the select holds just the options tom-select made for the picks, in no
      // recorded place. Their data-order marks, taken from the box's own order, are what tells
      // their place in the list.
      expect(formPairs(f)).toEqual([
        ['ciudad', 'Leticia-Amazonas'],
        ['ciudad', 'Bello-Antioquia'],
      ]);

      // Then, in idle time, the native list in full, the picks kept in their places.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(layout(select)).toEqual(groups.map(({ label, values }) => [label, values]));
      expect(picked(select)).toEqual(['Leticia-Amazonas', 'Bello-Antioquia']);
      // A pick after the native list is complete takes the ordinary path again: the option is
      // moved by tom-select and put back inside its group.
      tom.addItem('Tarapaca-Amazonas');
      expect(formPairs(f)).toEqual([
        ['ciudad', 'Leticia-Amazonas'],
        ['ciudad', 'Tarapaca-Amazonas'],
        ['ciudad', 'Bello-Antioquia'],
      ]);
      expect(layout(select)).toEqual(groups.map(({ label, values }) => [label, values]));
      expect(asked()).toBe(1);
    });

    it('selects given values in list order, leaving out the ones the list lacks, without waiting for idle time', () => {
      const { f, box } = given();
      // Atlantis drops out because the box's own choices are filtered by the wanted values, not
      // the other way round; the result is then sorted by list order.
      box.select(['Medellin-Antioquia', 'Atlantis', 'Leticia-Amazonas']);
      expect(formPairs(f)).toEqual([
        ['ciudad', 'Leticia-Amazonas'],
        ['ciudad', 'Medellin-Antioquia'],
      ]);
      expect(Array.from(document.querySelectorAll('.ts-control .item'), (i) => i.getAttribute('data-value'))).toEqual([
        'Leticia-Amazonas',
        'Medellin-Antioquia',
      ]);
    });

    it('asks for its list only when something needs it, if nothing is to be selected', async () => {
      const { select, box, asked } = given();
      // Nothing wanted and nothing picked returns at once, before the list is asked for.
      box.select([]);
      expect(asked()).toBe(0);
      // Gives the idle work time to finish. Six values stay far below the 400 at which making
      // options pauses, so two steps are enough: the choices into the box, then the whole native
      // list.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(asked()).toBe(1);
      expect(select.options).toHaveLength(6);
    });
  });
});
