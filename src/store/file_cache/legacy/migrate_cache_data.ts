/*
 * Carries the images of the old cache over into the vault, row by row, and then removes the old
 * database and directory. For each row the file is checked, copied under a fresh uuid, entered in
 * the current database and struck from the legacy table. What happens after an error depends on
 * its kind, which is worked out from the error's class, code and message.
 */
import { uuidGenerator } from '../../../model/common';
import { CacheFileDB } from '../../../db/cache_file_db';
import { DatabaseStateError } from '../../../db/database';
import { PlatformError } from '../../../platform/errors';
import { platform } from '../../../platform/index';
import { Logger } from '../../../util/logger';
import { CacheFile, FileKind } from '../cache_file';
import { cacheFilePath } from '../file_vault';
import { reportFileCacheError } from '../report_error';
import { extensionOf, safeExtension } from '../safe_names';
import { type CacheObjectProvider, getRepo } from './cache_object_provider';
import { IOFileSystem } from './io_file_system';

type DatabaseFailure = 'unique' | 'closed' | 'other';

/**
 * Sorts an error by what the loop must do next; undefined means it did not come from a database.
 * The code SQLITE_NOT_OPEN, for example, passes the prefix test on a PlatformError and then gives
 * "closed".
 */
function databaseFailure(err: unknown): DatabaseFailure | undefined {
  const message = String((err as Error)?.message ?? '');
  const code = (err as { code?: unknown })?.code;
  const isDatabase =
    err instanceof DatabaseStateError || (err instanceof PlatformError && (err.name === 'SqliteError' || (typeof code === 'string' && code.startsWith('SQLITE_'))));
  if (!isDatabase) return undefined;
  if (/UNIQUE constraint failed: /i.test(message) || code === 'SQLITE_CONSTRAINT_UNIQUE') return 'unique';
  if (code === 'DATABASE_CLOSED' || code === 'SQLITE_NOT_OPEN' || /database_closed|This database has already been closed/.test(message)) return 'closed';
  return 'other';
}

/** Moves every legacy image still on disk into the vault; stops early only when a database closed. */
async function _migrateCacheData(provider: CacheObjectProvider, files: IOFileSystem): Promise<void> {
  const fs = platform().fs;
  // All rows are read before the loop starts, so deleting rows along the way does not disturb the
  // iteration.
  for (const object of await provider.getAllObjects()) {
    const legacyFile = files.getFile(object.relativePath);
    // The path comes from a table, so one that leads outside the cache directory is skipped before
    // the disk is touched.
    if (legacyFile === undefined) continue;
    const info = await fs.stat(legacyFile);
    if (!info || info.type !== 'file') continue;

    // "nested/one.png" gives ".png" and then "png"; an extension with unusual characters becomes
    // empty.
    const ext = safeExtension(extensionOf(object.relativePath).slice(1));
    const uuid = uuidGenerator.v4();
    const entry = new CacheFile({
      uuid,
      originalURL: object.url,
      localPath: `${uuid}.${ext}`,
      size: info.size,
      kind: FileKind.fromExt(ext),
      ext,
      createdAt: new Date(object.touched.getTime()),
      touchedAt: new Date(object.touched.getTime()),
    });
    // Set only once the copy has finished, so the clean-up below never aims at a file that was not
    // written.
    let copiedTo: string | undefined;
    try {
      const target = await cacheFilePath(entry.localPath, true);
      await fs.copy(legacyFile, target);
      copiedTo = target;
      void fs.delete(legacyFile).catch(() => undefined);
      await CacheFileDB.create(entry);
      await provider.delete(object.id);
    } catch (err) {
      const failure = databaseFailure(err);
      if (failure === undefined) {
        reportFileCacheError('FileCacheStore._migrateCacheData', err);
        continue;
      }
      if (failure === 'other') continue;
      // Reached for "unique" and "closed": no entry will point to the copy, so it is removed
      // again.
      if (copiedTo !== undefined) await fs.delete(copiedTo).catch(() => undefined);
      if (failure === 'closed') return;
    }
  }
}

/**
 * Moves the images of the cache that earlier versions kept into the vault
 * as ordinary entries of the current account, then deletes that cache.
 * Once it has run there is nothing left for a later start to find.
 */
export async function migrateCacheData(): Promise<void> {
  const provider = getRepo();
  // Has to come before open(), which would otherwise create an empty database and start a
  // migration on every launch.
  if (!(await provider.exists())) return;
  await provider.open();
  Logger.d('Migrating cache...');
  const files = await IOFileSystem.create();
  try {
    await _migrateCacheData(provider, files);
  } catch (err) {
    reportFileCacheError('FileCacheStore.migrateCacheData', err);
  }
  try {
    // The connection must be closed before its file is deleted.
    await provider.close();
    await provider.deleteDataFile();
    await files.deleteCacheDir();
    Logger.d('Old cache data has been deleted.');
  } catch (err) {
    reportFileCacheError('FileCacheStore.migrateCacheData', err);
  }
}
