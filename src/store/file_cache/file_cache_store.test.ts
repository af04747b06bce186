/*
 * Exercises FileCacheStore with a real database, a real directory tree and an HTTP server on
 * loopback, so that a test can compare three things after a call: the requests the site saw, the
 * rows in the table and the files in the vault. The groups follow an entry through its life, from
 * lookup and download through size limits and batch requests to clean-up by age and removal by
 * URL. Clean-up tests fill the table directly through a helper instead of downloading. Spies stand
 * on the table and on the cloud-drive service where the number or the absence of calls is the
 * point.
 */
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../../test/support/app_database';
import { type ImageSite, startImageSite } from '../../../test/support/image_site';
import { ImageTaskService } from '../../cloud_drive_client/service/image_task_service';
import { CacheFileDB } from '../../db/cache_file_db';
import { appDatabase } from '../../db/common';
import { Logger } from '../../util/logger';
import { Preference } from '../preference';
import { SettingsProvider } from '../settings_provider';
import { CacheFile, CacheFileUploadState, FileKind } from './cache_file';
import { DownloadManager } from './download_manager';
import { FileCacheStore } from './file_cache_store';
import { DownloadTooLargeException } from './file_service';
import { MAX_DOWNLOAD_BYTES } from './http_file_service';

const testPlatform = useAppDatabase();
let site: ImageSite;

beforeEach(async () => {
  await Preference.init();
  site = await startImageSite();
  // The site is on loopback, where article images may not go otherwise.
  testPlatform().services.http._allowLoopbackPort(Number(new URL(site.origin).port));
});
afterEach(async () => {
  // A test that fails half-way can leave fake timers or spies behind. Restoring them here, before
  // the site is closed, keeps them out of the closing and of the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await site.close();
});

/**
 * Looked up at every call rather than held in a constant, so a test works with the instance that
 * is current at that moment.
 */
const store = () => FileCacheStore.instance;
const rowCount = async () => Number((await appDatabase().rawQuery('SELECT COUNT(*) AS n FROM cache_file'))[0].n);

/** Every file under the data root, relative to it. */
function filesUnder(dir: string, root = dir): string[] {
  // The first root is handed down through the recursion, so a nested file is given relative to the
  // top directory and not to its own parent.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name), root) : [relative(root, join(dir, e.name))],
  );
}

const vaultFiles = () => {
  const vault = join(testPlatform().dirs.support, 'file_vault');
  // The vault directory may not exist before a first file is stored, and listing a missing
  // directory would throw.
  return existsSync(vault) ? filesUnder(vault) : [];
};

