/**
 * The operators repository. Passwords are hashed as the app's accounts' are (service/passwords.ts); an
 * unknown e-mail still costs one hash check, so the time of a refusal does not tell whether it exists.
 */
import type { Kysely } from 'kysely';
import { hashPassword, verifyPassword } from '../passwords';
import type { Database } from '../tables';
import type { Operator, Role } from './api';
import { consoleDb } from './tables';

export interface NewOperator {
  readonly email: string;
  readonly nombre: string;
  readonly rol: Role;
  readonly password: string;
}

const operatorColumns = ['id', 'email', 'nombre', 'rol'] as const;

export const normalEmail = (email: string): string => email.trim().toLowerCase();

export function operatorsRepository(database: Kysely<Database>) {
  const db = consoleDb(database);
  return {
    all: (): Promise<Operator[]> => db.selectFrom('operadores').select(operatorColumns).orderBy('email').execute(),
    find: (id: number): Promise<Operator | undefined> => db.selectFrom('operadores').select(operatorColumns).where('id', '=', id).executeTakeFirst(),
    byEmail: (email: string): Promise<Operator | undefined> =>
      db.selectFrom('operadores').select(operatorColumns).where('email', '=', normalEmail(email)).executeTakeFirst(),
    /** The operator whose e-mail and password match, or nothing. */
    async authenticate(email: string, password: string): Promise<Operator | undefined> {
      const row = await db
        .selectFrom('operadores')
        .select([...operatorColumns, 'password_hash'])
        .where('email', '=', normalEmail(email))
        .executeTakeFirst();
      // Without an account a dummy hash is checked all the same: both answers take the same time.
      const matches = await verifyPassword(password, row?.password_hash);
      if (!row || !matches) return undefined;
      const { password_hash: _, ...operator } = row;
      return operator;
    },
    /** Creates the operator; nothing when the e-mail is taken already. */
    async create(operator: NewOperator, now: Date = new Date()): Promise<Operator | undefined> {
      const passwordHash = await hashPassword(operator.password);
      return db
        .insertInto('operadores')
        .values({
          email: normalEmail(operator.email),
          nombre: operator.nombre.trim(),
          rol: operator.rol,
          password_hash: passwordHash,
          creado_en: now.toISOString(),
        })
        .onConflict((conflict) => conflict.column('email').doNothing())
        .returning(operatorColumns)
        .executeTakeFirst();
    },
  };
}
