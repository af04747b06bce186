import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FilePreferencesStore } from '../../host/services/preferences_store';
import { TINY_PNG } from '../support/fixture_site';
import { type ImageSite, startImageSite } from '../support/image_site';
import { readerDataRoot } from '../support/reader_library';
import { findReaderFrame, openApp, type RunningHost } from './harness';
import { useSharedBrowser } from './shared_browser';

const { browser, startHost } = useSharedBrowser();
let site: ImageSite;
let pictures: string;

beforeAll(async () => {
  site = await startImageSite();
  // The image site stands for the internet; the hosts started here may reach its port on loopback.
  process.env.VESKO_TEST_LOOPBACK_PORTS = new URL(site.origin).port;
});
afterAll(async () => {
  delete process.env.VESKO_TEST_LOOPBACK_PORTS;
  delete process.env.VESKO_PICTURES_DIR;
  await site?.close();
});
beforeEach(async () => {
  if (pictures) await rm(pictures, { recursive: true, force: true });
  // Read by the host each test starts: saved pictures land here, not in the user's own.
  pictures = await mkdtemp(join(tmpdir(), 'vesko-pictures-'));
  process.env.VESKO_PICTURES_DIR = pictures;
  site.requests.length = 0;
});

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

const album = () => join(pictures, 'VesKo');

async function openReader(host: RunningHost, title: string, viewport: { width: number; height: number }): Promise<Page> {
  const { page } = await openApp(browser(), host.launchUrl, { viewport });
  await page.getByTestId('article-row').filter({ hasText: title }).click();
  await page.getByTestId('native-reader').waitFor();
  // With animations on the reader slides in; a tap aimed into its frame
  // before it stands would land beside the image.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return page;
}

/** Waits for the reader to have loaded `count` images from the app's own server (shown or broken), then taps the one at `index`. */
async function tapImage(page: Page, count: number, index: number): Promise<void> {
  await expect
    .poll(async () => (await findReaderFrame(page)?.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('#vk-content img')].filter((i) => i.complete && /\/i\?token=/.test(i.currentSrc)).length)) ?? 0, { timeout: 20_000 })
    .toBe(count);
  const image = findReaderFrame(page)!.locator('#vk-content img').nth(index);
  // In the middle of the view, clear of the reader's bars and buttons laid over the frame's edges.
  await image.evaluate((img) => img.scrollIntoView({ block: 'center' }));
  await image.click();
  await page.getByTestId('image-viewer').waitFor();
}

const indicator = (page: Page) => page.getByTestId('image-viewer-indicator');

async function drag(page: Page, dx: number): Promise<void> {
  const { width, height } = page.viewportSize()!;
  await page.mouse.move(width / 2, height / 2);
  await page.mouse.down();
  for (let step = 1; step <= 4; step++) await page.mouse.move(width / 2 + (dx * step) / 4, height / 2);
  await page.mouse.up();
}

async function galleryHook(page: Page, method: string, arg: unknown): Promise<void> {
  await page.evaluate(
    ([m, a]) => (globalThis as unknown as { __veskoE2E: { hostService(n: string): Record<string, (x: unknown) => Promise<unknown>> } }).__veskoE2E.hostService('photoGallery')[m as string](a),
    [method, arg] as const,
  );
}

async function threeImageLibrary(options: { animationDisabled: boolean; extra?: string }): Promise<string> {
  const urls = ['a', 'b', 'c'].map((id) => site.url({ id }));
  const content = urls.map((u, i) => `<p>Picture ${i + 1}</p><figure><img src="${u}" alt="picture ${i + 1}"></figure>`).join('') + (options.extra ?? '');
  const root = await readerDataRoot([{ title: 'Pictures', content, link: `${site.origin}/post` }]);
  await new FilePreferencesStore(join(root, 'support', 'preferences.json')).set('animationDisabled', { type: 'bool', value: options.animationDisabled });
  return root;
}

