/**
 * The operators repository. Passwords are hashed as the app's accounts' are (service/security/passwords.ts); an
 * unknown e-mail still costs one hash check, so the time of a refusal does not tell whether it exists. An
 * admin may disable an operator, give it a new password or another role; each of these that would leave
 * no active admin is refused, and disabling or a new password ends the operator's sessions.
 */
import { sql, type Kysely } from 'kysely';
import { inTransaction } from '../db/db';
import { hashPassword, verifyPassword } from '../security/passwords';
import type { Database } from '../db/tables';
import type { Operator, OperatorRow, Role } from '../../console/contract/api';
import { consoleDb } from './tables';

export interface NewOperator {
  readonly email: string;
  readonly nombre: string;
  readonly rol: Role;
  readonly password: string;
}

export interface OperatorUpdate {
  readonly rol?: Role;
  readonly activo?: boolean;
  readonly password?: string;
}

const operatorColumns = ['id', 'email', 'nombre', 'rol'] as const;

export const normalEmail = (email: string): string => email.trim().toLowerCase();

/** Why a change was refused: it would leave the console without an active admin. */
export class LastAdminError extends Error {}

const toRow = (row: Operator & { desactivado_en: string | null }): OperatorRow => ({
  id: row.id,
  email: row.email,
  nombre: row.nombre,
  rol: row.rol,
  activo: row.desactivado_en === null,
});

/** An operator as the sign-in finds it by its e-mail. */
export interface FoundOperator extends Operator {
  readonly password_hash: string;
  readonly desactivado_en: string | null;
}

export function operatorsRepository(database: Kysely<Database>) {
  const db = consoleDb(database);
  return {
    all: async (): Promise<OperatorRow[]> =>
      (
        await db
          .selectFrom('operadores')
          .select([...operatorColumns, 'desactivado_en'])
          .orderBy('email')
          .execute()
      ).map(toRow),
    find: (id: number): Promise<Operator | undefined> => db.selectFrom('operadores').select(operatorColumns).where('id', '=', id).executeTakeFirst(),
    byEmail: (email: string): Promise<Operator | undefined> =>
      db.selectFrom('operadores').select(operatorColumns).where('email', '=', normalEmail(email)).executeTakeFirst(),
    /** The operator of the e-mail as stored, with its hash and state, or nothing. */
    lookup: (email: string): Promise<FoundOperator | undefined> =>
      db
        .selectFrom('operadores')
        .select([...operatorColumns, 'password_hash', 'desactivado_en'])
        .where('email', '=', normalEmail(email))
        .executeTakeFirst(),
    /**
     * The operator if the password is its own and it may sign in, or nothing; a dummy hash is checked
     * without an account, so both answers take the same time.
     */
    async passwordHolder(row: FoundOperator | undefined, password: string): Promise<Operator | undefined> {
      const matches = await verifyPassword(password, row?.password_hash);
      if (!row || !matches || row.desactivado_en !== null) return undefined;
      return { id: row.id, email: row.email, nombre: row.nombre, rol: row.rol };
    },
    /** The operator whose e-mail and password match and who may sign in, or nothing. */
    async authenticate(email: string, password: string): Promise<Operator | undefined> {
      return this.passwordHolder(await this.lookup(email), password);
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
    /**
     * Changes the operator as an admin asks; false when there is no such operator. Throws LastAdminError,
     * and changes nothing, when no active admin would be left. The admins' rows are locked first, so two
     * changes at once on any process cannot each leave the other as the last admin and both go through.
     * `keepSession` is a session of the operator that a new password leaves open (its own change).
     */
    async update(id: number, change: OperatorUpdate, keepSession?: string, now: Date = new Date()): Promise<boolean> {
      const passwordHash = change.password === undefined ? undefined : await hashPassword(change.password);
      return inTransaction(database, async (trx) => {
        const tx = consoleDb(trx);
        await tx
          .updateTable('operadores')
          .set({ rol: sql<Role>`rol` })
          .where('rol', '=', 'admin')
          .execute();
        const set: { rol?: Role; desactivado_en?: string | null; password_hash?: string } = {};
        if (change.rol !== undefined) set.rol = change.rol;
        if (change.activo !== undefined) set.desactivado_en = change.activo ? null : now.toISOString();
        if (passwordHash !== undefined) set.password_hash = passwordHash;
        const updated =
          Object.keys(set).length === 0
            ? await tx.selectFrom('operadores').select('id').where('id', '=', id).executeTakeFirst()
            : await tx.updateTable('operadores').set(set).where('id', '=', id).returning('id').executeTakeFirst();
        if (!updated) return false;
        const admins = await tx
          .selectFrom('operadores')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('rol', '=', 'admin')
          .where('desactivado_en', 'is', null)
          .executeTakeFirstOrThrow();
        if (Number(admins.n) === 0) throw new LastAdminError();
        if (change.activo === false || passwordHash !== undefined) {
          await tx
            .deleteFrom('sesiones_consola')
            .where('operador_id', '=', id)
            .$if(keepSession !== undefined, (q) => q.where('id', '<>', keepSession!))
            .execute();
        }
        return true;
      });
    },
  };
}
