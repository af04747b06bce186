/*
 * Checks the reader's tool bar in a real browser, on a phone and in a wide window. Each test calls
 * start, which puts one article with known properties into a new data root and returns a page with
 * that article loaded in the reader. The tests then work the bar by tap, long press or drag, and
 * compare what it shows with the article row read by stored or with the settings held in the page.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { longArticleHtml, readerDataRoot } from '../support/reader_library';
import { findReaderFrame, openApp, type RunningHost, waitForRoot } from './harness';
import { useSharedBrowser } from './shared_browser';
import { scrollArticleTo } from './reader_calls';

const PHONE = { width: 360, height: 800 };

const e2e = useSharedBrowser();
/**
 * Set by start and read by stored, so stored looks at the library of the test that started last.
 */
let root = '';

async function start(viewport = PHONE): Promise<Page> {
  // The tests rely on these values: kind 1 must turn into 0 when the article is marked as read,
  // and the link is what the long press has to put on the clipboard.
  root = await readerDataRoot([{ title: 'Tool bar article', content: longArticleHtml('Tool', 40), link: 'https://example.com/a', kind: 1, minute: 1 }]);
  const host: RunningHost = await e2e.startHost({ dataRoot: root });
  const { page, context } = await openApp(e2e.browser(), host.launchUrl, { viewport });
  // Without the grant, the page could be refused when a test writes or reads the clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.address });
  await waitForRoot(page);
  await page.getByTestId('article-row').filter({ hasText: 'Tool bar article' }).click();
  await page.getByTestId('reader-tool-bar').waitFor();
  // The bar can appear before the article text does. Waiting for the first paragraph keeps the
  // tests from scrolling or pressing while the reader is still loading.
  await expect.poll(() => findReaderFrame(page)?.locator('body').innerText().catch(() => '') ?? '', { timeout: 20_000 }).toContain('Tool paragraph 1.');
  return page;
}

/**
 * Finds the article by its title, which therefore must not change during a test. Each call opens
 * its own read-only connection, so a poll sees the latest committed row while the host keeps
 * running.
 */
function stored(): { favouriteType: number; recycleState: number; kind: number; read: number } {
  const db = new Database(join(root, 'documents', 'vesko.db.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT favouriteType, recycleState, kind, read FROM article WHERE title = ?').get('Tool bar article') as never;
  } finally {
    db.close();
  }
}

const bar = (page: Page) => page.getByTestId('reader-tool-bar');

