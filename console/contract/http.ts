/** The names the console's pages and its listener agree on outside the bodies: its cookies and headers. */
export const SESSION_COOKIE = 'ardeno_consola';
export const CSRF_HEADER = 'x-csrf-token';
/** Sent by the page's own refreshing: such a request does not keep an idle session alive. */
export const BACKGROUND_HEADER = 'x-consola-fondo';
/** The primary's log position after the operator's latest save: reads wait for the replica to pass it. */
export const WRITTEN_COOKIE = 'ardeno_consola_escrito';