describe('FileCacheStore.getImage and getFile', () => {
  it('downloads a new URL once for two callers at the same time: one request, one row, one vault file, one entry', async () => {
    // The delay of 150 ms keeps the first download in flight while the second caller arrives, so
    // both have to share it.
    const url = site.url({ id: 'shared', ms: 150 });
    const [a, b] = await Promise.all([store().getImage(url, 'https://article.example/', 'UA'), store().getImage(url, 'https://article.example/', 'UA')]);
    expect(a).not.toBeNull();
    expect(a).toBe(b);
    expect(site.requests).toHaveLength(1);
    expect(await rowCount()).toBe(1);
    expect(vaultFiles()).toHaveLength(1);

    const [e1, e2] = await Promise.all([store().getFile(undefined, site.url({ id: 'two', ms: 100 })), store().getFile(undefined, site.url({ id: 'two', ms: 100 }))]);
    // Identity, not equality: both callers receive the very same entry object. The second URL adds
    // a single request to the one made above.
    expect(e1).toBe(e2);
    expect(site.requests).toHaveLength(2);
  });

  it('downloads a vault file deleted behind the table again, into the same local path, and renews its touch time', async () => {
    const url = site.url({ id: 'gone' });
    const first = await store().getFile(undefined, url);
    const path = await FileCacheStore.localFileFromCacheFile(first);
    rmSync(path);
    const before = first.touchedAt.getTime();
    // Touch times are compared in whole milliseconds, so the clock has to move on for the renewed
    // one to be strictly greater.
    await new Promise((r) => setTimeout(r, 5));

    const again = await store().getImage(url);
    expect(again).toBe(path);
    expect(existsSync(path)).toBe(true);
    expect(site.requests).toHaveLength(2);
    const row = await CacheFileDB.getOneByLink(url);
    expect(row?.localPath).toBe(first.localPath);
    // Awaited by polling because getImage may return before the new touch time has reached the
    // table.
    await vi.waitFor(async () => expect((await CacheFileDB.getOneByLink(url))!.touchedAt.getTime()).toBeGreaterThan(before));
  });

  it('writes the touch time of an entry served again and again at most once a minute', async () => {
    const url = site.url({ id: 'touched' });
    await store().getFile(undefined, url);
    const writes = vi.spyOn(CacheFileDB, 'updateTouchedTime');
    // Only the date is faked. Real timers go on running, so file and database work is not held up
    // while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (let i = 0; i < 5; i++) expect(await store().getImage(url)).not.toBeNull();
      expect(writes).toHaveBeenCalledTimes(1);
      // 61 seconds is just past the one-minute pause between writes, so the next call writes again
      // and brings the total to two.
      vi.setSystemTime(Date.now() + 61_000);
      await store().getImage(url);
      expect(writes).toHaveBeenCalledTimes(2);
      expect(site.requests).toHaveLength(1);
    } finally {
      vi.useRealTimers();
      writes.mockRestore();
    }
  });

  it('takes the row that another caller made for the URL while its download ran, leaving one vault file', async () => {
    const url = site.url({ id: 'raced', ms: 200 });
    const pending = store().getFile(undefined, url);
    // At 50 ms of the 200 ms the request is under way and no row exists yet. The row inserted next
    // therefore appears between the store's first lookup and the end of its download.
    await new Promise((r) => setTimeout(r, 50));
    const [winner] = await seed(1, 1, 0, 1, url);
    const entry = await pending;
    expect(entry.uuid).toBe(winner.uuid);
    expect(await rowCount()).toBe(1);
    // The download adopts the localPath of the row that won, so no second file is left under a
    // uuid that no row knows. A vault file lies in a directory named by the first character of its
    // name.
    expect(vaultFiles()).toEqual([`${winner.localPath[0]}/${winner.localPath}`]);
  });

  it('serves a cached entry from the vault without asking the site again', async () => {
    const url = site.url({ id: 'cached' });
    const path = await store().getImage(url);
    expect(await store().getImage(url)).toBe(path);
    expect(site.requests).toHaveLength(1);
  });

  it('repeats a refused download once without Referer and User-Agent', async () => {
    const path = await store().getImage(site.url({ picky: 1 }), 'https://article.example/', 'Reader UA');
    expect(path).not.toBeNull();
    // The first request is refused because of the headers it carries, and the second one, without
    // them, brings the image.
    expect(site.requests).toHaveLength(2);
    expect(site.requests[0].headers).toMatchObject({ referer: 'https://article.example/', 'user-agent': 'Reader UA' });
    expect(site.requests[1].headers.referer).toBeUndefined();
    expect(site.requests[1].headers['user-agent']).toBeUndefined();
  });

  it('gives none after a second refusal, and none for other failures, without a row', async () => {
    expect(await store().getImage(site.url({ status: 403 }), 'https://a.example/', 'UA')).toBeNull();
    // A 403 counts as a refusal and is tried twice. The 404 below is not repeated, which takes the
    // total from 2 to 3.
    expect(site.requests).toHaveLength(2);
    expect(await store().getImage(site.url({ status: 404 }), 'https://a.example/', 'UA')).toBeNull();
    expect(site.requests).toHaveLength(3);
    // This port is not the one opened for loopback in the set-up. However the attempt fails,
    // getImage answers null instead of throwing.
    expect(await store().getImage('http://127.0.0.1:1/refused.png')).toBeNull();
    expect(await rowCount()).toBe(0);
  });

  it('gives none for a file URL without touching the network or the table', async () => {
    expect(await store().getImage('file:///etc/passwd')).toBeNull();
    expect(site.requests).toHaveLength(0);
    expect(await rowCount()).toBe(0);
  });

  it('sends the Host entry with the port only when it is not the scheme default', async () => {
    await store().getImage(site.url({ id: 'host' }));
    // URL.host includes the port when it is not the scheme's default, which holds for the test
    // site; hostname would leave it out.
    expect(site.requests[0].headers.host).toBe(new URL(site.origin).host);
  });

  it('answers from a mounted temporary cache first, in mount order, without checking the file', async () => {
    const url = site.url({ id: 'editor' });
    // Neither path exists on disk, so getting one back shows that a mounted map is trusted without
    // a look at the file.
    const first = new Map([[url, '/picked/one.png']]);
    const second = new Map([[url, '/picked/two.png']]);
    store().mountTemporaryCache(first);
    store().mountTemporaryCache(second);
    expect(await store().getImage(url)).toBe('/picked/one.png');
    store().unmountTemporaryCache(first);
    expect(await store().getImage(url)).toBe('/picked/two.png');
    expect(site.requests).toHaveLength(0);
  });
});

