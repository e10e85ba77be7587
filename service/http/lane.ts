/**
 * Work that can wait its turn goes behind the requests that cannot. A sign-in waits tens of milliseconds
 * for its password's hash anyway; a position report is answered in one or two. When sign-ins come at the
 * rate the hashing threads allow, their work on the event loop (their statements, their replies) fills
 * it, and a report that arrives behind a crowd of them waits for all of them. In a lane, each piece of
 * that work runs in a turn of the event loop of its own, after the loop has taken in what the sockets and
 * the disk brought meanwhile: the reports are read, looked up and written first, and the lane's work has
 * what is left. A piece is the code up to its next wait (a hash, a commit); a piece never waits inside a
 * transaction for the lane, which would hold the database's connection across turns.
 */
export type Lane = () => Promise<void>;

export function lane(): Lane {
  const waiting: (() => void)[] = [];
  let turning = false;
  // One piece a turn: an immediate queued by an immediate runs in the next turn, after its I/O.
  const turn = () => {
    const next = waiting.shift();
    if (next === undefined) {
      turning = false;
      return;
    }
    next();
    setImmediate(turn);
  };
  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      if (!turning) {
        turning = true;
        setImmediate(turn);
      }
    });
}
