import type { Verdict } from '../../service/console/api';

/** How a verdict against the visit radius is coloured. */
export const verdictClass: Readonly<Record<Verdict, string>> = { dentro: 'estado-bien', fuera: 'estado-mal', sinPosiciones: 'estado-pendiente' };
