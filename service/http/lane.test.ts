/**
 * A lane runs its pieces one a turn of the event loop, each after what the loop took in meanwhile, in the
 * order they came: what is not in the lane never waits for more than one of them.
 */
import { describe, expect, it } from 'vitest';
import { lane } from './lane';

/** Calls `see` at every turn of the event loop until `stop` says so. */
function everyTurn(see: () => void, stop: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const turn = () => {
      see();
      if (stop()) resolve();
      else setImmediate(turn);
    };
    setImmediate(turn);
  });
}

describe('a lane', () => {
  it('runs one piece a turn, in order, each piece up to its next wait', async () => {
    const next = lane();
    const done: string[] = [];
    const piece = async (name: string) => {
      await next();
      done.push(`${name} 1`);
      await Promise.resolve();
      done.push(`${name} 2`);
      await next();
      done.push(`${name} 3`);
    };
    const counts: number[] = [];
    const pieces = Promise.all(['a', 'b', 'c'].map(piece));
    await everyTurn(
      () => counts.push(done.length),
      () => done.length === 9,
    );
    await pieces;
    // The two steps before a wait that is no turn of the lane go together; the pieces of the three take turns.
    expect(done).toEqual(['a 1', 'a 2', 'b 1', 'b 2', 'c 1', 'c 2', 'a 3', 'b 3', 'c 3']);
    const steps = counts.map((count, i) => count - (counts[i - 1] ?? 0));
    expect(Math.max(...steps)).toBeLessThanOrEqual(2);
  });
});
