/*
 * Checks each text form of a stored colour, the parsing of pasted text, and the packing of bytes.
 * The forms differ in letter case and in whether they carry the alpha, so one integer is run
 * through them side by side.
 */
import { describe, expect, it } from 'vitest';
import { color2CSSColor } from './color';
import { argbFromBytes, bytesOf, clipboardColorText, colorFromText, pageColorText, shownColorText } from './color_text';

describe('colour texts', () => {
  it.each([
    // argb, page, shown, clipboard
    [0x4df0e632, '#f0e6324d', '#F0E632', '#f0e632'],
    [0x4c000000, '#0000004c', '#000000', '#000000'],
    [0xff0a0b0c, '#0a0b0cff', '#0A0B0C', '#0a0b0c'],
    [0x00000000, '#00000000', '#000000', '#000000'],
    [-1, '#ffffffff', '#FFFFFF', '#ffffff'], // a colour that passed through a signed field
  ])('%s is written %s, %s, %s', (argb, page, shown, clipboard) => {
    expect(pageColorText(argb)).toBe(page);
    // The two functions build this text separately; the check keeps them in step.
    expect(pageColorText(argb)).toBe(color2CSSColor(argb));
    expect(shownColorText(argb)).toBe(shown);
    expect(clipboardColorText(argb)).toBe(clipboard);
  });

  it.each([
    ['color: #1a2B3c; margin: 0', 0xff1a2b3c],
    ['1a2b3c', 0xff1a2b3c],
    ['#12345 and 6789a', null], // no run of six digits
    ['', null],
    ['#0000004c', 0xff000000], // only the first six digits, always opaque
  ])('reads %j as %s', (text, argb) => {
    expect(colorFromText(text)).toBe(argb);
  });

  it('packs and unpacks bytes without going negative', () => {
    const argb = argbFromBytes(0xf0, 0xe6, 0x32, 0x4d);
    expect(argb).toBe(0x4df0e632);
    expect(bytesOf(argb)).toEqual({ r: 0xf0, g: 0xe6, b: 0x32, a: 0x4d });
    // Out-of-range bytes are clamped and fractions rounded: 300 becomes 255, -4 becomes 0, 12.6
    // becomes 13 (0x0d), and the omitted alpha is 255.
    expect(argbFromBytes(300, -4, 12.6)).toBe(0xffff000d);
  });
});
