/**
 * Who sends a request. Each route says who may call it (its `config`, area.ts): an endpoint whose owner is
 * the user its `usuario` names answers only a request that carries that user's session token (tokens.ts),
 * while the account is not disabled; any other gets "error" and changes nothing. The token, the user it names and the account's state are read in one query. The check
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

/**
 * Makes every POST route of the service declare its access, as `config` in its options: a route that
 * declares both or neither throws as it is added, so that no endpoint is left open by being forgotten.
 * (The plugins' routes serve files and answer preflights: GET, HEAD and OPTIONS, which read no form.)
 */
export function requireDeclaredAccess(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const methods = ([] as string[]).concat(route.method);
    if (!methods.includes('POST')) return;
    const { owner, public: open } = route.config ?? {};
    if ((owner === undefined) === (open === undefined)) {
      throw new Error(`${route.url} must declare who may call it: config { owner: 'usuario' } or { public: true }`);
    }
  });
}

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
    const { config } = request.routeOptions;
    if (config.owner === undefined || config.ownerCheckedInHandler) return;
    const email = fieldsOf(request).text(config.owner);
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
