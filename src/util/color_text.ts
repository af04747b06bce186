import { Color, ColorExt } from './color';

/**
 * The four ways a colour is written as text. Stored colours are ARGB integers;
 * page scripts take "#rrggbbaa", the user is shown "#RRGGBB" and the clipboard
 * carries "#rrggbb". Keeping them in one place keeps the byte orders from
 * drifting apart between the marker colours and the reader themes.
 */

function rgbHex(argb: number): string {
  return ((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0');
}

/** "#" and red, green, blue, alpha in lower-case hexadecimal, for page scripts. */
export function pageColorText(argb: number): string {
  const v = argb >>> 0;
  return `#${rgbHex(v)}${(v >>> 24).toString(16).padStart(2, '0')}`;
}

/** "#" and red, green, blue in upper-case hexadecimal; the alpha is not shown. */
export function shownColorText(argb: number): string {
  return `#${rgbHex(argb).toUpperCase()}`;
}

/** "#" and red, green, blue in lower-case hexadecimal; the alpha is lost on the way. */
export function clipboardColorText(argb: number): string {
  return `#${rgbHex(argb)}`;
}

const sixDigits = /#?[0-9a-fA-F]{6}/;

/**
 * The first six-digit hexadecimal colour in a text, with or without "#", as an
 * opaque ARGB integer; null when the text holds none.
 */
export function colorFromText(text: string): number | null {
  const match = sixDigits.exec(text);
  if (!match) return null;
  const digits = match[0].startsWith('#') ? match[0].slice(1) : match[0];
  return 0xff000000 + Number.parseInt(digits, 16);
}

/** An ARGB integer for a colour whose components are fractions from 0 to 1. */
export function argbOf(color: Color): number {
  return ColorExt.argbValue(color);
}

/** An ARGB integer from bytes; the alpha defaults to opaque. */
export function argbFromBytes(r: number, g: number, b: number, a = 255): number {
  const clamp = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return clamp(a) * 0x1000000 + clamp(r) * 0x10000 + clamp(g) * 0x100 + clamp(b);
}

/** Red, green, blue and alpha bytes of an ARGB integer. */
export function bytesOf(argb: number): { r: number; g: number; b: number; a: number } {
  const v = argb >>> 0;
  return { a: v >>> 24, r: (v >>> 16) & 0xff, g: (v >>> 8) & 0xff, b: v & 0xff };
}
