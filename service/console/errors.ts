/**
 * The console's refusals: one shape for all of them (a message, and for a form each field's error by the
 * field's name), in Spanish. Schema errors of a request are turned into field errors here too.
 */
import type { FastifyError } from 'fastify';
import { isDatabaseUnavailable } from '../db/db';
import { isFreeText, isOneLine } from '../http/text';

export class ConsoleError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly campos?: Readonly<Record<string, string>>,
  ) {
    super(message);
  }
}

/** The sign-in refused while its lock lasts, with the wait in whole minutes. */
export const lockedOutText = (minutes: number): string =>
  `No se pudo entrar. Revisa el correo y la contraseña; tras varios intentos fallidos, espera ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} antes de volver a intentarlo.`;

/** A sign-in refused until its lock ends: the wait is told in minutes and sent, in seconds, as `Retry-After`. */
export class LockedOut extends ConsoleError {
  readonly retryAfterS: number;
  constructor(until: Date, now: number = Date.now()) {
    const seconds = Math.max(1, Math.ceil((until.getTime() - now) / 1000));
    super(429, lockedOutText(Math.ceil(seconds / 60)));
    this.retryAfterS = seconds;
  }
}

export const messages = {
  form: 'Revisa los datos marcados.',
  noSession: 'Tu sesión terminó o no has entrado. Vuelve a entrar.',
  role: 'Tu rol no permite esta acción.',
  csrf: 'La petición no trae la prueba de esta sesión (CSRF). Recarga la página e inténtalo de nuevo.',
  signIn: 'No se pudo entrar. Revisa el correo y la contraseña; tras varios intentos fallidos, espera unos minutos.',
  unreadable: 'La petición no se pudo leer.',
  notFound: 'No existe.',
  internal: 'Error interno. Inténtalo de nuevo en un momento.',
  tooLarge: 'La petición es demasiado grande.',
  exportsBusy: 'Hay demasiadas exportaciones en curso. Inténtalo de nuevo en un momento.',
  unavailable: 'La base de datos no responde en este momento. Inténtalo de nuevo en unos segundos.',
} as const;

/** The field errors of the services' text rules. */
export const textMessages = {
  oneLine: 'Quita los caracteres de control o invisibles (y los saltos de línea): este dato es de una línea.',
  freeText: 'Quita los caracteres de control o invisibles.',
} as const;

export const formError = (campos: Record<string, string>): ConsoleError => new ConsoleError(400, messages.form, campos);
export const notFound = (what: string): ConsoleError => new ConsoleError(404, what);

/** Refuses the form when any of its fields was found wrong; with none, lets the request go on. */
export function refuseFields(campos: Record<string, string>): void {
  if (Object.keys(campos).length > 0) throw formError(campos);
}

/** Fields of the console's forms that are free text (a task, an offer, the content's markup): line breaks and tabs allowed. */
export const FREE_TEXT_FIELDS: ReadonlySet<string> = new Set(['texto', 'oferta', 'markup']);

/**
 * The fields of a request, body or query, that break the services' text rules (text.ts): a control or
 * format character (NUL, BEL, a zero-width space, a direction override, a byte-order mark, U+FFFF, a tag
 * character...), or a line break in a one-line field. What the console stores, the app must be able to send
 * back, and PostgreSQL cannot keep a NUL at all.
 */
export function textRuleErrors(fields: unknown): Record<string, string> {
  const campos: Record<string, string> = {};
  if (typeof fields !== 'object' || fields === null) return campos;
  for (const [name, value] of Object.entries(fields as Record<string, unknown>)) {
    const free = FREE_TEXT_FIELDS.has(name);
    const texts = (Array.isArray(value) ? (value as unknown[]) : [value]).filter((v): v is string => typeof v === 'string');
    if (texts.some((text) => !(free ? isFreeText(text) : isOneLine(text)))) campos[name] = free ? textMessages.freeText : textMessages.oneLine;
  }
  return campos;
}

interface SchemaIssue {
  readonly keyword: string;
  readonly instancePath: string;
  readonly params: Record<string, unknown>;
}

/** One Spanish message per schema rule a value broke. */
function issueText({ keyword, params }: SchemaIssue): string {
  switch (keyword) {
    case 'required':
      return 'Falta este dato.';
    case 'type':
      return params.type === 'number' ? 'Escribe un número.' : params.type === 'integer' ? 'Escribe un número entero.' : 'Valor no válido.';
    case 'maxLength':
      return `Escribe como mucho ${String(params.limit)} caracteres.`;
    case 'minimum':
      return `Debe ser ${String(params.limit)} o más.`;
    case 'maximum':
      return `Debe ser ${String(params.limit)} o menos.`;
    case 'pattern':
      return 'No tiene la forma esperada.';
    case 'minItems':
      return 'Agrega al menos uno.';
    case 'maxItems':
      return `Como mucho ${String(params.limit)}.`;
    case 'const':
    case 'enum':
      return 'Elige una de las opciones.';
    default:
      return 'Valor no válido.';
  }
}

/** The first error of each field: `/latitud` and a missing `latitud` both name the field `latitud`. */
export function fieldErrors(issues: readonly SchemaIssue[]): Record<string, string> {
  const campos: Record<string, string> = {};
  for (const issue of issues) {
    const path = issue.instancePath.split('/').filter(Boolean);
    const field = issue.keyword === 'required' ? String(issue.params.missingProperty) : (path[0] ?? '');
    // A choice between a value and null reports both branches and then their union: the first says it best.
    if (field && !(field in campos)) campos[field] = issueText(issue);
  }
  return campos;
}

/** What a failed request is answered with: its status and body. */
export function refusal(error: FastifyError | ConsoleError | Error): {
  statusCode: number;
  body: { mensaje: string; campos?: Record<string, string> };
} {
  if (error instanceof ConsoleError)
    return {
      statusCode: error.statusCode,
      body: error.campos ? { mensaje: error.message, campos: { ...error.campos } } : { mensaje: error.message },
    };
  const fastifyError = error as FastifyError & { validation?: SchemaIssue[] };
  if (fastifyError.validation) {
    const campos = fieldErrors(fastifyError.validation);
    return { statusCode: 400, body: Object.keys(campos).length > 0 ? { mensaje: messages.form, campos } : { mensaje: messages.unreadable } };
  }
  if (isDatabaseUnavailable(error)) return { statusCode: 503, body: { mensaje: messages.unavailable } };
  const code = fastifyError.statusCode;
  if (code === 413) return { statusCode: 413, body: { mensaje: messages.tooLarge } };
  if (typeof code === 'number' && code >= 400 && code < 500) return { statusCode: code, body: { mensaje: messages.unreadable } };
  return { statusCode: 500, body: { mensaje: messages.internal } };
}
