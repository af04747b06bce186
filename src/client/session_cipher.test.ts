/*
 * Checks the session cipher against a second implementation built on Node's AES, then by round
 * trips and by inputs it must refuse. The reference covers only the enciphering of already padded
 * bytes, so the tests supply the padding themselves.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decipherSession, encipherSession, SessionCipherError } from './session_cipher';

const KEY = 'k3y-of-thirty-two-characters-!!!';

/** CFB with 64-bit segments, computed segment by segment from plain AES block encryptions. */
function referenceCfb64(key: string, padded: Buffer): Buffer {
  const aes = (block: Buffer) => {
    // With automatic padding left on, `final` would add a second block to the 16 bytes wanted.
    const c = createCipheriv('aes-256-ecb', Buffer.from(key, 'utf8'), null).setAutoPadding(false);
    return Buffer.concat([c.update(block), c.final()]);
  };
  // The zero-filled register stands for the IV.
  let register = Buffer.alloc(16);
  const out: Buffer[] = [];
  for (let at = 0; at < padded.length; at += 8) {
    const o = aes(register);
    const c = Buffer.alloc(8);
    // Only the first 8 of the 16 encrypted bytes are used for each segment.
    for (let i = 0; i < 8; i++) c[i] = padded[at + i] ^ o[i];
    out.push(c);
    // Drops the older half and appends the ciphertext, so each segment depends on those before it.
    register = Buffer.concat([register.subarray(8), c]);
  }
  return Buffer.concat(out);
}

describe('the session file cipher', () => {
  it('enciphers 16 bytes of JSON into 24, segment by segment as AES-CFB-64 with a zero IV', async () => {
    // The text has 17 characters; the cut drops the closing brace, which is harmless as the cipher
    // sees only bytes.
    const json = Buffer.from('{"id":"u1","x":1}'.slice(0, 16));
    expect(json.length).toBe(16);
    const enciphered = await encipherSession(KEY, json);
    expect(enciphered.length).toBe(24);
    // Sixteen is already a multiple of 8, so a whole segment of eight bytes of value 8 is added.
    const padded = Buffer.concat([json, Buffer.alloc(8, 8)]);
    expect(Buffer.from(enciphered)).toEqual(referenceCfb64(KEY, padded));
  });

  // Padding is never empty: 0 bytes become 8, 7 become 8, 8 become 16 and 100 become 104.
  it.each([0, 1, 7, 8, 9, 15, 17, 100])('restores %i bytes and pads them to the next multiple of 8 above', async (length) => {
    const plain = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
    const enciphered = await encipherSession(KEY, plain);
    expect(enciphered.length).toBe((Math.floor(length / 8) + 1) * 8);
    expect(await decipherSession(KEY, enciphered)).toEqual(plain);
  });

  it.each([
    ['nothing', new Uint8Array(0)],
    ['a part of a segment', new Uint8Array(13)],
  ])('refuses %s', async (_name, bytes) => {
    await expect(decipherSession(KEY, bytes)).rejects.toBeInstanceOf(SessionCipherError);
  });

  // These keys have the right length, so a refusal can come only from the padding check.
  it('refuses what another key enciphered, by its padding', async () => {
    const enciphered = await encipherSession(KEY, new TextEncoder().encode('{"id":"u1"}'));
    // A wrong key may by chance yield valid padding; over a few keys it cannot every time.
    const outcomes = await Promise.all(
      ['A', 'B', 'C', 'D', 'E'].map((c) => decipherSession(c.repeat(32), enciphered).then(() => 'read', () => 'refused')),
    );
    expect(outcomes).toContain('refused');
  });

  it('takes only a key of 32 bytes', async () => {
    await expect(encipherSession('short', new Uint8Array(1))).rejects.toBeInstanceOf(SessionCipherError);
  });
});
