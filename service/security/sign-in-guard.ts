/**
 * Guessing limits of a sign-in that nobody can turn against the account's owner. Every attempt at a
 * password counts, before the password is checked, against three keys:
 *
 * - the account and the client address together: a few misses, then a lock that grows. An address that
 *   guesses locks out only itself.
 * - the account from every address: the bound on guessing spread over many addresses. Past it the account
 *   is held for a short spell that doubles at each hold in a row, never a long lock; an address that has
 *   signed in to the account before, or a device that shows a live token of it, is never held by it.
 * - the client address at every account: stuffing many accounts from one address.
 *
 * Only a right password clears the account's counters; it also gives the address its attempt back and
 * remembers the address as the account's own. An account is named by its id once it is found, and an
 * unknown one by the e-mail as the database compares it, so that no spelling of one address counts apart.
 * The writes of the sign-ins that arrive together go in one transaction (group-commit.ts).
 */
import { sql, type Kysely } from 'kysely';
import type { AnyKysely } from '../db/db';
import { groupTransaction, type GroupStep, type GroupTransaction } from '../db/group-commit';
import { builtOnce } from '../db/prepared';
import { createLimiter, type LimiterTables, type LimitRule } from './limiter';

export interface GuardRules {
  readonly pair: LimitRule;
  readonly account: LimitRule;
  readonly address: LimitRule;
}

const MINUTE = 60_000;

/** The rules both sign-ins use unless told otherwise. */
export const SIGN_IN_RULES: GuardRules = {
  pair: { max: 5, windowMs: 15 * MINUTE, backoff: { baseMs: MINUTE, maxMs: 60 * MINUTE } },
  account: { max: 20, windowMs: 15 * MINUTE, backoff: { baseMs: 30_000, maxMs: 15 * MINUTE } },
  address: { max: 50, windowMs: 15 * MINUTE, backoff: { baseMs: MINUTE, maxMs: 60 * MINUTE } },
};

/** How long an address stays the account's own after its last sign-in there. */
export const KNOWN_FOR_MS = 90 * 86_400_000;

export interface Attempt {
  readonly locked: false;
  /**
   * The password was right: the account's counters are cleared, the address's attempt is given back and
   * the address kept as the account's own, in one transaction with the caller's own `steps`, whose results
   * are given.
   */
  succeeded<Results extends unknown[]>(...steps: { [I in keyof Results]: GroupStep<Results[I]> }): Promise<Results>;
}

/** An attempt refused because one of its keys has used up its attempts: none is let through before `until`. */
export interface Lockout {
  readonly locked: true;
  readonly until: Date;
}

export interface SignInGuard {
  /**
   * Counts an attempt of `address` at the account; a lockout, with the time its last lock ends, when any of
   * its keys has used up its attempts. `trusted` says the caller showed a live token of the account.
   */
  attempt(account: string, address: string, trusted?: boolean): Promise<Attempt | Lockout>;
  /** Whether the address has signed in to the account before. */
  known(account: string, address: string): Promise<boolean>;
  /** Lifts every lock and forgets every miss of the account, from every address. */
  unlock(account: string): Promise<void>;
  /** Forgets the addresses not seen for `KNOWN_FOR_MS`. */
  sweep(now?: Date): Promise<void>;
}

export function signInGuard(
  database: AnyKysely,
  name: string,
  rules: GuardRules = SIGN_IN_RULES,
  group: GroupTransaction = groupTransaction(database),
  clock: () => Date = () => new Date(),
): SignInGuard {
  const db = database as Kysely<LimiterTables>;
  const pair = createLimiter(db, `${name}-par`, rules.pair, clock);
  const account = createLimiter(db, `${name}-cuenta`, rules.account, clock);
  const address = createLimiter(db, `${name}-direccion`, rules.address, clock);
  const accountKey = (key: string) => `${name}:${key}`;
  const pairKey = (key: string, from: string) => `${key}|${from}`;

  const seen = builtOnce(3, (on, cuenta: string, direccion: string, since: string) =>
    (on as Kysely<LimiterTables>)
      .selectFrom('accesos_conocidos')
      .select('visto_en')
      .where('cuenta', '=', cuenta)
      .where('direccion', '=', direccion)
      .where('visto_en', '>', since),
  );
  const known = async (key: string, from: string) =>
    (await seen(db, accountKey(key), from, new Date(clock().getTime() - KNOWN_FOR_MS).toISOString())).length > 0;

  const see = builtOnce(3, (on, cuenta: string, direccion: string, at: string) =>
    (on as Kysely<LimiterTables>)
      .insertInto('accesos_conocidos')
      .values({ cuenta, direccion, visto_en: at })
      .onConflict((conflict) => conflict.columns(['cuenta', 'direccion']).doUpdateSet({ visto_en: at })),
  );
  const remember = (key: string, from: string): GroupStep<void> => ({
    key: `accesos_conocidos:${accountKey(key)}|${from}`,
    async run(trx) {
      await see(trx, accountKey(key), from, clock().toISOString());
    },
  });

  // The pair's row, then the account's, under the account's key: in the order an attempt locks them.
  const clearAccount = (key: string, from: string): GroupStep<void> => ({
    key: account.steps.clear(key).key,
    async run(trx) {
      await pair.steps.clear(pairKey(key, from)).run(trx);
      await account.steps.clear(key).run(trx);
    },
  });

  return {
    known,
    async attempt(key, from, trusted = false) {
      const own = trusted || (await known(key, from));
      const now = clock();
      // The account's bound counts only an attempt that its pair lets through: an address locked out of the
      // account adds nothing to it. Both under the account's key, so that locks are taken in one order.
      const atAccount: GroupStep<Date | undefined> = {
        key: account.steps.refusal(key, now).key,
        async run(trx) {
          const refused = await pair.steps.refusal(pairKey(key, from), now).run(trx);
          if (refused || own) return refused;
          return account.steps.refusal(key, now).run(trx);
        },
      };
      const refusals = (await group([atAccount, address.steps.refusal(from, now)])).filter((until) => until !== undefined);
      if (refusals.length > 0) return { locked: true, until: new Date(Math.max(...refusals.map((until) => until.getTime()))) };
      return {
        locked: false,
        succeeded: ((...steps: GroupStep[]) =>
          group([...steps, clearAccount(key, from), address.steps.giveBack(from), remember(key, from)]).then((results) =>
            results.slice(0, steps.length),
          )) as Attempt['succeeded'],
      };
    },
    async unlock(key) {
      await Promise.all([pair.clearPrefix(pairKey(key, '')), account.clear(key)]);
    },
    async sweep(now = clock()) {
      await db
        .deleteFrom('accesos_conocidos')
        .where('visto_en', '<=', new Date(now.getTime() - KNOWN_FOR_MS).toISOString())
        .execute();
    },
  };
}

/**
 * The e-mail as the database compares it with the accounts' e-mails (PostgreSQL's citext and SQLite's
 * NOCASE both fold the letters that the database's own lower() folds), to key an unknown account by.
 */
export async function canonicalEmail(db: AnyKysely, email: string): Promise<string> {
  const { rows } = await sql<{ canon: string }>`SELECT lower(CAST(${email} AS text)) AS canon`.execute(db);
  return rows[0]!.canon;
}
