/*
 * Orders texts by Unicode code point, as SQLite's BINARY collation does
 * (it compares UTF-8 bytes, whose order is code point order). JavaScript's
 * own `<` compares UTF-16 units, which puts a character beyond U+FFFF
 * (an emoji, a rare Chinese character) before U+E000..U+FFFF, so an
 * in-memory sort would disagree with the rows of an ORDER BY.
 */

// Surrogates move above U+E000..U+FFFF, which move down into their place:
// at the first unit where two texts differ this gives code point order.
function codePointRank(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  if (unit >= 0xe000) return unit - 0x800;
  return unit;
}

/** -1, 0 or 1. */
export function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) < codePointRank(y) ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}
