/*
 * Turns fixed 32-bit words into answer ids through a source that counts its draws, so both the id
 * and the number of words used can be checked. One test uses the platform's random source instead,
 * and the last one follows the id into the LocalStore.
 */
import { describe, expect, it } from 'vitest';
import { createLocalStore } from '../frame/store';
import { ACCEPTED_BELOW, drawAnswerId, newAnswerId } from './answer-id';

/** A random source that hands out the given words in turn and counts how many it gave. */
function words(...sequence: number[]) {
  const source = Object.assign(
    (target: Uint32Array) => {
      // Past the end of the sequence this writes undefined, which a Uint32Array stores as 0, an
      // accepted word; the count in `given` then shows the extra draw.
      target[0] = sequence[source.given++]!;
    },
    { given: 0 },
  );
  return source;
}

describe('answer id', () => {
  // In the last row 4294000000 and 4294967295 are both refused, so 42 is reached on the third
  // draw.
  it.each([
    ['the lowest word', [0], 0, 1],
    ['the last accepted word', [ACCEPTED_BELOW - 1], 999_999, 1],
    ['a word with a remainder', [1_234_567], 234_567, 1],
    ['words that would favour low ids, drawn again', [ACCEPTED_BELOW, 2 ** 32 - 1, 42], 42, 3],
  ])('takes %s', (_, sequence, id, draws) => {
    const source = words(...sequence);
    expect(drawAnswerId(source)).toBe(id);
    expect(source.given).toBe(draws);
  });

  it('accepts exactly the words below the largest multiple of a million under 2^32', () => {
    expect(ACCEPTED_BELOW).toBe(4_294_000_000);
    expect(ACCEPTED_BELOW % 1_000_000).toBe(0);
    expect(2 ** 32 - ACCEPTED_BELOW).toBeLessThan(1_000_000);
  });

  it('draws whole numbers from 0 to 999999 with the platform random source', () => {
    const ids = Array.from({ length: 2000 }, () => drawAnswerId());
    expect(ids.every((id) => Number.isInteger(id) && id >= 0 && id < 1_000_000)).toBe(true);
    // Repeats are legitimate: 2000 draws from a million values give about two on average, and up
    // to nine pass.
    expect(new Set(ids).size).toBeGreaterThan(1990);
  });

  it('writes the new id as decimal text without leading zeros and gives that text', () => {
    localStorage.clear();
    const store = createLocalStore(localStorage);
    store.set('identificador', '5');
    expect(newAnswerId(store, words(7))).toBe('7');
    expect(store.get('identificador')).toBe('7');
    expect(newAnswerId(store, words(3_000_000))).toBe('0');
    expect(store.get('identificador')).toBe('0');
  });
});
