/**
 * How long a field may be. Every field of every request is a name, a code, a choice or an address unless
 * its endpoint says otherwise below, and is refused ("error", nothing stored) beyond `NAME_MAX`
 * characters; free text a person writes (an observation) may take `NOTE_MAX`; a few fields that gather
 * many items (the tasks text, the report's positions) have their own bound. Together with the per-user
 * quotas, this bounds what one caller can make the services keep.
 */
import type { FastifyInstance } from 'fastify';
import { status } from './http';
import { isTextForm } from './text';

/** A name, an e-mail, a code, a choice, a password, an address. */
export const NAME_MAX = 300;
/** Free text a person writes: an observation, a task. */
export const NOTE_MAX = 3000;

const observations = Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`o${i + 1}`, NOTE_MAX]));

/** The fields that may be longer than a name, by endpoint. */
export const LONGER_FIELDS: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  '/app/fomulariotienda.php': {
    ...observations,
    'ItemPrice[]': NOTE_MAX,
    'obser[]': NOTE_MAX,
    // Every task row's texts once more, with their words: a few dozen rows.
    tareas: 20_000,
    // The store's positions as a JSON list: some hundreds of fixes of about 40 characters.
    posicionesgps: 32_000,
    // The visit's photo as base64 text: bounded by the endpoint's own body limit.
    foto: Number.POSITIVE_INFINITY,
  },
  // The photo that closes the mission, as base64 text: bounded by the endpoint's own body limit.
  '/tuvaldo/procesar_mision.php': { observaciones: NOTE_MAX, foto: Number.POSITIVE_INFINITY },
};

/** The first field of the form longer than its endpoint allows, or nothing. */
export function overlong(path: string, fields: Readonly<Record<string, string | string[]>>): string | undefined {
  const longer = LONGER_FIELDS[path] ?? {};
  for (const [name, value] of Object.entries(fields)) {
    const max = longer[name] ?? NAME_MAX;
    if (name.length > NAME_MAX || (Array.isArray(value) ? value : [value]).some((v) => v.length > max)) return name;
  }
  return undefined;
}

/**
 * Refuses, on every endpoint of the service, a request with a field over its bound, or one with a control
 * or format character where no field of the app holds one (text.ts; a NUL cannot even be kept in a
 * PostgreSQL text): the endpoint's refusal, alike on both engines, and nothing stored.
 */
export function boundFields(app: FastifyInstance): void {
  app.addHook('preHandler', async (request, reply) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null) return;
    const fields = body as Record<string, string | string[]>;
    if (!isTextForm(fields) || overlong(request.routeOptions.url ?? '', fields) !== undefined) return reply.send(status('error'));
  });
}
