/*
 * Tests the search bar inside the reader: what it counts, how it steps through the matches and
 * what it highlights. `start` opens the app on two articles of forty paragraphs and `openRow`
 * waits until the chosen one is readable. The counter and the field belong to the app's page,
 * while the highlights are read from the CSS highlight registry of the reader frame, so the two
 * sides are checked against each other. `start` also leaves a function in `closePage` that closes
 * the browser context after the test.
 */
import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { readerDataRoot } from '../support/reader_library';
import { findReaderFrame, openApp, waitForRoot } from './harness';
import { useSharedBrowser } from './shared_browser';

const PHONE = { width: 400, height: 800 };
const WIDE = { width: 1200, height: 900 };

const e2e = useSharedBrowser();
let closePage: (() => Promise<void>) | undefined;
afterEach(async () => {
  // Still undefined if `start` failed before the app was open; it is cleared afterwards so that a
  // later test does not close an old context.
  await closePage?.();
  closePage = undefined;
});

/** Forty paragraphs; "heron" stands in three of them, far apart. */
function article(label: string): string {
  return Array.from(
    { length: 40 },
    (_, i) => `<p>${label} paragraph ${i + 1}. The tide came in slowly over the flats${[3, 20, 37].includes(i) ? ', and a heron waited' : ''}.</p>`,
  ).join('');
}

async function start(viewport = PHONE): Promise<Page> {
  const host = await e2e.startHost({
    dataRoot: await readerDataRoot([
      { title: 'First article', content: article('First'), minute: 2 },
      { title: 'Second article', content: article('Second'), minute: 1 },
    ]),
  });
  const { context, page } = await openApp(e2e.browser(), host.launchUrl, { viewport });
  closePage = () => context.close();
  await waitForRoot(page);
  await page.evaluate('globalThis.__name = (f) => f');
  return page;
}

function reader(page: Page): Frame {
  const frame = findReaderFrame(page);
  if (!frame) throw new Error('no reader frame');
  return frame;
}

/**
 * A highlight that is not registered counts as 0 or an empty list. The ranges are turned into
 * their text inside the frame, because a Range cannot be passed back from `evaluate`.
 */
const highlights = (page: Page) =>
  reader(page).evaluate(() => ({ all: CSS.highlights.get('vk-search')?.size ?? 0, current: [...(CSS.highlights.get('vk-search-current') ?? [])].map((r) => String(r)) }));
const counter = (page: Page) => page.getByTestId('text-search-counter').innerText();
const field = (page: Page) => page.getByRole('searchbox', { name: '文章内搜索' });

async function openRow(page: Page, title: string): Promise<void> {
  await page.getByTestId('article-row').filter({ hasText: title }).click();
  await page.getByTestId('native-reader').waitFor();
  // The first word of the title is also the label of the paragraphs: "First article" waits for
  // "First paragraph 1.".
  await expect.poll(() => reader(page).locator('body').innerText(), { timeout: 20_000 }).toContain(`${title.split(' ')[0]} paragraph 1.`);
}

describe('text search in the reader', () => {
  it.each([
    ['a phone', PHONE],
    ['the wide layout', WIDE],
  ])('on %s finds, steps round the matches, tells of no match, and clears the highlights on close', async (_layout, viewport) => {
    const page = await start(viewport);
    await openRow(page, 'First article');
    await page.evaluate(() => (globalThis as any).__veskoE2E.AppStateController.instance.openedReader.textFinderController.presentWidget());
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('文章内搜索');

    // Enter in an empty field searches for nothing and leaves the counter at zero.
    await field(page).press('Enter');
    expect(await counter(page)).toBe('0/0');

    // Typed in capitals although the article has "heron": case is ignored, and the highlight holds
    // the article's own spelling.
    await field(page).fill('HERON');
    await field(page).press('Enter');
    await expect.poll(() => counter(page)).toBe('1/3');
    expect(await highlights(page)).toEqual({ all: 3, current: ['heron'] });
    const previous = page.getByRole('button', { name: '上一个' });
    const next = page.getByRole('button', { name: '下一个' });
    // Stepping goes round: back from 1/3 leads to 3/3, and on from 3/3 leads to 1/3 again.
    await previous.click();
    await expect.poll(() => counter(page)).toBe('3/3');
    // The match shown was scrolled into sight.
    const inView = await reader(page).evaluate(() => {
      const r = ([...(CSS.highlights.get('vk-search-current') ?? [])][0] as Range).getBoundingClientRect();
      return r.top >= 0 && r.bottom <= innerHeight;
    });
    expect(inView).toBe(true);
    await next.click();
    await expect.poll(() => counter(page)).toBe('1/3');

    await field(page).fill('albatross');
    await field(page).press('Enter');
    const toast = page.getByTestId('toast-info').filter({ hasText: '没有找到相关结果' });
    await toast.waitFor();
    expect(await counter(page)).toBe('0/0');
    expect(await previous.isDisabled()).toBe(true);
    // The toast lies over the top of the screen while it shows.
    await toast.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '关闭搜索' }).click();
    await page.getByTestId('reader-search-panel').waitFor({ state: 'detached' });
    expect(await highlights(page)).toEqual({ all: 0, current: [] });
  });

  it('an article opened with a search text shows the bar with it and jumps to the first match once its page is ready', async () => {
    const page = await start();
    await openRow(page, 'First article');
    // The article as the list hands it to the reader.
    await page.evaluate(() => {
      // The prototype of a class constructor is its parent class. It is taken from an article that
      // is already open and kept on `globalThis`, where the later `evaluate` finds it after the
      // reader has closed.
      const provider = (globalThis as any).__veskoE2E.AppStateController.instance.openedReader.article;
      (globalThis as any).__UnmodifiableArticle = Object.getPrototypeOf(provider.constructor);
    });
    await page.getByRole('button', { name: '返回文章列表' }).click();
    await page.getByTestId('native-reader').waitFor({ state: 'detached' });

    await page.evaluate(() => {
      const g = globalThis as any;
      const app = g.__veskoE2E.AppStateController.instance;
      const second = app.articleStore.list.concat(app.articleStore.unreadStore?.list ?? []).find((a: any) => a.title === 'Second article');
      // The promise is not awaited, so `evaluate` returns before the reader is up; the waits below
      // take care of that.
      void app.openArticleWithNativeReader(new g.__UnmodifiableArticle(second), { initialSearchText: 'heron waited' });
    });
    await page.getByTestId('native-reader').waitFor();
    // The words are matched one by one: three paragraphs with "heron" and "waited" in each make
    // six matches, and the first is "heron" alone.
    await expect.poll(() => counter(page), { timeout: 20_000 }).toBe('1/6');
    expect(await field(page).inputValue()).toBe('heron waited');
    expect(await reader(page).locator('body').innerText()).toContain('Second paragraph 1.');
    expect((await highlights(page)).current).toEqual(['heron']);
  });
});
