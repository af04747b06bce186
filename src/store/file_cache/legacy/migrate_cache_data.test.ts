/*
 * Runs the migration against real files and a real legacy database written by a helper, then
 * checks the vault directory, the cache entries, the log and what is left of the old cache. The
 * cases cover a normal move, a URL that is cached already, rows that point outside the legacy
 * directory, older schema versions and a second start. Log checks look only at lines written after
 * a mark that is reset before each test.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../../../test/support/app_database';
import { writeLegacyImageCache } from '../../../../test/support/legacy_image_cache';
import { ImageTaskService } from '../../../cloud_drive_client/service/image_task_service';
import { CacheFileDB } from '../../../db/cache_file_db';
import { Logger } from '../../../util/logger';
import { CacheFile, FileKind } from '../cache_file';
import { FileCacheStore } from '../file_cache_store';

const testPlatform = useAppDatabase();
const bytes = (text: string) => new Uint8Array(Buffer.from(text));

/**
 * Lists bare file names from all levels of the vault, so a test can count files without knowing
 * the directory layout. A vault that was never created counts as empty.
 */
function vaultFiles(): string[] {
  const vault = join(testPlatform().dirs.support, 'file_vault');
  if (!existsSync(vault)) return [];
  return readdirSync(vault, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

describe('FileCacheStore.migrateCacheData', () => {
  let mark: number;
  beforeEach(() => {
    mark = Logger.recentLines().length;
  });
  // Reads mark at call time, so a test can move the mark forward and look at one later run alone.
  const logged = () => Logger.recentLines().slice(mark);

  it('moves the legacy images into the vault, skips the missing one, then deletes the legacy cache', async () => {
    const upload = vi.spyOn(ImageTaskService.instance, 'mayUploadImage');
    // The second row has no bytes, so its file is never written and the row stands for an image
    // that has vanished from disk.
    const legacy = writeLegacyImageCache(testPlatform().dirs, [
      { url: 'https://a.example/one.png', relativePath: 'one.png', bytes: bytes('first'), touched: 1_600_000_000_000 },
      { url: 'https://a.example/gone.jpg', relativePath: 'gone.jpg', touched: 2 },
      { url: 'https://a.example/two', relativePath: 'nested/two', bytes: bytes('second!'), touched: 3 },
    ]);

    await FileCacheStore.migrateCacheData();

    const one = (await CacheFileDB.getOneByLink('https://a.example/one.png')) as CacheFile;
    // The size comes from the file on disk: "first" is 5 bytes.
    expect(one).toMatchObject({ ext: 'png', kind: FileKind.image, size: 5, localPath: `${one.uuid}.png` });
    expect(one.createdAt.getTime()).toBe(1_600_000_000_000);
    expect(one.touchedAt.getTime()).toBe(1_600_000_000_000);
    expect(readFileSync(await FileCacheStore.localFileFromCacheFile(one), 'utf8')).toBe('first');
    const two = (await CacheFileDB.getOneByLink('https://a.example/two')) as CacheFile;
    // "nested/two" has no extension, so the local path is the uuid followed by a bare dot and the
    // kind falls to other.
    expect(two).toMatchObject({ ext: '', kind: FileKind.other, localPath: `${two.uuid}.` });
    expect(await CacheFileDB.getOneByLink('https://a.example/gone.jpg')).toBeNull();
    expect(vaultFiles()).toHaveLength(2);

    expect(existsSync(legacy.databasePath)).toBe(false);
    expect(existsSync(legacy.directory)).toBe(false);
    // Comparing the whole list also shows that the vanished file was passed over without a log
    // line of its own.
    expect(logged()).toEqual(['Migrating cache...', 'Old cache data has been deleted.']);
    expect(upload).not.toHaveBeenCalled();
  });

  it('leaves no second vault file for a URL that is cached already', async () => {
    const url = 'https://a.example/known.png';
    const picked = join(testPlatform().dirs.documents, 'known.png');
    writeFileSync(picked, 'cached');
    await FileCacheStore.instance.addFile2Cache(picked, url);
    writeLegacyImageCache(testPlatform().dirs, [{ url, relativePath: 'known.png', bytes: bytes('legacy'), touched: 1 }]);

    await FileCacheStore.migrateCacheData();

    // The migration copies a file before it writes the entry, so a single file here means the
    // second copy was taken back when the entry was refused.
    expect(vaultFiles()).toHaveLength(1);
    const entry = (await CacheFileDB.getOneByLink(url)) as CacheFile;
    expect(readFileSync(await FileCacheStore.localFileFromCacheFile(entry), 'utf8')).toBe('cached');
  });

  // The first path climbs out with ".." and the second is absolute; resolveInside answers
  // undefined for both. The third row is valid and shows that the loop carries on after a refused
  // one.
  it('skips a row whose path leads out of the legacy directory, and leaves that file alone', async () => {
    const outside = join(testPlatform().dirs.support, 'preferences-copy.json');
    writeFileSync(outside, '{"secret":1}');
    writeLegacyImageCache(testPlatform().dirs, [
      { url: 'https://a.example/escape', relativePath: '../../support/preferences-copy.json', touched: 1 },
      { url: 'https://a.example/abs', relativePath: outside, touched: 1 },
      { url: 'https://a.example/ok.gif', relativePath: 'ok.gif', bytes: bytes('gif'), touched: 1 },
    ]);

    await FileCacheStore.migrateCacheData();

    expect((await CacheFileDB.getList('', [])).map((e) => e.originalURL)).toEqual(['https://a.example/ok.gif']);
    // A migrated source file is deleted after its copy, so unchanged content proves the row was
    // dropped before that step.
    expect(readFileSync(outside, 'utf8')).toBe('{"secret":1}');
  });

  // Both versions pass through onUpgrade: version 1 gains the key and length columns, version 2
  // only length.
  it.each([1, 2] as const)('reads a legacy database of version %i', async (version) => {
    writeLegacyImageCache(testPlatform().dirs, [{ url: 'https://a.example/v.webp', relativePath: 'v.webp', bytes: bytes('v'), touched: 7 }], { version });
    await FileCacheStore.migrateCacheData();
    expect((await CacheFileDB.getOneByLink('https://a.example/v.webp'))?.kind).toBe(FileKind.image);
  });

  it('does nothing at all without a legacy database, so a second start finds nothing', async () => {
    writeLegacyImageCache(testPlatform().dirs, [{ url: 'https://a.example/x.png', relativePath: 'x.png', bytes: bytes('x'), touched: 1 }]);
    FileCacheStore.instance.startTasks();
    // startTasks gives nothing to wait for here, so the last log line of the migration marks its
    // end.
    await vi.waitFor(() => expect(logged()).toContain('Old cache data has been deleted.'));
    FileCacheStore.instance.stopTasks();
    const rows = await CacheFileDB.getList('', []);

    // From here logged() covers only the second run, which must return at the exists() check,
    // before it logs anything.
    mark = Logger.recentLines().length;
    await FileCacheStore.migrateCacheData();
    expect(logged()).toEqual([]);
    expect(await CacheFileDB.getList('', [])).toEqual(rows);
    expect(vaultFiles()).toHaveLength(1);
  });
});
