/**
 * Long texts from the page decoded in two passes that are quicker together
 * than Node's UTF-8 decoder on Chinese text (some 4 ns a byte there): one
 * in script into UTF-16 code units, and Node's own UTF-16 decoding of
 * those. Only well-formed UTF-8 takes this road, where the result is the
 * one text the bytes can mean; anything else (a malformed or truncated
 * sequence, an encoded surrogate, a leading byte order mark, which the
 * standard decoder drops) is left to that decoder, with its replacement
 * characters.
 */

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

// Kept between calls up to this many code units; longer texts get their own.
const KEPT_UNITS = 1 << 20;
let kept = new Uint16Array(16 * 1024);

function unitsFor(n: number): Uint16Array {
  if (n <= kept.length) return kept;
  if (n > KEPT_UNITS) return new Uint16Array(n);
  kept = new Uint16Array(Math.min(KEPT_UNITS, Math.max(n, kept.length * 2)));
  return kept;
}

const isContinuation = (b: number) => (b & 0xc0) === 0x80;

/** The text of `bytes[start, end)`, or null when it is not plain well-formed UTF-8. */
export function decodeWellFormedUtf8(bytes: Uint8Array, start: number, end: number): string | null {
  if (!littleEndian) return null;
  if (end - start >= 3 && bytes[start] === 0xef && bytes[start + 1] === 0xbb && bytes[start + 2] === 0xbf) return null;
  // A UTF-8 text never has more UTF-16 units than bytes.
  const out = unitsFor(end - start);
  let n = 0;
  let i = start;
  while (i < end) {
    const b1 = bytes[i]!;
    if (b1 < 0x80) {
      out[n++] = b1;
      i++;
    } else if (b1 >= 0xe0 && b1 <= 0xef) {
      if (i + 2 >= end) return null;
      const b2 = bytes[i + 1]!;
      const b3 = bytes[i + 2]!;
      if (!isContinuation(b2) || !isContinuation(b3)) return null;
      const c = ((b1 & 0x0f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
      // Overlong forms and surrogates are not well-formed.
      if (c < 0x800 || (c >= 0xd800 && c <= 0xdfff)) return null;
      out[n++] = c;
      i += 3;
    } else if (b1 >= 0xc2 && b1 <= 0xdf) {
      if (i + 1 >= end) return null;
      const b2 = bytes[i + 1]!;
      if (!isContinuation(b2)) return null;
      out[n++] = ((b1 & 0x1f) << 6) | (b2 & 0x3f);
      i += 2;
    } else if (b1 >= 0xf0 && b1 <= 0xf4) {
      if (i + 3 >= end) return null;
      const b2 = bytes[i + 1]!;
      const b3 = bytes[i + 2]!;
      const b4 = bytes[i + 3]!;
      if (!isContinuation(b2) || !isContinuation(b3) || !isContinuation(b4)) return null;
      const c = ((b1 & 0x07) << 18) | ((b2 & 0x3f) << 12) | ((b3 & 0x3f) << 6) | (b4 & 0x3f);
      if (c < 0x10000 || c > 0x10ffff) return null;
      const u = c - 0x10000;
      out[n++] = 0xd800 | (u >> 10);
      out[n++] = 0xdc00 | (u & 0x3ff);
      i += 4;
    } else {
      return null;
    }
  }
  return Buffer.from(out.buffer, out.byteOffset, n * 2).toString('utf16le');
}