describe('the reader tool bar on a phone', () => {
  it('favouriting shows the guide until it is dismissed for good, then flips the favourite', async () => {
    const page = await start();
    const firstRow = await bar(page).locator('button').allInnerTexts();
    // Six columns; the tools whose screens the app lacks are not offered.
    expect(firstRow.map((t) => t.trim())).toEqual(['原网页', '标注列表', '收藏', '标为已读', '修改标题', '更多菜单']);
    // The exact match matters, because names otherwise match by substring and 取消收藏 contains 收藏.
    await bar(page).getByRole('button', { name: '收藏', exact: true }).click();
    await page.getByText('正文收藏操作指南').waitFor();
    await page.getByRole('button', { name: '不再提示' }).click();
    // Here favouriteType 0 means favourited and -1 means not, as the reverse step below shows.
    await expect.poll(() => stored().favouriteType).toBe(0);
    // A tap goes on to the categories of the new favourite.
    const categories = page.getByTestId('category-selection-dialog');
    await categories.waitFor();
    // Closes the dialog with the browser's back step and not with a button, so this also checks
    // that going back leaves the dialog and not the reader.
    await page.evaluate(() => history.back());
    // The bar is used again only after the dialog has left the page; until then it could take the
    // clicks.
    await categories.waitFor({ state: 'detached' });
    await bar(page).getByRole('button', { name: '取消收藏' }).waitFor();

    await bar(page).getByRole('button', { name: '取消收藏' }).click();
    await expect.poll(() => stored().favouriteType).toBe(-1);
    // A long press favourites without the category step.
    const favourite = bar(page).getByRole('button', { name: '收藏', exact: true });
    await favourite.hover();
    await page.mouse.down();
    // Held for 900 ms, well past a tap, so the release that follows ends a long press.
    await page.waitForTimeout(900);
    await page.mouse.up();
    await expect.poll(() => stored().favouriteType).toBe(0);
    // Gives the category dialog time to open by mistake. A count taken at once would be 0 even if
    // the dialog were on its way.
    await page.waitForTimeout(300);
    expect(await categories.count()).toBe(0);
    // The guide was dismissed for good earlier in this test, so the later favourite must not bring
    // it back.
    await expect.poll(() => page.getByText('正文收藏操作指南').count()).toBe(0);
  });

  it('a recycled article disables favourite and read state, and restoring brings it back', async () => {
    const page = await start();
    await bar(page).getByRole('button', { name: '更多菜单' }).click();
    await bar(page).getByRole('button', { name: '回收文章' }).click();
    await expect.poll(() => stored().recycleState).toBe(1);
    // The button's accessible name changes to the reason it is disabled, so finding it by that
    // name checks the explanation as well as the state.
    await expect.poll(() => bar(page).getByRole('button', { name: '回收站中的文章不能进行收藏' }).isDisabled()).toBe(true);
    await expect.poll(() => bar(page).getByRole('button', { name: '回收站中的文章不能标记为待读' }).isDisabled()).toBe(true);
    // Two, one for the favourite button and one for the read state button.
    await expect.poll(() => bar(page).getByText('回收中').count()).toBe(2);

    // The menu is still unfolded from the recycle step, so it is not opened a second time.
    await bar(page).getByRole('button', { name: '恢复文章' }).click();
    await expect.poll(() => stored().recycleState).toBe(0);
    await expect.poll(() => bar(page).getByRole('button', { name: '收藏', exact: true }).isEnabled()).toBe(true);
  });

  it('the read state tool stores the page progress with the new state', async () => {
    const page = await start();
    await scrollArticleTo(findReaderFrame(page)!, 0.5);
    await bar(page).getByRole('button', { name: '标为已读' }).click();
    await expect.poll(() => stored().kind).toBe(0);
    // With one digit of precision the value may be off by less than 0.05, so 0.46 passes and 0.44
    // does not. It is read once, right after kind changes, so both fields have to be stored
    // together.
    expect(stored().read).toBeCloseTo(0.5, 1);
    await bar(page).getByRole('button', { name: '标为待读' }).waitFor();
  });

  it('the order page moves a long-pressed row, saves at once, and the bar follows', async () => {
    const page = await start();
    await bar(page).getByRole('button', { name: '更多菜单' }).click();
    await bar(page).getByRole('button', { name: '调整菜单' }).click();
    await page.getByText('调整阅读器菜单顺序').waitFor();
    const rows = page.locator('[data-reorder-row]');
    const listed = await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-reorder-row')));
    expect(listed).toContain('PinTools');
    // A tool that the bar does not offer must not show up in the order list either.
    expect(listed).not.toContain('Reextract');
    expect(listed.slice(0, 4)).toEqual(['OriginPage', 'MarkList', 'ArticleFav', 'CateTag']);

    // Both boxes are measured before the press, because rows can shift once one of them is lifted.
    const first = (await rows.nth(0).boundingBox())!;
    const third = (await rows.nth(2).boundingBox())!;
    await page.mouse.move(first.x + 40, first.y + first.height / 2);
    await page.mouse.down();
    // Held past the long press before it moves.
    await page.waitForTimeout(800);
    // The drop point is 90 percent down the third row, past its middle, so the dragged row lands
    // behind it. OriginPage, MarkList, ArticleFav becomes MarkList, ArticleFav, OriginPage, and
    // the fourth key keeps its place.
    await page.mouse.move(third.x + 40, third.y + third.height * 0.9, { steps: 8 });
    await page.mouse.up();

    // Reads the order from the settings object in the page, with no save button pressed before it,
    // so the drop alone must have stored the order.
    const saved = () =>
      page.evaluate(async () => {
        const g = (globalThis as any).__veskoE2E;
        return g.SettingsProvider.instance.readerToolBarOrderedMenuKeys.slice(0, 4);
      });
    await expect.poll(saved).toEqual(['MarkList', 'ArticleFav', 'OriginPage', 'CateTag']);
    // The rows as drawn must agree with the saved keys, not just the setting.
    expect(await rows.evaluateAll((els) => els.slice(0, 3).map((el) => el.getAttribute('data-reorder-row')))).toEqual(['MarkList', 'ArticleFav', 'OriginPage']);

    await page.getByRole('button', { name: '返回上一页' }).click();
    await page.getByText('调整阅读器菜单顺序').waitFor({ state: 'detached' });
    const firstRow = (await bar(page).locator('button').allInnerTexts()).map((t) => t.trim());
    // Compares three buttons while the saved check above compares four keys: in the first test's
    // row, 标为已读 follows 收藏, where the list has CateTag.
    expect(firstRow.slice(0, 3)).toEqual(['标注列表', '收藏', '原网页']);
  });

  it('a long press on the origin page copies the link and opens nothing', async () => {
    const page = await start();
    // Puts a known text on the clipboard first, so a link left there earlier cannot pass for the
    // copied one.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    const origin = bar(page).getByRole('button', { name: '原网页' });
    // The clipboard answers a page that has the focus; the button must be at rest under the pointer.
    await page.bringToFront();
    const copied = page.getByText('链接已复制到剪贴板');
    // A press the loaded machine lets slip (the bar re-laid out under the pointer) is pressed again.
    for (let attempt = 0; attempt < 3 && !(await copied.isVisible()); attempt++) {
      await origin.hover();
      await page.mouse.down();
      // The button stays down while this waits up to 8 seconds for the message. A timeout is
      // swallowed so that the loop can try again, at most three times in all.
      await copied.waitFor({ timeout: 8_000 }).catch(() => undefined);
      await page.mouse.up();
    }
    // If no attempt worked, the test fails here, since the loop itself hides its timeouts.
    await copied.waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://example.com/a');
    // The press that copied is no tap: the reader stays on the article.
    await expect.poll(() => findReaderFrame(page)?.locator('body').innerText().catch(() => '') ?? '').toContain('Tool paragraph 1.');
    expect(await page.getByTestId('screencast-web-view').count()).toBe(0);
  });

  it('search opens the text finder', async () => {
    const page = await start();
    await bar(page).getByRole('button', { name: '更多菜单' }).click();
    await bar(page).getByRole('button', { name: '搜索' }).click();
    // Found by role and accessible name, so the finder's field must also be labelled for assistive
    // tools.
    await page.getByRole('searchbox', { name: '文章内搜索' }).waitFor();
  });
});

