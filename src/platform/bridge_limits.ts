/**
 * Bounds on what one bridge message may ask the decoder to build. A
 * MessagePack header states a length before any of its data, so a few
 * bytes can claim hundreds of millions of elements; the message is walked
 * once, allocating nothing, and refused before the decoder builds a thing.
 */
export interface BridgeDecodeLimits {
  /** Bytes of the whole message (the socket's own limit is set to the same). */
  maxMessageBytes: number;
  maxStrLength: number;
  maxBinLength: number;
  maxArrayLength: number;
  maxMapLength: number;
  maxExtLength: number;
  /** Values in the whole message, containers and their members alike. */
  maxItems: number;
  maxDepth: number;
}

/**
 * What the host accepts from the page. The largest real calls are an
 * article's save (its content is cut at about 1 MB before it is stored, and
 * crosses as HTML and as text: a captured article of 0.9 MB of Chinese text
 * and 30 images made a largest message of 1.75 MB) and a file written whole
 * from page memory (a cloud drive's file); images and downloads never
 * cross, the host streams them to disk itself. 64 MiB leaves a wide margin.
 * Large lists are SQL arguments and batches: a bulk operation over every
 * article of a big library is some tens of thousands of values.
 */
export const HOST_DECODE_LIMITS: BridgeDecodeLimits = {
  maxMessageBytes: 64 * 1024 * 1024,
  maxStrLength: 64 * 1024 * 1024,
  maxBinLength: 64 * 1024 * 1024,
  maxArrayLength: 1_000_000,
  maxMapLength: 100_000,
  maxExtLength: 1024 * 1024,
  maxItems: 2_000_000,
  maxDepth: 100,
};

export class BridgeLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeLimitError';
  }
}

