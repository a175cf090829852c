/*
 * Checks the order in which walkEntries returns entries, and which values that are not collections
 * give an empty list and which throw.
 */
import { describe, expect, it } from 'vitest';
import { walkEntries } from './walk';

describe('walking an answer entry by entry', () => {
  // Large names show why length is compared first: 1, 10 and 20 digits sort as 7, 5000000000,
  // 98765432109876543210. "01" has a leading zero, so it stays among the other names, in written
  // order.
  it.each([
    ['an array in index order', ['a', 'b', 'c'], ['a', 'b', 'c']],
    [
      'an object keyed 12, 3, 7 as 3, 7, 12',
      JSON.parse('{"12":"twelve","3":"three","7":"seven"}'),
      ['three', 'seven', 'twelve'],
    ],
    [
      'whole-number names first, then the others as they stand',
      JSON.parse('{"b":"B","2":"two","a":"A","01":"zero-one","1":"one"}'),
      ['one', 'two', 'B', 'A', 'zero-one'],
    ],
    [
      'whole numbers too large for an array index, in numeric order',
      JSON.parse('{"98765432109876543210":"big","5000000000":"mid","x":"x","7":"small"}'),
      ['small', 'mid', 'big', 'x'],
    ],
    ['an empty object', {}, []],
    ['a number', 12, []],
    ['true', true, []],
    ['false', false, []],
    ['an empty text', '', []],
  ])('gives %s', (_case, answer, entries) => {
    expect(walkEntries(answer)).toEqual(entries);
  });

  it.each([
    ['null', null],
    ['a non-empty text', 'oops'],
  ])('fails on %s', (_case, answer) => {
    expect(() => walkEntries(answer)).toThrow(TypeError);
  });
});
