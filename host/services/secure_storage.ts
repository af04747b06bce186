import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { lstat, mkdir, readFile, rm, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import type { SecureStorage, SecureStorageRecovery } from '../../src/platform/secure_storage';
import { writeFileAtomic } from './file_system';
import { createKeyFile, readKeyFile } from './key_file';
import { exists, setAside } from './set_aside';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// "VSS" and the layout's version. It is also the cipher's associated data,
// so a file cannot be passed off as another layout.
const HEADER = Buffer.from([0x56, 0x53, 0x53, 0x01]);
const OWNER_ONLY = 0o600;

function storageError(name: string, code: string, message: string): Error {
  return Object.assign(new Error(message), { name, code });
}

// Messages name files, never keys or values, and carry no cause: a JSON
// parse error, for one, quotes the text it choked on.
function corrupt(file: string): Error {
  return storageError('SecureStorageCorruptError', 'SECURE_STORAGE_CORRUPT', `${file} cannot be deciphered with the key in this data root`);
}

function requireString(what: string, value: unknown): string {
  if (typeof value !== 'string') throw storageError('TypeError', 'INVALID_SECURE_VALUE', `A secure storage ${what} must be a string`);
  return value;
}

function encipher(key: Buffer, entries: Map<string, string>): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(HEADER);
  const plain = Buffer.from(JSON.stringify(Object.fromEntries(entries)), 'utf8');
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([HEADER, iv, cipher.getAuthTag(), body]);
}

function decipher(key: Buffer, bytes: Buffer, file: string): Map<string, string> {
  const bodyStart = HEADER.length + IV_BYTES + TAG_BYTES;
  if (bytes.length < bodyStart || !bytes.subarray(0, HEADER.length).equals(HEADER)) throw corrupt(file);
  let parsed: unknown;
  try {
    const iv = bytes.subarray(HEADER.length, HEADER.length + IV_BYTES);
    const d = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    d.setAAD(HEADER);
    d.setAuthTag(bytes.subarray(HEADER.length + IV_BYTES, bodyStart));
    const plain = Buffer.concat([d.update(bytes.subarray(bodyStart)), d.final()]);
    parsed = JSON.parse(plain.toString('utf8'));
  } catch {
    throw corrupt(file);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw corrupt(file);
  const entries = new Map<string, string>();
  for (const [k, v] of Object.entries(parsed)) {
    if (typeof v !== 'string') throw corrupt(file);
    entries.set(k, v);
  }
  return entries;
}

/**
 * String secrets in one file under support/, enciphered with AES-256-GCM
 * with a key kept beside the data root's directories. One operation runs at
 * a time, and memory changes only after the file was written, so a failed
 * write leaves both as they were.
 *
 * A file that cannot be deciphered (cut, emptied, altered, or its key gone
 * or cut) is moved aside, never deleted, and the storage starts empty: the
 * secrets are lost either way, and the rest of the app must not be. What was
 * moved is kept for `takeRecovery`. A file that cannot be read at all (its
 * permissions, a failing disk) is an error: nothing is moved for that.
 */
export class FileSecureStorage implements SecureStorage {
  private readonly keyPath: string;
  private readonly dataPath: string;
  private key: Buffer | undefined;
  private entries: Map<string, string> | undefined;
  private recovery: SecureStorageRecovery | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly dataRoot: string) {
    this.keyPath = join(dataRoot, 'secure_storage.key');
    this.dataPath = join(dataRoot, 'support', 'secure_storage.bin');
  }

  async read(key: string): Promise<string | null> {
    requireString('key', key);
    return this._serial(async () => (await this._entries()).get(key) ?? null);
  }

  async write(key: string, value: string): Promise<void> {
    requireString('key', key);
    requireString('value', value);
    return this._serial(async () => {
      const next = new Map(await this._entries());
      next.set(key, value);
      await this._store(next);
    });
  }

  async delete(key: string): Promise<void> {
    requireString('key', key);
    return this._serial(async () => {
      const current = await this._entries();
      if (!current.has(key)) return;
      const next = new Map(current);
      next.delete(key);
      await this._store(next);
    });
  }

  async readAll(): Promise<Record<string, string>> {
    return this._serial(async () => Object.fromEntries(await this._entries()));
  }

  /** Needs neither the key nor a readable file: it is the way out of a corrupt one. */
  async deleteAll(): Promise<void> {
    return this._serial(async () => {
      // Only a file of ours is deleted; whatever else stands there is kept aside.
      const info = await lstat(this.dataPath).catch(() => null);
      if (info && !info.isFile()) await setAside(this.dataPath);
      else await rm(this.dataPath, { force: true });
      this.entries = new Map();
    });
  }

  async takeRecovery(): Promise<SecureStorageRecovery | null> {
    return this._serial(async () => {
      await this._entries();
      const recovery = this.recovery;
      this.recovery = null;
      return recovery;
    });
  }

  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const result = this.queue.then(op);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /**
   * The key, made when there is none. A key that is not whole is moved aside
   * and replaced; the data file it enciphered is then unreadable as well,
   * which `_entries` finds when it tries.
   */
  private async _key(): Promise<Buffer> {
    if (this.key) return this.key;
    await mkdir(this.dataRoot, { recursive: true, mode: 0o700 });
    for (let attempt = 0; ; attempt++) {
      const stored = await readKeyFile(this.keyPath, KEY_BYTES);
      if (stored) return (this.key = stored);
      if (await exists(this.keyPath)) {
        const aside = await setAside(this.keyPath);
        console.warn(`secure_storage.key is not a ${KEY_BYTES}-byte key; it was moved to ${relative(this.dataRoot, aside)}`);
        this._noteSetAside(aside);
      }
      const created = await createKeyFile(this.keyPath, randomBytes(KEY_BYTES));
      if (created) return (this.key = created);
      // Another start made one between our look and our link: read that one.
      if (attempt > 2) throw storageError('SecureKeyInvalidError', 'SECURE_KEY_INVALID', `${this.keyPath} cannot be made`);
    }
  }

  private async _entries(): Promise<Map<string, string>> {
    if (this.entries) return this.entries;
    const key = await this._key();
    let bytes: Buffer | null;
    try {
      // Something other than a file in its place (a directory, a pipe that
      // would block the read) holds no secrets we can read: it goes aside
      // like a file that cannot be deciphered.
      bytes = (await stat(this.dataPath)).isFile() ? await readFile(this.dataPath) : null;
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'ENOENT') throw err;
      return (this.entries = new Map());
    }
    if (bytes) {
      try {
        return (this.entries = decipher(key, bytes, this.dataPath));
      } catch (err) {
        if ((err as { code?: unknown }).code !== 'SECURE_STORAGE_CORRUPT') throw err;
      }
    }
    const aside = await setAside(this.dataPath);
    console.warn(`secure_storage.bin ${bytes ? 'cannot be deciphered' : 'is not a file'}; it was moved to ${relative(this.dataRoot, aside)} and secure storage starts empty`);
    this._noteSetAside(aside, true);
    return (this.entries = new Map());
  }

  private _noteSetAside(path: string, secretsLost = false): void {
    const recovery = this.recovery ?? { setAside: [], secretsLost: false };
    recovery.setAside.push(relative(this.dataRoot, path));
    recovery.secretsLost ||= secretsLost;
    this.recovery = recovery;
  }

  private async _store(next: Map<string, string>): Promise<void> {
    await writeFileAtomic(this.dataPath, encipher(await this._key(), next), OWNER_ONLY);
    this.entries = next;
  }
}