/** Throws a `BridgeLimitError` when the message breaks a limit or ends early. */
export function checkMessageLimits(bytes: Uint8Array, limits: BridgeDecodeLimits): void {
  if (bytes.byteLength > limits.maxMessageBytes) throw new BridgeLimitError(`message of ${bytes.byteLength} bytes is over ${limits.maxMessageBytes}`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.byteLength;
  let pos = 0;
  let items = 0;
  // Values still to read in each open container, outermost first.
  const open: number[] = [1];

  const need = (n: number) => {
    if (pos + n > end) throw new BridgeLimitError('message ends in the middle of a value');
  };
  const uint = (size: 1 | 2 | 4): number => {
    need(size);
    const v = size === 1 ? view.getUint8(pos) : size === 2 ? view.getUint16(pos) : view.getUint32(pos);
    pos += size;
    return v;
  };
  const skip = (n: number) => {
    need(n);
    pos += n;
  };
  const container = (kind: 'array' | 'map', n: number) => {
    const max = kind === 'array' ? limits.maxArrayLength : limits.maxMapLength;
    if (n > max) throw new BridgeLimitError(`${kind} of ${n} entries is over ${max}`);
    const members = kind === 'map' ? n * 2 : n;
    if (members === 0) return;
    if (open.length >= limits.maxDepth) throw new BridgeLimitError(`nesting deeper than ${limits.maxDepth}`);
    // Each member takes at least one byte: a count past the bytes left is a lie.
    if (members > end - pos) throw new BridgeLimitError(`${kind} claims ${n} entries in ${end - pos} bytes`);
    open.push(members);
  };
  const str = (n: number) => {
    if (n > limits.maxStrLength) throw new BridgeLimitError(`string of ${n} bytes is over ${limits.maxStrLength}`);
    skip(n);
  };
  const bin = (n: number) => {
    if (n > limits.maxBinLength) throw new BridgeLimitError(`binary of ${n} bytes is over ${limits.maxBinLength}`);
    skip(n);
  };
  const ext = (n: number) => {
    if (n > limits.maxExtLength) throw new BridgeLimitError(`extension of ${n} bytes is over ${limits.maxExtLength}`);
    skip(1 + n);
  };

  while (open.length > 0) {
    const last = open.length - 1;
    if (open[last] === 0) {
      open.pop();
      continue;
    }
    open[last]--;
    if (++items > limits.maxItems) throw new BridgeLimitError(`more than ${limits.maxItems} values`);
    const b = uint(1);
    if (b <= 0x7f || b >= 0xe0 || b === 0xc0 || b === 0xc2 || b === 0xc3) continue;
    if (b >= 0x80 && b <= 0x8f) container('map', b & 0x0f);
    else if (b >= 0x90 && b <= 0x9f) container('array', b & 0x0f);
    else if (b >= 0xa0 && b <= 0xbf) str(b & 0x1f);
    else {
      switch (b) {
        case 0xc4: bin(uint(1)); break;
        case 0xc5: bin(uint(2)); break;
        case 0xc6: bin(uint(4)); break;
        case 0xc7: ext(uint(1)); break;
        case 0xc8: ext(uint(2)); break;
        case 0xc9: ext(uint(4)); break;
        case 0xca: skip(4); break;
        case 0xcb: skip(8); break;
        case 0xcc: case 0xd0: skip(1); break;
        case 0xcd: case 0xd1: skip(2); break;
        case 0xce: case 0xd2: skip(4); break;
        case 0xcf: case 0xd3: skip(8); break;
        case 0xd4: ext(1); break;
        case 0xd5: ext(2); break;
        case 0xd6: ext(4); break;
        case 0xd7: ext(8); break;
        case 0xd8: ext(16); break;
        case 0xd9: str(uint(1)); break;
        case 0xda: str(uint(2)); break;
        case 0xdb: str(uint(4)); break;
        case 0xdc: container('array', uint(2)); break;
        case 0xdd: container('array', uint(4)); break;
        case 0xde: container('map', uint(2)); break;
        case 0xdf: container('map', uint(4)); break;
        default: throw new BridgeLimitError(`byte 0x${b.toString(16)} starts no value`);
      }
    }
  }
  if (pos !== end) throw new BridgeLimitError('bytes left over after the message');
}

/**
 * The id of a call in a message that will not be decoded, so that its
 * caller hears why instead of waiting forever. Calls start with their kind
 * and their id (the page encodes `{ t, id, ... }` in that order); anything
 * else gives undefined.
 */
export function peekCallId(bytes: Uint8Array): number | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 0;
  const has = (n: number) => pos + n <= bytes.byteLength;
  const fixstr = (): string | undefined => {
    if (!has(1)) return undefined;
    const b = view.getUint8(pos);
    if (b < 0xa0 || b > 0xbf) return undefined;
    const n = b & 0x1f;
    if (!has(1 + n)) return undefined;
    const s = String.fromCharCode(...bytes.subarray(pos + 1, pos + 1 + n));
    pos += 1 + n;
    return s;
  };
  const positive = (): number | undefined => {
    if (!has(1)) return undefined;
    const b = view.getUint8(pos);
    if (b <= 0x7f) return (pos += 1), b;
    const size = b === 0xcc ? 1 : b === 0xcd ? 2 : b === 0xce ? 4 : 0;
    if (!size || !has(1 + size)) return undefined;
    const v = size === 1 ? view.getUint8(pos + 1) : size === 2 ? view.getUint16(pos + 1) : view.getUint32(pos + 1);
    pos += 1 + size;
    return v;
  };
  if (!has(1)) return undefined;
  const head = view.getUint8(pos);
  if (head >= 0x80 && head <= 0x8f) pos += 1;
  else if (head === 0xde && has(3)) pos += 3;
  else if (head === 0xdf && has(5)) pos += 5;
  else return undefined;
  if (fixstr() !== 't' || fixstr() !== 'call' || fixstr() !== 'id') return undefined;
  const id = positive();
  return id !== undefined && id > 0 ? id : undefined;
}
