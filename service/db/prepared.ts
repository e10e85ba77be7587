/**
 * Queries built once and run many times. Building a query with the query builder and writing its SQL
 * costs more than running a small query on an index; the hottest endpoint's queries are built once, with
 * a stand-in for each value, and each run binds its values where the stand-ins were. The SQL is that of
 * the database the query is built on, so a prepared query runs on either engine.
 */
import type { Compilable, CompiledQuery } from 'kysely';
import type { AnyKysely } from './db';

const standIn = (i: number) => `\u0000value ${i}\u0000`;

/**
 * The query `build` makes of its arguments, built at the first run, and run with the given values. Every
 * argument must reach the query as a bound value: one written into the SQL, or left out, is refused when
 * the query is built.
 */
export function prepared<Args extends unknown[], Row>(
  db: AnyKysely,
  arity: Args['length'],
  build: (...args: Args) => Compilable<Row>,
): (...args: Args) => Promise<Row[]> {
  let compiled: { query: CompiledQuery<Row>; slots: number[] } | undefined;
  const compile = () => {
    const standIns = Array.from({ length: arity }, (_, i) => standIn(i));
    const query = build(...(standIns as Args)).compile();
    const slots = query.parameters.map((parameter) => standIns.indexOf(parameter as string));
    for (let i = 0; i < arity; i++) {
      if (query.sql.includes(standIns[i]!) || !slots.includes(i))
        throw new Error(`prepared query: argument ${i} is not bound as a value: ${query.sql}`);
    }
    return { query, slots };
  };
  return async (...args) => {
    compiled ??= compile();
    const { query, slots } = compiled;
    const parameters = slots.map((slot, i) => (slot === -1 ? query.parameters[i] : args[slot]));
    return (await db.executeQuery<Row>({ ...query, parameters })).rows;
  };
}
