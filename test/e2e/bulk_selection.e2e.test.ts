/*
 * Drives the selection of many articles in a real browser and compares what the page shows with
 * what the host has stored. One browser serves the whole run, while the wide and the phone layout
 * each get a host and a fresh library of their own. Inside a layout the tests share one page and
 * run in order: the chip test counts on the favourites the test before it made. Each test
 * therefore has to leave the page without an open sheet or menu.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mulberry32 } from '../../scripts/bench/sample_text';
import { seededDataRoot } from '../support/seeded_library';
import { launchBrowser, openApp, type RunningHost, startHost, waitForRoot } from './harness';

const READING = 'c2222222-0000-4000-8000-000000000001';
const COOKING = 'c2222222-0000-4000-8000-000000000002';
const TAG = 't2222222-0000-4000-8000-000000000001';

/** 45 read articles, none a favourite; two categories and one tag that nothing uses yet. */
async function library(): Promise<string> {
  // The fixed seed gives the same 45 articles on each run.
  const root = await seededDataRoot(45, mulberry32(7));
  const db = new Database(join(root, 'documents', 'vesko.db.db'));
  // With all rows alike, a later filter on favouriteType or kind finds exactly the rows a test has
  // changed.
  db.exec("UPDATE article SET kind = 0, recycleState = 0, favouriteType = -1, categories = '', tags = '', read = 0");
  const category = db.prepare('INSERT INTO category (uuid, name, count, sortIndex, color) VALUES (?, ?, 0, ?, 4281558681)');
  category.run(READING, 'Reading', 1);
  category.run(COOKING, '烹饪', 2);
  db.prepare('INSERT INTO tag (uuid, name) VALUES (?, ?)').run(TAG, '周末');
  db.close();
  return root;
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Opens a new read-only connection on each call, so a poll sees what the host has committed since
 * the last one, and closes it even when a query throws.
 */
function stored(host: RunningHost) {
  const db = new Database(join(host.dataRoot, 'documents', 'vesko.db.db'), { readonly: true });
  try {
    return {
      articles: db.prepare('SELECT id, kind, favouriteType, categories, tags FROM article ORDER BY id').all() as { id: number; kind: number; favouriteType: number; categories: string | null; tags: string | null }[],
      counts: Object.fromEntries((db.prepare('SELECT uuid, count FROM category').all() as { uuid: string; count: number }[]).map((r) => [r.uuid, r.count])),
    };
  } finally {
    db.close();
  }
}

/**
 * Holds the mouse button for 900 ms without moving, long enough for the page to take it as a long
 * press and not as a click.
 */
async function longPress(page: Page, target: Locator): Promise<void> {
  await target.hover();
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** What the page asked of the host's native channel, by method. */
async function hostCalls(page: Page, method: string): Promise<unknown[]> {
  // The method name is passed as an argument because the function runs in the page, where the
  // closure does not exist.
  return page.evaluate(async (m) => {
    const hooks = (globalThis as any).__veskoE2E;
    const calls = (await hooks.hostService('nativeChannel').recordedCalls()) as { method: string }[];
    return calls.filter((c) => c.method === m);
  }, method);
}

/**
 * Finds only the rows now in the DOM, which can be fewer than the list has.
 */
const rows = (page: Page) => page.getByTestId('article-row');
/**
 * Reads the text once. It waits for the element but not for a certain value, so a count that may
 * lag has to be polled.
 */
const count = (page: Page) => page.getByTestId('bulk-selected-count').innerText();
/**
 * Exact matching keeps a label from also finding a button whose longer name contains it.
 */
const barButton = (page: Page, label: string) => page.getByTestId('bulk-control-bar').getByRole('button', { name: label, exact: true });

describe('bulk selection in the wide layout', () => {
  let host: RunningHost;
  let context: BrowserContext;
  let page: Page;

  // Runs after the file's own beforeAll, so the browser is already there.
  beforeAll(async () => {
    host = await startHost({ dataRoot: await library() });
    ({ context, page } = await openApp(browser, host.launchUrl, { viewport: { width: 1200, height: 800 } }));
    expect(await waitForRoot(page)).toBe('wide');
    await rows(page).first().waitFor({ timeout: 15_000 });
  });
  afterAll(async () => {
    await context?.close();
    await host?.stop();
  });

  it('enters from the row menu with the row selected, selects all 45, and favourites two rows through the bulk sheet', async () => {
    await rows(page).nth(0).click({ button: 'right' });
    await page.getByTestId('article-menu').getByText('批量选择', { exact: true }).click();
    await page.getByTestId('article-list-bulk-toolbar').waitFor();
    expect(await count(page)).toBe('选中 1 项');
    expect(await rows(page).nth(0).getByTestId('bulk-selected').count()).toBe(1);
    // No long-press menu while selecting: a right click toggles nothing and opens nothing.
    await rows(page).nth(1).click({ button: 'right' });
    // Absence cannot be waited for, so a menu that opens late gets 300 ms to show itself before
    // the check.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('article-menu').count()).toBe(0);

    await barButton(page, '取消选择').click();
    expect(await count(page)).toBe('选中 0 项');
    // With nothing selected, the buttons that act on a selection are disabled, while selecting all
    // must still work.
    for (const label of ['回收站', '添加收藏', '标为已读', '取消选择']) expect(await barButton(page, label).isDisabled()).toBe(true);
    expect(await barButton(page, '全选').isDisabled()).toBe(false);
    await barButton(page, '全选').click();
    await expect.poll(() => count(page)).toBe('选中 45 项');
    // Fewer than 45 rows are drawn, so the 45 above must include articles that have no row in the
    // DOM.
    expect(await rows(page).count()).toBeLessThan(45);

    await barButton(page, '取消选择').click();
    // Rows 0 and 2 leave a gap, which shows that the clicks pick single rows and not a range.
    await rows(page).nth(0).click();
    await rows(page).nth(2).click();
    expect(await count(page)).toBe('选中 2 项');
    // The ids are noted before the action, while the rows are surely still the ones clicked.
    const chosen = [await rows(page).nth(0).getAttribute('data-article-id'), await rows(page).nth(2).getAttribute('data-article-id')].map(Number);
    await barButton(page, '添加收藏').click();
    const sheet = page.getByTestId('bulk-category-selection-dialog');
    await sheet.waitFor();
    await sheet.locator(`[data-testid="all-chips"] [data-uuid="${READING}"]`).click();
    // The guide comes up after a tap until it is turned off.
    await page.getByTestId('bottom-sheet-dialog').getByRole('button', { name: '不再提示' }).click();
    await page.getByTestId('bulk-category-done').click();
    // The normal toolbar coming back shows that finishing the sheet also ended the selection mode.
    await page.getByTestId('article-list-toolbar').waitFor();
    // Polled because the write may land after the page has changed. The ids are sorted as numbers
    // to match the ORDER BY in stored.
    await expect
      .poll(() => stored(host).articles.filter((a) => a.favouriteType === 0).map((a) => [a.id, a.categories]))
      .toEqual(chosen.sort((a, b) => a - b).map((id) => [id, READING]));
    // The count was seeded as 0, so 2 means that each favourited article was counted once.
    expect(stored(host).counts[READING]).toBe(2);
  });

  it('stores what the chips show after six quick taps, with the counts right', async () => {
    // Row 0 is one of the two articles the previous test put into Reading.
    const id = Number(await rows(page).nth(0).getAttribute('data-article-id'));
    await rows(page).nth(0).click({ button: 'right' });
    await page.getByTestId('article-menu').getByText('修改分类标签', { exact: true }).click();
    const sheet = page.getByTestId('category-selection-dialog');
    const chip = (uuid: string) => sheet.locator(`[data-testid="all-chips"] [data-uuid="${uuid}"]`);
    await chip(COOKING).waitFor();
    // Reading is on the article already.
    await chip(COOKING).click();
    await chip(READING).click();
    await chip(COOKING).click();
    await chip(READING).click();
    await page.getByTestId('tab-tags').click();
    await chip(TAG).click();
    await page.getByTestId('tab-categories').click();
    await chip(COOKING).click();
    // Read after returning to the categories tab, so that the filled chips are categories and not
    // tags.
    const shown = await sheet.locator('[data-testid="all-chips"] [data-filled="true"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-uuid')));
    expect(shown).toEqual([READING, COOKING]);
    // The uuids are stored in one string, separated by a space.
    await expect.poll(() => stored(host).articles.find((a) => a.id === id)).toMatchObject({ categories: `${READING} ${COOKING}`, tags: TAG });
    // Reading still counts 2, this article and the other favourite, though it was taken off and
    // put back on the way. Cooking ends at 1 after being added twice and removed once.
    expect(stored(host).counts).toMatchObject({ [READING]: 2, [COOKING]: 1 });
    // The sheet has a history entry, so going back closes it and leaves the list for the next
    // test.
    await page.evaluate(() => history.back());
    await sheet.waitFor({ state: 'detached' });
  });

  it('leaves the mode from the bar\'s "关闭"', async () => {
    await rows(page).nth(5).click({ button: 'right' });
    await page.getByTestId('article-menu').getByText('批量选择', { exact: true }).click();
    await page.getByTestId('article-list-bulk-toolbar').waitFor();
    await barButton(page, '关闭').click();
    await page.getByTestId('article-list-toolbar').waitFor();
    expect(await page.getByTestId('bulk-selected').count()).toBe(0);
  });

  it('takes no 25th character in a new category name', async () => {
    await page.getByTestId('category-section').getByTestId('section-add-button').click();
    const input = page.getByTestId('category-name-input');
    await input.waitFor();
    // Types 25 characters one key at a time, so the limit is met as a user would meet it. Each is
    // one UTF-16 unit, so length counts characters and 24 means that just the last was refused.
    await input.pressSequentially('一二三四五六七八九十一二三四五六七八九十一二三四五');
    expect((await input.inputValue()).length).toBe(24);
    await page.evaluate(() => history.back());
    await input.waitFor({ state: 'detached' });
  });
});

