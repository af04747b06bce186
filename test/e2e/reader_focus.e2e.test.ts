/*
 * Checks that Page Down and Space scroll an article as soon as it is opened from the list, with no
 * click into it. Each test starts a host with two long articles, opens a row, waits until the
 * reader frame shows the wanted text and then compares scroll offsets. The keys go to whatever
 * holds the focus, while the offset is read inside the frame, so a growing offset shows that the
 * focus is there.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { longArticleHtml, readerDataRoot } from '../support/reader_library';
import { findReaderFrame, openApp, type RunningHost, waitForRoot } from './harness';
import { useSharedBrowser } from './shared_browser';

const WIDE = { width: 1200, height: 800 };
const PHONE = { width: 400, height: 800 };

const longText = (label: string) => longArticleHtml(label, 60);

const e2e = useSharedBrowser();
let host: RunningHost | undefined;

async function start(viewport: { width: number; height: number }): Promise<Page> {
  host = await e2e.startHost({
    dataRoot: await readerDataRoot([
      { title: 'First article', content: longText('First'), minute: 2 },
      { title: 'Second article', content: longText('Second'), minute: 1 },
    ]),
  });
  const { page } = await openApp(e2e.browser(), host.launchUrl, { viewport });
  await waitForRoot(page);
  return page;
}

/** How far the reader page is scrolled, once it shows the article whose first paragraph is given. */
async function scrolledWhenShowing(page: Page, label: string): Promise<number> {
  // Looked up again at each poll, because the frame may not exist yet; a missing one gives
  // undefined, which fails the check and lets the poll go on.
  const frame = () => findReaderFrame(page);
  await expect
    .poll(async () => (await frame()?.evaluate(() => document.querySelector('#vk-content p')?.textContent ?? ''))?.startsWith(`${label} paragraph 1.`), { timeout: 20_000 })
    .toBe(true);
  return frame()!.evaluate(() => window.scrollY);
}

async function open(page: Page, title: string): Promise<void> {
  await page.getByTestId('article-row').filter({ hasText: title }).click();
  await page.getByTestId('native-reader').first().waitFor();
}

describe('the reader takes the keyboard when it opens an article', () => {
  it.each([
    ['the wide layout', WIDE],
    ['a phone', PHONE],
  ])('in %s, Page Down and Space page the article without a click into it', async (_layout, viewport) => {
    const page = await start(viewport);
    await open(page, 'First article');
    const top = await scrolledWhenShowing(page, 'First');
    // Pressed again at every poll, since a key sent before the reader has the focus is lost.
    await expect
      .poll(async () => {
        await page.keyboard.press('PageDown');
        return findReaderFrame(page)!.evaluate(() => window.scrollY);
      })
      .toBeGreaterThan(top);
    // Several Page Downs may have gone out by now, so Space is measured from a fresh offset rather
    // than from `top`.
    const afterPageDown = await findReaderFrame(page)!.evaluate(() => window.scrollY);
    await page.keyboard.press(' ');
    await expect.poll(() => findReaderFrame(page)!.evaluate(() => window.scrollY)).toBeGreaterThan(afterPageDown);
  });

  it('in the wide layout, the next article taken from the list has the keyboard too', async () => {
    const page = await start(WIDE);
    await open(page, 'First article');
    await scrolledWhenShowing(page, 'First');
    // The click on the list's row takes the focus back to the list first.
    await open(page, 'Second article');
    const top = await scrolledWhenShowing(page, 'Second');
    await expect
      .poll(async () => {
        await page.keyboard.press('PageDown');
        return findReaderFrame(page)!.evaluate(() => window.scrollY);
      })
      .toBeGreaterThan(top);
  });
});
