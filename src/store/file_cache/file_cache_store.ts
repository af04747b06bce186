import { CloudDriveConfiguration } from '../../cloud_drive_client/contract/cloud_drive_configuration';
import { ImageTaskService } from '../../cloud_drive_client/service/image_task_service';
import { CacheFileDB } from '../../db/cache_file_db';
import { buildInClause, chunks } from '../../db/common';
import { platform } from '../../platform/index';
import { ChangeNotifier } from '../../util/change_notifier';
import { uploadException } from '../../util/crash_report';
import { Logger, NamedLogger } from '../../util/logger';
import { redactSecrets } from '../../util/redact';
import { SettingsProvider } from '../settings_provider';
import { _resetBrokenImageForTest, brokenImage } from './broken_image';
import { CacheFile, type CacheFileStats } from './cache_file';
import { DownloadFrom } from './download_from';
import { type DownloadedFile, DownloadManager } from './download_manager';
import { HttpExceptionWithStatus } from './file_service';
import { _resetFileVaultForTest, appFileVaultDir, cacheFilePath, cacheFileRelativePath, localFileFromCacheFile } from './file_vault';
import { migrateCacheData } from './legacy/migrate_cache_data';
import { developerLog, reportFileCacheError } from './report_error';
import { UnsafePathError } from './safe_names';

const REMOVE_SLICE = 200;
const CLEAR_BATCH = 50;
const BYTES_PER_MB = 1_048_576;
const FIRST_CLEAR_DELAY_MS = 2_000;
const CLEAR_PERIOD_MS = 600_000;

export interface GetImageOptions {
  /** Added after User-Agent and Referer; a name spelt exactly the same replaces them. */
  extraHeaders?: Record<string, string>;
}

/** The Host entry of a request for `url`: the host, and the port when it is not the scheme's own. */
function hostEntry(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (!parsed.hostname) return undefined;
  const scheme = parsed.protocol.slice(0, -1);
  const port = parsed.port;
  const showPort = port !== '' && ((scheme === 'http' && port !== '80') || (scheme === 'https' && port !== '443'));
  return showPort ? `${parsed.hostname}:${port}` : parsed.hostname;
}

/**
 * The request headers of a `getFiles` call, whose callers name the user
 * agent "ua" and the referrer "referer"; any other name is sent as given.
 */
function downloadHeadersOf(headers: Record<string, string> | undefined): Record<string, string> | undefined {
  if (!headers) return undefined;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name === 'ua') out['User-Agent'] = value;
    else if (name === 'referer') out.Referer = value;
    else out[name] = value;
  }
  return out;
}

// Touch times closer together than this are not written again.
const TOUCH_WRITE_INTERVAL_MS = 60_000;
const TOUCH_MEMORY_LIMIT = 10_000;

