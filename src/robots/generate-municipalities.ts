/**
 * Writes `municipality-data.ts`, the municipality choices of the robot form, from a DIVIPOLA export
 * (DANE's list of municipalities: code, department, name, type; UTF-8 CSV). Run by hand only:
 *
 *   npx tsx src/robots/generate-municipalities.ts path/to/divipola.csv
 *
 * Nothing at build, test or run time reads the CSV: the generated module is committed.
 *
 * The form's list is older than today's DIVIPOLA and keeps its own counts per department, so the
 * generator leaves out the municipalities below, adds Guainía's former area Mapiripana, and writes the
 * names as the list writes them: the municipality with only its first letter in capitals and without
 * acute accents (but with ñ and ü), then a hyphen and the department with its accents.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

interface Group {
  /** DANE's department name in the CSV. */
  readonly dane: string;
  /** The department as the list writes it after the hyphen; null for the choices without a department. */
  readonly department: string | null;
  /** The list's count for the department. */
  readonly count: number;
}

/** The groups in the list's order, with the list's counts. */
const groups: readonly Group[] = [
  { dane: 'AMAZONAS', department: 'Amazonas', count: 10 },
  { dane: 'ANTIOQUIA', department: 'Antioquia', count: 124 },
  { dane: 'ARAUCA', department: 'Arauca', count: 7 },
  { dane: 'ARCHIPIÉLAGO DE SAN ANDRÉS, PROVIDENCIA Y SANTA CATALINA', department: null, count: 2 },
  { dane: 'ATLÁNTICO', department: 'Atlántico', count: 23 },
  { dane: 'BOGOTÁ, D.C.', department: 'Bogotá D.C', count: 1 },
  { dane: 'BOLÍVAR', department: 'Bolívar', count: 43 },
  { dane: 'BOYACÁ', department: 'Boyacá', count: 123 },
  { dane: 'CALDAS', department: 'Caldas', count: 27 },
  { dane: 'CAQUETÁ', department: 'Caquetá', count: 15 },
  { dane: 'CASANARE', department: 'Casanare', count: 17 },
  { dane: 'CAUCA', department: 'Cauca', count: 40 },
  { dane: 'CESAR', department: 'Cesar', count: 24 },
  { dane: 'CHOCÓ', department: 'Chocó', count: 31 },
  { dane: 'CÓRDOBA', department: 'Córdoba', count: 27 },
  { dane: 'CUNDINAMARCA', department: 'Cundinamarca', count: 115 },
  { dane: 'GUAINÍA', department: 'Guainía', count: 9 },
  { dane: 'GUAVIARE', department: 'Guaviare', count: 4 },
  { dane: 'HUILA', department: 'Huila', count: 37 },
  { dane: 'LA GUAJIRA', department: 'La Guajira', count: 15 },
  { dane: 'MAGDALENA', department: 'Magdalena', count: 30 },
  { dane: 'META', department: 'Meta', count: 29 },
  { dane: 'NARIÑO', department: 'Nariño', count: 64 },
  { dane: 'NORTE DE SANTANDER', department: 'Norte de Santander', count: 39 },
  { dane: 'PUTUMAYO', department: 'Putumayo', count: 13 },
  { dane: 'QUINDÍO', department: 'Quindío', count: 12 },
  { dane: 'RISARALDA', department: 'Risaralda', count: 14 },
  { dane: 'SANTANDER', department: 'Santander', count: 87 },
  { dane: 'SUCRE', department: 'Sucre', count: 26 },
  { dane: 'TOLIMA', department: 'Tolima', count: 47 },
  { dane: 'VALLE DEL CAUCA', department: 'Valle del Cauca', count: 41 },
  { dane: 'VAUPÉS', department: 'Vaupés', count: 6 },
  { dane: 'VICHADA', department: 'Vichada', count: 4 },
];

/**
 * Not in the list, by DANE code: the municipalities created after it was drawn up (Norosí, San Jacinto del
 * Cauca, Arroyohondo, Solita, Guachené, Piamonte, Pueblo Bello, Tuchín, San José de Uré, La Apartada,
 * Granada, Puerto Santander) and, where the list is one or two short without a newer municipality, the
 * smallest (Abriaquí, La Salina, Sácama, Ulloa, and the area of La Victoria).
 */
