/**
 * The console's pages: one document each, served at /{name} to a signed-in operator whose role is listed.
 * The navigation shows the pages that have a caption. The server gates the pages by this same list.
 */
import { ROLES, type Role } from './roles';

export interface ConsolePage {
  readonly name: string;
  readonly title: string;
  /** Caption in the navigation; a page without one is reached from another page (a detail). */
  readonly nav?: string;
  readonly roles: readonly Role[];
  /** The navigation entry a detail page belongs to. */
  readonly section?: string;
}

export const SIGN_IN_PAGE = 'entrar';
/** Shown, inside the frame, at the address of a page the operator's role does not open. */
export const FORBIDDEN_PAGE = 'prohibido';
export const HOME_PAGE = 'resumen';

export const consolePages: readonly ConsolePage[] = [
  { name: 'resumen', title: 'Resumen del día', nav: 'Resumen', roles: ROLES },
  { name: 'tiendas', title: 'Tiendas', nav: 'Tiendas', roles: ROLES },
  { name: 'tienda', title: 'Tienda', roles: ROLES, section: 'tiendas' },
  { name: 'trabajadores', title: 'Trabajadores', nav: 'Trabajadores', roles: ROLES },
  { name: 'trabajador', title: 'Trabajador', roles: ROLES, section: 'trabajadores' },
  { name: 'recorrido', title: 'Recorrido del día', roles: ROLES, section: 'trabajadores' },
  { name: 'alertas', title: 'Alertas', nav: 'Alertas', roles: ROLES },
  { name: 'cumplimiento', title: 'Planeado contra hecho', nav: 'Cumplimiento', roles: ROLES },
  { name: 'informes', title: 'Informes de visita', nav: 'Informes', roles: ROLES },
  { name: 'informe', title: 'Informe de visita', roles: ROLES, section: 'informes' },
  { name: 'misiones', title: 'Misiones', nav: 'Misiones', roles: ROLES },
  { name: 'galeria', title: 'Fotos', nav: 'Fotos', roles: ROLES },
  { name: 'mision', title: 'Misión', roles: ROLES, section: 'misiones' },
  { name: 'encuestas', title: 'Resultados de la encuesta', nav: 'Encuestas', roles: ROLES },
  { name: 'cuentas', title: 'Cuentas de la app', nav: 'Cuentas', roles: ROLES },
  { name: 'cuenta', title: 'Cuenta de la app', roles: ROLES, section: 'cuentas' },
  { name: 'contenido', title: 'Contenido de la app', nav: 'Contenido', roles: ['admin'] },
  { name: 'exportar', title: 'Exportar listas', nav: 'Exportar', roles: ROLES },
  { name: 'operadores', title: 'Operadores', nav: 'Operadores', roles: ['admin'] },
  { name: 'equipos', title: 'Equipos', nav: 'Equipos', roles: ['admin'] },
  { name: 'contrasena', title: 'Mi contraseña', roles: ROLES },
  { name: FORBIDDEN_PAGE, title: 'Sin permiso', roles: ROLES },
];

export const pageNamed = (name: string): ConsolePage | undefined => consolePages.find((page) => page.name === name);
