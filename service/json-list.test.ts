/*
 * Feeds the same sample texts to the three list readers, so that each row shows where they part.
 */
import { describe, expect, it } from 'vitest';
import { jsonList, textList, textsIn } from './json-list';

describe('a stored or sent JSON list', () => {
  it.each([
    ['["a","b"]', ['a', 'b'], ['a', 'b'], ['a', 'b']],
    ['["a",1,null]', ['a', 1, null], undefined, ['a']],
    ['[]', [], [], []],
    ['{"0":"a"}', undefined, undefined, []],
    ['"a"', undefined, undefined, []],
    ['[a', undefined, undefined, []],
    ['', undefined, undefined, []],
  ])('%j reads as a list %j, texts alone %j, its texts %j', (json, list, texts, within) => {
    expect(jsonList(json)).toEqual(list);
    expect(textList(json)).toEqual(texts);
    // Unlike the two readers above, this one answers an unreadable text with an empty list, never
    // undefined.
    expect(textsIn(json)).toEqual(within);
  });

  it('absent, is nothing', () => {
    expect([jsonList(undefined), textList(undefined)]).toEqual([undefined, undefined]);
  });
});
