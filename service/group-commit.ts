/**
 * Rows written in groups: the rows handed in during one turn of the event loop, and those handed in while
 * the previous group is being written, go to the database in one statement, so one commit (one sync to
 * the disk) serves them all. Each caller's promise settles with its group's commit: it resolves only once
 * the row is stored, and a group whose write fails rejects every one of its callers, so that no reply
 * says "stored" of a row that is not.
 */

/** The most rows one statement takes (each row binds a few values; both engines take thousands). */
export const GROUP_ROWS = 500;

interface Waiting<Row, Result> {
  readonly row: Row;
  readonly resolve: (result: Result) => void;
  readonly reject: (error: unknown) => void;
}

export type GroupWriter<Row> = (row: Row) => Promise<void>;
export type GroupDecider<Row, Result> = (row: Row) => Promise<Result>;

/** A writer that hands `write` the rows in groups of at most `maxRows`, one group at a time. */
export function groupWriter<Row>(write: (rows: Row[]) => Promise<unknown>, maxRows = GROUP_ROWS): GroupWriter<Row> {
  return groupDecider<Row, void>(async (rows) => {
    await write(rows);
    return rows.map(() => undefined);
  }, maxRows);
}

/**
 * The same in groups, where the write decides row by row (such as which rows a quota lets through): it
 * gives one result for each row of the group, in order, and each caller gets its own once the group's
 * commit is done.
 */
export function groupDecider<Row, Result>(write: (rows: Row[]) => Promise<readonly Result[]>, maxRows = GROUP_ROWS): GroupDecider<Row, Result> {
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
      waiting.push({ row, resolve, reject });
      schedule();
    });
}
