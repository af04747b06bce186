/**
 * The cipher of the session file: AES-256 in CFB mode with 64-bit segments,
 * a zero IV and PKCS#7 padding to the segment size. Session files already on
 * devices are written this way, so the format stays, weak IV and all.
 *
 * Neither WebCrypto nor Node offers CFB-64, so it is built here over single
 * block encryptions: AES-CBC with a zero IV over one 16-byte block yields
 * that block's AES encryption as the first 16 bytes of its output.
 */

const BLOCK = 16;
const SEGMENT = 8;
const KEY_LENGTH = 32;

export class SessionCipherError extends Error {
  override name = 'SessionCipherError';
}

async function blockEncryptor(keyText: string): Promise<(block: Uint8Array<ArrayBuffer>) => Promise<Uint8Array>> {
  const raw = new TextEncoder().encode(keyText);
  if (raw.length !== KEY_LENGTH) throw new SessionCipherError(`The session key must be ${KEY_LENGTH} bytes`);
  const key = await crypto.subtle.importKey('raw', raw, { name: 'AES-CBC' }, false, ['encrypt']);
  const zeroIv = new Uint8Array(BLOCK);
  return async (block: Uint8Array<ArrayBuffer>) => new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv: zeroIv }, key, block)).subarray(0, BLOCK);
}

function pad(plain: Uint8Array): Uint8Array {
  const n = SEGMENT - (plain.length % SEGMENT);
  const out = new Uint8Array(plain.length + n);
  out.set(plain);
  out.fill(n, plain.length);
  return out;
}

function unpad(padded: Uint8Array): Uint8Array {
  const n = padded[padded.length - 1];
  if (padded.length === 0 || n < 1 || n > SEGMENT || n > padded.length) throw new SessionCipherError('Bad padding');
  for (let i = padded.length - n; i < padded.length; i++) if (padded[i] !== n) throw new SessionCipherError('Bad padding');
  return padded.subarray(0, padded.length - n);
}

/**
 * Runs the segments. Both directions encrypt the shift register; what is
 * shifted in is always the ciphertext segment.
 */
async function cfb64(keyText: string, input: Uint8Array, decipher: boolean): Promise<Uint8Array> {
  const encrypt = await blockEncryptor(keyText);
  const register = new Uint8Array(BLOCK);
  const out = new Uint8Array(input.length);
  for (let at = 0; at < input.length; at += SEGMENT) {
    const o = await encrypt(register);
    const segment = input.subarray(at, at + SEGMENT);
    for (let i = 0; i < SEGMENT; i++) out[at + i] = segment[i] ^ o[i];
    const cipherSegment = decipher ? segment : out.subarray(at, at + SEGMENT);
    register.copyWithin(0, SEGMENT);
    register.set(cipherSegment, SEGMENT);
  }
  return out;
}

export async function encipherSession(keyText: string, plain: Uint8Array): Promise<Uint8Array> {
  return cfb64(keyText, pad(plain), false);
}

/** Fails with `SessionCipherError` when the bytes are not a whole number of segments or the padding is wrong. */
export async function decipherSession(keyText: string, bytes: Uint8Array): Promise<Uint8Array> {
  if (bytes.length === 0 || bytes.length % SEGMENT !== 0) throw new SessionCipherError('The session file is not a whole number of segments');
  return unpad(await cfb64(keyText, bytes, true));
}
