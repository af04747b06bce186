const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/**
 * A colour at an opacity given out of 255, as "#RRGGBBAA": the byte scale of
 * the stored colours, kept exact instead of rounding through a fraction.
 * Takes "#RGB", "#RRGGBB" or "#RRGGBBAA" (whose alpha is replaced).
 */
export function withAlpha255(color: string, alpha: number): string {
  const m = HEX.exec(color);
  if (!m) throw new Error(`Not a hexadecimal colour: ${color}`);
  const digits = m[1].length === 3 ? [...m[1]].map((d) => d + d).join('') : m[1].slice(0, 6);
  const a = Math.min(255, Math.max(0, Math.round(alpha)));
  return `#${digits}${a.toString(16).padStart(2, '0')}`.toUpperCase();
}
