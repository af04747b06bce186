/**
 * Bounds on what one bridge message may ask the decoder to build. A
 * MessagePack header states a length before any of its data, so a few
 * bytes can claim hundreds of millions of elements; the message is walked
 * once, allocating nothing, and refused before the decoder builds a thing.
 * The bounds keep the work of decoding any message they let through to some
 * tens of milliseconds, so that one message cannot hold up every other call.
 */
export interface BridgeDecodeLimits {
  /** Bytes of the whole message (the socket's own limit is set to the same). */
  maxMessageBytes: number;
  maxStrLength: number;
  /** UTF-8 bytes of all the strings of the message together. */
  maxTextBytes: number;
  maxBinLength: number;
  maxArrayLength: number;
  maxMapLength: number;
  /** Bytes of an error's extension, its name, message and code as JSON. */
  maxExtLength: number;
  /** Bytes of a bigint's extension, its decimal text. */
  maxBigIntBytes: number;
  /** Functions of the page the message hands over; each becomes a proxy here. */
  maxCallbacks: number;
  /** Values in the whole message, containers and their members alike. */
  maxItems: number;
  maxDepth: number;
}

/** Extension types of the bridge's wire form. */
export const BridgeExtType = {
  undefined: 0,
  callback: 1,
  error: 2,
  bigint: 3,
  /** MessagePack's own, for dates. */
  timestamp: -1,
} as const;

/** The decimal text of the widest integer SQLite keeps, -9223372036854775808. */
const INT64_DIGITS = 20;

/**
 * What the host accepts from the page, from what real calls carry.
 * - Text: the largest is an article's save (its content is cut at about
 *   1 MB before it is stored, and crosses as HTML and as text: a captured
 *   article of 0.9 MB of Chinese text and 30 images made a message of
 *   1.75 MB); a list of every uuid of a library of 100,000 articles bound
 *   as one JSON argument is 3.9 MB. Decoding text costs about 5 ms a MB
 *   (Chinese), so all the text of a message is bounded, not each string.
 * - Bytes: files written whole from page memory — a cloud drive's copy of
 *   an image and a theme's background image, both up to 64 MiB by their own
 *   limits, and an imported font of up to 40 MiB. Bytes decode as a view of
 *   the message, at no cost; the message may hold that much and its
 *   envelope. Images and downloads from the web never cross: the host
 *   streams them to disk itself.
 * - Lists: SQL arguments, which SQLite caps at 32,766 bound values; a bulk
 *   operation cuts its ids into statements of 5,000.
 * - Objects: rows, options and headers of some tens of keys.
 * - Values: a statement with all the arguments SQLite binds is some 33,000;
 *   the rest are below a thousand. A value costs from 0.2 µs (nil) to 1 µs
 *   (a member of an object of distinct keys) to build, so a message of the
 *   most values takes at most some 70 ms.
 * - Bigints: SQLite integers, 64 bits.
 * - Functions: a browsing web view hands over five handlers, the most of
 *   any call.
 * Measured over some 25,000 messages of the end-to-end tests, the largest was
 * 3.1 MB, all of it one string; no message held more than 104 values, a
 * list of 34, an object of 22 keys, five functions, or any bigint.
 */
export const HOST_DECODE_LIMITS: BridgeDecodeLimits = {
  maxMessageBytes: 64 * 1024 * 1024 + 64 * 1024,
  maxStrLength: 16 * 1024 * 1024,
  maxTextBytes: 16 * 1024 * 1024,
  maxBinLength: 64 * 1024 * 1024,
  maxArrayLength: 32_768,
  maxMapLength: 1024,
  maxExtLength: 64 * 1024,
  maxBigIntBytes: INT64_DIGITS,
  maxCallbacks: 16,
  maxItems: 65_536,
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
  let text = 0;
  let callbacks = 0;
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
    text += n;
    if (text > limits.maxTextBytes) throw new BridgeLimitError(`more than ${limits.maxTextBytes} bytes of text`);
    skip(n);
  };
  const bin = (n: number) => {
    if (n > limits.maxBinLength) throw new BridgeLimitError(`binary of ${n} bytes is over ${limits.maxBinLength}`);
    skip(n);
  };
  // Each extension type has the size it can have; a bigint of a megabyte
  // of digits takes the engine a tenth of a second to parse, and a function
  // reference becomes a proxy with its own bookkeeping.
  const ext = (n: number) => {
    need(1);
    const type = view.getInt8(pos);
    switch (type) {
      case BridgeExtType.undefined:
        if (n !== 0) throw new BridgeLimitError(`undefined of ${n} bytes`);
        break;
      case BridgeExtType.callback:
        if (n !== 4) throw new BridgeLimitError(`callback reference of ${n} bytes`);
        if (++callbacks > limits.maxCallbacks) throw new BridgeLimitError(`more than ${limits.maxCallbacks} callbacks`);
        break;
      case BridgeExtType.error:
        if (n > limits.maxExtLength) throw new BridgeLimitError(`error of ${n} bytes is over ${limits.maxExtLength}`);
        break;
      case BridgeExtType.bigint:
        if (n > limits.maxBigIntBytes) throw new BridgeLimitError(`bigint of ${n} digits is over ${limits.maxBigIntBytes}`);
        break;
      case BridgeExtType.timestamp:
        if (n !== 4 && n !== 8 && n !== 12) throw new BridgeLimitError(`date of ${n} bytes`);
        break;
      default:
        throw new BridgeLimitError(`extension type ${type} is not the bridge's`);
    }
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
