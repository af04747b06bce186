import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetApplicationState } from '../../../test/support/app_state';
import { type ImageSite, startImageSite } from '../../../test/support/image_site';
import { useTestPlatform } from '../../../test/support/platform';
import { Logger } from '../../util/logger';
import { Preference } from '../preference';
import { SettingsProvider } from '../settings_provider';
import type { CloudDriveSource } from './cloud_drive_file_service';
import { CloudDriveFileResponse } from './cloud_drive_file_service';
import { DownloadFrom } from './download_from';
import { DownloadManager } from './download_manager';
import { CloudDriveBackendNotReadyException, CloudDriveFileNotFoundException, DownloadStalledException, HttpExceptionWithStatus } from './file_service';
import { HttpFileService } from './http_file_service';

const testPlatform = useTestPlatform();
let site: ImageSite;

beforeEach(async () => {
  await resetApplicationState();
  await Preference.init();
  site = await startImageSite();
  // The site is on loopback, where article images may not go otherwise.
  testPlatform().services.http._allowLoopbackPort(Number(new URL(site.origin).port));
});
afterEach(async () => {
  await site.close();
  await resetApplicationState();
});

const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/** A drive that holds the given files by URL and answers at once. */
function fakeDrive(files: Record<string, Uint8Array>, ready = true): CloudDriveSource & { asked: string[] } {
  // Filled before the lookup, so a miss is recorded as well; the tests read it to see whether the
  // drive was consulted at all.
  const asked: string[] = [];
  return {
    isReady: ready,
    asked,
    async get(url: string) {
      asked.push(url);
      const bytes = files[url];
      // The class matters: DownloadManager moves on to the next source after this failure and
      // writes no log line for it.
      if (!bytes) throw new CloudDriveFileNotFoundException(url, 'ab/ab');
      return new CloudDriveFileResponse(bytes);
    },
  };
}

