/*
 * Checks the bridge codec by sending values through `encode` and `decode`, and by comparing its
 * bytes with those of a plain MessagePack encoder. Most cases share one codec built without hooks;
 * the callback case builds a pair, one side able to encode functions and the other able to decode
 * them.
 */
import { Encoder } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import { createBridgeCodec } from './bridge_codec';
import { PlatformError } from './errors';

const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);

describe('bridge codec', () => {
  const codec = createBridgeCodec();
  const roundTrip = (v: unknown) => codec.decode(codec.encode(v));

  it.each<[string, unknown]>([
    ['every byte value', allBytes],
    ['NaN', NaN],
    ['infinities', [Infinity, -Infinity]],
    ['a time stamp beyond 32 bits', 1_766_000_000_000],
    ['a large safe integer', Number.MAX_SAFE_INTEGER],
    ['a negative double', -1.5],
    ['undefined on its own', undefined],
    ['undefined inside a list', [1, undefined, 3]],
    ['undefined as an object value', { a: undefined, b: null }],
    ['text in several scripts', '初次见面，请多多指教 ✓ ünïcode'],
    ['a date', new Date(1_700_000_000_123)],
    ['a bigint', 2n ** 63n - 1n],
    ['nested records', { rows: [{ id: 1, blob: allBytes.subarray(10, 20) }], n: 0 }],
  ])('keeps %s', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  // Long texts take a quicker road into the message; the bytes must be the library's own.
  it.each<[string, string]>([
    ['at the length where the quicker road starts', 'a'.repeat(4097)],
    ['just under it', 'a'.repeat(4096)],
    ['Chinese just inside a 16-bit length', '潮'.repeat(21_845)],
    ['Chinese just past it', '潮'.repeat(21_846)],
    ['Latin and Chinese of about a megabyte', '<p>潮水慢慢漫过滩涂 The tide came in.</p>'.repeat(20_000)],
    ['emoji pairs and a lone surrogate at each end', '\uDC00' + '😀a'.repeat(3000) + '\uD800'],
  ])('encodes a long text %s as the library does and reads it back', (_name, text) => {
    // The second string is seven units shorter, so at 4097 units it drops to 4090 and takes the
    // library's own path. Both paths then write into one message, and the 3 after them lands
    // correctly only if the write position was advanced properly.
    const message = { t: 'call', id: 1, s: 'sqlite', m: 'run', a: [1, 'UPDATE x SET y = ?', [text, text.slice(7), 3]] };
    const ours = codec.encode(message);
    // 21,845 Chinese characters of three bytes each make 65,535 bytes, the most a 16-bit length
    // can state; one more makes 65,538 and needs the 32-bit header.
    const theirs = new Encoder().encode(message);
    // A megabyte compared as one buffer; the first differing byte tells where it went wrong.
    const differsAt = ours.findIndex((b, i) => b !== theirs[i]);
    // The lengths are needed too: the search runs over our bytes only and would not notice a
    // missing tail.
    expect([ours.byteLength, differsAt]).toEqual([theirs.byteLength, -1]);
    // Compared with the library's result and not with the input, because a lone surrogate becomes
    // U+FFFD in UTF-8 and does not come back as it was.
    expect(codec.decode(ours)).toEqual(codec.decode(theirs));
  });

  it('keeps an undefined property present rather than dropping it', () => {
    const back = roundTrip({ a: undefined }) as Record<string, unknown>;
    // `toEqual` treats an undefined property like a missing one, so the round trips above would
    // pass even if the key were lost.
    expect(Object.hasOwn(back, 'a')).toBe(true);
  });

  it('turns an error into a PlatformError with name, message and code', () => {
    const err = Object.assign(new Error('UNIQUE constraint failed: t.x'), { name: 'SqliteError', code: 'SQLITE_CONSTRAINT_UNIQUE' });
    const back = roundTrip({ failure: err }) as { failure: PlatformError };
    expect(back.failure).toBeInstanceOf(PlatformError);
    expect(back.failure).toMatchObject({ name: 'SqliteError', message: 'UNIQUE constraint failed: t.x', code: 'SQLITE_CONSTRAINT_UNIQUE' });
  });

  it('carries functions as callback references only where the side allows it', () => {
    const seen: unknown[] = [];
    const page = createBridgeCodec({ encodeFunction: () => 7 });
    const host = createBridgeCodec({ decodeFunction: (id) => (...args: unknown[]) => seen.push([id, ...args]) });
    const fn = host.decode(page.encode({ handler: () => 0 })) as { handler: (...a: unknown[]) => void };
    fn.handler('x');
    expect(seen).toEqual([[7, 'x']]);
    // The shared codec has no `encodeFunction` hook, so a function is refused at encoding.
    expect(() => codec.encode(() => 0)).toThrow(/cannot cross/);
  });
});
