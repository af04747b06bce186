import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import {
  appendFile,
  copyFile,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
} from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { type AppDirectories, type DirEntry, type FileStat, type FileSystem, type FileType, MAX_RANGE_BYTES } from '../../src/platform/file_system';
import { resolveInsideRoot } from './confine';

function fsError(name: string, code: string, message: string): Error {
  return Object.assign(new Error(message), { name, code });
}

function isMissing(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function typeOf(info: { isFile(): boolean; isDirectory(): boolean }): FileType {
  if (info.isFile()) return 'file';
  if (info.isDirectory()) return 'directory';
  return 'other';
}

// A name stays well under the usual 255-byte limit even for long targets.
function tempPathFor(target: string): string {
  return join(dirname(target), `.${basename(target).slice(0, 180)}.tmp-${randomBytes(8).toString('hex')}`);
}

/** Makes a rename survive a power loss; not every platform can sync a directory. */
async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // The file itself is on disk; only the rename's durability is weaker.
  }
}

/**
 * Puts `fill`'s file in place of `target` in one rename, so that a reader,
 * or the next start after a crash, finds the old file or the whole new one.
 */
async function replaceAtomically(target: string, fill: (temp: string) => Promise<void>): Promise<void> {
  const dir = dirname(target);
  await mkdir(dir, { recursive: true });
  const temp = tempPathFor(target);
  try {
    await fill(temp);
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncDirectory(dir);
}

/** Writes a whole file atomically; the other host services store through it too. */
export async function writeFileAtomic(target: string, data: Uint8Array | string, mode = 0o666): Promise<void> {
  await replaceAtomically(target, async (temp) => {
    const handle = await open(temp, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
}

function requireBytes(data: unknown): Uint8Array {
  if (!(data instanceof Uint8Array)) throw fsError('TypeError', 'INVALID_ARGUMENT', 'Expected bytes (a Uint8Array)');
  return data;
}

function requireText(text: unknown): string {
  if (typeof text !== 'string') throw fsError('TypeError', 'INVALID_ARGUMENT', 'Expected a string');
  return text;
}

/** The data root's files, for the page. */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly dirs: AppDirectories) {}

  private _resolve(path: string): Promise<string> {
    return resolveInsideRoot(this.dirs.root, path);
  }

  /**
   * The entry itself rather than what a link names, for operations that
   * act on names: deleting or moving a link must not touch its target.
   * A link that leads outside is still refused, like every other path.
   */
  private async _resolveEntry(path: string): Promise<string> {
    const full = await this._resolve(path);
    if (full === (await this._resolve(this.dirs.root))) {
      throw fsError('InvalidPathError', 'INVALID_PATH', `The path "${path}" is the data root itself`);
    }
    const trimmed = path.replace(/[\\/]+$/, '');
    const name = basename(trimmed);
    if (name === '' || name === '.' || name === '..') return full;
    const parent = trimmed.slice(0, trimmed.length - name.length) || '.';
    return join(await this._resolve(parent), name);
  }

  async directories(): Promise<AppDirectories> {
    return { ...this.dirs };
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const file = await this._resolve(path);
    let info: Stats;
    try {
      info = await stat(file);
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
    return { type: typeOf(info), size: info.size, modifiedAt: Math.floor(info.mtimeMs) };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return readFile(await this._resolve(path));
  }

  async readText(path: string): Promise<string> {
    return readFile(await this._resolve(path), 'utf8');
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(offset) || offset < 0) throw fsError('RangeError', 'INVALID_ARGUMENT', 'The offset must be a whole number of bytes, 0 or more');
    if (!Number.isSafeInteger(length) || length < 0 || length > MAX_RANGE_BYTES) {
      throw fsError('RangeError', 'INVALID_ARGUMENT', `The length must be a whole number of bytes from 0 to ${MAX_RANGE_BYTES}`);
    }
    const handle = await open(await this._resolve(path), 'r');
    try {
      const buffer = new Uint8Array(length);
      let filled = 0;
      // One read may return less than asked for before the end of the file.
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === length ? buffer : buffer.slice(0, filled);
    } finally {
      await handle.close();
    }
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    requireBytes(data);
    await writeFileAtomic(await this._resolve(path), data);
  }

  async writeText(path: string, text: string): Promise<void> {
    requireText(text);
    await writeFileAtomic(await this._resolve(path), text);
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    requireBytes(data);
    const file = await this._resolve(path);
    await mkdir(dirname(file), { recursive: true });
    await appendFile(file, data);
  }

  async appendText(path: string, text: string): Promise<void> {
    requireText(text);
    const file = await this._resolve(path);
    await mkdir(dirname(file), { recursive: true });
    await appendFile(file, text, 'utf8');
  }

  async mkdir(path: string): Promise<void> {
    await mkdir(await this._resolve(path), { recursive: true });
  }

  async list(path: string): Promise<DirEntry[]> {
    const dir = await this._resolve(path);
    const entries = await readdir(dir, { withFileTypes: true });
    const listed = await Promise.all(
      entries.map(async (entry): Promise<DirEntry> => {
        if (!entry.isSymbolicLink()) return { name: entry.name, type: typeOf(entry) };
        // A link reads as what it leads to, the same as stat() reports.
        const info = await stat(join(dir, entry.name)).catch(() => null);
        return { name: entry.name, type: info ? typeOf(info) : 'other' };
      }),
    );
    // Code-unit order, so the listing does not depend on the host's locale.
    return listed.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async delete(path: string): Promise<void> {
    await rm(await this._resolveEntry(path), { recursive: true, force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this._resolveEntry(from);
    const target = await this._resolveEntry(to);
    await rename(source, target);
  }

  async copy(from: string, to: string): Promise<void> {
    const source = await this._resolve(from);
    const target = await this._resolve(to);
    await replaceAtomically(target, async (temp) => {
      await copyFile(source, temp, constants.COPYFILE_EXCL);
      const handle = await open(temp, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }
}
