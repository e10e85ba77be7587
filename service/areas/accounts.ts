/**
 * App accounts as operators steer them: an account an operator has disabled signs in no more (its
 * sign-in answers "error") until it is enabled again, and its tokens end as it is disabled. Its rows stay
 * as they are.
 */
import type { Kysely } from 'kysely';
import { inTransaction } from '../db/db';
import { builtOnce } from '../db/prepared';
import type { TokenTables } from '../security/tokens';
import type { Area, Migration } from '../area';
import type { Database } from '../db/tables';

/**
 * The row itself is the state: an account with a row here is disabled, one without is enabled.
 * There is no flag to keep in step.
 */
export type AccountTables = {
  cuentas_desactivadas: {
    user_id: number;
    desactivada_en: string;
  };
};

export const accountsMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'cuentas desactivadas',
    async up(db) {
      // `user_id` is both the key, so an account has one row at most, and a reference to `users`,
      // whose table belongs to another area.
      await db.schema
        .createTable('cuentas_desactivadas')
        .ifNotExists()
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('desactivada_en', 'text', (c) => c.notNull())
        .execute();
    },
  },
];

export function accountsRepository(db: Kysely<Database>) {
  const accounts = db.withTables<AccountTables>();
  // Built once: every sign-in asks.
  const disabledRow = builtOnce(1, (on, userId: number) =>
    (on as Kysely<AccountTables>).selectFrom('cuentas_desactivadas').select('user_id').where('user_id', '=', userId),
  );
  return {
    async disabled(userId: number): Promise<boolean> {
      return (await disabledRow(db, userId)).length > 0;
    },
    async setDisabled(userId: number, disabled: boolean, now: Date = new Date()): Promise<void> {
      if (disabled) {
        await inTransaction(db, async (trx) => {
          await trx
            .withTables<AccountTables>()
            .insertInto('cuentas_desactivadas')
            .values({ user_id: userId, desactivada_en: now.toISOString() })
            .onConflict((conflict) => conflict.column('user_id').doNothing())
            .execute();
          await trx.withTables<TokenTables>().deleteFrom('sesiones').where('user_id', '=', userId).execute();
        });
      } else {
        await accounts.deleteFrom('cuentas_desactivadas').where('user_id', '=', userId).execute();
      }
    },
  };
}

export const accounts: Area = { name: 'accounts', migrations: accountsMigrations };
