import { randomBytes } from 'node:crypto';
import { chmod, link, open, readFile, rm, stat } from 'node:fs/promises';

const OWNER_ONLY = 0o600;

/**
 * The bytes of an owner-only key file of exactly `size` bytes, or null when
 * there is none or it is not a whole key. A file that others could read is
 * made owner-only again before it is read.
 */
export async function readKeyFile(path: string, size: number): Promise<Buffer | null> {
  let info;
  try {
    info = await stat(path);
  } catch (err) {
    if ((err as { code?: unknown }).code === 'ENOENT') return null;
    throw err;
  }
  if (!info.isFile() || info.size !== size) return null;
  if ((info.mode & 0o077) !== 0) await chmod(path, OWNER_ONLY);
  const bytes = await readFile(path);
  return bytes.length === size ? bytes : null;
}

/**
 * Writes a new key file that appears whole or not at all: written under a
 * private name, then linked into place, which fails when another start got
 * there first (null then). A crash can never leave a short key behind.
 */
export async function createKeyFile(path: string, key: Buffer): Promise<Buffer | null> {
  const temp = `${path}.new-${randomBytes(8).toString('hex')}`;
  try {
    const handle = await open(temp, 'wx', OWNER_ONLY);
    try {
      await handle.writeFile(key);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await link(temp, path);
    return key;
  } catch (err) {
    if ((err as { code?: unknown }).code === 'EEXIST') return null;
    throw err;
  } finally {
    await rm(temp, { force: true });
  }
}
