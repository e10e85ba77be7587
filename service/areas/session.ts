/**
 * Accounts: sign-in, sign-up, password recovery, the account check, the account data and the seeded demo
 * account. Password recovery only says whether the e-mail is known: the reference service sends nothing
 * anywhere.
 *
 * Sign-in and sign-up give a session token on success. Every attempt at a password or an address counts
 * against the client and the account it names (limiter.ts): past the limit the request gets "error",
 * whatever it holds, and nothing is stored; a success gives the client's attempt back and clears the
 * account's.
 */
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../tables';
import type { Area } from '../area';
import { fieldsOf, status } from '../http';
import { namedUser } from '../identity';
import { accountsRepository } from './accounts';
import { createLimiter, type LimitRule } from '../limiter';
import { tokensRepository } from '../tokens';
import { robotsRepository } from './robots';
import { newAccount, usersMigrations, usersRepository } from './users';

export const session: Area = {
  name: 'session',
  migrations: usersMigrations,

  async seed({ db, settings }) {
    await usersRepository(db).create({
      email: settings.demoEmail,
      password: settings.demoPassword,
      celular: '3001234567',
      robotsAllowed: 3,
      adicional: 'Cuenta de demostración',
    });
  },

  main(app, { db, settings }) {
    const users = usersRepository(db);
    const robots = robotsRepository(db);
    const accounts = accountsRepository(db);
    const tokens = tokensRepository(db, settings.tokenLifetimeMs);
    const attempt = attempts(db);
    const signUps = createLimiter(db, 'altas', { max: settings.signUpsPerHour, windowMs: SIGN_UP_WINDOW_MS });
    const signedIn = async (userId: number) => ({ status: 'success', token: await tokens.issue(userId) });

    app.post('/platform/wp-includes/consultarlogin.php', async (request) => {
      const fields = fieldsOf(request);
      const email = fields.text('email');
      const password = fields.text('password');
      if (!email || password === undefined) return status('error');
      const tried = await attempt(request, email);
      if (!tried) return status('error');
      const user = await users.authenticate(email, password);
      // An account an operator has disabled signs in no more.
      if (!user || (await accounts.disabled(user.id))) return status('error');
      await tried.succeeded();
      return signedIn(user.id);
    });

    // A second account under a known e-mail, in any letter case, is an error.
    app.post('/platform/wp-includes/crearusuario.php', async (request) => {
      const fields = fieldsOf(request);
      const account = newAccount({
        email: fields.text('email'),
        password: fields.text('password'),
        password2: fields.text('password2'),
        celular: fields.text('celular'),
        cedula: fields.text('cedula'),
      });
      if (!account || !(await signUps.take(request.ip))) return status('error');
      const tried = await attempt(request, account.email);
      const userId = tried ? await users.create(account) : undefined;
      if (!tried || userId === undefined) return status('error');
      await tried.succeeded();
      return signedIn(userId);
    });

    app.post('/app/recuperar.php', async (request) => {
      const email = fieldsOf(request).text('email');
      if (!email) return status('error');
      const tried = await attempt(request, email);
      if (!tried || !(await users.find(email))) return status('error');
      await tried.succeeded();
      return status('success');
    });

    // Only to the account's own user: the password sent with the request must match.
    app.post('/app/consultardatosusuario.php', async (request) => {
      const fields = fieldsOf(request);
      const email = fields.text('usuario');
      const password = fields.text('password');
      if (!email || password === undefined) return status('error');
      const tried = await attempt(request, email);
      const user = tried ? await users.authenticate(email, password) : undefined;
      if (!tried || !user) return status('error');
      await tried.succeeded();
      // Both figures are the robots the account holds, counted from its rows, as `cuenta`, `estadisticas`
      // and the console show them; no offer applied to is recorded.
      const created = await robots.countFor(user.id);
      return {
        status: 'success',
        datos: {
          user_registered: user.registeredAt,
          bolsasdeempleo: created,
          estadodecuenta: created,
          numerodeofertas: 0,
          adicional: user.adicional,
        },
      };
    });

    // Whether the user may create one more robot (puede 1) or has used them all and is sent to buy more (3).
    app.post('/app/consultarcuentausuario.php', async (request) => {
      const user = await namedUser(request, users);
      if (!user) return status('error');
      const created = await robots.countFor(user.id);
      const left = Math.max(0, user.robotsAllowed - created);
      return {
        status: 'success',
        datos: {
          estado: `Tienes ${left} de ${user.robotsAllowed} robots disponibles.`,
          puede: left > 0 ? 1 : 3,
        },
      };
    });
  },
};

/** Guessing limits: a few misses per account, more per client address (many users may share one). */
const ACCOUNT_RULE: LimitRule = { max: 5, windowMs: 15 * 60_000, backoff: { baseMs: 60_000, maxMs: 60 * 60_000 } };
const CLIENT_RULE: LimitRule = { max: 50, windowMs: 15 * 60_000, backoff: { baseMs: 60_000, maxMs: 60 * 60_000 } };
/** Accounts made from one client address (SIGN_UPS_PER_HOUR an hour), whether or not each succeeds: each brings its own quotas. */
const SIGN_UP_WINDOW_MS = 60 * 60_000;

/**
 * Counts an attempt of the request's client at the account it names; nothing when either has used up its
 * attempts. A success is reported back, so that only misses stay counted.
 */
function attempts(db: Kysely<Database>) {
  const perAccount = createLimiter(db, 'cuenta', ACCOUNT_RULE);
  const perClient = createLimiter(db, 'cliente', CLIENT_RULE);
  return async (request: FastifyRequest, email: string) => {
    const account = email.toLowerCase();
    const [byAccount, byClient] = await Promise.all([perAccount.take(account), perClient.take(request.ip)]);
    if (!byAccount || !byClient) return undefined;
    return {
      async succeeded() {
        await Promise.all([perAccount.clear(account), perClient.giveBack(request.ip)]);
      },
    };
  };
}
