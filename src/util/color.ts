/**
 * A colour with its components as fractions from 0 to 1. Stored colours are
 * 32-bit integers; `ColorExt` packs them, `Color.fromARGB32` unpacks them.
 */
export class Color {
  constructor(
    readonly a: number,
    readonly r: number,
    readonly g: number,
    readonly b: number,
  ) {}

  static fromARGB32(value: number): Color {
    const v = value >>> 0;
    return new Color(((v >>> 24) & 0xff) / 255, ((v >>> 16) & 0xff) / 255, ((v >>> 8) & 0xff) / 255, (v & 0xff) / 255);
  }
}

function byte(component: number): number {
  return Math.min(255, Math.max(0, Math.round(component * 255)));
}

// JavaScript's << and | work on signed 32-bit integers and would make every
// colour with the top bit set negative, so the bytes are packed arithmetically.
function pack(high: number, second: number, third: number, low: number): number {
  return high * 0x1000000 + second * 0x10000 + third * 0x100 + low;
}

export const ColorExt = {
  /** Alpha, red, green, blue bytes from high to low, as an unsigned integer. */
  argbValue(color: Color): number {
    return pack(byte(color.a), byte(color.r), byte(color.g), byte(color.b));
  },

  /** Red, green, blue, alpha bytes from high to low, as an unsigned integer. */
  rgbaValue(color: Color): number {
    return pack(byte(color.r), byte(color.g), byte(color.b), byte(color.a));
  },
} as const;

function hex2(value: number): string {
  return value.toString(16).padStart(2, '0');
}

/** A CSS colour for an ARGB integer: "#" and red, green, blue, alpha in lower-case hexadecimal. */
export function color2CSSColor(argb: number): string {
  // Taken modulo 2^32, so a colour that passed through a signed 32-bit field reads the same.
  const v = argb >>> 0;
  return `#${hex2((v >>> 16) & 0xff)}${hex2((v >>> 8) & 0xff)}${hex2(v & 0xff)}${hex2(v >>> 24)}`;
}
