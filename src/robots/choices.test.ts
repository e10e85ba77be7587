/*
 * Checks the fixed choice lists: which municipalities stand under which department, how their
 * values are spelled, and which trailing characters the salary and experience values carry. The
 * expected counts and samples are written out, so a change to the lists has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import { experience, municipalityGroups, salaries } from './choices';

/**
 * Written as an escape because in source it looks the same as an ordinary space, and the values
 * below mix both.
 */
const NBSP = '\u00a0';

describe('municipality choices', () => {
  const groups = municipalityGroups();
  const all = groups.flatMap((g) => g.values);

  it('come in the departments of the list, each with its count', () => {
    // The group without a department is the fourth, index 3, which a later test relies on.
    expect(groups.map((g) => [g.department, g.values.length])).toEqual([
      ['Amazonas', 10],
      ['Antioquia', 124],
      ['Arauca', 7],
      [null, 2],
      ['Atlántico', 23],
      ['Bogotá D.C', 1],
      ['Bolívar', 43],
      ['Boyacá', 123],
      ['Caldas', 27],
      ['Caquetá', 15],
      ['Casanare', 17],
      ['Cauca', 40],
      ['Cesar', 24],
      ['Chocó', 31],
      ['Córdoba', 27],
      ['Cundinamarca', 115],
      ['Guainía', 9],
      ['Guaviare', 4],
      ['Huila', 37],
      ['La Guajira', 15],
      ['Magdalena', 30],
      ['Meta', 29],
      ['Nariño', 64],
      ['Norte de Santander', 39],
      ['Putumayo', 13],
      ['Quindío', 12],
      ['Risaralda', 14],
      ['Santander', 87],
      ['Sucre', 26],
      ['Tolima', 47],
      ['Valle del Cauca', 41],
      ['Vaupés', 6],
      ['Vichada', 4],
    ]);
    expect(all).toHaveLength(1106);
    // Uniqueness holds across all departments, not just within one: the same municipality name may
    // recur because the department is part of the value.
    expect(new Set(all).size).toBe(1106);
  });

  it('start each department with its capital', () => {
    // `String` turns the missing department into the key "null". `toMatchObject` checks the listed
    // departments and ignores the others.
    const first = Object.fromEntries(groups.map((g) => [String(g.department), g.values[0]]));
    expect(first).toMatchObject({
      Amazonas: 'Leticia-Amazonas',
      Antioquia: 'Medellin-Antioquia',
      'Bogotá D.C': 'Bogota-Bogotá D.C',
      Boyacá: 'Tunja-Boyacá',
      Cundinamarca: 'Agua de dios-Cundinamarca',
      'Valle del Cauca': 'Cali-Valle del Cauca',
      Vichada: 'Puerto carreño-Vichada',
    });
    expect(groups[3]!.values).toEqual(['San andres', 'Providencia']);
    expect(all).toContain('Jesús maría-Santander');
    expect(all).toContain('Mapiripana-Guainía');
  });

  it('write the municipality with one capital and no acute accent, and its department after one hyphen', () => {
    for (const { department, values } of groups) {
      for (const value of values) {
        expect(value).not.toMatch(/[,+]/);
        // "Leticia-Amazonas" gives the name "Leticia" and the rest ["Amazonas"]. A second hyphen
        // would make the rest two items long and fail; without a department the rest must be
        // empty.
        const [name, ...rest] = value.split('-');
        expect(rest, value).toEqual(department === null ? [] : [department]);
        // The pattern admits ñ and ü but no accented vowels, so the one accented name has to be
        // left out.
        if (value !== 'Jesús maría-Santander') expect(name, value).toMatch(/^[A-ZÑ][a-zñü]*( [a-zñü]+)*$/);
      }
    }
  });
});

describe('salary and experience choices', () => {
  it('keep the trailing characters the service expects', () => {
    expect(salaries).toHaveLength(35);
    // Cutting the value at the length of its label leaves the tail. The tails differ from row to
    // row: the fourth is two ordinary spaces and then a non-breaking one, the third and fifth are
    // empty.
    expect(salaries.map((s) => s.value.slice(s.label.length)).slice(0, 5)).toEqual([NBSP, NBSP, '', `  ${NBSP}`, '']);
    expect(salaries[28]).toEqual({ label: '17.500.000 - 18.000.000', value: `17.500.000 - 18.000.000${NBSP} ${NBSP}` });
    // Here value and label differ in more than the tail: the label keeps its accent, the value has
    // "Mas".
    expect(salaries[34]).toEqual({ label: 'Más de 20 millones', value: `Mas de 20 millones${NBSP}` });
    expect(experience).toHaveLength(17);
    expect([experience[0], experience[2], experience[16]]).toEqual([
      { label: 'Menos de 1 Año', value: `Menos de 1 ano${NBSP}` },
      { label: '2 Años', value: `2 anos${NBSP}` },
      { label: 'Más de 15 años', value: `Mas de 15 anos${NBSP}` },
    ]);
  });
});
