/**
 * A small QR code encoder for tests that show the scanner a code: byte mode,
 * error correction level L, versions 1 to 5 (one block each, no version
 * information), mask 0. Returns the modules row by row, true for dark.
 */

const DATA_CODEWORDS = [0, 19, 34, 55, 80, 108];
/**
 * Both tables are indexed by version with a 0 in front, and data plus correction fills the symbol:
 * version 1 has 19 + 7 = 26 codewords.
 */
const EC_CODEWORDS = [0, 7, 10, 15, 20, 26];
/**
 * Row and column of the centre of the one alignment pattern; version 1 has none.
 */
const ALIGNMENT_AT = [0, 0, 18, 22, 26, 30];

/**
 * Powers and logarithms of the field of 256 elements that the error correction computes in. The
 * powers are stored past 255 because two logarithms add up to at most 508, so multiplying needs no
 * modulo.
 */
const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    // Brings a value that left eight bits back into the field: 128 doubles to 256, which becomes
    // 29.
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255]!;
}
const mul = (a: number, b: number) => (a === 0 || b === 0 ? 0 : EXP[LOG[a]! + LOG[b]!]!);

function reedSolomon(data: number[], ecCount: number): number[] {
  // Generator polynomial (x - a^0)(x - a^1)...(x - a^(n-1)), highest degree first without its leading 1.
  let gen = [1];
  // Each round multiplies the polynomial by one more factor, with XOR as subtraction: [1], then
  // [1, 1], then [1, 3, 2].
  for (let i = 0; i < ecCount; i++) {
    const next = new Array<number>(gen.length + 1).fill(0);
    for (let j = 0; j < gen.length; j++) {
      next[j] ^= gen[j]!;
      next[j + 1] ^= mul(gen[j]!, EXP[i]!);
    }
    gen = next;
  }
  // Polynomial long division: the register holds the running remainder, and what is left after the
  // last data byte is the correction codewords.
  const rest = new Array<number>(ecCount).fill(0);
  for (const byte of data) {
    const factor = byte ^ rest.shift()!;
    rest.push(0);
    for (let j = 0; j < ecCount; j++) rest[j] ^= mul(gen[j + 1]!, factor);
  }
  return rest;
}

function codewords(text: string, version: number): number[] {
  const bytes = [...new TextEncoder().encode(text)];
  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(bytes.length, 8);
  for (const b of bytes) put(b, 8);
  const capacity = DATA_CODEWORDS[version]! * 8;
  // The terminator is up to four zero bits, fewer when the capacity is nearly used up. For "A", 4
  // + 8 + 8 = 20 bits grow to 24, which makes three bytes, and 16 pad bytes complete version 1.
  put(0, Math.min(4, capacity - bits.length));
  while (bits.length % 8) bits.push(0);
  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) data.push(parseInt(bits.slice(i, i + 8).join(''), 2));
  for (let pad = 0; data.length < DATA_CODEWORDS[version]!; pad++) data.push(pad % 2 ? 0x11 : 0xec);
  return [...data, ...reedSolomon(data, EC_CODEWORDS[version]!)];
}

function formatBits(mask: number): number {
  const data = (0b01 << 3) | mask; // level L
  let rem = data << 10;
  // Leaves the ten check bits as the remainder of a division by 0x537. For mask 0 the remainder is
  // 0x3d6, and the final XOR gives 0x77c4.
  for (let i = 14; i >= 10; i--) if ((rem >>> i) & 1) rem ^= 0x537 << (i - 10);
  return ((data << 10) | rem) ^ 0x5412;
}

export function encodeQr(text: string): boolean[][] {
  const length = new TextEncoder().encode(text).length;
  // Picks the smallest version that holds the 12 header bits and the text: 17 bytes need 148 of
  // 152 bits in version 1, while 18 need version 2. Above 106 bytes nothing fits and the index is
  // -1.
  const version = DATA_CODEWORDS.findIndex((n, v) => v > 0 && n * 8 >= 12 + length * 8);
  if (version < 1) throw new Error(`too long for the test encoder: ${length} bytes`);
  const size = 17 + version * 4;
  const dark: boolean[][] = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  // Marks the modules that belong to patterns and format bits, so that the data placement below
  // skips them. It must be complete before the first data bit is placed.
  const fixed: boolean[][] = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const set = (r: number, c: number, on: boolean) => {
    dark[r]![c] = on;
    fixed[r]![c] = true;
  };

  for (const [fr, fc] of [[0, 0], [0, size - 7], [size - 7, 0]] as const) {
    for (let r = -1; r <= 7; r++) {
      for (let c = -1; c <= 7; c++) {
        const rr = fr + r;
        const cc = fc + c;
        if (rr < 0 || cc < 0 || rr >= size || cc >= size) continue;
        // Distance from the finder's centre: rings 2 and 4 are light, the latter being the
        // separator, which is clipped where it leaves the symbol.
        const ring = Math.max(Math.abs(r - 3), Math.abs(c - 3));
        set(rr, cc, ring !== 2 && ring !== 4);
      }
    }
  }
  for (let i = 8; i < size - 8; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  if (version > 1) {
    const at = ALIGNMENT_AT[version]!;
    for (let r = -2; r <= 2; r++) for (let c = -2; c <= 2; c++) set(at + r, at + c, Math.max(Math.abs(r), Math.abs(c)) !== 1);
  }
  set(size - 8, 8, true);

  const format = formatBits(0);
  const bit = (i: number) => ((format >>> i) & 1) === 1;
  // The format bits are written twice: first around the top left finder, stepping over the timing
  // lines in row and column 6, then split between the other two finders.
  for (let i = 0; i <= 5; i++) set(i, 8, bit(i));
  set(7, 8, bit(6));
  set(8, 8, bit(7));
  set(8, 7, bit(8));
  for (let i = 9; i < 15; i++) set(8, 14 - i, bit(i));
  for (let i = 0; i < 8; i++) set(8, size - 1 - i, bit(i));
  for (let i = 8; i < 15; i++) set(size - 15 + i, 8, bit(i));

  const stream = codewords(text, version).flatMap((cw) => Array.from({ length: 8 }, (_, i) => ((cw >>> (7 - i)) & 1) === 1));
  let k = 0;
  let upward = true;
  for (let right = size - 1; right >= 1; right -= 2) {
    // Column 6 is all timing pattern, so the column pairs move one to the left from here on: 8 and
    // 7, then 5 and 4.
    if (right === 6) right = 5;
    for (let step = 0; step < size; step++) {
      const r = upward ? size - 1 - step : step;
      for (const c of [right, right - 1]) {
        if (fixed[r]![c]) continue;
        // Versions 2 to 5 have seven modules more than the codewords fill; they count as light and
        // are still masked.
        const on = k < stream.length ? stream[k]! : false;
        k++;
        // Mask 0 inverts the modules whose row and column add up to an even number.
        dark[r]![c] = on !== ((r + c) % 2 === 0);
      }
    }
    upward = !upward;
  }
  return dark;
}
