import type { FixVerdict, Verdict } from '../contract/api';
import { formatMetres } from './format';
import { texts } from './texts';

/** How a verdict against the visit radius is coloured. */
export const verdictClass: Readonly<Record<Verdict, string>> = {
  dentro: 'estado-bien',
  fuera: 'estado-mal',
  incierta: 'estado-pendiente',
  sospechosa: 'estado-mal',
  sinPosiciones: 'estado-pendiente',
};

/** A fix in a line: "a 40 m ± 25 m: dentro del radio". */
export function fixLine(fix: { distancia: number; precision: number | null; veredicto: FixVerdict }): string {
  const accuracy = fix.precision === null ? ` (${texts.fix.unknownAccuracy})` : ` ± ${formatMetres(fix.precision)}`;
  return `a ${formatMetres(fix.distancia)}${accuracy}: ${texts.fix.phrases[fix.veredicto]}`;
}
