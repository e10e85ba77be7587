/**
 * Statements of the sign-in's path built once and run many times, on the database or on a transaction of
 * it (a step of a grouped transaction). Building a statement with the query builder costs more than
 * running it on an index, and a sign-in runs a dozen: as `prepared` (db/prepared.ts) does for the owner
 * check, each is built at its first run with a stand-in for each value, and each run binds its values where
 * the stand-ins were. The SQL is that of the database it is first run on; each repository makes its own.
 */
import type { Compilable, CompiledQuery } from 'kysely';
import type { AnyKysely } from '../db/db';

const standIn = (i: number) => `\u0000value ${i}\u0000`;

export type BuiltOnce<Args extends unknown[], Row> = (on: AnyKysely, ...args: Args) => Promise<Row[]>;

/**
 * The statement `build` makes of its arguments on `db`, run with the given values on `on`. Every argument
 * must reach the statement as a bound value: one written into the SQL, or left out, is refused when the
 * statement is built.
 */
export function builtOnce<Args extends unknown[], Row>(
  arity: Args['length'],
  build: (db: AnyKysely, ...args: Args) => Compilable<Row>,
): BuiltOnce<Args, Row> {
  let compiled: { query: CompiledQuery<Row>; slots: number[] } | undefined;
  const compile = (db: AnyKysely) => {
    const standIns = Array.from({ length: arity }, (_, i) => standIn(i));
    const query = build(db, ...(standIns as Args)).compile();
    const slots = query.parameters.map((parameter) => standIns.indexOf(parameter as string));
    for (let i = 0; i < arity; i++) {
      if (query.sql.includes(standIns[i]!) || !slots.includes(i))
        throw new Error(`built-once statement: argument ${i} is not bound as a value: ${query.sql}`);
    }
    return { query, slots };
  };
  return async (on, ...args) => {
    compiled ??= compile(on);
    const { query, slots } = compiled;
    const parameters = slots.map((slot, i) => (slot === -1 ? query.parameters[i] : args[slot]));
    return (await on.executeQuery<Row>({ ...query, parameters })).rows;
  };
}
