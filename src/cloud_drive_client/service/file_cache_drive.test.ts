/*
 * Follows an image between the local file cache and the drive, using the shared service instance,
 * a local image site and an in-memory drive. Fetching from the site queues an upload, the
 * background loop sends it, and removing the cache entry queues a delete. In the other direction,
 * an image already on the drive fills the cache without a request to the site. The service is a
 * singleton and the back-end registry is shared, so the hooks must undo what each test attaches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../../test/support/app_database';
import { type ImageSite, startImageSite } from '../../../test/support/image_site';
import { MemoryStorageBackend } from '../../../test/support/memory_storage_backend';
import { DownloadFrom } from '../../store/file_cache/download_from';
import { FileCacheStore } from '../../store/file_cache/file_cache_store';
import { appFileVaultDir } from '../../store/file_cache/file_vault';
import { Preference } from '../../store/preference';
import { SettingsProvider } from '../../store/settings_provider';
import { defaultBackendRegistry } from '../backend/backend_registry';
import { kOnePixelPngBytes } from '../backend/connection_test_image';
import { BackendType } from '../contract/backend_type';
import { CloudDriveConfiguration } from '../contract/cloud_drive_configuration';
import { WebDavCredentials } from '../contract/credentials';
import { openImageDatabase } from '../db/image_database';
import { ImageTaskService } from './image_task_service';

const testPlatform = useAppDatabase();
let site: ImageSite;
let drive: MemoryStorageBackend;
let dbPath: string;
const service = () => ImageTaskService.instance;

beforeEach(async () => {
  await Preference.init();
  site = await startImageSite();
  // The site is on loopback, where article images may not go otherwise.
  testPlatform().services.http._allowLoopbackPort(Number(new URL(site.origin).port));
  drive = new MemoryStorageBackend();
  // Must be in place before `initBackend`, which needs a factory for the WebDAV credentials. The
  // service then works on `drive`, whose files and calls the tests can inspect.
  defaultBackendRegistry.set(BackendType.webdav, () => drive);
  dbPath = `${testPlatform().dirs.documents}/cds.db`;
  // The database has to be opened before a back end is attached; `initBackend` raises a state
  // error otherwise.
  await service().initDatabase(dbPath);
  service().initBackend(new WebDavCredentials({ url: 'https://dav.example/' }), await appFileVaultDir());
});

afterEach(async () => {
  // The reverse of the setup order: `resetDatabase` refuses to run while a back end is attached.
  await service().resetBackend();
  await service().resetDatabase();
  defaultBackendRegistry.delete(BackendType.webdav);
  await site.close();
});

async function queued(): Promise<Array<Record<string, unknown>>> {
  // Reads through a connection of its own, so the rows are what was really stored and not the
  // service's view of them.
  const db = await openImageDatabase(dbPath);
  try {
    return await db.rawQuery('SELECT local_path, remote_path, type FROM image_task ORDER BY id');
  } finally {
    await db.close();
  }
}

describe('the file cache and the drive', () => {
  it('queues the upload of a cached image under its vault-relative path and hashed name, sends it, and queues a delete on removal', async () => {
    const url = site.url({ id: 'up' });
    const entry = await FileCacheStore.instance.getFile(undefined, url);
    const remotePath = CloudDriveConfiguration.remoteHashedPath(url);
    // The count need not have risen by the time `getFile` resolves, so it is polled.
    await vi.waitFor(() => expect(service().taskCount.value).toBe(1));
    // Type 0 is an upload and type 1 a delete. The row is read before the loop starts, because a
    // finished task leaves the queue.
    expect(await queued()).toEqual([{ local_path: FileCacheStore.cacheFileRelativePath(entry.localPath), remote_path: remotePath, type: 0 }]);

    service().startBackgroundTask();
    await vi.waitFor(() => expect(service().taskCount.value).toBe(0));
    // With the loop stopped, the delete queued further down stays in the table long enough to be
    // read.
    await service().stopBackgroundTask();
    const vaultFile = await FileCacheStore.localFileFromCacheFile(entry);
    expect(drive.files.get(remotePath)).toEqual(await testPlatform().platform.fs.readBytes(vaultFile));

    // The delete row has no local path: the remote path is enough to carry it out.
    await FileCacheStore.instance.removeCache([url]);
    expect(await queued()).toEqual([{ local_path: null, remote_path: remotePath, type: 1 }]);
  });

  it('fetches an image through the drive first when the user chose so', async () => {
    SettingsProvider.instance.storageCacheDownloadPriority = DownloadFrom.cloudDrive;
    const url = site.url({ id: 'on-drive' });
    // Put straight into the map, so no upload shows up in `drive.calls`.
    drive.files.set(CloudDriveConfiguration.remoteHashedPath(url), kOnePixelPngBytes);
    const entry = await FileCacheStore.instance.getFile(undefined, url);
    // Together with the single download below, this shows that the site was not even asked. The
    // background loop is never started here, so the download does not depend on it.
    expect(site.requests).toHaveLength(0);
    expect(drive.calls).toEqual([`download ${CloudDriveConfiguration.remoteHashedPath(url)}`]);
    expect(await testPlatform().platform.fs.readBytes(await FileCacheStore.localFileFromCacheFile(entry))).toEqual(kOnePixelPngBytes);
    // What came from the drive is not sent back to it.
    expect(service().taskCount.value).toBe(0);
  });
});
