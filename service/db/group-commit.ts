/**
 * Rows written in groups: the rows handed in during one turn of the event loop, and those handed in while
 * the previous group is being written, go to the database in one statement, so one commit (one sync to
 * the disk) serves them all. Each caller's promise settles with its group's commit: it resolves only once
 * the row is stored, and a group whose write fails rejects every one of its callers, so that no reply
 * says "stored" of a row that is not.
 */

import { DatabaseUnavailable, type AnyKysely } from './db';
import type { Lane } from '../http/lane';

/** The most rows one statement takes (each row binds a few values; both engines take thousands). */
export const GROUP_ROWS = 500;

interface Waiting<Row, Result> {
  readonly row: Row;
  /** When it was handed in (performance.now()). */
  readonly since: number;
  readonly resolve: (result: Result) => void;
  readonly reject: (error: unknown) => void;
}

export type GroupWriter<Row> = (row: Row) => Promise<void>;
export type GroupDecider<Row, Result> = (row: Row) => Promise<Result>;

/**
 * A writer that hands `write` the rows in groups of at most `maxRows`, one group at a time. A row that has
 * waited `maxWaitMs` for its group to start (the database held, the group before it still being written)
 * is not written: its caller is told the database is unavailable, as one waiting that long for a
 * connection would be.
 */
export function groupWriter<Row>(write: (rows: Row[]) => Promise<unknown>, maxRows = GROUP_ROWS, maxWaitMs = Infinity): GroupWriter<Row> {
  return groupDecider<Row, void>(
    async (rows) => {
      await write(rows);
      return rows.map(() => undefined);
    },
    maxRows,
    maxWaitMs,
  );
}

/**
 * The same in groups, where the write decides row by row (such as which rows a quota lets through): it
 * gives one result for each row of the group, in order, and each caller gets its own once the group's
 * commit is done.
 */
export function groupDecider<Row, Result>(
  write: (rows: Row[]) => Promise<readonly Result[]>,
  maxRows = GROUP_ROWS,
  maxWaitMs = Infinity,
): GroupDecider<Row, Result> {
  let waiting: Waiting<Row, Result>[] = [];
  let writing = false;
  let scheduled = false;

  const schedule = () => {
    if (scheduled || writing) return;
    scheduled = true;
    setImmediate(() => void flush());
  };

  async function flush(): Promise<void> {
    scheduled = false;
    if (waiting.length === 0) return;
    const now = performance.now();
    const late = waiting.filter((entry) => now - entry.since >= maxWaitMs);
    if (late.length > 0) {
      waiting = waiting.filter((entry) => now - entry.since < maxWaitMs);
      const error = new DatabaseUnavailable(`a write waited ${maxWaitMs} ms for its turn`);
      for (const entry of late) entry.reject(error);
      if (waiting.length === 0) return;
    }
    writing = true;
    const group = waiting.length <= maxRows ? waiting : waiting.slice(0, maxRows);
    waiting = waiting.length <= maxRows ? [] : waiting.slice(maxRows);
    try {
      const results = await write(group.map((entry) => entry.row));
      group.forEach((entry, i) => entry.resolve(results[i]!));
    } catch (error) {
      for (const entry of group) entry.reject(error);
    } finally {
      writing = false;
      // What came in meanwhile goes at once: it has waited for a whole commit already.
      if (waiting.length > 0) void flush();
    }
  }

  return (row) =>
    new Promise<Result>((resolve, reject) => {
      waiting.push({ row, since: performance.now(), resolve, reject });
      schedule();
    });
}

/** One step of a grouped transaction: `key` names the rows it locks, `run` does it on the transaction. */
export interface GroupStep<Result = unknown> {
  readonly key: string;
  run(trx: AnyKysely): Promise<Result>;
}

interface WaitingSteps {
  readonly steps: readonly GroupStep[];
  readonly resolve: (results: unknown[]) => void;
  readonly reject: (error: unknown) => void;
}

export type GroupTransaction = <Results extends unknown[]>(steps: { [I in keyof Results]: GroupStep<Results[I]> }) => Promise<Results>;

/**
 * Small writes of many requests in one transaction: the steps handed in during one turn of the event
 * loop, and those handed in while the previous transaction runs, are run together and committed once.
 * Every caller gets its own steps' results after the commit; a transaction that fails rejects every one
 * of its callers and keeps none of their writes. The steps run in the order of their keys, so that two
 * processes' transactions take their row locks in one order and never wait for each other in a circle.
 * With `gatherMs` the first steps wait that long for others to join them: fewer commits for callers that
 * wait for something slower anyway. With `lane` each transaction starts when the lane gives it its turn
 * (http/lane.ts), behind the requests that cannot wait; `maxSteps` then also bounds how long one holds
 * the event loop.
 */
export function groupTransaction(
  db: AnyKysely,
  { maxSteps = GROUP_ROWS, gatherMs = 0, lane }: { maxSteps?: number; gatherMs?: number; lane?: Lane } = {},
): GroupTransaction {
  let waiting: WaitingSteps[] = [];
  let writing = false;
  let scheduled = false;

  const schedule = () => {
    if (scheduled || writing) return;
    scheduled = true;
    if (gatherMs > 0) setTimeout(() => void flush(), gatherMs);
    else setImmediate(() => void flush());
  };

  async function flush(): Promise<void> {
    if (lane) {
      writing = true;
      await lane();
    }
    scheduled = false;
    if (waiting.length === 0) {
      writing = false;
      return;
    }
    writing = true;
    let count = 0;
    let taken = 0;
    while (taken < waiting.length && (taken === 0 || count + waiting[taken]!.steps.length <= maxSteps)) count += waiting[taken++]!.steps.length;
    const group = waiting.slice(0, taken);
    waiting = waiting.slice(taken);
    try {
      const results = await (db.isTransaction ? runGroup(db, group) : db.transaction().execute((trx) => runGroup(trx, group)));
      group.forEach((entry, i) => entry.resolve(results[i]!));
    } catch (error) {
      for (const entry of group) entry.reject(error);
    } finally {
      writing = false;
      if (waiting.length > 0) void flush();
    }
  }

  return ((steps: readonly GroupStep[]) =>
    new Promise<unknown[]>((resolve, reject) => {
      if (steps.length === 0) return resolve([]);
      waiting.push({ steps, resolve, reject });
      schedule();
    })) as GroupTransaction;
}

async function runGroup(trx: AnyKysely, group: readonly WaitingSteps[]): Promise<unknown[][]> {
  const order = group.flatMap((entry, at) => entry.steps.map((step, i) => ({ step, at, i })));
  order.sort((a, b) => (a.step.key < b.step.key ? -1 : a.step.key > b.step.key ? 1 : 0));
  const results = group.map((entry) => new Array<unknown>(entry.steps.length));
  for (const { step, at, i } of order) results[at]![i] = await step.run(trx);
  return results;
}
