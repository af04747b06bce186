/*
 * Checks barMove row by row, with animations on and off, on the flag and bar movement it returns;
 * null means nothing moves. The flag reads oppositely in the two modes: false goes with a hidden
 * bar when animations are off, but with a shown one when they are on.
 */
import { describe, expect, it } from 'vitest';
import { barMove } from './search_page';

/**
 * Enters the expected offsets: -(40 + 24) = -64 near the top, -(24 + 108) = -132 past 108.
 */
const H = 24;

describe('barMove', () => {
  it.each([
    ['animations off: scrolling down hides the bar at once', 50, 10, true, true, { flag: false, bar: { offset: -108, duration: 0 } }],
    ['animations off: scrolling up shows it at once', 10, 50, false, true, { flag: true, bar: { offset: -H, duration: 0 } }],
    ['animations off: a hidden bar stays hidden further down', 60, 50, false, true, null],
    ['scrolling up shows the bar', 10, 50, true, false, { flag: false, bar: { offset: -H, duration: 300 } }],
    ['near the top the bar follows the list', 40, 10, false, false, { flag: true, bar: { offset: -(40 + H), duration: 50 } }],
    ['past 108 the bar goes', 200, 150, false, false, { flag: true, bar: { offset: -(H + 108), duration: 300 } }],
    ['past 108, once gone, it stays', 210, 200, true, false, null],
  ])('%s', (_name, p, q, flag, off, expected) => {
    expect(barMove(p, q, flag, H, off)).toEqual(expected);
  });
});
