/*
 * Tests the walk that refuses oversized or malformed bridge messages ahead of decoding.
 * Handwritten MessagePack bytes exercise the refusals, and messages shaped like real calls show
 * that the same limits let ordinary traffic through. The last case reads a call's id from raw
 * bytes, which must work even when the rest of the message cannot be decoded.
 */
import { describe, expect, it } from 'vitest';
import { createBridgeCodec } from './bridge_codec';
import { BridgeLimitError, checkMessageLimits, HOST_DECODE_LIMITS, peekCallId } from './bridge_limits';

/**
 * Big-endian, as MessagePack writes its lengths: 70,000 becomes 0, 1, 0x11, 0x70.
 */
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const bytes = (list: number[]) => Uint8Array.from(list);
/**
 * 0xc0 is nil, a complete value in one byte, so n of them fill an array of n elements.
 */
const nils = (n: number) => new Array<number>(n).fill(0xc0);

describe('bridge decode limits', () => {
  const codec = createBridgeCodec({ limits: HOST_DECODE_LIMITS });

  // Some cases break a sum and not a single limit: three lists of 32,768 elements each are allowed
  // alone but pass 65,536 values together, and two strings of 8 MiB plus one byte pass the 16 MiB
  // allowed for all text. In the short case, 0x9f claims 15 elements with one byte left.
  it.each<[string, number[]]>([
    ['an array claiming 300 million elements', [0xdd, ...u32(300_000_000)]],
    ['an array past the limit that does hold its elements', [0xdd, ...u32(HOST_DECODE_LIMITS.maxArrayLength + 1), ...nils(HOST_DECODE_LIMITS.maxArrayLength + 1)]],
    ['a map claiming 4 billion entries', [0xdf, 0xff, 0xff, 0xff, 0xff]],
    ['a string claiming 3 GB', [0xdb, ...u32(3_000_000_000)]],
    ['binary claiming 1 GB', [0xc6, ...u32(1 << 30)]],
    ['an extension claiming 100 MB', [0xc9, ...u32(100_000_000), 1]],
    ['a small array claiming more elements than bytes follow', [0x9f, 0xc0]],
    ['nesting a thousand deep', [...new Array<number>(1000).fill(0x91), 0xc0]],
    ['more values than the limit, in lists each within it', [0x93, ...[0, 1, 2].flatMap(() => [0xdd, ...u32(HOST_DECODE_LIMITS.maxArrayLength), ...nils(HOST_DECODE_LIMITS.maxArrayLength)])]],
    ['more text than the limit, in strings each within it', [0x92, ...[0, 1].flatMap(() => [0xdb, ...u32(HOST_DECODE_LIMITS.maxTextBytes / 2 + 1), ...new Array<number>(HOST_DECODE_LIMITS.maxTextBytes / 2 + 1).fill(0x61)])]],
    ['a bigint of more digits than a 64-bit integer has', [0xc7, 21, 3, ...new Array<number>(21).fill(0x39)]],
    ['a bigint of a megabyte of digits', [0xc9, ...u32(1 << 20), 3, ...new Array<number>(1 << 20).fill(0x39)]],
    ['more callback references than any call hands over', [0xdc, 0, 17, ...Array.from({ length: 17 }, (_, i) => [0xd6, 1, ...u32(i + 1)]).flat()]],
    ['an extension type the bridge does not use', [0xd4, 9, 0]],
    ['undefined that carries data', [0xd4, 0, 0]],
    ['a date of a size MessagePack has none of', [0xd5, 0xff, 0, 0]],
    ['a byte that starts no value', [0xc1]],
    ['a value cut short', [0xcb, 1, 2]],
    ['bytes after the value', [0xc0, 0xc0]],
  ])('refuses %s before building anything', (_name, message) => {
    expect(() => checkMessageLimits(bytes(message), HOST_DECODE_LIMITS)).toThrow(BridgeLimitError);
    // The error's type matters: a `BridgeLimitError` here shows that the codec ran the walk, since
    // the library's decoder would fail with errors of its own.
    expect(() => codec.decode(bytes(message))).toThrow(BridgeLimitError);
  });

  it('refuses a message longer than the limit in bytes', () => {
    // The size is compared before any byte is read, so the content of the buffer plays no part in
    // that check.
    expect(() => checkMessageLimits(new Uint8Array(HOST_DECODE_LIMITS.maxMessageBytes + 1), HOST_DECODE_LIMITS)).toThrow(/over/);
  });

  // These sit close to the bounds on purpose or by nature: 32,766 arguments fit under the 32,768
  // allowed in an array, and a 64 MiB image uses the whole binary limit, leaving its envelope the
  // 64 KiB by which the message limit is larger.
  it.each<[string, unknown]>([
    ['an article save with a megabyte of content', { t: 'call', id: 7, s: 'sqlite', m: 'run', a: [1, 'INSERT INTO article (content, parsedContent) VALUES (?, ?)', ['<p>正文</p>'.repeat(100_000), '正文'.repeat(250_000)]] }],
    ['a file of 20 MB written whole', { t: 'call', id: 8, s: 'fs', m: 'writeBytes', a: ['/d/file.bin', new Uint8Array(20 * 1024 * 1024)] }],
    ['a statement binding all the values SQLite binds', { t: 'call', id: 9, s: 'sqlite', m: 'run', a: [1, 'UPDATE article SET deletedAt = 1 WHERE id IN (...)', Array.from({ length: 32_766 }, (_, i) => i)] }],
    ["a cloud drive's image of 64 MiB written whole", { t: 'call', id: 11, s: 'fs', m: 'writeBytes', a: ['/d/support/vault/ab/image.png', new Uint8Array(64 * 1024 * 1024)] }],
    ['every kind of value', { t: 'call', id: 10, s: 'x', m: 'y', a: [undefined, null, true, -1, 2 ** 40, 1.5, 'é', new Uint8Array(3), new Date(0), 5n, { a: [[]] }, new Error('e')] }],
  ])('lets %s through', (_name, value) => {
    const encoded = codec.encode(value);
    expect(() => checkMessageLimits(encoded, HOST_DECODE_LIMITS)).not.toThrow();
    // Decoding is run as well because the decoder applies its own length limits after the walk has
    // passed.
    expect(codec.decode(encoded)).toBeTruthy();
  });

  it('lets through the handlers of a browsing web view and the widest SQLite integers', () => {
    let next = 0;
    const page = createBridgeCodec({ encodeFunction: () => ++next });
    // Each decoded function returns its own id, so calling the five handlers reveals which
    // references arrived and in what order.
    const host = createBridgeCodec({ decodeFunction: (id) => () => id, limits: HOST_DECODE_LIMITS });
    const handlers = Array.from({ length: 5 }, () => () => undefined);
    const back = host.decode(page.encode({ t: 'call', id: 1, s: 'browsingWebViews', m: 'create', a: [handlers, [2n ** 63n - 1n, -(2n ** 63n)]] })) as { a: [(() => number)[], bigint[]] };
    // The lowest integer is the tight case: its 19 digits and minus sign take exactly the 20 bytes
    // a bigint may have.
    expect([back.a[0].map((f) => f()), back.a[1]]).toEqual([[1, 2, 3, 4, 5], [2n ** 63n - 1n, -(2n ** 63n)]]);
  });

  it('finds the id of a call it will not decode, and nothing in what is not a call', () => {
    const plain = createBridgeCodec();
    // 70,000 does not fit in 16 bits, so the id is written in the four-byte form.
    const call = plain.encode({ t: 'call', id: 70_000, s: 'sqlite', m: 'run', a: [] });
    expect(peekCallId(call)).toBe(70_000);
    // The last byte is the empty argument list; it is swapped for an array header claiming 300
    // million elements. The id stands before it and is still found.
    expect(peekCallId(bytes([...call.subarray(0, call.length - 1), 0xdd, ...u32(300_000_000)]))).toBe(70_000);
    expect(peekCallId(plain.encode({ t: 'cbresult', id: 3, v: 1 }))).toBeUndefined();
    // A call with its keys in another order gives nothing, because the kind is expected first and
    // the id right after it.
    expect(peekCallId(plain.encode({ id: 3, t: 'call' }))).toBeUndefined();
    expect(peekCallId(bytes([0xdd, ...u32(300_000_000)]))).toBeUndefined();
    expect(peekCallId(bytes([]))).toBeUndefined();
  });
});
