/**
 * A plain Chinese name of the hue of an ARGB colour ("橙色", "蓝色"), for
 * telling colour choices apart by ear. The alpha is left out: a
 * translucent yellow is still yellow.
 */
export function describeColor(argb: number): string {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const lightness = (max + min) / 2;
  const chroma = max - min;
  if (chroma < 0.08 || (lightness < 0.1 && chroma < 0.2)) {
    if (lightness < 0.2) return '黑色';
    if (lightness > 0.85) return '白色';
    return '灰色';
  }
  let hue: number;
  if (max === r) hue = 60 * (((g - b) / chroma + 6) % 6);
  else if (max === g) hue = 60 * ((b - r) / chroma + 2);
  else hue = 60 * ((r - g) / chroma + 4);
  return HUES.find(([below]) => hue < below)![1];
}

/** Upper bounds of hue ranges in degrees, and their names. */
const HUES: readonly (readonly [number, string])[] = [
  [15, '红色'],
  [40, '橙色'],
  [70, '黄色'],
  [165, '绿色'],
  [195, '青色'],
  [255, '蓝色'],
  [320, '紫色'],
  [345, '粉色'],
  [361, '红色'],
];
