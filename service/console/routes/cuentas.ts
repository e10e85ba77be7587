/**
 * App accounts: each with the robots it created (every field, the municipalities as a list), the number
 * of robots it may create, which decides the account check's `puede`, and whether it is disabled, and the
 * app sessions it holds. Any operator sees them; only an admin changes them, ends an account's sessions
 * (every token of the account: each phone must sign in again) or lifts its held sign-in.
 */
import type { Kysely } from 'kysely';
import { accountsRepository, type AccountTables } from '../../areas/accounts';
import { robotsRepository } from '../../areas/robots';
import { accountKey } from '../../areas/session';
import { inTransaction } from '../../db/db';
import type { Database } from '../../db/tables';
import { signInGuard } from '../../security/sign-in-guard';
import { liveTokens, tokensRepository } from '../../security/tokens';
import { notFound } from '../errors';
import type { Account } from '../../../console/contract/schemas';
import type { ConsoleApi } from '../route-api';
import { EVERYTHING, scopeOf, withinScope, type Scope } from '../scope';
import { routes } from '../../../console/contract/routes';

/**
 * `missing` answers both an id with no account and, in the account view, an account outside the
 * operator's scope, so that reply does not tell the two apart.
 */
export const accountTexts = {
  missing: 'La cuenta no existe.',
  unlocked: 'La entrada de la cuenta quedó libre: sus intentos fallidos se olvidaron.',
};

/**
 * The query that the list and `detail` share; each adds its own conditions and order. The left
 * join keeps accounts with no row in `cuentas_desactivadas`, and the robots are counted in a
 * subquery so that joining them does not repeat the account once per robot.
 */
function accountsQuery(db: Kysely<Database>) {
  return db
    .withTables<AccountTables>()
    .selectFrom('users as u')
    .leftJoin('cuentas_desactivadas as d', 'd.user_id', 'u.id')
    .select(['u.id', 'u.email', 'u.celular', 'u.cedula', 'u.registered_at', 'u.robots_allowed', 'd.user_id as desactivada'])
    .select((eb) => eb.selectFrom('robots as r').select(eb.fn.countAll().as('n')).whereRef('r.user_id', '=', 'u.id').as('creados'));
}

/**
 * Taken from the query itself, so a column added to or dropped from the select reaches `toAccount`
 * as a type change.
 */
type AccountRow = Awaited<ReturnType<ReturnType<typeof accountsQuery>['execute']>>[number];

/**
 * An account is disabled when the left join found a row, whatever that row holds. The count goes
 * through `Number` because database drivers may return it as text or as a bigint: '3' becomes 3,
 * and null becomes 0.
 */
const toAccount = (row: AccountRow): Account => ({
  id: row.id,
  email: row.email,
  celular: row.celular,
  cedula: row.cedula,
  registrada: row.registered_at,
  robotsPermitidos: row.robots_allowed,
  robotsCreados: Number(row.creados ?? 0),
  desactivada: row.desactivada !== null,
});

export function accountRoutes({ route, deps }: ConsoleApi): void {
  const { db, settings } = deps;
  const robots = robotsRepository(db);
  const tokens = tokensRepository(db, settings.tokenLifetimeMs);
  const guard = signInGuard(db, 'app');
  // Besides building the reply, this is the existence check of the routes that change something.
  // They leave `scope` at its default, while the account view passes the operator's own, which is
  // applied in the same query as the id.
  const detail = async (id: number, scope: Scope = EVERYTHING) => {
    const row = await accountsQuery(db).where('u.id', '=', id).where(withinScope(scope, 'u.id')).executeTakeFirst();
    if (!row) throw notFound(accountTexts.missing);
    const list = await robots.of(id);
    return {
      cuenta: toAccount(row),
      robots: list.map((robot) => ({
        id: robot.id,
        creadoEn: robot.createdAt,
        empleos: robot.jobs,
        bolsa: robot.board,
        tieneCuenta: robot.hasAccount,
        usuarioBolsa: robot.boardUser,
        municipios: [...robot.cities],
        salario: robot.salary,
        experiencia: robot.experience,
        viajar: robot.travel,
        ingles: robot.english,
      })),
      sesiones: await liveTokens(db, id),
    };
  };

  route(routes.accounts, {
    async handler({ session }) {
      const scope = await scopeOf(db, session.operator);
      return { cuentas: (await accountsQuery(db).where(withinScope(scope, 'u.id')).orderBy('u.email').execute()).map(toAccount) };
    },
  });

  route(routes.account, {
    handler: async ({ params, session }) => detail(Number(params.id), await scopeOf(db, session.operator)),
  });

  route(routes.accountChange, {
    async handler({ params, body }) {
      const id = Number(params.id);
      // Called only for its refusal: an update that matches no row raises no error, so without
      // this an unknown id would look like a successful change.
      await detail(id);
      // Both changes are saved or neither is, which is why the accounts repository is built on
      // `trx` and not on `db`. Each field is compared with undefined, so 0 robots and `false` are
      // applied as values, while a field left out stays as stored.
      await inTransaction(db, async (trx) => {
        if (body.robotsPermitidos !== undefined)
          await trx.updateTable('users').set({ robots_allowed: body.robotsPermitidos }).where('id', '=', id).execute();
        if (body.desactivada !== undefined) await accountsRepository(trx).setDisabled(id, body.desactivada);
      });
      // Read again once the transaction has ended, so the reply carries what is stored and not
      // what was sent.
      return detail(id);
    },
  });

  route(routes.accountSignOut, {
    async handler({ params }) {
      const id = Number(params.id);
      // Refuses an unknown account before any token is touched; the second `detail` lists the
      // sessions as they stand after the ending.
      await detail(id);
      await tokens.endAll(id);
      return detail(id);
    },
  });

  route(routes.accountUnlock, {
    async handler({ params }) {
      const id = Number(params.id);
      await detail(id);
      // The guard holds attempts by key, so the key has to be built with `accountKey`, from the
      // session area, and with the same 'app' guard.
      await guard.unlock(accountKey(id));
      return { mensaje: accountTexts.unlocked };
    },
  });
}
