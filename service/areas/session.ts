/**
 * Accounts: sign-in, sign-up, password recovery, the account check, the account data and the seeded demo
 * account. Password recovery only says whether the e-mail is known: the reference service sends nothing
 * anywhere.
 *
 * Sign-in and sign-up give a session token on success, and say with `cierre: 1` that the service takes a
 * sign-out (`/app/cerrarsesion.php`), which ends the token. Every attempt at a password counts against the
 * account and the client (sign-in-guard.ts): past a limit the request gets "error", whatever it holds, and
 * nothing is stored; only a right password clears the account's counters. Tokens are made at most so often
 * per account and per client address. A recovery request counts under limits of its own and clears nothing.
 */
import type { FastifyRequest } from 'fastify';
import { type Area, OWNED, PUBLIC } from '../area';
import { groupTransaction, type GroupStep } from '../db/group-commit';
import { fieldsOf, status } from '../http/http';
import { lane } from '../http/lane';
import { namedUser } from '../security/identity';
import { accountsRepository } from './accounts';
import { createLimiter, type LimitRule } from '../security/limiter';
import { signInGuard } from '../security/sign-in-guard';
import { bearerOf, tokensRepository } from '../security/tokens';
import { robotsRepository } from './robots';
import { newAccount, usersMigrations, usersRepository } from './users';

const HOUR = 60 * 60_000;
/** The sign-in's own key of an account it has found: its id, whatever spelling of the e-mail was sent. */
export const accountKey = (userId: number): string => `u${userId}`;
/** Tokens made for one account in an hour (for one client address: the setting): beyond them a right password gets "error". */
export const TOKENS_PER_ACCOUNT_HOUR = 30;
/** How long a sign-in's writes wait for others to share their commit. */
const SIGN_IN_GATHER_MS = 5;
/** The most steps of sign-ins one transaction takes: about a millisecond of the event loop. */
const SIGN_IN_GROUP_STEPS = 16;
/** Recovery requests per client address and per e-mail in an hour. */
const RECOVERY_PER_ADDRESS: LimitRule = { max: 30, windowMs: HOUR };
const RECOVERY_PER_EMAIL: LimitRule = { max: 5, windowMs: HOUR };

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
    // The sign-ins' writes of a moment go in one transaction: their attempts, and their successes. A sign-in
    // waits far longer for its password's hash than for the few milliseconds that gather them.
    // Their work on the event loop goes behind the requests that cannot wait (lane.ts), their transactions too,
    // a few sign-ins' steps each.
    const signIns = lane();
    const group = groupTransaction(db, { gatherMs: SIGN_IN_GATHER_MS, lane: signIns, maxSteps: SIGN_IN_GROUP_STEPS });
    const guard = signInGuard(db, 'app', undefined, group);
    const signUps = createLimiter(db, 'altas', { max: settings.signUpsPerHour, windowMs: SIGN_UP_WINDOW_MS });
    const issuedToAccount = createLimiter(db, 'emision-cuenta', { max: TOKENS_PER_ACCOUNT_HOUR, windowMs: HOUR });
    const issuedToAddress = createLimiter(db, 'emision-direccion', { max: settings.tokensPerAddressHour, windowMs: HOUR });
    const recoveryByAddress = createLimiter(db, 'recuperar-direccion', RECOVERY_PER_ADDRESS);
    const recoveryByEmail = createLimiter(db, 'recuperar-cuenta', RECOVERY_PER_EMAIL);

    /** A new token for the user, unless the account or the address has had its tokens for the hour. */
    const issue = (userId: number, address: string): GroupStep<string | undefined> => {
      const step = tokens.issueStep(userId);
      return {
        key: step.key,
        async run(trx) {
          const account = await issuedToAccount.steps.take(String(userId)).run(trx);
          const client = await issuedToAddress.steps.take(address).run(trx);
          return account && client ? step.run(trx) : undefined;
        },
      };
    };
    // `cierre: 1`: this service takes a sign-out request. `claves: 1`: it takes submission keys, so the app may
    // send again what it never saw answered.
    const signedIn = (token: string | undefined) =>
      token === undefined ? status('error') : { status: 'success', token, cierre: 1, ...(settings.submissionKeys ? { claves: 1 } : {}) };

    /** The account whose e-mail and password these are, its attempt counted; nothing when refused. */
    async function passwordHolder(request: FastifyRequest, email: string, password: string) {
      const found = await users.lookup(email);
      const key = found.row ? accountKey(found.row.id) : `e:${found.canonical}`;
      // A device that shows a live token of the account is its owner's: it is not held by others' misses.
      const shown = found.row ? bearerOf(request) : undefined;
      const trusted = shown !== undefined && (await tokens.userOf(shown)) === found.row!.id;
      const attempt = await guard.attempt(key, request.ip, trusted);
      const user = attempt.locked ? undefined : await users.checkPassword(found.row, password);
      return !attempt.locked && user ? { attempt, user } : undefined;
    }

    app.post('/platform/wp-includes/consultarlogin.php', { config: PUBLIC }, async (request) => {
      const fields = fieldsOf(request);
      const email = fields.text('email');
      const password = fields.text('password');
      if (!email || password === undefined) return status('error');
      await signIns();
      const holder = await passwordHolder(request, email, password);
      if (holder) await signIns();
      // An account an operator has disabled signs in no more.
      if (!holder || (await accounts.disabled(holder.user.id))) return status('error');
      const [token] = await holder.attempt.succeeded(issue(holder.user.id, request.ip));
      return signedIn(token);
    });

    // A second account under a known e-mail, in any letter case, is an error.
    app.post('/platform/wp-includes/crearusuario.php', { config: PUBLIC }, async (request) => {
      const fields = fieldsOf(request);
      const account = newAccount({
        email: fields.text('email'),
        password: fields.text('password'),
        password2: fields.text('password2'),
        celular: fields.text('celular'),
        cedula: fields.text('cedula'),
      });
      if (!account || !(await signUps.take(request.ip))) return status('error');
      const userId = await users.create(account);
      if (userId === undefined) return status('error');
      const [token] = await group([issue(userId, request.ip)]);
      return signedIn(token);
    });

    app.post('/app/recuperar.php', { config: PUBLIC }, async (request) => {
      const email = fieldsOf(request).text('email');
      if (!email) return status('error');
      const found = await users.lookup(email);
      const [byAddress, byEmail] = await Promise.all([recoveryByAddress.take(request.ip), recoveryByEmail.take(found.canonical)]);
      return status(byAddress && byEmail && found.row ? 'success' : 'error');
    });

    // Ends the token the request carries; the phone forgets it whatever the answer.
    app.post('/app/cerrarsesion.php', { config: OWNED }, async (request) => {
      const token = bearerOf(request);
      const user = await namedUser(request, users);
      if (!token || !user) return status('error');
      await tokens.endFor(token, user.id);
      return status('success');
    });

    // Only to the account's own user: the password sent with the request must match.
    app.post('/app/consultardatosusuario.php', { config: OWNED }, async (request) => {
      const fields = fieldsOf(request);
      const email = fields.text('usuario');
      const password = fields.text('password');
      if (!email || password === undefined) return status('error');
      const holder = await passwordHolder(request, email, password);
      if (!holder) return status('error');
      await holder.attempt.succeeded();
      const { user } = holder;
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
    app.post('/app/consultarcuentausuario.php', { config: OWNED }, async (request) => {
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

/** Accounts made from one client address in the window, whether or not each succeeds: each brings its own quotas. */
const SIGN_UP_WINDOW_MS = HOUR;
