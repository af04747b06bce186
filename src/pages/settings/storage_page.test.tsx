// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../../test/support/app_database';
import { renderRootNavigator, settle } from '../../../test/support/sheets';
import { WebDavCredentials } from '../../cloud_drive_client/contract/credentials';
import { CacheFileDB } from '../../db/cache_file_db';
import { MainLayoutController } from '../../responsive/main_layout_controller';
import { CacheFile, CacheFileStats, CacheFileUploadState, FileKind } from '../../store/file_cache/cache_file';
import { FileCacheStore } from '../../store/file_cache/file_cache_store';
import { Preference } from '../../store/preference';
import { resolveUIVersion } from '../../store/resolve_ui_version';
import { SecureSettingsProvider } from '../../store/secure_settings_provider';
import { SettingsProvider } from '../../store/settings_provider';
import { cacheLimitText, cacheSizeText, StoragePage } from './storage_page';

/**
 * Called at module level, so that its hooks are registered ahead of the ones below.
 */
const t = useAppDatabase();
/**
 * Sizes are given in bytes, 1024 × 1024 to the megabyte, so 1024 * MB is one GB.
 */
const MB = 1048576;

beforeEach(async () => {
  // Comes before the reload, as the settings are kept in Preference.
  await Preference.init();
  await SettingsProvider.instance.reload();
  SettingsProvider.instance.animationDisabled = true;
  await resolveUIVersion(false);
  MainLayoutController.context = { element: null } as never;
  renderRootNavigator();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Creates only the database row, with no file behind it, so a 1 GB image costs nothing. The last
 * eight characters of the URL become the uuid and the file name, which means that URLs within one
 * test must differ there: one ending in aaaaaaaa is stored as aaaaaaaa.png.
 */
async function cache(url: string, size: number, state = 0): Promise<void> {
  const now = new Date();
  await CacheFileDB.create(
    new CacheFile({ uuid: url.slice(-8), originalURL: url, localPath: `${url.slice(-8)}.png`, size, kind: FileKind.image, ext: '.png', createdAt: now, touchedAt: now, uploadState: CacheFileUploadState.of(state as 0) }),
  );
}

async function openPage(): Promise<void> {
  act(() => {
    void StoragePage.open();
  });
  await settle();
  await settle(20);
}

const sizeTitle = () => screen.getByTestId('cache-size').textContent;
const priority = () => screen.getByLabelText('图片优先从网盘下载') as HTMLInputElement;

describe('cache texts', () => {
  // The four sizes are added up: half a megabyte and one make 1.5 MB, and 1024 MB with 512 MB make
  // 1.5 GB. The GB text has two blanks after the unit, which the comparison includes. Null stands
  // for a count that is not finished.
  it.each([
    [new CacheFileStats(0, 0, 0, 0), '已占用 0 MB 图片存储'],
    [new CacheFileStats(MB / 2, 0, MB, 0), '已占用 1.5 MB 图片存储'],
    [new CacheFileStats(1024 * MB, 0, 0, 512 * MB), '已占用 1.5 GB  图片存储'],
    [null, '正在统计使用情况...'],
  ])('%o reads "%s"', (stats, text) => {
    expect(cacheSizeText(stats)).toBe(text);
  });

  // The limit is in megabytes and shown in whole gigabytes: 3072 / 1024 is 3, while 1500 / 1024 is
  // about 1.46 and reads 1. A limit of -1 means none.
  it.each([
    [-1, '当前图片存储限制为：无限制'],
    [3072, '当前图片存储限制为：3 GB'],
    [1500, '当前图片存储限制为：1 GB'],
  ])('a limit of %i MB reads "%s"', (limit, text) => {
    expect(cacheLimitText(limit)).toBe(text);
  });
});

describe('StoragePage', () => {
  it('counts an empty cache as 0 MB and a cache of 1.5 GB in GB, all upload states together', async () => {
    await openPage();
    expect(sizeTitle()).toBe('已占用 0 MB 图片存储');
    // The first page made its count with no rows there; unmounting it and setting up a new
    // navigator makes the next page count again.
    cleanup();
    renderRootNavigator();
    await cache('https://img.example/aaaaaaaa', 1024 * MB, 0);
    await cache('https://img.example/bbbbbbbb', 512 * MB, 2);
    await openPage();
    expect(sizeTitle()).toBe('已占用 1.5 GB  图片存储');
  });

  it('stores the limit chosen in the menu, "无限制" as -1', async () => {
    SettingsProvider.instance.storageCacheLimitionInMB = 1500;
    await openPage();
    expect(screen.getByText('当前图片存储限制为：1 GB')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '调整限制' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: '10 GB' }));
    await settle();
    // The menu speaks of GB but the preference holds MB: 10 × 1024 = 10240.
    expect(Preference.getInt('storage.cache.limition')).toBe(10240);
    fireEvent.click(screen.getByRole('button', { name: '调整限制' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: '无限制' }));
    await settle();
    expect(Preference.getInt('storage.cache.limition')).toBe(-1);
    expect(screen.getByText('当前图片存储限制为：无限制')).toBeTruthy();
  });

  it('removes the download priority key when it is unticked', async () => {
    await openPage();
    expect(priority().checked).toBe(false);
    fireEvent.click(priority());
    await settle();
    expect(Preference.getInt('storage.cache.download.priority')).toBe(1);
    expect(priority().checked).toBe(true);
    fireEvent.click(priority());
    await settle();
    // Null shows that the key is gone, which a stored 0 would not.
    expect(Preference.getInt('storage.cache.download.priority')).toBeNull();
    expect(priority().checked).toBe(false);
  });

  it('asks first, clears every local image with the limit 0, then counts again', async () => {
    await cache('https://img.example/cccccccc', 3 * MB, 0);
    // The spy still calls the real method, so the images are truly cleared and the title can fall
    // back to 0 MB.
    const clearCache = vi.spyOn(store(), 'clearCache');
    await openPage();
    // A size above zero in MB keeps one decimal, hence 3.0, while an empty cache reads plain 0.
    expect(sizeTitle()).toBe('已占用 3.0 MB 图片存储');
    fireEvent.click(screen.getByTestId('clear-image-cache'));
    await settle();
    expect(screen.getByText('确认清除文章图片数据')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: '清空图片数据' }));
    // Polled, because the clearing and the new count both finish some time after the click.
    await vi.waitFor(() => expect(sizeTitle()).toBe('已占用 0 MB 图片存储'));
    expect(clearCache).toHaveBeenCalledWith(0);
  });

  it('follows a clearing started elsewhere', async () => {
    await openPage();
    act(() => {
      // Sets the private flag and notifies by hand, as if the clearing had been begun by someone
      // else. The button can only follow if the page listens to the store and not just to its own
      // clicks.
      (store() as unknown as { _clearing: boolean })._clearing = true;
      store().notifyListeners();
    });
    expect(screen.getByTestId('clear-image-cache').getAttribute('aria-disabled')).toBe('true');
    act(() => {
      (store() as unknown as { _clearing: boolean })._clearing = false;
      store().notifyListeners();
    });
    // Accepts a missing attribute as well as "false", since either means an enabled button.
    expect(screen.getByTestId('clear-image-cache').getAttribute('aria-disabled')).not.toBe('true');
  });

  it.each([
    ['no drive', null, false, '目前支持 OneDrive 或 WebDAV 同步'],
    ['a connected drive', new WebDavCredentials({ url: 'https://dav.example' }), false, '已连接到 WebDAV'],
    ['a refused drive', new WebDavCredentials({ url: 'https://dav.example' }), true, '[WebDAV] 授权已失效，需要重新授权'],
  ])('shows the drive state for %s', async (_case, credentials, invalid, text) => {
    // The credentials go in before they are marked invalid, and both steps come before the page
    // opens. The row with null leaves the drive unset.
    if (credentials) await SecureSettingsProvider.instance.setCloudDriveCredentials(credentials);
    if (invalid) await SecureSettingsProvider.instance.setCloudDriveCredentialsInvalid();
    await openPage();
    expect(screen.getByTestId('cloud-sync-subtitle').textContent).toBe(text);
  });
});

/**
 * Stands below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated.
 */
const store = () => FileCacheStore.instance;
// Only the call of useAppDatabase matters here; this line counts as a use of its result.
void t;
