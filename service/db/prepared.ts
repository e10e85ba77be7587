/**
 * Queries built once and run many times. Building a query with the query builder and writing its SQL
 * costs more than running a small query on an index; the hottest queries (the owner check, the sign-in's
 * dozen statements) are built once, with a stand-in for each value, and each run binds its values where
 * the stand-ins were. The SQL is that of the database the query is first run on, so a built query runs on
 * either engine; each repository makes its own.
 */
import type { Compilable, CompiledQuery } from 'kysely';
import type { AnyKysely } from './db';

const standIn = (i: number) => `\u0000value ${i}\u0000`;

export type BuiltOnce<Args extends unknown[], Row> = (on: AnyKysely, ...args: Args) => Promise<Row[]>;

/**
 * The statement `build` makes of its arguments on a database, built at its first run and run with the
 * given values on `on`: the database or a transaction of it (a step of a grouped transaction). Every
 * argument must reach the statement as a bound value: one written into the SQL, or left out, is refused
 * when the statement is built.
 */
export function builtOnce<Args extends unknown[], Row>(
  arity: Args['length'],
  build: (db: AnyKysely, ...args: Args) => Compilable<Row>,
  what = 'built-once statement',
): BuiltOnce<Args, Row> {
  let compiled: { query: CompiledQuery<Row>; slots: number[] } | undefined;
  const compile = (db: AnyKysely) => {
    const standIns = Array.from({ length: arity }, (_, i) => standIn(i));
    const query = build(db, ...(standIns as Args)).compile();
    const slots = query.parameters.map((parameter) => standIns.indexOf(parameter as string));
    for (let i = 0; i < arity; i++) {
      if (query.sql.includes(standIns[i]!) || !slots.includes(i)) throw new Error(`${what}: argument ${i} is not bound as a value: ${query.sql}`);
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

/** A query built once (`builtOnce`) that always runs on `db`. */
export function prepared<Args extends unknown[], Row>(
  db: AnyKysely,
  arity: Args['length'],
  build: (...args: Args) => Compilable<Row>,
): (...args: Args) => Promise<Row[]> {
  const run = builtOnce<Args, Row>(arity, (_db, ...args) => build(...args), 'prepared query');
  return (...args) => run(db, ...args);
}
