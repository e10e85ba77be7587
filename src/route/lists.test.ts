/*
 * Pins how `listText` turns each kind of reply field into text or `undefined`, on a table of small
 * values and on one list too deep for recursion.
 */
import { describe, expect, it } from 'vitest';
import { listText } from './lists';

describe('a reply field read as list text', () => {
  it.each([
    ['a text as it comes', ' A,B ', ' A,B '],
    ['a number', 12, '12'],
    ['a list joined by ","', ['A', 'B', 3], 'A,B,3'],
    ['nested lists joined in place', [['A', 'B'], 'C'], 'A,B,C'],
    ['an empty list as the empty text', [[], 'C', [[]]], ',C,'],
    ['null and objects as a list turns them into text', [null, { a: 1 }, 'C'], ',[object Object],C'],
    ['no text for an object', { a: 1 }, undefined],
    ['no text for null', null, undefined],
  ])('%s', (_, value, text) => {
    expect(listText(value)).toBe(text);
  });

  it('reads a list nested far deeper than any stack', () => {
    let deep: unknown = 'fondo';
    // Each pass wraps the last value once more, so 'fondo' ends 100,000 lists down, where a
    // recursive join would overflow the stack.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(listText(['A', deep])).toBe('A,fondo');
  });
});
