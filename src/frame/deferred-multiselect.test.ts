import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeferredMultiSelect } from './deferred-multiselect';
import type { ChoiceGroup } from './multiselect';
import { formPairs } from './service';

/**
 * The order matters: selections are expected back in this order, whatever order they were asked
 * for in.
 */
const groups: ChoiceGroup[] = [
  { label: 'Amazonas', values: ['Leticia-Amazonas'] },
  { label: 'Antioquia', values: ['Medellin-Antioquia', 'Bello-Antioquia'] },
  { label: 'Bogotá D.C', values: ['Bogota-Bogotá D.C'] },
];

interface Tom {
  control_input: HTMLInputElement;
  dropdown_content: HTMLElement;
  items: string[];
}

/**
 * Builds a fresh form and box for each test. The counter shows when the list's choices are
 * requested, and `tom` looks the instance up at each call because tom-select sets it on the select
 * only later.
 */
function deferred() {
  document.body.innerHTML = '<form id="f"><label for="c">Ciudad</label><select id="c" name="ciudad" multiple required></select></form>';
  const select = document.querySelector('select')!;
  let asked = 0;
  const box = createDeferredMultiSelect(select, {
    placeholder: 'Escribe el municipio...',
    choices: () => {
      asked++;
      return groups;
    },
  });
  const tom = () => (select as unknown as { tomselect?: Tom }).tomselect;
  return { form: document.getElementById('f') as HTMLFormElement, select, box, tom, asked: () => asked };
}

const standIn = () => document.querySelector<HTMLInputElement>('.ts-wrapper .ts-control input')!;

describe('deferred multi-select box', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('stands in at once as the empty box, the list hidden under it, and gives way to the box once the screen has painted', async () => {
    const { select, tom, asked } = deferred();
    expect(standIn().placeholder).toBe('Escribe el municipio...');
    expect(standIn().getAttribute('aria-label')).toBe('Ciudad');
    expect(select.classList.contains('ts-hidden-accessible')).toBe(true);
    expect(tom()).toBeUndefined();
    // Loading asks for the choices in the same step that starts the import, so zero means that no
    // load has begun.
    expect(asked()).toBe(0);

    await vi.waitFor(() => expect(tom()).toBeDefined());
    expect(document.querySelectorAll('.ts-wrapper')).toHaveLength(1);
    expect(document.querySelectorAll('.multiselect')).toHaveLength(1);
    expect(tom()!.control_input.placeholder).toBe('Escribe el municipio...');
    expect(asked()).toBe(1);
    // The list under the box is hidden by the box now, and its wrapper does not take the class over.
    expect(select.classList.contains('ts-hidden-accessible')).toBe(true);
    expect(document.querySelector('.ts-wrapper')!.classList.contains('ts-hidden-accessible')).toBe(false);
  });

  it('gives the values asked for before the box is made as selected, and the same ones once it is', async () => {
    const { select, box, tom } = deferred();
    expect(box.values()).toEqual([]);
    box.select(['Bello-Antioquia', 'Leticia-Amazonas']);
    expect(tom()).toBeUndefined();
    expect(box.values()).toEqual(['Bello-Antioquia', 'Leticia-Amazonas']);
    await vi.waitFor(() => expect(tom()?.items).toHaveLength(2));
    // Before the box is made the values come back as asked, Bello first; afterwards they follow
    // the list, where Leticia stands first.
    expect(box.values()).toEqual(['Leticia-Amazonas', 'Bello-Antioquia']);
    expect(Array.from(select.selectedOptions, (o) => o.value)).toEqual(['Leticia-Amazonas', 'Bello-Antioquia']);
  });

  it('touched and typed into before the box is made, hands the text and the focus over to it', async () => {
    const { tom } = deferred();
    standIn().focus();
    // Set without an input event: the handover reads the field's value when the box is made.
    standIn().value = 'bogota';
    await vi.waitFor(() => expect(tom()).toBeDefined());
    expect(document.activeElement).toBe(tom()!.control_input);
    expect(tom()!.control_input.value).toBe('bogota');
    expect(Array.from(tom()!.dropdown_content.querySelectorAll('.option'), (o) => o.textContent)).toEqual(['Bogota-Bogotá D.C']);
  });

  it('selects values asked for before the box is made once it is, in list order', async () => {
    const { form, box, tom } = deferred();
    // Atlantis is not among the choices, so the finished box drops it and the form sends only the
    // other two.
    box.select(['Bello-Antioquia', 'Atlantis', 'Leticia-Amazonas']);
    await vi.waitFor(() => expect(tom()).toBeDefined());
    expect(tom()!.items).toEqual(['Leticia-Amazonas', 'Bello-Antioquia']);
    expect(formPairs(form)).toEqual([
      ['ciudad', 'Leticia-Amazonas'],
      ['ciudad', 'Bello-Antioquia'],
    ]);
  });

  it('taken away before the box is made, leaves the native list as it was', async () => {
    const { select, box, tom, asked } = deferred();
    box.destroy();
    expect(document.querySelector('.ts-wrapper, .multiselect')).toBeNull();
    expect(select.parentElement!.id).toBe('f');
    expect(select.classList.contains('ts-hidden-accessible')).toBe(false);
    // Gives idle work already scheduled time to run: it may still ask for the choices once, but
    // must not make a box.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(tom()).toBeUndefined();
    expect(asked()).toBeLessThanOrEqual(1);
  });
});
