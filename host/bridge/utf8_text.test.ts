/*
 * Holds decodeWellFormedUtf8 to its promise: the exact text for well-formed bytes, null for the
 * rest, and never a text that differs from the standard decoder's. It is tried alone first, on
 * chosen and on seeded random bytes, then as the long-text decoder of a bridge codec, compared
 * with a codec made without it.
 */
import { Encoder } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../scripts/bench/sample_text';
import { createBridgeCodec } from '../../src/platform/bridge_codec';
import { decodeWellFormedUtf8 } from './utf8_text';

/**
 * Without the fatal option it puts U+FFFD for malformed bytes and drops a leading byte order mark.
 */
const standard = new TextDecoder();
const utf8 = (text: string) => new TextEncoder().encode(text);
const decode = (bytes: Uint8Array) => decodeWellFormedUtf8(bytes, 0, bytes.length);

describe('decoding well-formed UTF-8 from the page', () => {
  // The boundary row ends in U+10FFFF, which becomes the surrogate pair DBFF DFFF. A byte order
  // mark passes when it is not at the start, since only the first three bytes are checked for it.
  it.each<[string, string]>([
    ['Chinese with Latin', '<p>潮水慢慢漫过滩涂 The tide came in.</p>'],
    ['two-byte letters', 'ünïcödé Жизнь'],
    ['the last code point of each length', '\u007f\u07ff\uffff\u{10ffff}'],
    ['emoji pairs', '😀👍🏽'],
    ['a byte order mark inside the text', 'a\ufeffb'],
    ['nothing', ''],
  ])('gives the one text of %s', (_name, text) => {
    expect(decode(utf8(text))).toBe(text);
  });

  // What the standard decoder reads with replacement characters, or drops, is left to it.
  it.each<[string, number[]]>([
    ['a leading byte order mark', [0xef, 0xbb, 0xbf, 0x61]],
    ['a sequence cut at the end', [0x61, 0xe6, 0xbd]],
    ['a four-byte sequence cut at the end', [0xf0, 0x9f, 0x98]],
    ['a continuation byte on its own', [0x61, 0x80, 0x62]],
    ['a lead byte followed by a letter', [0xe6, 0x61, 0x62]],
    ['a three-byte sequence whose last byte is a letter', [0xe6, 0xbd, 0x61]],
    ['a four-byte sequence whose last byte is a letter', [0xf0, 0x9f, 0x98, 0x61]],
    ['an overlong two-byte form', [0xc0, 0x80]],
    ['an overlong three-byte form', [0xe0, 0x80, 0x80]],
    ['an overlong four-byte form', [0xf0, 0x80, 0x80, 0x80]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a byte that starts nothing', [0xf8, 0x80, 0x80, 0x80]],
  ])('leaves %s to the standard decoder', (_name, bytes) => {
    // C0 fails as a lead byte, being below C2. The others need the computed value: E0 80 80 gives
    // 0, under 0x800; ED A0 80 gives D800, a surrogate; F4 90 80 80 gives 0x110000, past the last
    // code point.
    expect(decode(Uint8Array.from(bytes))).toBeNull();
  });

  it('never gives other than the standard decoder, over seeded mixes of whole and broken sequences', () => {
    const seed = 20261228;
    const random = mulberry32(seed);
    const pieces = ['a', '中', 'ü', '😀', '\uffff'].map((t) => [...utf8(t)]);
    for (let n = 0; n < 5000; n++) {
      const bytes: number[] = [];
      const length = Math.floor(random() * 12);
      for (let i = 0; i < length; i++) {
        // Four draws in five add a whole character, so that many inputs decode; the fifth adds a
        // random byte that may break the sequence around it.
        if (random() < 0.8) bytes.push(...pieces[Math.floor(random() * pieces.length)]!);
        else bytes.push(Math.floor(random() * 256));
      }
      const array = Uint8Array.from(bytes);
      const ours = decode(array);
      // Null passes here, as it only hands the bytes on; the message carries the bytes so that a
      // failure can be replayed.
      if (ours !== null) expect(ours, `seed ${seed}, bytes ${bytes.join(',')}`).toBe(standard.decode(array));
    }
  });

  it('reads only the bytes it is given', () => {
    // Three bytes a character, so 6 to 12 covers the third and fourth.
    const bytes = utf8('前文中间后文');
    expect(decodeWellFormedUtf8(bytes, 6, 12)).toBe('中间');
    // The bytes after the end would complete the cut sequence.
    expect(decodeWellFormedUtf8(bytes, 6, 11)).toBeNull();
    expect(decodeWellFormedUtf8(bytes, 6, 10)).toBeNull();
  });
});

describe('the host codec with the quicker decoding of long texts', () => {
  // The codecs differ in this one option, so a difference in what they read comes from it.
  const host = createBridgeCodec({ decodeLongText: decodeWellFormedUtf8 });
  const plain = createBridgeCodec();
  // 43 bytes a repeat, 17200 in all: more than the 16384 units the decoder keeps at first, so
  // decoding it whole also grows that array.
  const long = '潮水慢慢漫过滩涂 The tide came in. '.repeat(400);

  it.each<[string, string]>([
    ['a long text', long],
    ['a long text after a byte order mark', `\ufeff${long}`],
    ['a long text with a lone surrogate', `${long}\ud800`],
    ['a text just too short for it', '潮'.repeat(1365)],
  ])('reads %s as the standard decoder does', (_name, text) => {
    const message = new Encoder().encode({ t: 'call', id: 1, s: 'sqlite', m: 'run', a: [1, 'INSERT INTO t VALUES (?, ?)', [text, text.slice(3)]] });
    expect(host.decode(message)).toEqual(plain.decode(message));
  });

  it('reads a long text of broken bytes with the replacement characters of the standard decoder', () => {
    const bytes = utf8(long);
    // FF is never valid in UTF-8. Here it replaces the last byte of a three-byte character, so the
    // continuation check fails.
    bytes[100] = 0xff;
    // A str 32 header before the bytes.
    const message = Uint8Array.from([0xdb, ...new Uint8Array(new Uint32Array([bytes.length]).buffer).reverse(), ...bytes]);
    expect(host.decode(message)).toBe(plain.decode(message));
    // Equality alone would not show that the damage reached the result.
    expect(host.decode(message)).toContain('\ufffd');
  });
});