function isUniqueViolation(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  return (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT_UNIQUE')) || (typeof message === 'string' && /UNIQUE constraint failed: /i.test(message));
}

/**
 * One local copy of every image (or other file) an article refers to,
 * keyed by its URL: served from the vault, or downloaded once, stored and
 * recorded in the account's `cache_file` table. Listeners hear when a
 * clearing run starts and ends.
 */
export class FileCacheStore extends ChangeNotifier {
  private static _instance: FileCacheStore | undefined;
  private static _downloadManager: DownloadManager | undefined;

  private readonly logger = new NamedLogger('FileCacheStore');
  private _clearing = false;
  private clearTaskTimer: ReturnType<typeof setInterval> | undefined;
  private firstClearTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly temporaryCaches = new Set<ReadonlyMap<string, string>>();
  private readonly inFlight = new Map<string, Promise<CacheFile>>();
  // Repeated downloads of vault files that went missing, by entry uuid.
  private readonly refetching = new Map<string, Promise<void>>();
  // When each entry's touch time was last written, by uuid.
  private readonly lastTouchWritten = new Map<string, number>();

  static get instance(): FileCacheStore {
    return (FileCacheStore._instance ??= new FileCacheStore());
  }

  static get downloadManager(): DownloadManager {
    return (FileCacheStore._downloadManager ??= new DownloadManager());
  }

  /** The bytes of the placeholder image, read once. */
  static get brokenImage(): Promise<Uint8Array> {
    return brokenImage();
  }

  static appFileVaultDir(): Promise<string> {
    return appFileVaultDir();
  }

  static cacheFilePath(localPath: string, createDirectory: boolean): Promise<string> {
    return cacheFilePath(localPath, createDirectory);
  }

  static cacheFileRelativePath(localPath: string): string {
    return cacheFileRelativePath(localPath);
  }

  /** The absolute path of the entry's file in the vault; read it with `platform().fs.readBytes`. */
  static localFileFromCacheFile(file: CacheFile): Promise<string> {
    return localFileFromCacheFile(file);
  }

  static migrateCacheData(): Promise<void> {
    return migrateCacheData();
  }

  /** True while a clearing run is under way. */
  get clearing(): boolean {
    return this._clearing;
  }

  /**
   * The local file of an image: its absolute path, or null when it cannot
   * be had. Never fails; a refusal with 403 is tried once more without
   * Referer and User-Agent.
   */
  async getImage(url: string, referer?: string, userAgent?: string, { extraHeaders }: GetImageOptions = {}): Promise<string | null> {
    if (url.startsWith('file://')) return null;
    const headers: Record<string, string> = {};
    if (userAgent !== undefined) headers['User-Agent'] = userAgent;
    if (referer !== undefined) headers.Referer = referer;
    for (const [name, value] of Object.entries(extraHeaders ?? {})) headers[name] = value;
    const host = hostEntry(url);
    if (host !== undefined) headers.Host = host;

    for (const mounted of this.temporaryCaches) {
      const path = mounted.get(url);
      if (path !== undefined) return path;
    }
    try {
      return await localFileFromCacheFile(await this.getFile(headers, url));
    } catch (err) {
      if (!(err instanceof HttpExceptionWithStatus)) {
        Logger.d(`getImage(${redactSecrets(url)}) failed: ${redactSecrets(String(err))}`);
        return null;
      }
      if (err.statusCode !== 403) return null;
    }
    delete headers.Referer;
    delete headers['User-Agent'];
    try {
      return await localFileFromCacheFile(await this.getFile(headers, url));
    } catch {
      return null;
    }
  }

  /** The entry of a URL, downloaded when there is none; concurrent calls for one URL share the download. */
  async getFile(headers: Record<string, string> | undefined, url: string): Promise<CacheFile> {
    const existing = await CacheFileDB.getOneByLink(url);
    if (existing) return this._ensureFileExists(existing, { headers });
    const pending = this.inFlight.get(url);
    if (pending) return pending;

    let settle!: { resolve(file: CacheFile): void; reject(err: unknown): void };
    const shared = new Promise<CacheFile>((resolve, reject) => (settle = { resolve, reject }));
    shared.catch(() => undefined); // Nobody else may be waiting.
    this.inFlight.set(url, shared);
    try {
      const entry = await this._download(headers, url);
      settle.resolve(entry);
      return entry;
    } catch (err) {
      settle.reject(err);
      throw err;
    } finally {
      this.inFlight.delete(url);
    }
  }

  private async _download(headers: Record<string, string> | undefined, url: string): Promise<CacheFile> {
    const downloaded = await FileCacheStore.downloadManager.downloadFile(url, headers);
    const entry = await CacheFile.fromFile(downloaded.file, url);
    const target = await cacheFilePath(entry.localPath, true);
    await this._moveDownloadedFile(downloaded.file, target);
    this._mayUploadImage(downloaded, cacheFileRelativePath(entry.localPath), url);
    try {
      await CacheFileDB.create(entry);
    } catch (err) {
      // A call that looked before the row existed and asked after the
      // download that made it had ended: the row that won is the entry.
      const winner = isUniqueViolation(err) ? await CacheFileDB.getOneByLink(url) : null;
      if (!winner) throw err;
      await platform()
        .fs.delete(target)
        .catch(() => undefined);
      return this._ensureFileExists(winner, { headers });
    }
    return entry;
  }

  private async _ensureFileExists(
    entry: CacheFile,
    { headers }: { headers?: Record<string, string> } = {},
  ): Promise<CacheFile> {
    const path = await cacheFilePath(entry.localPath, false);
    if (!(await platform().fs.exists(path))) {
      let refetch = this.refetching.get(entry.uuid);
      if (!refetch) {
        refetch = this._refetch(entry, headers).finally(() => this.refetching.delete(entry.uuid));
        this.refetching.set(entry.uuid, refetch);
      }
      await refetch;
    }
    entry.touchedAt = new Date();
    if (this._shouldWriteTouch(entry)) {
      void CacheFileDB.updateTouchedTime(entry.touchedAt, entry.uuid).catch((err: unknown) => this.logger.d(`touch ${entry.uuid}: ${String(err)}`));
    }
    return entry;
  }

  /**
   * The touch time only orders the clean-up, which works in steps of many
   * entries every ten minutes; a page that shows one image again and again
   * need not write its row each time.
   */
  private _shouldWriteTouch(entry: CacheFile): boolean {
    const now = entry.touchedAt.getTime();
    const last = this.lastTouchWritten.get(entry.uuid);
    if (last !== undefined && now - last >= 0 && now - last < TOUCH_WRITE_INTERVAL_MS) return false;
    if (this.lastTouchWritten.size >= TOUCH_MEMORY_LIMIT) this.lastTouchWritten.clear();
    this.lastTouchWritten.set(entry.uuid, now);
    return true;
  }

  private async _refetch(entry: CacheFile, headers: Record<string, string> | undefined): Promise<void> {
    const downloaded = await FileCacheStore.downloadManager.downloadFile(entry.originalURL, headers);
    const target = await cacheFilePath(entry.localPath, true);
    await this._moveDownloadedFile(downloaded.file, target);
    this._mayUploadImage(downloaded, cacheFileRelativePath(entry.localPath), entry.originalURL);
  }

  /**
   * The temporary directory and the vault share the data root, so a rename
   * moves the file without a second copy of it on disk; a copy is only the
   * fallback for a temporary directory on another file system.
   */
  private async _moveDownloadedFile(from: string, to: string): Promise<void> {
    const fs = platform().fs;
    try {
      await fs.rename(from, to);
      return;
    } catch {
      await fs.copy(from, to);
    }
    void fs.delete(from).catch(() => undefined);
  }

  /** Only files from the source site go to the drive; one that came from it is there already. */
  private _mayUploadImage(downloaded: DownloadedFile, relativePath: string, originalURL: string): void {
    if (downloaded.source !== DownloadFrom.originalSource) return;
    this._startUpload(relativePath, originalURL);
  }

  private _startUpload(relativePath: string, originalURL: string): void {
    void (async () => ImageTaskService.instance.mayUploadImage(relativePath, CloudDriveConfiguration.remoteHashedPath(originalURL)))().catch((err: unknown) =>
      this.logger.d(`mayUploadImage: ${String(err)}`),
    );
  }

  /** The entries of every URL that could be had, in the order of `urls`; `headers` holds "ua" and "referer". */
  async getFiles(headers: Record<string, string> | undefined, urls: readonly string[]): Promise<Map<string, CacheFile>> {
    const requestHeaders = downloadHeadersOf(headers);
    const wanted = [...new Set(urls)];
    // An export of a whole library can ask for more URLs than SQLite binds in one statement.
    const rows: CacheFile[] = [];
    for (const chunk of chunks(wanted)) rows.push(...(await CacheFileDB.getList(`originalURL IN (${buildInClause(chunk.length)})`, chunk)));
    const found = new Map<string, CacheFile>();
    const known = new Set(rows.map((row) => row.originalURL));
    await Promise.all([
      ...rows.map(async (row) => {
        try {
          found.set(row.originalURL, await this._ensureFileExists(row));
        } catch (err) {
          developerLog('_ensureFileExists', err);
        }
      }),
      ...wanted
        .filter((url) => !known.has(url))
        .map(async (url) => {
          try {
            found.set(url, await this.getFile(requestHeaders, url));
          } catch {
            // Left out of the answer.
          }
        }),
    ]);
    const result = new Map<string, CacheFile>();
    for (const url of urls) {
      const entry = found.get(url);
      if (entry) result.set(url, entry);
    }
    return result;
  }

  /** The entry of a URL when its vault file exists; never downloads, touches nothing. */
  async getFileFromCache(url: string): Promise<CacheFile | null> {
    const entry = await CacheFileDB.getOneByLink(url);
    if (!entry) return null;
    return (await platform().fs.exists(await cacheFilePath(entry.localPath, false))) ? entry : null;
  }

  /** Copies a local file into the vault as the entry of `originalURL`. */
  async addFile2Cache(path: string, originalURL: string): Promise<CacheFile> {
    const entry = await CacheFile.fromFile(path, originalURL);
    await platform().fs.copy(path, await cacheFilePath(entry.localPath, true));
    await CacheFileDB.create(entry);
    this._startUpload(cacheFileRelativePath(entry.localPath), originalURL);
    return entry;
  }

  /** Removes the entries of these URLs with their vault files and cloud-drive copies, 200 URLs at a time. */
  async removeCache(urls: readonly string[]): Promise<void> {
    for (let start = 0; start < urls.length; start += REMOVE_SLICE) {
      const slice = urls.slice(start, start + REMOVE_SLICE);
      const rows = await CacheFileDB.getList(`originalURL IN (${buildInClause(slice.length)})`, slice);
      for (const row of rows) await this._deleteCacheFile(row, { removeCloudDriveFile: true });
    }
  }

  private async _deleteCacheFile(entry: CacheFile, { removeCloudDriveFile = false }: { removeCloudDriveFile?: boolean } = {}): Promise<void> {
    try {
      await platform().fs.delete(await cacheFilePath(entry.localPath, false));
    } catch (err) {
      // A row naming no file of the vault still goes; anything else stops here.
      if (!(err instanceof UnsafePathError)) throw err;
    }
    await CacheFileDB.deleteBy({ id: entry.id });
    if (!removeCloudDriveFile) return;
    try {
      await ImageTaskService.instance.mayDeleteImage(CloudDriveConfiguration.remoteHashedPath(entry.originalURL));
    } catch (err) {
      void uploadException(String(err), 'FileCacheStore._deleteCacheFile', {
        data: { originalURL: entry.originalURL },
        stackTrace: (err as Error)?.stack ?? '',
      });
    }
  }

  /**
   * Deletes the least recently touched entries in states 0 and 3, 50 at a
   * time, until their total is at most `maxCapInByte`. The cloud-drive
   * copies stay. A run while another is under way does nothing.
   */
  async clearCache(maxCapInByte: number): Promise<void> {
    if (this._clearing) return;
    Logger.d('Starting cache clearing task.');
    this._clearing = true;
    this.notifyListeners();
    try {
      let stats = await this.countCacheSize();
      while (maxCapInByte < stats.removable) {
        const oldest = await CacheFileDB.getList('uploadState IN (?, ?)', [0, 3], { orderBy: 'touchedAt ASC', limit: CLEAR_BATCH });
        // Totals with no rows behind them cannot shrink; looping on would never end.
        if (oldest.length === 0) break;
        for (const entry of oldest) await this._deleteCacheFile(entry);
        stats = await this.countCacheSize();
      }
    } catch (err) {
      reportFileCacheError(`FileCacheStore.startClearTask(maxCapInByte = ${maxCapInByte})`, err);
    } finally {
      this._clearing = false;
      this.notifyListeners();
    }
  }

  countCacheSize(): Promise<CacheFileStats> {
    return CacheFileDB.countCacheSize();
  }

  /** Image requests consult these maps of URL to local path first, in the order they were mounted. */
  mountTemporaryCache(cache: ReadonlyMap<string, string>): void {
    this.temporaryCaches.add(cache);
  }

  unmountTemporaryCache(cache: ReadonlyMap<string, string>): void {
    this.temporaryCaches.delete(cache);
  }

  /** Starts the legacy migration and the clean-up task (2 s from now, then every 600 s). */
  startTasks(): void {
    void FileCacheStore.migrateCacheData().catch((err: unknown) => reportFileCacheError('FileCacheStore.migrateCacheData', err));
    this._startClearCacheTask();
  }

  /** Stops the clean-up task, a first run still pending included. */
  stopTasks(): void {
    clearInterval(this.clearTaskTimer);
    clearTimeout(this.firstClearTimer);
    this.clearTaskTimer = undefined;
    this.firstClearTimer = undefined;
  }

  private _startClearCacheTask(): void {
    this.stopTasks();
    this.firstClearTimer = setTimeout(() => {
      this.firstClearTimer = undefined;
      void this._runClearCacheTask();
    }, FIRST_CLEAR_DELAY_MS);
    this.clearTaskTimer = setInterval(() => void this._runClearCacheTask(), CLEAR_PERIOD_MS);
  }

  private async _runClearCacheTask(): Promise<void> {
    try {
      const limitInMB = SettingsProvider.instance.storageCacheLimitionInMB;
      Logger.d(`ClearCacheTask: storageCacheLimitionInMB ${limitInMB}`);
      const cap = limitInMB * BYTES_PER_MB;
      if (cap < 0) return;
      const stats = await this.countCacheSize();
      if (stats.removable >= cap) void this.clearCache(cap);
    } catch (err) {
      reportFileCacheError('FileCacheStore.clearCacheTask', err);
    }
  }

  /** Uses another download manager (short stall time-outs in tests). */
  static _useDownloadManagerForTest(manager: DownloadManager | undefined): void {
    FileCacheStore._downloadManager = manager;
  }

  /** Forgets the process-wide state and stops the timers; for tests that start over. */
  static _resetForTest(): void {
    FileCacheStore._instance?.stopTasks();
    FileCacheStore._instance = undefined;
    FileCacheStore._downloadManager = undefined;
    _resetFileVaultForTest();
    _resetBrokenImageForTest();
  }
}
