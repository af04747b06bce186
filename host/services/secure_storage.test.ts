/*
 * Runs FileSecureStorage against real files in a temporary root that is made before a test and
 * removed after it. The damage cases share one path: one instance writes a secret, the test alters
 * the key or data file on disk, and a new instance opens the same root. The new instance matters
 * because a loaded one keeps its key and entries in memory and would not notice the change.
 * `keyFile` and `dataFile` repeat the layout that the storage builds from its root, so the two
 * have to change together.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSecureStorage } from './secure_storage';

const SECRET = 'hunter2-correct-horse-battery-staple';
const KEY_NAME = 'reader.sync.api_token';

let root: string;
let keyFile: string;
let dataFile: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'secure-storage-test-'));
  keyFile = join(root, 'secure_storage.key');
  // Nothing here makes `support`, so a first write has to succeed without it.
  dataFile = join(root, 'support', 'secure_storage.bin');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Turns a rejection into a value, so a test can look at both its code and its message. The throw
 * sits in the fulfilment handler, which the rejection handler of the same `then` does not cover,
 * so an unexpected success fails the test instead of coming back as the error.
 */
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
    // The 25 writes start without waiting for one another. A write copies the current map, adds
    // its key and stores the copy, so two that overlapped would start from the same map and one
    // key would be lost; the instance's queue prevents that.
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
      // Searched in both encodings, since ASCII text stored as UTF-16 has a zero byte after each
      // character and a UTF-8 search would miss it.
      expect(raw.includes(Buffer.from(text, 'utf8')), text).toBe(false);
      expect(raw.includes(Buffer.from(text, 'utf16le')), text).toBe(false);
    }
    // Each write has its own IV: rewriting the same map changes every byte after the header.
    await storage.write(KEY_NAME, SECRET);
    // Offsets 4 to 15 hold the 12 IV bytes, right after the 4-byte header. GCM loses its
    // protection when an IV repeats under one key.
    expect((await readFile(dataFile)).subarray(4, 16).equals(raw.subarray(4, 16))).toBe(false);
  });

  it('keeps the key and the data readable by their owner only', async () => {
    await new FileSecureStorage(root).write(KEY_NAME, SECRET);
    // The mask drops the file type bits: a regular file's mode of 0o100600 becomes 0o600.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect((await stat(dataFile)).mode & 0o777).toBe(0o600);
    expect((await readFile(keyFile)).length).toBe(32);

    // Loosened on purpose: a mere read through a new instance has to tighten the mode again and
    // still give the secret.
    await chmod(keyFile, 0o644);
    expect(await new FileSecureStorage(root).read(KEY_NAME)).toBe(SECRET);
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
  });

  it('empties on deleteAll without needing the key or a readable file', async () => {
    const storage = new FileSecureStorage(root);
    await storage.write(KEY_NAME, SECRET);
    await storage.deleteAll();
    expect(await storage.readAll()).toEqual({});
    expect(await new FileSecureStorage(root).readAll()).toEqual({});

    await storage.write(KEY_NAME, SECRET);
    // With a foreign key the data file cannot be deciphered. `deleteAll` does not try: it removes
    // the file and sets an empty map, so the later calls find the entries loaded and have no
    // recovery to report.
    await writeFile(keyFile, randomBytes(32));
    const other = new FileSecureStorage(root);
    await other.deleteAll();
    expect(await other.readAll()).toEqual({});
    expect(await other.takeRecovery()).toBeNull();
    expect(await readdir(join(root, 'support'))).toEqual([]);

    // Only a file of its own is deleted: a directory in its place is kept aside.
    await mkdir(join(dataFile, 'inside'), { recursive: true });
    await new FileSecureStorage(root).deleteAll();
    const [aside, ...rest] = await readdir(join(root, 'support'));
    expect(rest).toEqual([]);
    expect(aside).toMatch(/^secure_storage\.bin\.unreadable-/);
    expect(await readdir(join(root, 'support', aside))).toEqual(['inside']);
  });

  // Each breaks the data file or its key after a secret was stored.
  it.each<[string, { data?: (bytes: Buffer) => Buffer; key?: () => Promise<void>; dataDirectory?: true; keySetAside: boolean }]>([
    ['a flipped ciphertext byte', { data: (b) => flip(b, b.length - 1), keySetAside: false }],
    ['a flipped tag byte', { data: (b) => flip(b, 4 + 12), keySetAside: false }],
    ['a flipped IV byte', { data: (b) => flip(b, 4), keySetAside: false }],
    ['a changed header', { data: (b) => flip(b, 3), keySetAside: false }],
    ['a truncated file', { data: (b) => b.subarray(0, 20), keySetAside: false }],
    ['an emptied file', { data: () => Buffer.alloc(0), keySetAside: false }],
    ['another data root\'s key', { key: () => writeFile(keyFile, randomBytes(32)), keySetAside: false }],
    ['a cut key', { key: async () => writeFile(keyFile, (await readFile(keyFile)).subarray(0, 16)), keySetAside: true }],
    ['an emptied key', { key: () => writeFile(keyFile, Buffer.alloc(0)), keySetAside: true }],
    ['a missing key', { key: () => rm(keyFile), keySetAside: false }],
    ['a directory in the key\'s place', { key: async () => (await rm(keyFile), await mkdir(keyFile)), keySetAside: true }],
    ['a directory in the data file\'s place', { dataDirectory: true, keySetAside: false }],
  ])('sets a store broken by %s aside, starts empty and says so once', async (_, broken) => {
    await new FileSecureStorage(root).write(KEY_NAME, SECRET);
    // The offsets follow the layout: 3 is the last header byte, 4 the first IV byte, 16 the first
    // tag byte, and the last byte is ciphertext. A changed header, or a file under 32 bytes such
    // as the 20-byte one, is refused before deciphering; the other flips fail the tag check.
    if (broken.data) await writeFile(dataFile, broken.data(await readFile(dataFile)));
    if (broken.key) await broken.key();
    if (broken.dataDirectory) {
      await rm(dataFile);
      await mkdir(join(dataFile, 'inside'), { recursive: true });
    }
    // Read before the new instance opens the store, because opening it moves the file away.
    const badData = broken.dataDirectory ? null : await readFile(dataFile);

    const storage = new FileSecureStorage(root);
    expect(await storage.read(KEY_NAME)).toBeNull();
    const recovery = await storage.takeRecovery();
    expect(recovery?.secretsLost).toBe(true);
    const names = recovery!.setAside;
    // A key of the wrong length, or a directory in its place, is moved as well. A foreign key of
    // 32 bytes is whole and stays, and a missing one leaves nothing to move. The key is fetched
    // before the data is read, so its name comes first and the data file's last.
    expect(names).toHaveLength(broken.keySetAside ? 2 : 1);
    // Names are relative to the root. A stamp such as 2026-12-26T21-45-00-123Z fits, while the end
    // anchor excludes the `-1` added when a name is taken.
    expect(names.at(-1)).toMatch(/^support\/secure_storage\.bin\.unreadable-\d{4}-\d\d-\d\dT[\d-]+Z$/);
    // Kept as it was, for whoever wants to repair it; private like the original.
    if (badData) expect((await readFile(join(root, names.at(-1)!))).equals(badData)).toBe(true);
    else expect(await readdir(join(root, names.at(-1)!))).toEqual(['inside']);
    expect((await stat(join(root, names.at(-1)!))).mode & 0o777).toBe(0o600);
    if (broken.keySetAside) expect(names[0]).toMatch(/^secure_storage\.key\.unreadable-/);
    expect(await storage.takeRecovery()).toBeNull();

    // A working store from then on, with a whole key.
    await storage.write('fresh', 'value');
    const again = new FileSecureStorage(root);
    expect(await again.readAll()).toEqual({ fresh: 'value' });
    expect(await again.takeRecovery()).toBeNull();
    expect((await readFile(keyFile)).length).toBe(32);
    for (const name of names) expect(await stat(join(root, name))).toBeTruthy();
  });

  it('replaces a cut key with nothing stored, without asking anything to be entered again', async () => {
    await mkdir(join(root, 'support'), { recursive: true });
    await writeFile(keyFile, randomBytes(5), { mode: 0o600 });
    const storage = new FileSecureStorage(root);
    await storage.write(KEY_NAME, SECRET);
    expect(await new FileSecureStorage(root).read(KEY_NAME)).toBe(SECRET);
    const recovery = await storage.takeRecovery();
    // Replacing the key records the moved file but no loss. The loss is marked when the data file
    // goes aside, and here there was none.
    expect(recovery?.secretsLost).toBe(false);
    expect(recovery?.setAside).toEqual([expect.stringMatching(/^secure_storage\.key\.unreadable-/)]);
  });

  it('moves nothing for a data file it cannot read at all, and reports the failure', async () => {
    await new FileSecureStorage(root).write(KEY_NAME, SECRET);
    await rm(dataFile);
    // A link to itself: the system cannot open it, which says nothing of what it held.
    await symlink('secure_storage.bin', dataFile);
    const err = await failure(new FileSecureStorage(root).read(KEY_NAME));
    // `_entries` takes ENOENT alone as an empty store and rethrows other read errors before it
    // reaches `setAside`, so the link stays where it was.
    expect(err.code).toBe('ELOOP');
    expect(await readdir(join(root, 'support'))).toEqual(['secure_storage.bin']);
  });

  it('reveals nothing stored when it sets a file aside', async () => {
    await new FileSecureStorage(root).write(KEY_NAME, SECRET);
    await writeFile(keyFile, randomBytes(32));
    const logged: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
    try {
      const storage = new FileSecureStorage(root);
      await storage.readAll();
      // Joins both outlets, the log and the recovery, so one set of checks covers them.
      const shown = `${logged.join('\n')} ${JSON.stringify(await storage.takeRecovery())}`;
      expect(shown).toContain('secure_storage.bin.unreadable-');
      expect(shown).not.toContain(SECRET);
      expect(shown).not.toContain(KEY_NAME);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a silenced
      // `console.warn`.
      warn.mockRestore();
    }
  });

  it.each<[string, unknown, unknown]>([
    ['a number value', KEY_NAME, 42],
    ['a null value', KEY_NAME, null],
    ['a non-string key', 7, SECRET],
  ])('refuses %s without echoing it', async (_, key, value) => {
    const storage = new FileSecureStorage(root);
    // The casts get the wrong types past the compiler. `write` is async, so the throw from its
    // argument check arrives as a rejection.
    const err = await failure(storage.write(key as string, value as string));
    expect(err.code).toBe('INVALID_SECURE_VALUE');
    expect(err.message).not.toContain(SECRET);
  });
});

/**
 * Works on a copy, so the caller's bytes stay intact. Toggling the lowest bit is sure to change
 * the byte, as when the header's final 0x01 becomes 0x00; a fixed value might match what was
 * there.
 */
function flip(bytes: Buffer, index: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[index] ^= 0x01;
  return copy;
}
