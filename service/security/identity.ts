/**
 * Who sends a request. An endpoint that names a user by `usuario` answers only a request that carries
 * that user's session token (tokens.ts), while the account is not disabled; any other gets "error" and
 * changes nothing. The token, the user it names and the account's state are read in one query. The check
 * can be turned off (`TOKEN_CHECK=off`) for a peer that speaks the protocol without tokens.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { AccountTables } from '../areas/accounts';
import { toUser, type User, type UsersRepository } from '../areas/users';
import type { AnyKysely } from '../db/db';
import { fieldsOf, status } from '../http/http';
import { prepared } from '../db/prepared';
import type { Database } from '../db/tables';
import { bearerOf, hashOf, type TokenTables, type TokensRepository } from './tokens';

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
  '/app/cerrarsesion.php',
]);

/** Owned endpoints that check the token in their own query (the hottest ones): the hook leaves them be. */
export const SELF_CHECKED_PATHS: ReadonlySet<string> = new Set(['/app/localizacion_en_mision.php', '/app/localizacion.php']);

export interface IdentityDeps {
  readonly db: AnyKysely;
  readonly tokens: TokensRepository;
}

/** The user of the live token whose account has the e-mail and is not disabled, with the token's last use. */
export function ownerQuery(database: AnyKysely) {
  const db = database as Kysely<Database & TokenTables & AccountTables>;
  return prepared(db, 3, (hash: string, email: string, now: string) =>
    db
      .selectFrom('sesiones as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .selectAll('u')
      .select('s.usada')
      .where('s.token_hash', '=', hash)
      .where('s.vence', '>', now)
      .where('u.email', '=', email)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('cuentas_desactivadas as d').select('d.user_id').whereRef('d.user_id', '=', 'u.id'))),
      )
      .limit(1),
  );
}

/** The users the token check has found already, by request: the endpoint does not look them up again. */
const checked = new WeakMap<FastifyRequest, User>();

/** Refuses, on every owned endpoint of the service, a request without the token of the user it names. */
export function requireOwner(app: FastifyInstance, { db, tokens }: IdentityDeps): void {
  const owner = ownerQuery(db);
  app.addHook('preHandler', async (request, reply) => {
    const path = request.routeOptions.url ?? '';
    if (request.method !== 'POST' || !OWNED_PATHS.has(path) || SELF_CHECKED_PATHS.has(path)) return;
    const email = fieldsOf(request).text('usuario');
    const token = bearerOf(request);
    const row = token && email ? (await owner(hashOf(token), email, new Date().toISOString()))[0] : undefined;
    if (!row) return reply.send(status('error'));
    await tokens.used(token!, row.usada);
    checked.set(request, toUser(row));
  });
}

/** The account the request's `usuario` names, in any letter case, or nothing. */
export async function namedUser(request: FastifyRequest, users: UsersRepository): Promise<User | undefined> {
  const known = checked.get(request);
  if (known) return known;
  const email = fieldsOf(request).text('usuario');
  return email ? users.find(email) : undefined;
}
