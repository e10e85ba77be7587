/**
 * Accounts: sign-in, sign-up, password recovery, the account check, the account data and the seeded demo
 * account. Password recovery only says whether the e-mail is known: the reference service sends nothing
 * anywhere.
 */
import type { Area } from '../area';
import { fieldsOf, status } from '../http';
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

  main(app, { db }) {
    const users = usersRepository(db);
    const robots = robotsRepository(db);

    app.post('/platform/wp-includes/consultarlogin.php', async (request) => {
      const fields = fieldsOf(request);
      const email = fields.text('email');
      const password = fields.text('password');
      if (!email || password === undefined) return status('error');
      return status((await users.authenticate(email, password)) ? 'success' : 'error');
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
      return status(account && (await users.create(account)) ? 'success' : 'error');
    });

    app.post('/app/recuperar.php', async (request) => {
      const email = fieldsOf(request).text('email');
      return status(email && (await users.find(email)) ? 'success' : 'error');
    });

    // Only to the account's own user: the password sent with the request must match.
    app.post('/app/consultardatosusuario.php', async (request) => {
      const fields = fieldsOf(request);
      const email = fields.text('usuario');
      const password = fields.text('password');
      const user = email && password !== undefined ? await users.authenticate(email, password) : undefined;
      if (!user) return status('error');
      return {
        status: 'success',
        datos: {
          user_registered: user.registeredAt,
          bolsasdeempleo: user.robotsAllowed,
          estadodecuenta: await robots.countFor(user.id),
          numerodeofertas: 0,
          adicional: user.adicional,
        },
      };
    });

    // Whether the user may create one more robot (puede 1) or has used them all and is sent to buy more (3).
    app.post('/app/consultarcuentausuario.php', async (request) => {
      const email = fieldsOf(request).text('usuario');
      const user = email ? await users.find(email) : undefined;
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
