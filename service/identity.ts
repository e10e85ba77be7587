/**
 * Who sends a request. An endpoint that names a user by `usuario` answers only a request that carries
 * that user's session token (tokens.ts); any other gets "error" and changes nothing. The check can be
 * turned off (`TOKEN_CHECK=off`) for a peer that speaks the protocol without tokens.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { User, UsersRepository } from './areas/users';
import { fieldsOf, status } from './http';
import { bearerOf, type TokensRepository } from './tokens';

/** The endpoints that act on, or answer about, the user their `usuario` names. */
export const OWNED_PATHS: ReadonlySet<string> = new Set([
  '/app/consultarcuentausuario.php',
  '/app/consultardatosusuario.php',
  '/app/creartienda.php',
  '/app/crearruta.php',
  '/app/consultarruta.php',
  '/app/consultartareafecha.php',
  '/app/fomulariotienda.php',
  '/app/vertodaslasrutas.php',
  '/app/obtenergpstienda.php',
  '/app/localizacion.php',
  '/app/localizacion_en_mision.php',
  '/app/confirmar_mision.php',
  '/app/mesiento.php',
  '/app/mesientofinal.php',
  '/tuvaldo/procesar_mision.php',
  '/app/producto1.php',
  '/app/producto2.php',
  '/app/producto3.php',
]);

export interface IdentityDeps {
  readonly tokens: TokensRepository;
  readonly users: UsersRepository;
}

/** The users the token check has found already, by request: the endpoint does not look them up again. */
const checked = new WeakMap<FastifyRequest, User>();

/** Refuses, on every owned endpoint of the service, a request without the token of the user it names. */
export function requireOwner(app: FastifyInstance, { tokens, users }: IdentityDeps): void {
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' || !OWNED_PATHS.has(request.routeOptions.url ?? '')) return;
    const email = fieldsOf(request).text('usuario');
    const token = bearerOf(request);
    const [owner, named] = token && email ? await Promise.all([tokens.userOf(token), users.find(email)]) : [undefined, undefined];
    if (owner === undefined || owner !== named?.id) return reply.send(status('error'));
    checked.set(request, named!);
  });
}

/** The account the request's `usuario` names, in any letter case, or nothing. */
export async function namedUser(request: FastifyRequest, users: UsersRepository): Promise<User | undefined> {
  const known = checked.get(request);
  if (known) return known;
  const email = fieldsOf(request).text('usuario');
  return email ? users.find(email) : undefined;
}
