/**
 * The operator console as an area of the reference services: its tables (operators and their sessions)
 * migrate with the others; its listener is built by `buildConsole`. The demo operator follows the
 * settings at every start, so its printed password is always the one that works.
 */
import type { Area, AreaDeps } from '../area';
import { verifyPassword, hashPassword } from '../security/passwords';
import { consoleDb, consoleMigrations } from './tables';
import { normalEmail, operatorsRepository } from './operators';

export { buildConsole, type Console } from './server';

export const consoleArea: Area = { name: 'console', migrations: consoleMigrations };

export async function ensureDemoOperator({ db, settings }: AreaDeps): Promise<void> {
  const email = normalEmail(settings.operatorEmail);
  const operators = operatorsRepository(db);
  if (await operators.create({ email, nombre: 'Operador de demostración', rol: 'admin', password: settings.operatorPassword })) return;
  const row = await consoleDb(db).selectFrom('operadores').select('password_hash').where('email', '=', email).executeTakeFirstOrThrow();
  if (await verifyPassword(settings.operatorPassword, row.password_hash)) return;
  await consoleDb(db)
    .updateTable('operadores')
    .set({ password_hash: await hashPassword(settings.operatorPassword) })
    .where('email', '=', email)
    .execute();
}
