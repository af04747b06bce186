/*
 * Pins the palette as data (size, order, names, values) and the lookup from a stored integer to a
 * named colour. Colours are compared as unsigned ARGB integers through `argbOf`.
 */
import { describe, expect, it } from 'vitest';
import { ChineseColor } from './chinese_color';
import { ColorExt } from './color';

const argbOf = (entry: ChineseColor) => ColorExt.argbValue(entry.color);

describe('the palette', () => {
  it('holds 110 opaque colours with distinct names and values', () => {
    const palette = ChineseColor.palette;
    expect(palette).toHaveLength(110);
    // The shift binds tighter than the comparison, so this tests the alpha byte alone.
    expect(palette.every((entry) => argbOf(entry) >>> 24 === 0xff)).toBe(true);
    expect(new Set(palette.map((e) => e.name)).size).toBe(110);
    expect(new Set(palette.map(argbOf)).size).toBe(110);
  });

  // A new category's suggestion is picked by index, so the order is data.
  it.each([
    [0, '老银', 0xffbacac6],
    [1, '乌金', 0xffa78e44],
    [2, '铜绿', 0xff549688],
    [18, '灰色', 0xff808080],
    [55, '青葱', 0xff0aa344],
    [107, '品红', 0xfff00056],
    [108, '妃色', 0xffed5736],
    [109, '粉红', 0xffffb3a7],
  ])('has at %i the colour %s', (index, name, argb) => {
    expect(ChineseColor.palette[index].name).toBe(name);
    expect(argbOf(ChineseColor.palette[index])).toBe(argb);
  });

  it('cannot be changed by a caller', () => {
    // The palette is one static array shared by its callers, so a change by one would reach the
    // others.
    expect(Object.isFrozen(ChineseColor.palette)).toBe(true);
  });
});

describe('ChineseColor.fromExistValue', () => {
  it('names an opaque palette colour', () => {
    expect(ChineseColor.fromExistValue(0xffbacac6).name).toBe('老银');
    expect(ChineseColor.fromExistValue(0xffffb3a7).name).toBe('粉红');
  });

  it('names a palette colour stored as a signed 32-bit integer', () => {
    // `| 0` turns 0xffbacac6 into -4535610; the lookup's `>>> 0` restores the unsigned value
    // before comparing.
    expect(ChineseColor.fromExistValue(0xffbacac6 | 0).name).toBe('老银');
  });

  // The second case has the red, green and blue of 老银 but alpha 0x80, so it shows that the lookup
  // compares the alpha too.
  it.each([
    ['an opaque colour outside the palette', 0xff123456],
    ['a palette colour that is not opaque', 0x80bacac6],
  ])('gives %s with an empty name and its own value', (_case, argb) => {
    const entry = ChineseColor.fromExistValue(argb);
    expect(entry.name).toBe('');
    expect(argbOf(entry)).toBe(argb);
  });
});