describe('DownloadManager', () => {
  it('runs at most ten downloads at once and starts the waiting ones in the order they were asked for', async () => {
    const manager = new DownloadManager();
    // Each answers a little later than the one before, so slots free up one by one.
    // The first answer comes late enough that all ten reach the site first,
    // however busy the machine is.
    const downloads = Array.from({ length: 12 }, (_, i) => manager.downloadFile(site.url({ n: i, ms: 1500 + i * 40 })));
    // The wait ends at 1400 ms, before the first answer at 1500 ms can free a slot, so an eleventh
    // request here would mean that the limit was not kept.
    await vi.waitFor(() => expect(site.requests).toHaveLength(10), { timeout: 1400, interval: 20 });
    expect(manager.runningCount).toBe(10);
    const files = await Promise.all(downloads);
    expect(site.maxInFlight).toBe(10);
    expect(site.requests.slice(10).map((r) => r.query.get('n'))).toEqual(['10', '11']);
    expect(files.every((f) => f.source === DownloadFrom.originalSource && existsSync(f.file))).toBe(true);
    // A task settles its promise and then lowers the count in the same synchronous run, so the
    // count is already 0 when this test resumes.
    expect(manager.runningCount).toBe(0);
  });

  it('gives up a download that receives nothing for the stall time, and frees its slot', async () => {
    const manager = new DownloadManager({ stallTimeoutMs: 300 });
    const hungHead = manager.downloadFile(site.url({ silent: 1 }));
    const hungBody = manager.downloadFile(site.url({ stall: 1 }));
    await expect(hungHead).rejects.toBeInstanceOf(DownloadStalledException);
    await expect(hungBody).rejects.toBeInstanceOf(DownloadStalledException);
    expect(manager.runningCount).toBe(0);
    const { temp } = testPlatform().dirs;
    // The rejection comes after the cleaning up, so the partial file of the stalled body must be
    // gone by now.
    expect((await testPlatform().platform.fs.list(temp)).map((e) => e.name)).toEqual([]);
  });

  it('fails with the status of an answer other than 200 or 202, and saves a 202 like a 200', async () => {
    const manager = new DownloadManager();
    // An answer that is not accepted is discarded and turned into an HttpExceptionWithStatus,
    // which carries the code to the caller.
    await expect(manager.downloadFile(site.url({ status: 404 }))).rejects.toMatchObject({ statusCode: 404 });
    const accepted = await manager.downloadFile(site.url({ status: 202, size: 10, type: 'image/jpeg' }));
    expect(accepted.file).toMatch(/\.jpg$/);
    expect(readFileSync(accepted.file)).toHaveLength(10);
  });

  it('fails a cloud-drive path at once while no drive is ready, without touching the network', async () => {
    const manager = new DownloadManager();
    // A URL that begins with a slash exists on the drive alone. With no drive ready it is rejected
    // before a list of sources is built.
    await expect(manager.downloadFile('/i/inserted-by-editor')).rejects.toThrow(CloudDriveBackendNotReadyException);
    await expect(manager.downloadFile('/i/inserted-by-editor')).rejects.toThrow('Cloud drive backend not ready');
    expect(site.requests).toHaveLength(0);
  });

  it('with the drive first and ready, fetches what the drive lacks from the site without a log line', async () => {
    SettingsProvider.instance.storageCacheDownloadPriority = DownloadFrom.cloudDrive;
    const url = site.url({ id: 'not-on-drive' });
    const drive = fakeDrive({});
    // Lines logged earlier are skipped by position, so the check at the end looks at what this
    // download added.
    const logged = Logger.recentLines().length;
    const file = await new DownloadManager({ cloudDrive: drive }).downloadFile(url);
    expect(drive.asked).toEqual([url]);
    expect(file.source).toBe(DownloadFrom.originalSource);
    expect(Logger.recentLines().slice(logged).filter((l) => l.includes('DownloadManager'))).toEqual([]);
  });

  it('with the site first, ends with the site failure when the drive misses too', async () => {
    const drive = fakeDrive({});
    // The site fails with 410 and the drive is asked next. Its miss comes later but does not
    // replace the remembered 410, because a failure of the HTTP service takes precedence.
    const failure = await new DownloadManager({ cloudDrive: drive }).downloadFile(site.url({ status: 410 })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpExceptionWithStatus);
    expect((failure as HttpExceptionWithStatus).statusCode).toBe(410);
    expect(drive.asked).toHaveLength(1);
  });

  it('takes a drive file with an extension from its first bytes', async () => {
    SettingsProvider.instance.storageCacheDownloadPriority = DownloadFrom.cloudDrive;
    // For a path like this the HTTP service is left out of the sources, so the drive's answer is
    // the sole way to succeed.
    const file = await new DownloadManager({ cloudDrive: fakeDrive({ '/i/on-drive': PNG_BYTES }) }).downloadFile('/i/on-drive');
    expect(file.source).toBe(DownloadFrom.cloudDrive);
    expect(file.file).toMatch(/\.png$/);
    expect(new Uint8Array(readFileSync(file.file))).toEqual(PNG_BYTES);
  });
});

describe('HttpFileService.removeUnsupportEncoding', () => {
  // The header name keeps its case and the value shrinks to "gzip". Without gzip among the offers
  // the whole entry goes, and unrelated headers stay as they are.
  it.each([
    [{ 'Accept-Encoding': 'gzip, deflate, br' }, { 'Accept-Encoding': 'gzip' }],
    [{ 'accept-encoding': 'GZIP' }, { 'accept-encoding': 'gzip' }],
    [{ 'Accept-Encoding': 'br' }, {}],
    [{ Referer: 'x' }, { Referer: 'x' }],
  ])('turns %j into %j', (headers: Record<string, string>, expected) => {
    HttpFileService.removeUnsupportEncoding(headers);
    expect(headers).toEqual(expected);
  });

  it('sends the reduced header to the site', async () => {
    const manager = new DownloadManager();
    await manager.downloadFile(site.url({ id: 1 }), { 'accept-encoding': 'gzip, deflate, br' });
    await manager.downloadFile(site.url({ id: 2 }), { 'accept-encoding': 'br' });
    // The downloads are awaited one after the other, so the requests stand in a known order. The
    // undefined shows that no default Accept-Encoding is put in place of the removed one.
    expect(site.requests.map((r) => r.headers['accept-encoding'])).toEqual(['gzip', undefined]);
  });
});
