/*
 * Checks two pure functions behind the drag page: one turns a source row and a gap into a new key
 * order, the other turns a pointer height into a gap. The tables hold ordinary moves, drops that
 * change nothing and positions outside the list, which must leave the order as it was.
 */
import { describe, expect, it } from 'vitest';
import { dropGap, reorderedKeys } from './toolbar_menu_reorder_page';

const KEYS = ['a', 'b', 'c', 'd', 'e'];

describe('reordering the tool keys', () => {
  it.each([
    { name: 'first row dropped below the third', from: 0, to: 3, order: ['b', 'c', 'a', 'd', 'e'] },
    { name: 'last row dropped on top', from: 4, to: 0, order: ['e', 'a', 'b', 'c', 'd'] },
    { name: 'first row dropped at the end', from: 0, to: 5, order: ['b', 'c', 'd', 'e', 'a'] },
    { name: 'dropped in its own upper gap', from: 2, to: 2, order: KEYS },
    { name: 'dropped in its own lower gap', from: 2, to: 3, order: KEYS },
    { name: 'moved up one', from: 3, to: 2, order: ['a', 'b', 'd', 'c', 'e'] },
    { name: 'a source out of range', from: 5, to: 0, order: KEYS },
    { name: 'a gap out of range', from: 0, to: 6, order: KEYS },
    { name: 'a negative gap', from: 1, to: -1, order: KEYS },
    { name: 'a fractional source', from: 0.5, to: 3, order: KEYS },
  ])('$name', ({ from, to, order }) => {
    const before = [...KEYS];
    expect(reorderedKeys(KEYS, from, to)).toEqual(order);
    // The input must stay untouched, because the page passes in the list it got from the settings.
    expect(KEYS).toEqual(before);
  });

  const rows = [
    { top: 0, bottom: 50 },
    { top: 50, bottom: 100 },
    { top: 100, bottom: 150 },
  ];
  // The expected gaps fit a switch at each row's middle: with the first row spanning 0 to 50, 20
  // stays above it and 30 falls below.
  it.each([
    { y: -10, gap: 0 },
    { y: 20, gap: 0 },
    { y: 30, gap: 1 },
    { y: 99, gap: 2 },
    { y: 130, gap: 3 },
    { y: 1000, gap: 3 },
  ])('a pointer at $y falls in gap $gap', ({ y, gap }) => {
    expect(dropGap(rows, y)).toBe(gap);
  });
});
