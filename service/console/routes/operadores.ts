/**
 * The operators, as an admin keeps them: the list, a new one, a change (role, active, name, password)
 * that always leaves an active admin, and the release of one held by failed sign-ins.
 */
import { signInGuard } from '../../security/sign-in-guard';
import { ConsoleError, formError, notFound, refuseFields } from '../errors';
import { LastAdminError, operatorsRepository } from '../operators';
import type { ConsoleApi } from '../route-api';
import { CONSOLE_RULES, MIN_PASSWORD, operatorKey, operatorTexts } from './sesion';
import { routes } from '../../../console/contract/routes';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function operatorRoutes({ route, deps }: ConsoleApi): void {
  const operators = operatorsRepository(deps.db);
  const guard = signInGuard(deps.db, 'consola', CONSOLE_RULES);

  route(routes.operators, {
    async handler() {
      return { operadores: await operators.all() };
    },
  });

  route(routes.operatorCreate, {
    async handler({ body }) {
      const campos: Record<string, string> = {};
      if (!EMAIL.test(body.email.trim())) campos.email = 'Escribe un correo válido, como nombre@empresa.co.';
      if (body.password.length < MIN_PASSWORD) campos.password = operatorTexts.shortPassword;
      refuseFields(campos);
      const operator = await operators.create(body);
      if (!operator) throw formError({ email: 'Ya hay un operador con este correo.' });
      return { operador: operator };
    },
  });

  route(routes.operatorChange, {
    async handler({ params, body, session }) {
      if (body.password !== undefined && body.password.length < MIN_PASSWORD) throw formError({ password: operatorTexts.shortPassword });
      const id = Number(params.id);
      try {
        // An admin giving itself a new password here keeps the session it does it from.
        const keep = id === session.operator.id ? session.id : undefined;
        if (!(await operators.update(id, body, keep))) throw notFound(operatorTexts.missing);
      } catch (error) {
        if (error instanceof LastAdminError) throw new ConsoleError(409, operatorTexts.lastAdmin);
        throw error;
      }
      return { operadores: await operators.all() };
    },
  });

  route(routes.operatorUnlock, {
    async handler({ params }) {
      const operator = await operators.find(Number(params.id));
      if (!operator) throw notFound(operatorTexts.missing);
      await guard.unlock(operatorKey(operator, operator.email));
      return { mensaje: operatorTexts.unlocked };
    },
  });
}