describe('entries made from downloads', () => {
  // Parameters after the semicolon are dropped, so the first case is plain image/jpeg. A type
  // missing from the table falls back to its subtype, as avif does, yet its kind is other.
  // Subtypes that are not short plain tokens give no extension at all, and the entry is stored
  // without one.
  it.each([
    ['image/jpeg; charset=x', '.jpg', FileKind.image],
    ['image/png', '.png', FileKind.image],
    ['image/avif', '.avif', FileKind.other],
    ['none', '', FileKind.other],
    ['image/../../../support/evil', '', FileKind.other],
    ['image/..\\..\\evil', '', FileKind.other],
    [`image/${'x'.repeat(40)}`, '', FileKind.other],
  ])('content type %j gives the extension %j', async (type, ext, kind) => {
    const entry = await store().getFile(undefined, site.url({ type }));
    expect(entry.ext).toBe(ext);
    // The stored ext includes its dot, so the name is plain concatenation; with an empty ext it is
    // the bare uuid.
    expect(entry.localPath).toBe(entry.uuid + ext);
    expect(entry.kind).toBe(kind);
    const { root, temp, support } = testPlatform().dirs;
    const vault = join(support, 'file_vault');
    // Nothing lands anywhere but the vault (and the temporary directory, now emptied).
    const stray = filesUnder(root).filter((f) => {
      const full = join(root, f);
      // The slash after each directory keeps a sibling whose name merely begins the same way from
      // passing as inside. The pattern leaves out the preference, secure-storage and database
      // files, which the test platform keeps under the same root.
      return !full.startsWith(vault + '/') && !full.startsWith(temp + '/') && !/preferences|secure|\.db/.test(f);
    });
    expect(stray).toEqual([]);
    expect(existsSync(await FileCacheStore.localFileFromCacheFile(entry))).toBe(true);
  });

  it('records the size, the times and state 0 in the row', async () => {
    const before = Date.now();
    const entry = await store().getFile(undefined, site.url({ size: 2048, type: 'image/jpeg' }));
    const row = (await CacheFileDB.getOneByLink(entry.originalURL))!;
    expect(row).toMatchObject({ id: entry.id, uuid: entry.uuid, size: 2048, ext: '.jpg', localPath: entry.localPath });
    // Compared by identity, which works because of() hands out one shared object per state.
    expect(row.uploadState).toBe(CacheFileUploadState.of(0));
    expect(row.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(statSync(await FileCacheStore.localFileFromCacheFile(entry)).size).toBe(2048);
    // A file named "ab12.jpg" would lie at "a/ab12.jpg" within the vault.
    expect(FileCacheStore.cacheFileRelativePath(entry.localPath)).toBe(`${entry.localPath[0]}/${entry.localPath}`);
  });

  it('hands a downloaded file to the cloud-drive upload with its vault-relative path', async () => {
    const upload = vi.spyOn(ImageTaskService.instance, 'mayUploadImage');
    const entry = await store().getFile(undefined, site.url({ id: 'up' }));
    // The first argument is relative to the vault, not absolute. The second must be two hex
    // digits, a slash and 32 hex digits.
    expect(upload).toHaveBeenCalledWith(FileCacheStore.cacheFileRelativePath(entry.localPath), expect.stringMatching(/^[0-9a-f]{2}\/[0-9a-f]{32}$/));
  });
});

describe('the size of one download', () => {
  const MiB = 1024 * 1024;
  const tempFiles = () => readdirSync(testPlatform().dirs.temp);

  /** Asserts that nothing of a refused download is left and that the site was stopped near the limit. */
  async function expectNothingKept(limit: number) {
    // A refused download must leave no trace in any of three places: the table, the vault and the
    // temporary directory.
    expect(await rowCount()).toBe(0);
    expect(vaultFiles()).toEqual([]);
    expect(tempFiles()).toEqual([]);
    // The site notices the closed connection a little after the caller sees the rejection, hence
    // the polling. The count of exactly 1 means this helper has to run before a test asks for a
    // second endless body.
    await vi.waitFor(() => expect(site.endlessClosed).toBe(1));
    // What the sockets held on top of the limit, never the rest of an endless body.
    expect(site.endlessBytesSent).toBeLessThan(limit + 16 * MiB);
  }

  // Without a declared length the excess shows only while the body is read. The other case
  // announces 3 MiB against a limit of 1 MiB.
  it.each([
    ['an endless body without a length', { endless: 1 }],
    ['a declared length past the limit', { endless: 1, length: 3 * MiB }],
  ])('refuses %s, keeps no partial file and shows the image as failed', async (_, query) => {
    const limit = MiB;
    FileCacheStore._useDownloadManagerForTest(new DownloadManager({ maxFileBytes: limit }));
    await expect(store().getFile(undefined, site.url(query))).rejects.toBeInstanceOf(DownloadTooLargeException);
    await expectNothingKept(limit);
    // getFile passed the exception on, whereas getImage turns the same failure into null. The
    // added id makes this a new URL.
    expect(await store().getImage(site.url({ ...query, id: 'again' }))).toBeNull();
  });

  it('keeps a file of exactly the limit', async () => {
    FileCacheStore._useDownloadManagerForTest(new DownloadManager({ maxFileBytes: 4096 }));
    // The limit is inclusive: 4096 bytes against a limit of 4096 are accepted.
    const entry = await store().getFile(undefined, site.url({ size: 4096, type: 'image/jpeg' }));
    expect(statSync(await FileCacheStore.localFileFromCacheFile(entry)).size).toBe(4096);
  });

  it('stops an endless image at 64 MiB by default', async () => {
    // Pins the default, so that changing the constant fails here and not just in the byte count
    // below.
    expect(MAX_DOWNLOAD_BYTES).toBe(64 * MiB);
    expect(await store().getImage(site.url({ endless: 1 }), 'https://article.example/', 'UA')).toBeNull();
    await expectNothingKept(MAX_DOWNLOAD_BYTES);
  });

  it('moves the download into the vault rather than copying it', async () => {
    // A copy would briefly need twice the space and leave a temporary file to delete. The empty
    // temporary directory at the end confirms the move.
    const copy = vi.spyOn(testPlatform().services.fs, 'copy');
    const entry = await store().getFile(undefined, site.url({ size: 100_000, type: 'image/jpeg' }));
    expect(statSync(await FileCacheStore.localFileFromCacheFile(entry)).size).toBe(100_000);
    expect(copy).not.toHaveBeenCalled();
    expect(tempFiles()).toEqual([]);
  });
});

describe('getFiles, getFileFromCache and addFile2Cache', () => {
  it('maps every URL that could be had, in order, and leaves the failed one out', async () => {
    const cached = site.url({ id: 'c' });
    await store().getFile(undefined, cached);
    const fresh = site.url({ id: 'f' });
    const failing = site.url({ status: 500 });
    // The cached URL is asked for last although it needs no download, so the order of the keys
    // must come from the request and not from which file was ready first.
    const files = await store().getFiles({ referer: 'x' }, [fresh, failing, cached]);
    expect([...files.keys()]).toEqual([fresh, cached]);
  });

  it('serves 33,000 cached URLs, more than SQLite binds in one statement, in the order asked and each once', async () => {
    const picked = join(testPlatform().dirs.documents, 'picked.jpg');
    await testPlatform().platform.fs.writeBytes(picked, new Uint8Array([0xff, 0xd8, 0xff]));
    const url = (i: number) => `https://img.example/bulk/${i}`;
    // This entry is number 0 and has the one real vault file. The statement below adds numbers 1
    // to 32,999, which makes 33,000 rows.
    const first = await store().addFile2Cache(picked, url(0));
    // The other entries share the first one's vault file.
    await appDatabase().execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO cache_file (uuid, originalURL, localPath, uploadStateChangedAt, createdAt, touchedAt) SELECT printf('bulk-%08d', i), ? || i, ?, 0, 0, 0 FROM n`,
      [32_999, 'https://img.example/bulk/', first.localPath],
    );
    // Counts down from 32,999 to 0, the reverse of the insertion order, so rows returned in table
    // order would fail the comparison.
    const urls = Array.from({ length: 33_000 }, (_, i) => url(32_999 - i));
    // The first URL is asked for twice, 33,001 in all, and must still appear once, at its first
    // position.
    const files = await store().getFiles(undefined, [...urls, urls[0]]);
    expect([...files.keys()]).toEqual(urls);
    expect(files.get(url(0))?.uuid).toBe(first.uuid);
    expect(site.requests).toHaveLength(0);
  }, 60_000);

  it('downloads with the user agent and referrer its caller names "ua" and "referer"', async () => {
    await store().getFiles({ ua: 'ExportAgent/1', referer: 'https://article.example/story' }, [site.url({ id: 'headers' })]);
    expect(site.requests).toHaveLength(1);
    const { headers } = site.requests[0];
    // The short names are the caller's keys, not header names: "ua" must arrive as User-Agent and
    // must not be sent under its own name.
    expect([headers['user-agent'], headers.referer, headers.ua]).toEqual(['ExportAgent/1', 'https://article.example/story', undefined]);
  });

  it('finds only entries whose vault file exists, and never downloads', async () => {
    const url = site.url({ id: 'look' });
    expect(await store().getFileFromCache(url)).toBeNull();
    const entry = await store().getFile(undefined, url);
    expect((await store().getFileFromCache(url))?.uuid).toBe(entry.uuid);
    // The row stays while its file goes, so the null that follows shows that a row alone does not
    // count as cached. The single request is the one getFile made.
    rmSync(await FileCacheStore.localFileFromCacheFile(entry));
    expect(await store().getFileFromCache(url)).toBeNull();
    expect(site.requests).toHaveLength(1);
  });

  it('copies a local file into the vault, keeping the original', async () => {
    const picked = join(testPlatform().dirs.documents, 'picked.png');
    // These three bytes are no PNG, so the extension and the kind expected below come from the
    // name of the file.
    await testPlatform().platform.fs.writeBytes(picked, new Uint8Array([1, 2, 3]));
    const entry = await store().addFile2Cache(picked, '/i/picked');
    expect(entry).toMatchObject({ ext: '.png', size: 3, kind: FileKind.image });
    expect(existsSync(picked)).toBe(true);
    expect(existsSync(await FileCacheStore.localFileFromCacheFile(entry))).toBe(true);
    expect((await CacheFileDB.getOneByLink('/i/picked'))?.uuid).toBe(entry.uuid);
  });
});

/** Rows (and for some, vault files) of `size` bytes, touched at 1, 2, 3... in order. */
async function seed(count: number, size: number, state: number, firstTouch: number, url?: string): Promise<CacheFile[]> {
  const made: CacheFile[] = [];
  // State and touch time are both part of the default URL, so calls with different states or
  // ranges do not collide: seed(40, 10_000, 0, 1_000) makes touch times 1000 to 1039. With url
  // given, every row gets that same URL, so its caller asks for one row. Only rows are written; a
  // test that needs a vault file writes it itself.
  for (let i = 0; i < count; i++) {
    const uuid = crypto.randomUUID();
    const entry = new CacheFile({
      uuid,
      originalURL: url ?? `https://img.example/${state}/${firstTouch + i}`,
      localPath: `${uuid}.png`,
      uploadState: CacheFileUploadState.of(state),
      size,
      kind: FileKind.image,
      ext: '.png',
      createdAt: new Date(1),
      touchedAt: new Date(firstTouch + i),
    });
    await CacheFileDB.create(entry);
    made.push(entry);
  }
  return made;
}

describe('clean-up', () => {
  it('deletes the least recently touched entries of states 0 and 3, 50 at a time, until their total is at most the cap', async () => {
    // The touch times run on from one group to the next, 1000 to 1039 and then 1040 to 1059, so
    // the order of deletion crosses from state 0 into state 3.
    const oldest = await seed(40, 10_000, 0, 1_000);
    const three = await seed(20, 10_000, 3, 1_040);
    const recent = await seed(100, 10_000, 0, 5_000);
    const synced = await seed(20, 10_000, 1, 1); // older than all, but not the clean-up's to delete
    const path = await FileCacheStore.cacheFilePath(oldest[0].localPath, true);
    await testPlatform().platform.fs.writeBytes(path, new Uint8Array(10));
    const deleteOnDrive = vi.spyOn(ImageTaskService.instance, 'mayDeleteImage');

    await store().clearCache(1_048_576);

    // 1,600,000 bytes: a first batch of 50 leaves 1,100,000, still above; a second leaves 600,000.
    const left = new Set((await CacheFileDB.getList('', [])).map((e) => e.originalURL));
    // The first batch takes the 40 oldest and 10 of state 3, the second the other 10 of state 3
    // and 40 of the recent ones. The last 60 recent entries remain, together with the state 1
    // entries that the clean-up passes over.
    const expected = [...recent.slice(40), ...synced].map((e) => e.originalURL);
    expect([...left].sort()).toEqual(expected.sort());
    expect(three.some((e) => left.has(e.originalURL))).toBe(false);
    expect(existsSync(path)).toBe(false);
    // Clean-up frees local space and leaves the drive alone, unlike removeCache, which asks the
    // drive to delete its copy too.
    expect(deleteOnDrive).not.toHaveBeenCalled();
    expect((await store().countCacheSize()).state0).toBe(600_000);
  });

  it('deletes nothing when the total equals the cap', async () => {
    // 16 times 65,536 is 1,048,576, exactly the cap, so deleting starts only above it.
    await seed(16, 65_536, 0, 1);
    await store().clearCache(1_048_576);
    expect(await rowCount()).toBe(16);
  });

  it('deletes every entry of states 0 and 3 with the cap 0, leaving the others and the drive copies', async () => {
    await seed(3, 10, 0, 1);
    await seed(2, 10, 3, 1);
    await seed(2, 10, 2, 1);
    const deleteOnDrive = vi.spyOn(ImageTaskService.instance, 'mayDeleteImage');
    await store().clearCache(0);
    expect((await CacheFileDB.getList('', [])).map((e) => e.uploadState.state)).toEqual([2, 2]);
    expect(deleteOnDrive).not.toHaveBeenCalled();
  });

  it('tells listeners when a run starts and ends, and runs one at a time', async () => {
    await seed(3, 10, 0, 1);
    const seen: boolean[] = [];
    store().addListener(() => seen.push(store().clearing));
    // Left unawaited so that the next call meets a run in progress. If that call started a run of
    // its own, listeners would see more than one pair of true and false.
    const run = store().clearCache(0);
    await store().clearCache(0); // ignored: a run is under way
    await run;
    expect(seen).toEqual([true, false]);
  });

  it('runs the task 2 s after start and then every 600 s, cleaning only with a limit set', async () => {
    // Only timeouts and intervals are faked. Immediates, promises and the date stay real, so
    // database work can finish between the steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    await seed(2, 1_048_576, 0, 1);
    const runs = () => Logger.recentLines().filter((l) => l.startsWith('ClearCacheTask: storageCacheLimitionInMB'));

    store().startTasks();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(runs()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // With the limit at -1 the task still runs and logs, but it deletes nothing, as the two
    // remaining rows show.
    expect(runs()).toEqual(['ClearCacheTask: storageCacheLimitionInMB -1']);
    expect(await rowCount()).toBe(2);

    // Two rows of 1 MiB exceed a limit of 1 MB. They fit in one batch of up to 50, so both go,
    // although deleting one would have been enough.
    SettingsProvider.instance.storageCacheLimitionInMB = 1;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(runs()).toHaveLength(2);
    vi.useRealTimers();
    // The timer starts the clean-up without waiting for its end, so the result is polled for, by
    // now with real timers.
    await vi.waitFor(async () => expect(await rowCount()).toBe(0));

    store().stopTasks();
  });
});

describe('removeCache', () => {
  it('removes rows, vault files and drive copies in slices of 200 URLs', async () => {
    const entries = await seed(450, 1, 0, 1);
    // The last of the 450 entries falls into the third, shorter slice, so its file goes only if
    // the remainder after two full slices is handled too.
    const withFile = await FileCacheStore.cacheFilePath(entries[449].localPath, true);
    await testPlatform().platform.fs.writeBytes(withFile, new Uint8Array(1));
    const queries = vi.spyOn(CacheFileDB, 'getList');
    const deleteOnDrive = vi.spyOn(ImageTaskService.instance, 'mayDeleteImage');

    await store().removeCache([...entries.map((e) => e.originalURL)]);

    // The second argument of getList holds the bound values, so its length is the number of URLs
    // in that slice.
    expect(queries.mock.calls.map(([, args]) => args.length)).toEqual([200, 200, 50]);
    expect(await rowCount()).toBe(0);
    expect(existsSync(withFile)).toBe(false);
    expect(deleteOnDrive).toHaveBeenCalledTimes(450);
  });

  it('reports a failing drive delete and still removes the entry', async () => {
    await seed(1, 1, 0, 1);
    vi.spyOn(ImageTaskService.instance, 'mayDeleteImage').mockRejectedValue(new Error('drive down'));
    // The rejected drive delete must not reach the caller: this await would throw, and the row has
    // to be gone all the same.
    await store().removeCache(['https://img.example/0/1']);
    expect(await rowCount()).toBe(0);
  });
});