describe('the image viewer', () => {
  it('pages, drags and saves with animations off; refused access and a full disk keep the button', async () => {
    const root = await threeImageLibrary({ animationDisabled: true });
    const host = await startHost({ dataRoot: root });
    try {
      const page = await openReader(host, 'Pictures', { width: 400, height: 800 });
      await tapImage(page, 3, 2);
      await expect.poll(() => indicator(page).textContent()).toBe('3 / 3');
      // Animations off: the arrows are there on a narrow screen too.
      await page.getByRole('button', { name: '下一张' }).click();
      await page.keyboard.press('ArrowRight');
      expect(await indicator(page).textContent()).toBe('3 / 3');
      await page.keyboard.press('ArrowLeft');
      await page.getByRole('button', { name: '上一张' }).click();
      await expect.poll(() => indicator(page).textContent()).toBe('1 / 3');

      await drag(page, -40);
      expect(await indicator(page).textContent()).toBe('1 / 3');
      await drag(page, -60);
      await expect.poll(() => indicator(page).textContent()).toBe('2 / 3');
      await drag(page, 60);
      await expect.poll(() => indicator(page).textContent()).toBe('1 / 3');

      // The pictures come from the file cache the reader filled.
      await expect.poll(() => page.getByTestId('image-viewer-image').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
      expect(site.requests.filter((r) => r.path === '/img')).toHaveLength(3);

      await page.getByRole('button', { name: '保存图片' }).click();
      await page.getByTestId('toast-succeed').getByText('图片已保存').waitFor();
      await expect.poll(() => filesUnder(album()).length).toBe(1);
      const [saved] = filesUnder(album());
      const vault = filesUnder(join(host.dataRoot, 'support', 'file_vault'));
      // Named after its vault entry, with the vault's bytes.
      expect(vault.map((f) => f.split('/').pop())).toContain(saved);
      expect(readFileSync(join(album(), saved))).toEqual(TINY_PNG);
      await expect.poll(() => page.getByRole('button', { name: '保存图片' }).count()).toBe(0);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Control+s');
      // Nothing more is on its way: the next image's save lands after any stray one would have.
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => indicator(page).textContent()).toBe('2 / 3');

      await galleryHook(page, 'refuseAccess', true);
      await page.keyboard.press('ArrowDown');
      await page.getByTestId('toast-error').getByText('Vesko没有权限写入文件').waitFor();
      expect(await page.getByRole('button', { name: '保存图片' }).count()).toBe(1);

      await galleryHook(page, 'refuseAccess', false);
      // A full disk, as the host's write sees it.
      await galleryHook(page, 'failWritesWith', 'ENOSPC');
      await page.getByRole('button', { name: '保存图片' }).click();
      await page.getByTestId('toast-error').getByText('设备存储空间不足！').waitFor();
      expect(await page.getByRole('button', { name: '保存图片' }).count()).toBe(1);
      expect(filesUnder(album())).toEqual([saved]);

      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('image-viewer').count()).toBe(0);
      await page.getByTestId('native-reader').waitFor();
      // The reader page has the keyboard back.
      await expect.poll(() => findReaderFrame(page)!.evaluate(() => document.hasFocus())).toBe(true);
    } finally {
      await host.stop();
    }
  });

  it('shows the arrows at 700 wide with animations on, tells a non-image apart, and closes with a tap', async () => {
    // A body that starts like a JPEG but is none: the gallery must refuse it.
    const odd = site.url({ id: 'odd', size: 64 });
    const root = await threeImageLibrary({ animationDisabled: false, extra: `<figure><img src="${odd}" alt="odd"></figure>` });
    const host = await startHost({ dataRoot: root });
    try {
      const page = await openReader(host, 'Pictures', { width: 700, height: 900 });
      // The odd one shows the reader's placeholder, and is tapped all the same.
      await tapImage(page, 4, 3);
      await expect.poll(() => indicator(page).textContent()).toBe('4 / 4');
      expect(await page.getByRole('button', { name: '上一张' }).count()).toBe(1);
      expect(await page.getByRole('button', { name: '下一张' }).count()).toBe(1);

      await page.getByRole('button', { name: '保存图片' }).click();
      await page.getByTestId('toast-error').getByText('不支持的文件格式').waitFor();
      expect(filesUnder(album())).toEqual([]);

      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => indicator(page).textContent()).toBe('3 / 4');
      expect(site.requests.filter((r) => r.path === '/img')).toHaveLength(4);

      // Zoomed in (a trackpad pinch), a drag moves the picture and stays on it.
      const shownImage = page.locator('[data-testid="image-viewer-page"][data-index="2"] img');
      const scale = () => shownImage.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a);
      await page.mouse.move(350, 450);
      await page.keyboard.down('Control');
      await page.mouse.wheel(0, -200);
      await page.keyboard.up('Control');
      await expect.poll(scale).toBeGreaterThan(2);
      await drag(page, -120);
      expect(await indicator(page).textContent()).toBe('3 / 4');
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => indicator(page).textContent()).toBe('2 / 4');
      await page.keyboard.press('ArrowRight');
      await expect.poll(scale).toBe(1);

      // Two fingers moving apart to three times their distance zoom three times, and neither close nor page.
      const cdp = await page.context().newCDPSession(page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
      await touch('touchStart', [[300, 450], [400, 450]]);
      for (const spread of [75, 100, 125, 150]) await touch('touchMove', [[350 - spread, 450], [350 + spread, 450]]);
      await touch('touchEnd', []);
      await expect.poll(scale).toBeCloseTo(3, 1);
      expect(await indicator(page).textContent()).toBe('3 / 4');
      expect(await page.getByTestId('image-viewer').count()).toBe(1);
      await page.mouse.click(350, 450);
      await expect.poll(() => page.getByTestId('image-viewer').count()).toBe(0);
    } finally {
      await host.stop();
    }
  });
});
