/** Sign-in, the account check and the seeded demo account. */
import type { Area } from '../area';
import { fieldsOf, status } from '../http';
import { robotsRepository } from './robots';
import { usersRepository, usersSchema } from './users';

export const session: Area = {
  name: 'session',
  schema: usersSchema,

  seed({ db, settings }) {
    usersRepository(db).create({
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
      return status(users.authenticate(email, password) ? 'success' : 'error');
    });

    // Whether the user may create one more robot (puede 1) or has used them all and is sent to buy more (3).
    app.post('/app/consultarcuentausuario.php', async (request) => {
      const email = fieldsOf(request).text('usuario');
      const user = email ? users.find(email) : undefined;
      if (!user) return status('error');
      const created = robots.countFor(user.id);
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
