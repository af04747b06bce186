/*
 * Follows pictures from one device to another through a WebDAV drive. Two hosts with separate data
 * roots stand for the devices, and all they share is the drive server and the article's picture
 * addresses. The first device reads the article while the site is up and its pictures appear on
 * the drive; then the site goes down and the second device has to show the same pictures. The
 * order of connecting, reading and taking the site down is what makes the result mean anything.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FilePreferencesStore } from '../../host/services/preferences_store';
import { TINY_PNG } from '../support/fixture_site';
import { type ImageSite, startImageSite } from '../support/image_site';
import { readerDataRoot } from '../support/reader_library';
import { startWebDavServer, type WebDavStandIn } from '../support/webdav_server';
import { findReaderFrame, openApp, type RunningHost, waitForRoot } from './harness';
import { useSharedBrowser } from './shared_browser';

const { browser, startHost } = useSharedBrowser();
let site: ImageSite;
let dav: WebDavStandIn;

beforeAll(async () => {
  // Both servers must be running before the variable below is set, because it is made from their
  // ports, and it must be set before a host is started.
  site = await startImageSite();
  dav = await startWebDavServer();
  // Both stand for the internet: the hosts started here may reach their ports on loopback.
  process.env.VESKO_TEST_LOOPBACK_PORTS = `${new URL(site.origin).port},${new URL(dav.url).port}`;
});
afterAll(async () => {
  // The variable belongs to the whole process, so it is removed again.
  delete process.env.VESKO_TEST_LOOPBACK_PORTS;
  await site?.close();
  await dav?.close();
});

/** The files on the drive below its image folder, as "xx/hash". */
function driveImages(): string[] {
  const dir = join(dav.directory, 'Apps', 'Vesko', 'images');
  // The folder may not exist yet while a caller polls; that counts as no files.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

async function library(urls: string[]): Promise<string> {
  const content = urls.map((u, i) => `<p>Picture ${i + 1}</p><figure><img src="${u}" alt="picture ${i + 1}"></figure>`).join('');
  const root = await readerDataRoot([{ title: 'Pictures', content, link: `${site.origin}/post` }]);
  // Written and awaited before a host starts on this root, so the application finds the setting at
  // start-up.
  await new FilePreferencesStore(join(root, 'support', 'preferences.json')).set('animationDisabled', { type: 'bool', value: true });
  return root;
}

/** Drawer, settings, images, drive sync, then WebDAV signed in with the form, as a user would. */
async function connectWebDav(host: RunningHost): Promise<void> {
  const { page, context } = await openApp(browser(), host.launchUrl, { viewport: { width: 400, height: 800 } });
  try {
    await waitForRoot(page);
    await page.getByRole('button', { name: '应用菜单' }).click();
    await page.getByTestId('app-drawer').getByText('更多设置').click();
    await page.getByText('管理图片缓存与图片同步').click();
    await page.getByText('通过网盘同步').click();
    await page.getByText('连接到网盘').waitFor();
    await page.locator('[data-drive-card="WebDAV"]').getByRole('button', { name: '授权' }).click();
    await page.getByLabel('* WebDAV 地址').fill(dav.url);
    await page.getByLabel('帐号').fill('reader');
    await page.getByLabel('密码').fill('secret pass');
    await page.getByRole('button', { name: '保存并应用' }).click();
    await page.getByText('已保存授权信息').waitFor({ timeout: 20_000 });
  } finally {
    // Closed even when a step fails, so the sign-in window is gone before the reading window
    // opens.
    await context.close();
  }
}

/**
 * The page is handed over open; the caller closes its context.
 */
async function readPictures(host: RunningHost): Promise<Page> {
  const { page } = await openApp(browser(), host.launchUrl, { viewport: { width: 400, height: 800 } });
  await page.getByTestId('article-row').filter({ hasText: 'Pictures' }).click();
  await page.getByTestId('native-reader').waitFor();
  return page;
}

/** The natural widths of the reader's images once all have loaded from the app's own server. */
async function loadedWidths(page: Page, count: number): Promise<number[]> {
  // Kept outside the poll so that the sample which reached the count is the one returned. While
  // the reader frame is missing the sample is empty and the poll goes on.
  let widths: number[] = [];
  await expect
    .poll(async () => {
      widths =
        (await findReaderFrame(page)?.evaluate(() =>
          [...document.querySelectorAll<HTMLImageElement>('#vk-content img')].filter((i) => i.complete && /\/i\?token=/.test(i.currentSrc)).map((i) => i.naturalWidth),
        )) ?? [];
      return widths.length;
    }, { timeout: 30_000 })
    .toBe(count);
  return widths;
}

describe('image sync through a WebDAV drive', () => {
  it('uploads what one device reads, and another device reads it from the drive with the site gone', async () => {
    const urls = ['a', 'b'].map((id) => site.url({ id }));
    const first = await startHost({ dataRoot: await library(urls) });
    try {
      await connectWebDav(first);
      const page = await readPictures(first);
      expect(await loadedWidths(page, 2)).toEqual([1, 1]);
      // A file shows on the drive as its upload begins; its bytes follow.
      const uploaded = () => driveImages().filter((file) => readFileSync(join(dav.directory, 'Apps', 'Vesko', 'images', file)).equals(TINY_PNG));
      // First waits until two files hold the full picture, byte for byte; the next check then
      // shows that there are no further files.
      await expect.poll(() => uploaded().length, { timeout: 30_000 }).toBe(2);
      expect(driveImages()).toHaveLength(2);
      // The folder is named by the first two digits of the file name: the back reference repeats
      // them and 30 more follow, 32 hexadecimal digits in all, as in "3f/3f…".
      for (const file of driveImages()) expect(file).toMatch(/^([0-9a-f]{2})\/\1[0-9a-f]{30}$/);
      await page.context().close();
    } finally {
      await first.stop();
    }

    // A new data root with the same addresses: this device has not read the pictures before.
    const root = await library(urls);
    // Set on the second device alone, and before its host starts.
    await new FilePreferencesStore(join(root, 'support', 'preferences.json')).set('storage.cache.download.priority', { type: 'int', value: 1 });
    const second = await startHost({ dataRoot: root });
    try {
      await connectWebDav(second);
      // The drive is signed in first and the site goes down next, before the article is opened.
      site.goDown();
      const page = await readPictures(second);
      // The placeholder of a failed image is 64 wide; the real ones are 1.
      expect(await loadedWidths(page, 2)).toEqual([1, 1]);
      // No request came to the site while it was down, so the pictures were not even asked for
      // there.
      expect(site.requestsWhileDown).toBe(0);
      await page.context().close();
    } finally {
      await second.stop();
    }
  }, 180_000);
});