const omitted = new Set([
  '91430',
  '05004',
  '13490',
  '13655',
  '13062',
  '18785',
  '85136',
  '85315',
  '19300',
  '19533',
  '20570',
  '23815',
  '23682',
  '23350',
  '25312',
  '54553',
  '76845',
]);

/** Areas the list holds that DIVIPOLA no longer does, appended to their department. */
const added: Readonly<Record<string, readonly string[]>> = { GUAINÍA: ['MAPIRIPANA'] };

/** The short names by which the list knows some municipalities. */
const shortNames: Readonly<Record<string, string>> = {
  'BOGOTÁ, D.C.': 'Bogota',
  'SANTIAGO DE CALI': 'Cali',
  'CARTAGENA DE INDIAS': 'Cartagena',
  'SAN JOSÉ DE CÚCUTA': 'Cucuta',
  'GUADALAJARA DE BUGA': 'Buga',
  'SAN ANDRÉS DE TUMACO': 'Tumaco',
  'VILLA DE SAN DIEGO DE UBATÉ': 'Ubate',
  'SANTA CRUZ DE MOMPOX': 'Mompox',
};

/** The one name that keeps its accents. */
const keptAccents: Readonly<Record<string, string>> = { 'JESÚS MARÍA': 'Jesús maría' };

/** Only the first letter in capitals; acute accents off, ñ and ü kept; "A - B" becomes "A b". */
export function listName(official: string): string {
  const name = official.trim();
  if (shortNames[name]) return shortNames[name];
  if (keptAccents[name]) return keptAccents[name];
  const plain = name
    .toLowerCase()
    .replace(/\s+-\s+/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/[áéíóú]/g, (c) => ({ á: 'a', é: 'e', í: 'i', ó: 'o', ú: 'u' })[c as 'á']);
  return plain.charAt(0).toUpperCase() + plain.slice(1);
}

/** RFC 4180 rows: quoted fields may hold commas and doubled quotes. */
function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      if (row.some((f) => f !== '')) rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  row.push(field);
  if (row.some((f) => f !== '')) rows.push(row);
  return rows;
}

export function generate(csv: string): string {
  const [header, ...rows] = csvRows(csv);
  const at = (name: string) => {
    const i = header!.indexOf(name);
    if (i < 0) throw new Error(`Column ${name} missing from the CSV header: ${header!.join(',')}`);
    return i;
  };
  const [code, department, name] = [at('codigo'), at('departamento'), at('municipio')];
  const collator = new Intl.Collator('es', { sensitivity: 'base' });

  const lines = groups.map((group) => {
    const inGroup = rows.filter((r) => r[department] === group.dane && !omitted.has(r[code]!));
    if (inGroup.length === 0) throw new Error(`No rows for ${group.dane}`);
    // The capital (code ending in 001) leads; the rest follow in alphabetical order.
    const capital = inGroup.find((r) => r[code]!.endsWith('001')) ?? inGroup[0]!;
    const rest = inGroup
      .filter((r) => r !== capital)
      .map((r) => listName(r[name]!))
      .concat((added[group.dane] ?? []).map(listName))
      .sort(collator.compare);
    const names = [listName(capital[name]!), ...rest];
    if (names.length !== group.count) {
      throw new Error(`${group.dane}: ${names.length} names where the list has ${group.count}`);
    }
    for (const n of names) {
      if (/[,+-]/.test(n)) throw new Error(`${group.dane}: "${n}" holds a separator`);
    }
    return `  [${JSON.stringify(group.department)}, ${JSON.stringify(names.join(','))}],`;
  });

  return `/**
 * The municipality choices of the robot form's \`ciudad\`, grouped by department in the list's order,
 * each department's capital first. Generated by generate-municipalities.ts from DANE's DIVIPOLA: do not
 * edit by hand. One text per department keeps the module small; \`municipalityGroups\` splits it.
 */
export const municipalityData: readonly (readonly [department: string | null, names: string])[] = [
${lines.join('\n')}
];
`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const source = process.argv[2];
  if (!source) throw new Error('Usage: tsx src/robots/generate-municipalities.ts path/to/divipola.csv');
  const target = fileURLToPath(new URL('./municipality-data.ts', import.meta.url));
  writeFileSync(target, generate(readFileSync(source, 'utf8')));
  console.log(`Wrote ${target}`);
}