describe('bulk selection on a phone', () => {
  let host: RunningHost;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // A library of its own, so the favourites made in the wide layout are not in it.
    host = await startHost({ dataRoot: await library() });
    ({ context, page } = await openApp(browser, host.launchUrl, { viewport: { width: 400, height: 800 } }));
    expect(await waitForRoot(page)).toBe('phone');
    await rows(page).first().waitFor({ timeout: 15_000 });
  });
  afterAll(async () => {
    await context?.close();
    await host?.stop();
  });

  it('swaps the bottom bar for the control bar, toggles rows by tap, leaves the mode at the first back and the page at the second', async () => {
    await longPress(page, rows(page).nth(0));
    await page.getByTestId('article-menu').getByText('批量选择', { exact: true }).click();
    await page.getByTestId('bulk-control-bar').waitFor();
    expect(await count(page)).toBe('选中 1 项');
    expect(await page.getByRole('button', { name: '取消批量操作' }).count()).toBe(1);
    // The tab belongs to the bottom bar, so its absence shows that the control bar has taken that
    // place.
    expect(await page.getByTestId('home-list-tab').count()).toBe(0);

    await rows(page).nth(1).click();
    expect(await count(page)).toBe('选中 2 项');
    // Row 0 was selected by the long press, so this tap takes it out again and the count goes from
    // 2 to 1.
    await rows(page).nth(0).click();
    expect(await count(page)).toBe('选中 1 项');

    await page.evaluate(() => history.back());
    await page.getByTestId('home-list-tab').waitFor();
    expect(await page.getByTestId('bulk-control-bar').count()).toBe(0);
    expect(await page.locator('[data-vesko-root="phone"]').count()).toBe(1);
    // Gives a wrongly sent call time to arrive before the next line claims there was none.
    await page.waitForTimeout(300);
    expect(await hostCalls(page, 'moveTaskToBack')).toHaveLength(0);
    // With the mode already left, this back reaches the root page, which asks the host to move the
    // app to the background. The page itself stays usable in the browser, so the test goes on with
    // it.
    await page.evaluate(() => history.back());
    await expect.poll(async () => (await hostCalls(page, 'moveTaskToBack')).length).toBe(1);

    const id = Number(await rows(page).nth(3).getAttribute('data-article-id'));
    await longPress(page, rows(page).nth(3));
    await page.getByTestId('article-menu').getByText('批量选择', { exact: true }).click();
    await barButton(page, '标为待读').click();
    // The bottom bar returning shows that the action ended the mode by itself.
    await page.getByTestId('home-list-tab').waitFor();
    // The table stores unread as 1.
    await expect.poll(() => stored(host).articles.filter((a) => a.kind === 1).map((a) => a.id)).toEqual([id]);
  });
});
