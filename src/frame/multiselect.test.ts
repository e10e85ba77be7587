import { beforeEach, describe, expect, it } from 'vitest';
import { createMultiSelect } from './multiselect';
import { formPairs } from './service';

function form(markup: string) {
  document.body.innerHTML = `<form id="f">${markup}</form>`;
  const f = document.getElementById('f') as HTMLFormElement;
  return { form: f, select: f.querySelector('select')! };
}

const grouped = `
  <select name="ciudad" multiple required>
    <optgroup label="Amazonas"><option>Leticia-Amazonas</option><option>Tarapaca-Amazonas</option></optgroup>
    <option>San andres</option>
    <optgroup label="Antioquia"><option>Medellin-Antioquia</option><option>Bello-Antioquia</option><option>Itagüi-Antioquia</option></optgroup>
  </select>`;

const picked = (select: HTMLSelectElement) => Array.from(select.selectedOptions, (o) => o.value);
const layout = (select: HTMLSelectElement) =>
  Array.from(select.children, (c) => (c instanceof HTMLOptGroupElement ? [c.label, Array.from(c.children, (o) => (o as HTMLOptionElement).value)] : (c as HTMLOptionElement).value));

describe('multi-select box', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('shows its placeholder and sends the picked options in list order, each in its group, whatever the order of picking', () => {
    const { form: f, select } = form(grouped);
    const before = layout(select);
    const box = createMultiSelect(select, { placeholder: 'Escribe el municipio...' });
    const tom = (select as unknown as { tomselect: { addItem(v: string): void; removeItem(v: string): void } }).tomselect;
    expect(document.querySelector<HTMLInputElement>('.ts-control input')!.placeholder).toBe('Escribe el municipio...');

    for (const value of ['Itagüi-Antioquia', 'San andres', 'Leticia-Amazonas', 'Medellin-Antioquia']) tom.addItem(value);
    tom.removeItem('San andres');
    expect(formPairs(f)).toEqual([
      ['ciudad', 'Leticia-Amazonas'],
      ['ciudad', 'Medellin-Antioquia'],
      ['ciudad', 'Itagüi-Antioquia'],
    ]);
    expect(layout(select)).toEqual(before);
    expect(select.checkValidity()).toBe(true);
    box.destroy();
  });

  it('sends a name that the list holds twice once for its one pick, an empty one too', () => {
    const { form: f, select } = form('<select name="ruta[ ]" multiple><option>A</option><option>B</option><option>A</option><option></option><option></option></select>');
    createMultiSelect(select, { placeholder: 'x' });
    const tom = (select as unknown as { tomselect: { addItem(v: string): void } }).tomselect;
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
    expect(tom.search('cali').items.map((i) => i.id)).toEqual([
      'Cali-Valle del Cauca',
      'California-Santander',
      'Calima-Valle del Cauca',
      'San calixto-Norte de Santander',
    ]);
    expect(tom.search('').items.map((i) => i.id)).toEqual(Array.from(select.options, (o) => o.value));
  });

  it('takes over a selection made in the native select, and shows it as picked', () => {
    const { select } = form(grouped);
    const box = createMultiSelect(select, { placeholder: 'x' });
    for (const option of Array.from(select.options)) option.selected = ['Bello-Antioquia', 'Tarapaca-Amazonas'].includes(option.value);
    box.refresh();
    expect(picked(select)).toEqual(['Tarapaca-Amazonas', 'Bello-Antioquia']);
    expect(Array.from(document.querySelectorAll('.ts-control .item'), (i) => i.getAttribute('data-value'))).toEqual(['Tarapaca-Amazonas', 'Bello-Antioquia']);
  });

  it('finds choices without regard to accents, over the whole list', () => {
    const many = Array.from({ length: 1200 }, (_, i) => `<option>Pueblo ${i}-Bogotá D.C</option>`).join('');
    const { select } = form(`<select name="c" multiple><option>Medellin-Antioquia</option><option>Peñol-Antioquia</option>${many}</select>`);
    createMultiSelect(select, { placeholder: 'x' });
    const tom = (select as unknown as { tomselect: { search(q: string): { items: { id: string }[] } } }).tomselect;
    expect(tom.search('medellín').items.map((i) => i.id)).toEqual(['Medellin-Antioquia']);
    expect(tom.search('PENOL antioquia').items.map((i) => i.id)).toEqual(['Peñol-Antioquia']);
    expect(tom.search('peñol').items.map((i) => i.id)).toEqual(['Peñol-Antioquia']);
    expect(tom.search('bogota').items).toHaveLength(1200);
    expect(tom.search('pueblo 1199').items.map((i) => i.id)).toContain('Pueblo 1199-Bogotá D.C');
  });

  it('leaves the native select with its options and selection when taken away', () => {
    const { select } = form(grouped);
    const box = createMultiSelect(select, { placeholder: 'x' });
    (select as unknown as { tomselect: { addItem(v: string): void } }).tomselect.addItem('Bello-Antioquia');
    box.destroy();
    expect(document.querySelector('.ts-wrapper, .multiselect')).toBeNull();
    expect(select.parentElement!.id).toBe('f');
    expect(picked(select)).toEqual(['Bello-Antioquia']);
    expect(select.options).toHaveLength(6);
  });
});
