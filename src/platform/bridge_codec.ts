import { Decoder, Encoder, ExtensionCodec } from '@msgpack/msgpack';
import { type BridgeDecodeLimits, BridgeExtType, checkMessageLimits } from './bridge_limits';
import { fromErrorShape, type ErrorShape, PlatformError, toErrorShape } from './errors';

/**
 * The wire form of the bridge, shared by the page and the host. MessagePack
 * keeps bytes as bytes and NaN as NaN. What JSON would lose is mapped on
 * purpose: `undefined` survives as itself (also inside arrays and objects),
 * errors arrive as `PlatformError`, bigints as bigints, dates as dates, and a
 * function becomes a callback reference that the other side can call.
 */

const EXT_UNDEFINED = BridgeExtType.undefined;
const EXT_CALLBACK = BridgeExtType.callback;
const EXT_ERROR = BridgeExtType.error;
const EXT_BIGINT = BridgeExtType.bigint;

export interface CodecHooks {
  /** Page side: gives a function an id the host can call back. */
  encodeFunction?: (fn: (...args: unknown[]) => unknown) => number;
  /** Host side: turns a callback id into a function that calls the page. */
  decodeFunction?: (id: number) => (...args: unknown[]) => unknown;
  /** Bounds on what a message may make the decoder build (the host's side sets them). */
  limits?: BridgeDecodeLimits;
  /**
   * A quicker decoding of a long text's UTF-8 bytes `[start, end)`, or null
   * to leave them to the standard decoder; it must give what that gives.
   */
  decodeLongText?: (bytes: Uint8Array, start: number, end: number) => string | null;
}

export interface BridgeCodec {
  encode(value: unknown): Uint8Array;
  decode(bytes: Uint8Array): unknown;
}

const EMPTY = new Uint8Array(0);
/** UTF-16 units above which a text is encoded natively. */
const LONG_TEXT = 4096;
/** The type byte and a 32-bit length. */
const MAX_STRING_HEADER = 5;
const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

function u32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n);
  return out;
}

export function createBridgeCodec(hooks: CodecHooks = {}): BridgeCodec {
  const ext = new ExtensionCodec();
  ext.register({
    type: EXT_CALLBACK,
    encode: (value) => {
      if (typeof value !== 'function') return null;
      if (!hooks.encodeFunction) throw new Error('Functions cannot cross the bridge in this direction');
      return u32(hooks.encodeFunction(value as (...args: unknown[]) => unknown));
    },
    decode: (data) => {
      const id = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
      if (!hooks.decodeFunction) throw new Error('Callbacks cannot cross the bridge in this direction');
      return hooks.decodeFunction(id);
    },
  });
  ext.register({
    type: EXT_ERROR,
    encode: (value) => {
      if (!(value instanceof Error)) return null;
      const shape = toErrorShape(value);
      return textEncoder.encode(JSON.stringify(shape));
    },
    decode: (data) => fromErrorShape(JSON.parse(textDecoder.decode(data)) as ErrorShape),
  });
  ext.register({
    type: EXT_BIGINT,
    encode: (value) => (typeof value === 'bigint' ? textEncoder.encode(value.toString()) : null),
    decode: (data) => BigInt(textDecoder.decode(data)),
  });
  ext.register({
    type: EXT_UNDEFINED,
    encode: () => null,
    decode: () => undefined,
  });

  const encoder = new Encoder({ extensionCodec: ext });
  // The encoder turns `undefined` into nil before it consults extensions,
  // so undefined is caught one step earlier, at the dispatch of each value.
  const instance = encoder as unknown as {
    doEncode(value: unknown, depth: number): void;
    encodeExtension(ext: { type: number; data: Uint8Array }): void;
  };
  const baseDoEncode = instance.doEncode.bind(encoder);
  instance.doEncode = (value: unknown, depth: number) => {
    if (value === undefined) instance.encodeExtension({ type: EXT_UNDEFINED, data: EMPTY });
    else baseDoEncode(value, depth);
  };
  // A long text (an article's HTML or its plain text) is encoded by the
  // engine: the library would first walk it once in script to learn its
  // length in UTF-8. The bytes are the same either way.
  const strings = encoder as unknown as {
    bytes: Uint8Array;
    pos: number;
    encodeString(text: string): void;
    ensureBufferSizeToWrite(size: number): void;
    writeStringHeader(byteLength: number): void;
  };
  const baseEncodeString = strings.encodeString.bind(encoder);
  strings.encodeString = (text: string) => {
    if (text.length <= LONG_TEXT) {
      baseEncodeString(text);
      return;
    }
    const utf8 = textEncoder.encode(text);
    strings.ensureBufferSizeToWrite(MAX_STRING_HEADER + utf8.byteLength);
    strings.writeStringHeader(utf8.byteLength);
    strings.bytes.set(utf8, strings.pos);
    strings.pos += utf8.byteLength;
  };
  const limits = hooks.limits;
  const decoder = new Decoder({
    extensionCodec: ext,
    ...(limits && {
      maxStrLength: limits.maxStrLength,
      maxBinLength: limits.maxBinLength,
      maxArrayLength: limits.maxArrayLength,
      maxMapLength: limits.maxMapLength,
      maxExtLength: limits.maxExtLength,
    }),
  });

  const decodeLongText = hooks.decodeLongText;
  if (decodeLongText) {
    const state = decoder as unknown as {
      bytes: Uint8Array;
      pos: number;
      maxStrLength: number;
      decodeUtf8String(byteLength: number, headerOffset: number): string;
    };
    const baseDecodeUtf8String = state.decodeUtf8String.bind(decoder);
    state.decodeUtf8String = (byteLength: number, headerOffset: number) => {
      const start = state.pos + headerOffset;
      // The library's own checks of length and of the bytes at hand come first.
      if (byteLength <= LONG_TEXT || byteLength > state.maxStrLength || state.bytes.byteLength < start + byteLength) return baseDecodeUtf8String(byteLength, headerOffset);
      const text = decodeLongText(state.bytes, start, start + byteLength);
      if (text === null) return baseDecodeUtf8String(byteLength, headerOffset);
      state.pos = start + byteLength;
      return text;
    };
  }

  return {
    encode: (value) => encoder.encode(value),
    decode: (bytes) => {
      if (limits) checkMessageLimits(bytes, limits);
      return decoder.decode(bytes);
    },
  };
}

/** Messages of the bridge. `id` 0 on a callback asks for no reply. */
export type BridgeMessage =
  | { t: 'call'; id: number; s: string; m: string; a: unknown[] }
  | { t: 'result'; id: number; v: unknown }
  | { t: 'error'; id: number; e: ErrorShape }
  | { t: 'callback'; id: number; f: number; a: unknown[] }
  | { t: 'cbresult'; id: number; v: unknown }
  | { t: 'cberror'; id: number; e: ErrorShape }
  | { t: 'release'; f: number[]; n: number[] }
  /** The host's first word to a page that came with a launch code: the secret to reconnect with. */
  | { t: 'session'; s: string };

export function isBridgeMessage(value: unknown): value is BridgeMessage {
  return typeof value === 'object' && value !== null && typeof (value as { t?: unknown }).t === 'string';
}

/** Close codes of the bridge socket that the page tells the user about. */
export const BridgeCloseCode = {
  /** Another window already holds the application connection. */
  openElsewhere: 4001,
  /** The host is shutting down. */
  hostStopping: 4002,
  /** The launch address was used or replaced, or the page's session has ended. */
  refused: 4003,
} as const;

export { PlatformError };
