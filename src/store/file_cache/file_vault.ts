import { platform } from '../../platform/index';
import type { CacheFile } from './cache_file';
import { joinInside } from './safe_names';

export const FILE_VAULT_DIR_NAME = 'file_vault';

let vaultDir: Promise<string> | undefined;

/** The application support directory, where the vault and imported fonts live. */
export async function getDataDirectory(): Promise<string> {
  const { support } = await platform().fs.directories();
  if (!support) throw new Error('Unable to get application support directory');
  return support;
}

/**
 * The vault of every account: "file_vault" under the support directory,
 * worked out once per process and created when missing.
 */
export function appFileVaultDir(): Promise<string> {
  vaultDir ??= (async () => {
    const dir = joinInside(await getDataDirectory(), FILE_VAULT_DIR_NAME);
    await platform().fs.mkdir(dir);
    return dir;
  })().catch((err: unknown) => {
    vaultDir = undefined;
    throw err;
  });
  return vaultDir;
}

/** The sub-directory of an entry: the first character of its local path, lower-cased. */
function cacheFileParentDirName(localPath: string): string {
  return localPath.slice(0, 1).toLowerCase();
}

/** The entry's path relative to the vault, as the cloud-drive upload gets it. */
export function cacheFileRelativePath(localPath: string): string {
  return `${cacheFileParentDirName(localPath)}/${localPath}`;
}

/** The full vault path of a local path; its sub-directory is created when asked. */
export async function cacheFilePath(localPath: string, createDirectory: boolean): Promise<string> {
  const parent = joinInside(await appFileVaultDir(), cacheFileParentDirName(localPath));
  const path = joinInside(parent, localPath);
  if (createDirectory) await platform().fs.mkdir(parent);
  return path;
}

/** The file at the entry's vault path; no directory is created. */
export function localFileFromCacheFile(file: CacheFile): Promise<string> {
  return cacheFilePath(file.localPath, false);
}

/** Forgets the vault directory; for tests that start over on a new data root. */
export function _resetFileVaultForTest(): void {
  vaultDir = undefined;
}
