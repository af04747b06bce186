import { describe, expect, it } from 'vitest';
import { createBridgeCodec } from './bridge_codec';
import { BridgeLimitError, checkMessageLimits, HOST_DECODE_LIMITS, peekCallId } from './bridge_limits';

const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const bytes = (list: number[]) => Uint8Array.from(list);
const nils = (n: number) => new Array<number>(n).fill(0xc0);

describe('bridge decode limits', () => {
  const codec = createBridgeCodec({ limits: HOST_DECODE_LIMITS });

  it.each<[string, number[]]>([
    ['an array claiming 300 million elements', [0xdd, ...u32(300_000_000)]],
    ['an array past the limit that does hold its elements', [0xdd, ...u32(HOST_DECODE_LIMITS.maxArrayLength + 1), ...nils(HOST_DECODE_LIMITS.maxArrayLength + 1)]],
    ['a map claiming 4 billion entries', [0xdf, 0xff, 0xff, 0xff, 0xff]],
    ['a string claiming 3 GB', [0xdb, ...u32(3_000_000_000)]],
    ['binary claiming 1 GB', [0xc6, ...u32(1 << 30)]],
    ['an extension claiming 100 MB', [0xc9, ...u32(100_000_000), 1]],
    ['a small array claiming more elements than bytes follow', [0x9f, 0xc0]],
    ['nesting a thousand deep', [...new Array<number>(1000).fill(0x91), 0xc0]],
    ['more values than the limit, in lists each within it', [0x93, ...[0, 1, 2].flatMap(() => [0xdd, ...u32(700_000), ...nils(700_000)])]],
    ['a byte that starts no value', [0xc1]],
    ['a value cut short', [0xcb, 1, 2]],
    ['bytes after the value', [0xc0, 0xc0]],
  ])('refuses %s before building anything', (_name, message) => {
    expect(() => checkMessageLimits(bytes(message), HOST_DECODE_LIMITS)).toThrow(BridgeLimitError);
    expect(() => codec.decode(bytes(message))).toThrow(BridgeLimitError);
  });

  it('refuses a message longer than the limit in bytes', () => {
    expect(() => checkMessageLimits(new Uint8Array(HOST_DECODE_LIMITS.maxMessageBytes + 1), HOST_DECODE_LIMITS)).toThrow(/over/);
  });

  it.each<[string, unknown]>([
    ['an article save with a megabyte of content', { t: 'call', id: 7, s: 'sqlite', m: 'run', a: [1, 'INSERT INTO article (content, parsedContent) VALUES (?, ?)', ['<p>正文</p>'.repeat(100_000), '正文'.repeat(250_000)]] }],
    ['a file of 20 MB written whole', { t: 'call', id: 8, s: 'fs', m: 'writeBytes', a: ['/d/file.bin', new Uint8Array(20 * 1024 * 1024)] }],
    ['a batch over fifty thousand rows', { t: 'call', id: 9, s: 'sqlite', m: 'batch', a: [1, Array.from({ length: 50_000 }, (_, i) => ({ sql: 'UPDATE article SET deleted = 1 WHERE id = ?', args: [i] }))] }],
    ['every kind of value', { t: 'call', id: 10, s: 'x', m: 'y', a: [undefined, null, true, -1, 2 ** 40, 1.5, 'é', new Uint8Array(3), new Date(0), 5n, { a: [[]] }, new Error('e')] }],
  ])('lets %s through', (_name, value) => {
    const encoded = codec.encode(value);
    expect(() => checkMessageLimits(encoded, HOST_DECODE_LIMITS)).not.toThrow();
    expect(codec.decode(encoded)).toBeTruthy();
  });

  it('finds the id of a call it will not decode, and nothing in what is not a call', () => {
    const plain = createBridgeCodec();
    const call = plain.encode({ t: 'call', id: 70_000, s: 'sqlite', m: 'run', a: [] });
    expect(peekCallId(call)).toBe(70_000);
    expect(peekCallId(bytes([...call.subarray(0, call.length - 1), 0xdd, ...u32(300_000_000)]))).toBe(70_000);
    expect(peekCallId(plain.encode({ t: 'cbresult', id: 3, v: 1 }))).toBeUndefined();
    expect(peekCallId(plain.encode({ id: 3, t: 'call' }))).toBeUndefined();
    expect(peekCallId(bytes([0xdd, ...u32(300_000_000)]))).toBeUndefined();
    expect(peekCallId(bytes([]))).toBeUndefined();
  });
});
