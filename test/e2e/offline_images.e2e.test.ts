import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureSite, startFixtureSite } from '../support/fixture_site';
import { type ImageSite, startImageSite } from '../support/image_site';
import { readerDataRoot } from '../support/reader_library';
import { findReaderFrame, launchBrowser, openApp, type RunningHost, startHost, waitForRoot } from './harness';

let browser: Browser;
let site: ImageSite;
/** Every host a test starts here, stopped after it. */
let hosts: RunningHost[] = [];

beforeAll(async () => {
  [browser, site] = await Promise.all([launchBrowser(), startImageSite()]);
  // The image site stands for the internet; the hosts started here may reach its port on loopback.
  process.env.VESKO_TEST_LOOPBACK_PORTS = new URL(site.origin).port;
});
afterEach(async () => {
  await Promise.all(hosts.map((host) => host.stop()));
  hosts = [];
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** The images of the article in the reader page: where each came from and whether it shows the 1x1 original. */
async function shownImages(page: Page): Promise<{ src: string; complete: boolean; width: number }[]> {
  const frame = findReaderFrame(page);
  if (!frame) return [];
  return frame.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('#vk-content img')].map((img) => ({ src: img.currentSrc || img.src, complete: img.complete, width: img.naturalWidth })),
  );
}

async function startTestHost(options: Parameters<typeof startHost>[0]): Promise<RunningHost> {
  const host = await startHost(options);
  hosts.push(host);
  return host;
}

async function openArticle(dataRoot: string): Promise<{ host: RunningHost; page: Page }> {
  const host = await startTestHost({ dataRoot });
  const { page } = await openApp(browser, host.launchUrl, { viewport: { width: 400, height: 800 } });
  await waitForRoot(page);
  await page.getByTestId('article-row').filter({ hasText: 'Pictures' }).click();
  await page.getByTestId('native-reader').waitFor();
  return { host, page };
}

describe('reading offline', () => {
  it('an article read once shows every image from the vault once its site is gone', async () => {
    const urls = ['a', 'b', 'c'].map((id) => site.url({ id }));
    const content = urls.map((u, i) => `<p>Picture ${i + 1}</p><figure><img src="${u}" alt="picture ${i + 1}"></figure>`).join('');
    const root = await readerDataRoot([{ title: 'Pictures', content, link: `${site.origin}/post` }]);

    const { host: onlineHost, page: online } = await openArticle(root);
    await expect.poll(async () => (await shownImages(online)).filter((i) => i.complete && i.width === 1).length, { timeout: 20_000 }).toBe(3);
    // Served by the app's own loopback server, not by the site.
    for (const image of await shownImages(online)) expect(image.src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/i\?token=/);
    expect(site.requests.filter((r) => r.path === '/img')).toHaveLength(3);
    await online.context().close();
    await onlineHost.stop();

    await site.close();
    const { page: offline } = await openArticle(root);
    await expect.poll(async () => (await shownImages(offline)).filter((i) => i.complete && i.width === 1).length, { timeout: 20_000 }).toBe(3);
    await offline.context().close();
  });
});

/** Rows of the host's database file as it stands; none while it is not there yet. */
function query<T>(dataRoot: string, sql: string, ...args: unknown[]): T[] {
  const file = join(dataRoot, 'documents', 'vesko.db.db');
  if (!existsSync(file)) return [];
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } catch {
    // The schema may not be there yet while the application starts.
    return [];
  } finally {
    db.close();
  }
}

describe('an article saved and never opened', () => {
  let images: ImageSite;
  let pages: FixtureSite;
  afterAll(async () => {
    await images?.close();
    await pages?.close();
  });

  it('shows every image once its image site is gone, and the reader asks that site for none', async () => {
    images = await startImageSite();
    // Its images are kept through the same address rule as every other route's; this host may reach its port.
    process.env.VESKO_TEST_LOOPBACK_PORTS = `${new URL(site.origin).port},${new URL(images.origin).port}`;
    const urls = ['x', 'y', 'z'].map((id) => images.url({ id }));
    const body = urls
      .map((u, i) => `<p>Picture ${i + 1}: the lighthouse keeper's log for the week, with the weather, the ships that passed and the lamp's hours.</p><img src="${u}" alt="picture ${i + 1}">`)
      .join('\n');
    pages = await startFixtureSite({
      pages: { '/saved': `<!doctype html><html><head><meta charset="utf-8"><title>Saved Pictures</title></head><body><article><h1>Saved Pictures</h1>${body}</article></body></html>` },
    });
    const link = pages.url('/saved');
    const host = await startTestHost({ args: [link] });
    // The wide layout captures a new link in the background; a phone would open it in the browser.
    const { page } = await openApp(browser, host.launchUrl, { viewport: { width: 1200, height: 800 } });
    await waitForRoot(page);

    // Saved, and its images in the vault, without the reader having been opened.
    const root = host.dataRoot;
    await expect.poll(() => query<{ parsedContent: string | null }>(root, 'SELECT parsedContent FROM article WHERE link = ?', link)[0]?.parsedContent ?? '', { timeout: 30_000 }).toContain('Picture 3');
    await expect
      .poll(() => query<{ originalURL: string }>(root, 'SELECT originalURL FROM cache_file').map((r) => r.originalURL).sort(), { timeout: 30_000 })
      .toEqual([...urls].sort());
    expect(await page.getByTestId('native-reader').count()).toBe(0);

    images.goDown();
    await page.getByTestId('article-row').filter({ hasText: 'Saved Pictures' }).click();
    await page.getByTestId('native-reader').waitFor();
    await expect.poll(async () => (await shownImages(page)).filter((i) => i.complete && i.width === 1).length, { timeout: 20_000 }).toBe(3);
    expect(images.requestsWhileDown).toBe(0);
    await page.context().close();
  });
});
