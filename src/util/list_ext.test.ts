/*
 * Covers the two list helpers with an even-number test: one only searches, the other changes the
 * list it is given.
 */
import { describe, expect, it } from 'vitest';
import { EList } from './list_ext';

const isEven = (n: number) => n % 2 === 0;

describe('EList.containesWhere', () => {
  it.each([
    [[1, 3, 4], true],
    [[1, 3, 5], false],
    [[], false],
  ])('tells whether %j holds an even number: %s', (list, expected) => {
    expect(EList.containesWhere(list, isEven)).toBe(expected);
  });
});

describe('EList.removeWhereFirst', () => {
  it.each([
    ['removes only the first match', [1, 2, 3, 4], true, [1, 3, 4]],
    ['removes a match at the end', [1, 3, 6], true, [1, 3]],
    ['leaves a list without a match alone', [1, 3, 5], false, [1, 3, 5]],
    ['leaves an empty list alone', [], false, []],
  ])('%s', (_case, list, removed, after) => {
    // Removal happens in place, so working on a copy leaves the table's own array untouched.
    const copy = [...list];
    expect(EList.removeWhereFirst(copy, isEven)).toBe(removed);
    expect(copy).toEqual(after);
  });
});
