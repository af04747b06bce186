import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { longArticleHtml, readerDataRoot } from '../support/reader_library';
import { findReaderFrame, launchBrowser, openApp, type RunningHost, startHost, waitForRoot } from './harness';

const WIDE = { width: 1280, height: 800 };

let browser: Browser;
let host: RunningHost;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [browser, host] = await Promise.all([launchBrowser(), startHost({ dataRoot: await readerDataRoot([{ title: 'Dismissed', content: longArticleHtml('Dismissed', 20) }]) })]);
  ({ context, page } = await openApp(browser, host.launchUrl, { viewport: WIDE }));
  expect(await waitForRoot(page)).toBe('wide');
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.stop();
});

async function openReader(): Promise<void> {
  if ((await page.getByTestId('native-reader').count()) === 0) await page.getByTestId('article-row').filter({ hasText: 'Dismissed' }).click();
  await expect.poll(() => findReaderFrame(page)?.locator('body').innerText().catch(() => '') ?? '', { timeout: 20_000 }).toContain('Dismissed paragraph 1.');
}

/** Each case opens one thing the way the user does and names what shows while it is open. */
const cases: Array<[string, () => Promise<void>, string]> = [
  [
    'the import dialog',
    async () => {
      await page.evaluate(() => void (globalThis as any).__veskoE2E.openImportPage());
    },
    'import-page',
  ],
  [
    'the typography panel',
    async () => {
      await openReader();
      await page.evaluate(() => (globalThis as any).__veskoE2E.openReaderSetting());
    },
    'reader-setting-fontSize',
  ],
  [
    "an article's context menu",
    async () => {
      await page.getByTestId('article-row').filter({ hasText: 'Dismissed' }).click({ button: 'right' });
    },
    'article-menu',
  ],
  [
    'the search panel',
    async () => {
      await page.getByRole('button', { name: '搜索', exact: true }).first().click();
    },
    'wide-search-page',
  ],
];

describe('in the wide layout, Escape closes what a tap outside closes', () => {
  // What a failed case left open would cover the next one.
  afterEach(async () => {
    for (let i = 0; i < 5 && (await page.getByTestId('route-barrier').count()) > 0; i++) {
      await page.evaluate(() => history.back());
      await page.waitForTimeout(300);
    }
    if ((await page.getByTestId('wide-search-page').count()) > 0) await page.getByRole('button', { name: '返回', exact: true }).click();
  });

  it.each(cases)('%s', async (_name, open, shown) => {
    await open();
    await page.getByTestId(shown).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId(shown).count()).toBe(0);
  });

  it('a click on the scrim beside the import dialog closes it', async () => {
    await page.evaluate(() => void (globalThis as any).__veskoE2E.openImportPage());
    const panel = page.getByTestId('import-page');
    await panel.waitFor();
    const box = (await page.getByTestId('route-panel').boundingBox())!;
    // Left of the panel, over the barrier.
    await page.mouse.click(box.x / 2, box.y + box.height / 2);
    await expect.poll(() => panel.count()).toBe(0);
  });

  it('a question that only its buttons answer stays open, and so does the search panel under it', async () => {
    await page.getByRole('button', { name: '搜索', exact: true }).first().click();
    await page.getByTestId('wide-search-page').waitFor();
    const answer = page.evaluate(() => (globalThis as any).__veskoE2E.showConfirmDialog('必须回答', { content: '请选择', isDismissible: false, enableDrag: false }) as Promise<boolean>);
    await page.getByText('请选择').waitFor();
    await page.keyboard.press('Escape');
    // Give a wrong close the time to happen.
    await page.waitForTimeout(400);
    expect(await page.getByText('请选择').count()).toBe(1);
    expect(await page.getByTestId('wide-search-page').count()).toBe(1);
    await page.getByRole('button', { name: '取消' }).click();
    expect(await answer).toBe(false);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('wide-search-page').count()).toBe(0);
  });
});
