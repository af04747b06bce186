import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureStorage } from './secure_storage';

const SECRET = 'hunter2-correct-horse-battery-staple';
const KEY_NAME = 'reader.sync.api_token';

let root: string;
let keyFile: string;
let dataFile: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'secure-storage-test-'));
  keyFile = join(root, 'secure_storage.key');
  dataFile = join(root, 'support', 'secure_storage.bin');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function failure(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e as Error & { code?: string },
  );
}

describe('FileSecureStorage', () => {
  it('keeps values across a restart', async () => {
    const first = new FileSecureStorage(root);
    expect(await first.read(KEY_NAME)).toBeNull();
    await first.write(KEY_NAME, SECRET);
    await first.write('other', 'ünïcödé 🔑');
    await first.write('blank', '');
    await first.delete('other');

    const second = new FileSecureStorage(root);
    expect(await second.read(KEY_NAME)).toBe(SECRET);
    expect(await second.read('other')).toBeNull();
    expect(await second.readAll()).toEqual({ [KEY_NAME]: SECRET, blank: '' });
  });

  it('loses none of many concurrent writes', async () => {
    const storage = new FileSecureStorage(root);
    await Promise.all(Array.from({ length: 25 }, (_, i) => storage.write(`k${i}`, `v${i}`)));
    const all = await new FileSecureStorage(root).readAll();
    expect(Object.keys(all)).toHaveLength(25);
    expect(all.k24).toBe('v24');
  });

  it('stores neither the value nor the key name in the clear', async () => {
    const storage = new FileSecureStorage(root);
    await storage.write(KEY_NAME, SECRET);
    const raw = await readFile(dataFile);
    for (const text of [SECRET, KEY_NAME]) {
      expect(raw.includes(Buffer.from(text, 'utf8')), text).toBe(false);
      expect(raw.includes(Buffer.from(text, 'utf16le')), text).toBe(false);
    }
    // Each write has its own IV: rewriting the same map changes every byte after the header.
    await storage.write(KEY_NAME, SECRET);
    expect((await readFile(dataFile)).subarray(4, 16).equals(raw.subarray(4, 16))).toBe(false);
  });

  it('keeps the key and the data readable by their owner only', async () => {
    await new FileSecureStorage(root).write(KEY_NAME, SECRET);
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect((await stat(dataFile)).mode & 0o777).toBe(0o600);
    expect((await readFile(keyFile)).length).toBe(32);

    await chmod(keyFile, 0o644);
    expect(await new FileSecureStorage(root).read(KEY_NAME)).toBe(SECRET);
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
  });

  it('refuses a key file of the wrong size rather than replacing it', async () => {
    await writeFile(keyFile, randomBytes(16), { mode: 0o600 });
    const err = await failure(new FileSecureStorage(root).read(KEY_NAME));
    expect(err.code).toBe('SECURE_KEY_INVALID');
    expect((await readFile(keyFile)).length).toBe(16);
  });

  it('empties on deleteAll, also when the file cannot be deciphered', async () => {
    const storage = new FileSecureStorage(root);
    await storage.write(KEY_NAME, SECRET);
    await storage.deleteAll();
    expect(await storage.readAll()).toEqual({});
    expect(await new FileSecureStorage(root).readAll()).toEqual({});

    await storage.write(KEY_NAME, SECRET);
    await writeFile(keyFile, randomBytes(32));
    const other = new FileSecureStorage(root);
    expect((await failure(other.readAll())).code).toBe('SECURE_STORAGE_CORRUPT');
    await other.deleteAll();
    expect(await other.readAll()).toEqual({});
  });

  it.each<[string, (bytes: Buffer) => Buffer | Promise<Buffer>]>([
    ['a flipped ciphertext byte', (b) => flip(b, b.length - 1)],
    ['a flipped tag byte', (b) => flip(b, 4 + 12)],
    ['a flipped IV byte', (b) => flip(b, 4)],
    ['a changed header', (b) => flip(b, 3)],
    ['a truncated file', (b) => b.subarray(0, 20)],
    ['an empty file', () => Buffer.alloc(0)],
    [
      'another data root key',
      async (b) => {
        await writeFile(keyFile, randomBytes(32));
        return b;
      },
    ],
  ])('reports %s as corrupt without revealing anything stored', async (_, tamper) => {
    await new FileSecureStorage(root).write(KEY_NAME, SECRET);
    await writeFile(dataFile, await tamper(await readFile(dataFile)));

    const storage = new FileSecureStorage(root);
    for (const op of [storage.read(KEY_NAME), storage.readAll(), storage.write('x', 'y')]) {
      const err = await failure(op);
      expect(err.code).toBe('SECURE_STORAGE_CORRUPT');
      const shown = `${err.name} ${err.message} ${err.stack ?? ''} ${String(err.cause ?? '')}`;
      expect(shown).not.toContain(SECRET);
      expect(shown).not.toContain(KEY_NAME);
    }
  });

  it.each<[string, unknown, unknown]>([
    ['a number value', KEY_NAME, 42],
    ['a null value', KEY_NAME, null],
    ['a non-string key', 7, SECRET],
  ])('refuses %s without echoing it', async (_, key, value) => {
    const storage = new FileSecureStorage(root);
    const err = await failure(storage.write(key as string, value as string));
    expect(err.code).toBe('INVALID_SECURE_VALUE');
    expect(err.message).not.toContain(SECRET);
  });
});

function flip(bytes: Buffer, index: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[index] ^= 0x01;
  return copy;
}
