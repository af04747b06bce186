/*
 * Checks in the wide layout that Escape and a click beside a panel close what they should, and
 * that controls carry the right Chinese names. One browser, host, page and article are shared by
 * every case, so each has to leave the page usable for the next. The first group has a clean-up
 * that closes what a failed case left open, while the second relies on the typography case closing
 * its own panel. openReader() can be called at any time because it clicks the article when no
 * reader is open.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { longArticleHtml, readerDataRoot } from '../support/reader_library';
import { findReaderFrame, launchBrowser, openApp, type RunningHost, startHost, waitForRoot } from './harness';
import { selectInArticle } from './reader_calls';

const WIDE = { width: 1280, height: 800 };

let browser: Browser;
let host: RunningHost;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // launchBrowser() is called before the library is awaited, so the browser starts while the
  // library is being written.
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
  // The frame may be absent or in the middle of loading. Both cases give an empty text, so the
  // poll tries again instead of failing.
  await expect.poll(() => findReaderFrame(page)?.locator('body').innerText().catch(() => '') ?? '', { timeout: 20_000 }).toContain('Dismissed paragraph 1.');
}

/** Each case opens one thing the way the user does and names what shows while it is open. */
const cases: Array<[string, () => Promise<void>, string]> = [
  [
    'the import dialog',
    async () => {
      // `void` drops the returned promise. Without it evaluate() would wait for whatever that
      // promise waits for.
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
    // Five steps back at most, so a barrier that refuses to leave cannot keep the clean-up running
    // for ever.
    for (let i = 0; i < 5 && (await page.getByTestId('route-barrier').count()) > 0; i++) {
      await page.evaluate(() => history.back());
      await page.waitForTimeout(300);
    }
    // The loop above looks for barriers; the search page is tested for separately and left by its
    // own button.
    if ((await page.getByTestId('wide-search-page').count()) > 0) await page.getByRole('button', { name: '返回', exact: true }).click();
  });

  it.each(cases)('%s', async (_name, open, shown) => {
    await open();
    // The thing must be on the screen before the key is pressed. Otherwise the count of 0 below
    // could be met by something that had not opened yet.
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
    // The promise is kept and not awaited here, because it settles when the question is answered,
    // further down.
    const answer = page.evaluate(() => (globalThis as any).__veskoE2E.showConfirmDialog('必须回答', { content: '请选择', isDismissible: false, enableDrag: false }) as Promise<boolean>);
    await page.getByText('请选择').waitFor();
    await page.keyboard.press('Escape');
    // Give a wrong close the time to happen.
    await page.waitForTimeout(400);
    expect(await page.getByText('请选择').count()).toBe(1);
    expect(await page.getByTestId('wide-search-page').count()).toBe(1);
    await page.getByRole('button', { name: '取消' }).click();
    // "取消" answers false; the refused Escape before it gave no answer.
    expect(await answer).toBe(false);
    // With the question gone, the same key now reaches the search panel.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('wide-search-page').count()).toBe(0);
  });
});

describe('controls say in Chinese what they do', () => {
  it('the step buttons of the typography panel', async () => {
    await openReader();
    await page.evaluate(() => (globalThis as any).__veskoE2E.openReaderSetting());
    const size = page.getByTestId('reader-setting-fontSize').getByTestId('slider-value');
    // The size is compared with what it was at the start, so the case does not depend on a
    // default. Going up one and down one also leaves the setting as it was found.
    const before = Number(await size.innerText());
    await page.getByRole('button', { name: '增大字号', exact: true }).click();
    await expect.poll(async () => Number(await size.innerText())).toBe(before + 1);
    await page.getByRole('button', { name: '减小字号', exact: true }).click();
    await expect.poll(async () => Number(await size.innerText())).toBe(before);
    // A count of 1 means that the name exists and that no second button shares it. The name is
    // passed to expect() so that a failure tells which one it was.
    for (const name of ['减小行高', '增大行高', '减小字间距', '增大字间距', '减小段落间距', '增大段落间距']) {
      expect(await page.getByRole('button', { name, exact: true }).count(), name).toBe(1);
    }
    await page.getByRole('tab', { name: '页面' }).click();
    for (const name of ['减少段首缩进', '增加段首缩进', '减小文章最大宽度', '增大文章最大宽度']) {
      expect(await page.getByRole('button', { name, exact: true }).count(), name).toBe(1);
    }
    // The next case selects text in the article, so the panel must be gone by then.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('reader-setting-fontSize').count()).toBe(0);
  });

  it('the colour choices of the mark menu', async () => {
    await openReader();
    await selectInArticle(findReaderFrame(page)!, 0, 0, 5);
    const menu = page.getByTestId('marker-simple-menu');
    await menu.waitFor();
    // Reads the names in document order, so the comparisons below fix the order of the colours as
    // well as their wording.
    const names = async () => (await menu.getByTestId('marker-choice-row').locator('[role="button"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))));
    expect(await names()).toEqual(['无背景色', '背景色：黄色', '背景色：红色', '背景色：牵牛紫', '背景色：满天星紫', '背景色：橙色', '背景色：绿色', '背景色：青色']);
    await menu.getByRole('button', { name: '文字颜色', exact: true }).click();
    // The same row is read again after the switch to text colours; the poll covers the moment
    // before its choices have changed.
    await expect.poll(names).toEqual(['无文字色', '文字色：黄色', '文字色：红色', '文字色：紫色', '文字色：蓝色', '文字色：橙色', '文字色：绿色', '文字色：青色']);
    // Each is reachable by its name.
    await menu.getByRole('button', { name: '文字色：蓝色', exact: true }).waitFor();
  });
});
