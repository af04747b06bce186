/*
 * Checks what the application says when the browser refuses to let it read the clipboard, once in
 * the phone layout and once in the wide one. Each case starts its own host and window through
 * openWithoutClipboard(), and afterEach takes them down, while the browser is shared. Both cases
 * wait for the error toast first and then make sure the "nothing there" message is absent.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, type RunningHost, startHost, waitForRoot } from './harness';

let browser: Browser;
let host: RunningHost | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
  await host?.stop();
  // Reset so that a case failing before its own start-up does not close the previous host and
  // context a second time.
  context = undefined;
  host = undefined;
});

/** The app in a context that was never given the clipboard-read permission. */
async function openWithoutClipboard(viewport: { width: number; height: number }): Promise<Page> {
  // A host of its own: one window at a time is served.
  host = await startHost();
  const opened = await openApp(browser, host.launchUrl, { viewport });
  context = opened.context;
  // Takes away any permission the context was opened with, before a case presses anything.
  await context.clearPermissions();
  await waitForRoot(opened.page);
  return opened.page;
}

const readFails = 'Failed to read the clipboard';

describe('a clipboard the page may not read', () => {
  it('the phone layout says the clipboard cannot be read, not that it is empty, and keeps the sheet', async () => {
    const page = await openWithoutClipboard({ width: 400, height: 800 });
    await page.getByTestId('addArticleButton').click();
    const sheet = page.getByTestId('bottom-sheet');
    await sheet.getByText('添加文章链接', { exact: true }).waitFor();
    await page.getByRole('button', { name: /^从剪贴板/ }).click();
    await page.getByTestId('toast-error').getByText('无法从剪贴板获取数据').waitFor();
    // Counted after the error toast has appeared, so the answer to the press is already known. The
    // open sheet lets the user type the link instead.
    expect(await page.getByText('剪贴板中没有文章链接').count()).toBe(0);
    expect(await sheet.count()).toBe(1);
  });

  it('the wide tool bar says the clipboard cannot be read, not that it holds no link', async () => {
    const page = await openWithoutClipboard({ width: 1200, height: 800 });
    // The read really is refused here; otherwise this test would prove nothing.
    const refused = await page.evaluate(() => navigator.clipboard.readText().then(() => false, () => true));
    expect(refused, readFails).toBe(true);
    await page.getByTestId('category-list-toolbar').getByRole('button', { name: '从剪贴板添加文章链接' }).click();
    await page.getByTestId('toast-error').getByText('无法从剪贴板获取数据').waitFor();
    expect(await page.getByText('剪贴板中没有链接').count()).toBe(0);
  });
});