describe('the reader tool bar in the wide layout', () => {
  it('starts with the side-bar button and offers the pin', async () => {
    // Wide enough that every tool, the pin among them, has a place in the first row.
    const page = await start({ width: 1400, height: 900 });
    const labels = (await bar(page).locator('button').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? el.textContent ?? ''))).map((t) => t.trim());
    // Either label is accepted, because it depends on whether the side bar is showing at the
    // moment.
    expect(labels[0]).toMatch(/隐藏侧栏|显示侧栏/);
    expect(labels).toContain('更多菜单');
    await bar(page).getByRole('button', { name: '更多菜单' }).click();
    // The second row unfolds after the click is handled, not within it.
    await expect.poll(() => bar(page).getByRole('button', { name: '固定菜单' }).count()).toBe(1);
    // The pin state is read from the page's settings and compared with its own earlier value, so
    // the test does not depend on the default.
    const pinned = () => page.evaluate(() => (globalThis as any).__veskoE2E.SettingsProvider.instance.pinReaderToolbar as boolean);
    const before = await pinned();
    // A real click: the unfolded row must not lie under the reader's page.
    await bar(page).getByRole('button', { name: '固定菜单' }).click({ timeout: 5000 });
    // The click just before gives up after 5 seconds if something else covers the button, so
    // getting here means the pin could be reached with a pointer.
    await expect.poll(pinned).toBe(!before);
  });
});
