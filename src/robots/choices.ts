/**
 * The fixed choices of the robot form. The main service matches the values as they are, so each keeps its
 * trailing characters: ordinary spaces and no-break spaces (U+00A0) exactly as the service expects them.
 */
import { municipalityData } from './municipality-data';

export interface Choice {
  readonly label: string;
  readonly value: string;
}

const NBSP = '\u00a0';

/** Label, then what follows it in the value. */
const salaryRows: readonly (readonly [label: string, tail: string])[] = [
  ['Menos de 1 millón', NBSP],
  ['1.000.000 - 1.500.000', NBSP],
  ['1.500.000 - 2.000.000', ''],
  ['2.000.000 - 2.500.000', '  ' + NBSP],
  ['2.500.000 - 3.000.000', ''],
  ['4.000.000 - 4.500.000', ''],
  ['4.5000.000 - 5.000.000', ''],
  ['5.000.000 - 5.500.000', ' ' + NBSP],
  ['5.500.000 - 6.000.000', NBSP],
  ['6.500.000 - 7.000.000', NBSP],
  ['7.500.000 - 8.000.000', ''],
  ['8.500.000 - 9.000.000', ' ' + NBSP],
  ['9.500.000 - 10.000.000', ' ' + NBSP],
  ['10.000.000 - 10.500.000', NBSP],
  ['10.500.000 - 11.000.000', ' ' + NBSP],
  ['11.000.000 - 11.500.000', NBSP],
  ['11.500.000 - 12.000.000', ' ' + NBSP],
  ['12.000.000 - 12.500.000', NBSP + NBSP],
  ['12.500.000 - 13.000.000', ' ' + NBSP],
  ['13.000.000 - 13.500.000', NBSP + NBSP],
  ['13.500.000 - 14.000.000', NBSP],
  ['14.000.000 - 14.500.000', ''],
  ['14.500.000 - 15.000.000', NBSP + NBSP],
  ['15.000.000 - 15.500.000', NBSP],
  ['15.500.000 - 16.000.000', NBSP],
  ['16.000.000 - 16.500.000', NBSP],
  ['16.500.000 - 17.000.000', NBSP],
  ['17.000.000 - 17.500.000', NBSP],
  ['17.500.000 - 18.000.000', NBSP + ' ' + NBSP],
  ['18.000.000 - 18.500.000', NBSP + NBSP],
  ['18.500.000 - 19.000.000', NBSP],
  ['19.000.000 - 19.500.000', NBSP],
  ['19.500.000 - 20.000.000', NBSP],
  ['20.000.000 - 20.500.000', NBSP],
];

/** `departamento`: the desired salary. */
export const salaries: readonly Choice[] = [
  ...salaryRows.map(([label, tail]) => ({ label, value: label + tail })),
  // The service knows the last range without its accent.
  { label: 'Más de 20 millones', value: 'Mas de 20 millones' + NBSP },
];

/** `telefono`: the years of experience. */
export const experience: readonly Choice[] = [
  { label: 'Menos de 1 Año', value: 'Menos de 1 ano' },
  { label: '1 Año', value: '1 ano' },
  ...Array.from({ length: 14 }, (_, i) => ({ label: `${i + 2} Años`, value: `${i + 2} anos` })),
  { label: 'Más de 15 años', value: 'Mas de 15 anos' },
].map(({ label, value }) => ({ label, value: value + NBSP }));

/** `celular`: readiness to travel. */
export const travel: readonly Choice[] = [
  { label: 'Si', value: 'Si' + NBSP },
  { label: 'No', value: 'No' },
];

/** `email`: the level of English. */
export const english: readonly Choice[] = [
  { label: 'Básico', value: 'Basico' },
  { label: 'Medio', value: 'Medio' },
  { label: 'Bueno', value: 'Bueno' },
  { label: 'Fluido', value: 'Fluido' },
];

/** `direccion`: whether the user holds an account on the selected job board. */
export const boardAccount: readonly Choice[] = [
  { label: 'Si', value: 'si' },
  { label: 'No', value: 'no' },
];

export interface MunicipalityGroup {
  /** The department; null for the choices that name none. */
  readonly department: string | null;
  /** The choices' values (and labels): "Medellin-Antioquia", or "San andres" without a department. */
  readonly values: readonly string[];
}

/** The label under which a group without a department is shown. */
export const ISLANDS = 'San Andrés y Providencia';

/** The municipality choices of `ciudad`, grouped by department, in the list's order. */
export function municipalityGroups(): MunicipalityGroup[] {
  return municipalityData.map(([department, names]) => ({
    department,
    values: names.split(',').map((name) => (department === null ? name : `${name}-${department}`)),
  }));
}
