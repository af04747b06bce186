/*
 * Checks the conversions between `Color` fractions, packed ARGB or RGBA integers and CSS text. The
 * cases favour values that expose swapped bytes, lost leading zeros or a negative result from
 * signed 32-bit arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { Color, ColorExt, color2CSSColor } from './color';

describe('color2CSSColor', () => {
  // -65536 is 0xffff0000 read as a signed integer, so it must give the same text as opaque red.
  it.each([
    ['opaque red', 0xffff0000, '#ff0000ff'],
    ['fully transparent black', 0x00000000, '#00000000'],
    ['opaque white', 0xffffffff, '#ffffffff'],
    ['half-transparent blue', 0x800000ff, '#0000ff80'],
    ['a colour with single-digit bytes', 0x01020304, '#02030401'],
    ['opaque red read from a signed 32-bit field', -65536, '#ff0000ff'],
  ])('writes %s as RRGGBBAA in lower case', (_case, argb, css) => {
    expect(color2CSSColor(argb)).toBe(css);
  });
});

describe('ColorExt', () => {
  // 0.5 * 255 is 127.5, which rounds up to 128, hence the bytes 0x80.
  it.each([
    ['opaque red', new Color(1, 1, 0, 0), 0xffff0000, 0xff0000ff],
    ['transparent black', new Color(0, 0, 0, 0), 0x00000000, 0x00000000],
    ['opaque white', new Color(1, 1, 1, 1), 0xffffffff, 0xffffffff],
    ['half-transparent grey', new Color(0.5, 0.5, 0.5, 0.5), 0x80808080, 0x80808080],
    ['a colour with distinct bytes', new Color(0x12 / 255, 0x34 / 255, 0x56 / 255, 0x78 / 255), 0x12345678, 0x34567812],
  ])('packs %s into unsigned ARGB and RGBA integers', (_case, color, argb, rgba) => {
    expect(ColorExt.argbValue(color)).toBe(argb);
    expect(ColorExt.rgbaValue(color)).toBe(rgba);
  });

  // The blue part, 0.002 * 255 = 0.51, rounds up to 1 and gives the final 01.
  it('rounds components to the nearest byte', () => {
    // 0.2 * 255 = 51; 0.1 * 255 = 25.5 rounds up to 26.
    expect(ColorExt.argbValue(new Color(1, 0.2, 0.1, 0.002))).toBe(0xff331a01);
  });

  it.each([0xffff0000, 0x00000000, 0x80123456, 0xffbacac6, 0x7f00ff01])('reads back the ARGB integer %i it was made from', (argb) => {
    expect(ColorExt.argbValue(Color.fromARGB32(argb))).toBe(argb);
  });
});
