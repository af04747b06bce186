/** Notion's background colours as ARGB; only red, green and blue take part in matching. */
export const kNotionBackgroundColors: ReadonlyMap<number, string> = new Map([
  [0x122a1c00, 'gray_background'],
  [0x168b2e00, 'brown_background'],
  [0x21e06501, 'orange_background'],
  [0x23d3a800, 'yellow_background'],
  [0x1700642d, 'green_background'],
  [0x18007cd7, 'blue_background'],
  [0x146600b2, 'purple_background'],
  [0x16c5005d, 'pink_background'],
  [0x18df1600, 'red_background'],
]);

type Triple = [number, number, number];

/** Nearest colours measured in CIE Lab, so that a marker keeps the tint the eye sees. */
export class ColorMatcher {
  static _linearizeSrgbComponent(c: number): number {
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }

  static _srgbToXyz(argb: number): Triple {
    const r = ColorMatcher._linearizeSrgbComponent(((argb >>> 16) & 0xff) / 255);
    const g = ColorMatcher._linearizeSrgbComponent(((argb >>> 8) & 0xff) / 255);
    const b = ColorMatcher._linearizeSrgbComponent((argb & 0xff) / 255);
    return [
      (0.4124564 * r + 0.3575761 * g + 0.1804375 * b) * 100,
      (0.2126729 * r + 0.7151522 * g + 0.072175 * b) * 100,
      (0.0193339 * r + 0.119192 * g + 0.9503041 * b) * 100,
    ];
  }

  static _fxyz(t: number): number {
    return t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116;
  }

  static _xyzToLab([x, y, z]: Triple): Triple {
    const fx = ColorMatcher._fxyz(x / 95.047);
    const fy = ColorMatcher._fxyz(y / 100);
    const fz = ColorMatcher._fxyz(z / 108.883);
    return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
  }

  static _colorDistance(a: number, b: number): number {
    const la = ColorMatcher._xyzToLab(ColorMatcher._srgbToXyz(a));
    const lb = ColorMatcher._xyzToLab(ColorMatcher._srgbToXyz(b));
    return (la[0] - lb[0]) ** 2 + (la[1] - lb[1]) ** 2 + (la[2] - lb[2]) ** 2;
  }

  /** The nearest candidate; an exact match wins at once and ties keep the earlier one. */
  static findClosestColor(color: number, candidates: readonly number[]): number {
    if (candidates.length === 0) return color;
    let best = candidates[0];
    let bestDistance = ColorMatcher._colorDistance(color, best);
    for (const candidate of candidates.slice(1)) {
      const d = ColorMatcher._colorDistance(color, candidate);
      if (d === 0) return candidate;
      if (d < bestDistance) {
        best = candidate;
        bestDistance = d;
      }
    }
    return best;
  }

  /** Colour id to the name of the Notion colour nearest to that id's colour. */
  static replace2NotionColor(colorToID: ReadonlyMap<number, string>, notionColors: ReadonlyMap<number, string> = kNotionBackgroundColors): Map<string, string> {
    const candidates = [...notionColors.keys()];
    const out = new Map<string, string>();
    for (const [color, id] of colorToID) out.set(id, notionColors.get(ColorMatcher.findClosestColor(color, candidates)) ?? 'default');
    return out;
  }
}
