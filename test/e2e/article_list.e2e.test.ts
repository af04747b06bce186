/*
 * Drives the article list in a real browser, against a host started on a database prepared
 * beforehand, and checks both what is drawn and what the page's own objects hold. One browser,
 * host, page and database are set up before the first case and shared by the whole run. The cases
 * therefore depend on their order: articles marked read, a changed title or a new sort order stay
 * that way for later ones. A case picks a list through the `__veskoE2E` global, acts with the
 * mouse or scroll position, then polls wherever the result arrives asynchronously.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mulberry32 } from '../../scripts/bench/sample_text';
import { seededDataRoot } from '../support/seeded_library';
import { launchBrowser, openApp, type RunningHost, startHost, waitForRoot } from './harness';

/**
 * Ties three places together: the categories column of article 5, the category row, and the
 * `cate:` list id opened in the last case.
 */
const CATEGORY = 'c1111111-0000-4000-8000-000000000001';

/**
 * 60 articles in fixed states: ids 1 and 2 unread, 3 and 4 in the recycle
 * bin, 5 a favourite of one category, 6 a favourited link, the rest read.
 */
async function library(): Promise<string> {
  // The fixed seed makes the generator give the same sequence on each run.
  const root = await seededDataRoot(60, mulberry32(11));
  const db = new Database(join(root, 'documents', 'vesko.db.db'));
  // Has no WHERE, so it must come first: run later, it would wipe out the special states set
  // below.
  db.exec("UPDATE article SET kind = 0, recycleState = 0, favouriteType = -1, categories = '', tags = '', read = 0");
  // The confirmation dialog and the toast in the second case both count these two rows.
  db.exec('UPDATE article SET kind = 1, read = 0.3 WHERE id IN (1, 2)');
  // Recycled just now: start-up erases what has been in the bin for 30 days.
  db.prepare('UPDATE article SET recycleState = 1, recycleStateUpdatedAt = ? WHERE id IN (3, 4)').run(Date.now());
  db.prepare('UPDATE article SET favouriteType = 0, favouriteAt = createdAt, categories = ? WHERE id = 5').run(CATEGORY);
  db.exec('UPDATE article SET favouriteType = 1, favouriteAt = createdAt WHERE id = 6');
  // The count of 1 matches article 5, the one row given this category, and the name is the text
  // later looked for in the toolbar.
  db.prepare("INSERT INTO category (uuid, name, count, sortIndex, color) VALUES (?, '历史', 1, 0, 4281558681)").run(CATEGORY);
  db.close();
  return root;
}

let browser: Browser;
let host: RunningHost;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The browser and the database don't depend on each other, so they are prepared side by side;
  // the host needs the finished folder and starts afterwards.
  const [b, root] = await Promise.all([launchBrowser(), library()]);
  browser = b;
  host = await startHost({ dataRoot: root });
  ({ context, page } = await openApp(browser, host.launchUrl, { viewport: { width: 1200, height: 800 } }));
  // The copy case reads the clipboard back from the page, which the browser would not allow
  // without this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.address });
  expect(await waitForRoot(page)).toBe('wide');
  await page.getByTestId('article-row').first().waitFor({ timeout: 15_000 });
});
afterAll(async () => {
  // If the setup failed part way, these may still be undefined, hence the optional calls.
  await browser?.close();
  await host?.stop();
});

/**
 * Waits for the switch to finish but returns undefined, so the result of showList need not be
 * serialised out of the page.
 */
const showList = (id: string) => page.evaluate((listId) => (globalThis as any).__veskoE2E.showList(listId).then(() => undefined), id);
const scroller = () => page.getByTestId('article-list-scroller');

async function scrollTo(offset: number | 'end-19'): Promise<void> {
  await scroller().evaluate((el, to) => {
    // The heights are known only inside the page. With 4000 px of content in a 700 px view,
    // 'end-19' gives 3281, while the furthest possible position is 3300.
    el.scrollTop = to === 'end-19' ? el.scrollHeight - el.clientHeight - 19 : (to as number);
  }, offset);
  // The list hands over its back-to-top action after the frame.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Compares inside the page, so a plain boolean comes back instead of the value itself.
 */
const backToTopSet = () => page.evaluate(() => (globalThis as any).__veskoE2E.MainLayoutController.instance.back2ArticleListTop !== null);

describe('the split "全部"', () => {
  it('shows the "待读" section with its buttons, then the "已读" header', async () => {
    const unread = page.getByTestId('unread-header');
    await expect.poll(() => unread.innerText()).toContain('待读');
    expect(await unread.getByLabel('将所有待读文章标记为已读').count()).toBe(1);
    expect(await unread.getByTestId('sort-button').innerText()).toContain('按入列时间');
    await expect.poll(() => page.getByTestId('main-header').first().innerText()).toContain('已读');
  });

  // Uses up the unread articles: after this case ids 1 and 2 count as read for the rest of the
  // run.
  it('asks before marking two loaded unread articles read, and reports how many', async () => {
    await page.getByLabel('将所有待读文章标记为已读').click();
    await page.getByText('确定将 2 条记录设置为已读吗？').waitFor();
    await page.getByRole('button', { name: '设置为已读' }).click();
    await page.getByText('已将 2 篇文章标为已读').waitFor();
    // An empty unread part hides its whole section.
    await expect.poll(() => page.getByTestId('unread-header').count()).toBe(0);
    await expect.poll(() => page.getByTestId('unread-strip').count()).toBe(0);
  });
});

describe('paging and back to top', () => {
  it('asks for the next page once within 19 px of the end, and hands over back-to-top from 1400', async () => {
    await showList('preset:read');
    await page.evaluate(() => {
      const store = (globalThis as any).__veskoE2E.AppStateController.instance.articleStore;
      // The original is bound before being replaced, so the wrapper calls it with the right `this`
      // and not itself. The wrapper stays in place, passing arguments and result through.
      const load = store.loadMore.bind(store);
      (globalThis as any).__pageRequests = 0;
      store.loadMore = (...args: unknown[]) => {
        (globalThis as any).__pageRequests++;
        return load(...args);
      };
    });
    await scroller().waitFor();
    await scrollTo('end-19');
    await expect.poll(() => page.evaluate(() => (globalThis as any).__pageRequests)).toBe(1);
    // The poll stops at the first 1 it sees; the pause and second look catch a repeated request
    // that comes a little later.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (globalThis as any).__pageRequests)).toBe(1);
    await expect.poll(() => page.evaluate(() => (globalThis as any).__veskoE2E.AppStateController.instance.articleStore.list.length)).toBeGreaterThan(20);

    // One pixel either side of the threshold. The browser clamps scrollTop, so the list must be
    // tall enough to reach 1400 at all.
    await scrollTo(1399);
    expect(await backToTopSet()).toBe(false);
    await scrollTo(1400);
    expect(await backToTopSet()).toBe(true);
    await scrollTo(0);
    expect(await backToTopSet()).toBe(false);
  });
});

describe('a shown row', () => {
  const rowOf = (id: number) => page.locator(`[data-testid="article-row"][data-article-id="${id}"]`);
  // The article of the first row, whatever the cases before left it as.
  const first = () => page.getByTestId('article-row').first().getAttribute('data-article-id').then(Number);

  it.each([
    [
      'its article changed in place',
      (id: number) =>
        page.evaluate((id) => {
          const store = (globalThis as any).__veskoE2E.AppStateController.instance.articleStore;
          // An article belongs to either the nested unread store or the main one, and the update
          // has to go to the store that holds it. Object.assign alters the same object, so the row
          // must follow a change that brings no new reference.
          const owner = store.unreadStore?.containsArticle(id) ? store.unreadStore : store;
          owner.updateObjectByID(id, (a: any) => Object.assign(a, { title: '改过的标题', useCustomTitle: false }));
        }, id),
      (id: number) => rowOf(id).locator('[data-part="title"]').innerText(),
      '改过的标题',
    ],
    [
      'the reading time switched on',
      () => page.evaluate(() => (globalThis as any).__veskoE2E.SettingsProvider.instance.setShowArticleReadCost(true)),
      (id: number) => rowOf(id).locator('[data-part="read-cost"]').count(),
      1,
    ],
  ])('follows %s', async (_name, change, shown, expected) => {
    await showList('preset:all');
    await page.getByTestId('article-row').first().waitFor();
    // Taken before the change, so the row is then found by its article and not by its position.
    const id = await first();
    await change(id);
    await expect.poll(() => shown(id)).toBe(expected);
  });
});

describe('the long-press menu', () => {
  // A menu left open by a failing case would cover the list for the cases after it.
  afterEach(async () => {
    // Goes back only while a menu is open, since an extra step back could leave the application.
    // Five tries bound the loop if a menu refuses to close.
    for (let i = 0; i < 5 && (await page.getByTestId('article-menu').count()) > 0; i++) {
      await page.evaluate(() => history.back());
      await page.waitForTimeout(300);
    }
  });

  async function openMenuOf(index = 0) {
    await page.getByTestId('article-row').nth(index).click({ button: 'right' });
    const menu = page.getByTestId('article-menu');
    await expect.poll(() => menu.count()).toBe(1);
    return menu;
  }
  const entries = async () => (await page.getByTestId('article-menu').getByTestId('menu-entry').allInnerTexts()).map((t) => t.trim());

  it('in the recycle bin offers erasing and restoring, not the read and favourite entries, and shows the tip and "清空"', async () => {
    await showList('preset:recycleBin');
    // Waiting for the tip makes sure the bin is showing before a row is clicked.
    await page.getByTestId('recycle-bin-tip').waitFor();
    expect(await page.getByTestId('main-header').getByRole('button', { name: '清空' }).count()).toBe(1);
    await openMenuOf();
    const shown = await entries();
    // arrayContaining tolerates further entries, so the unwanted ones are ruled out separately
    // below.
    expect(shown).toEqual(expect.arrayContaining(['永久删除', '移出回收站', '打开原网页', '复制', '修改']));
    for (const absent of ['移到回收站', '标记为「已读」', '标记为「待读」', '添加到收藏', '取消收藏']) expect(shown).not.toContain(absent);
    await page.evaluate(() => history.back());
    await page.getByTestId('article-menu').waitFor({ state: 'detached' });
  });

  it('copies the wanted title, the link, and on a long press the vesko link', async () => {
    await showList('preset:read');
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    // Entry 0 of the store must be the same article as row 0, on which openMenuOf opens the menu
    // by default.
    const link = await page.evaluate(() => (globalThis as any).__veskoE2E.AppStateController.instance.articleStore.list[0].link as string);
    const title = await page.evaluate(() => (globalThis as any).__veskoE2E.AppStateController.instance.articleStore.list[0].title as string);

    let menu = await openMenuOf();
    await menu.getByRole('button', { name: '标题' }).first().click();
    // Copying is asynchronous, so the toast is awaited before the clipboard is read. The three
    // toasts differ in wording, so one still visible from an earlier step can't satisfy a later
    // wait.
    await page.getByText('已复制文章标题到剪贴板').waitFor();
    expect(await clipboard()).toBe(title);

    menu = await openMenuOf();
    await menu.getByRole('button', { name: '链接' }).click();
    await page.getByText('已复制文章链接到剪贴板').waitFor();
    expect(await clipboard()).toBe(link);

    menu = await openMenuOf();
    // Hovering waits until the sheet has come to rest under the pointer.
    await menu.getByRole('button', { name: '链接' }).hover();
    // Raw mouse events act where the hover left the pointer. Held for 900 ms, the press counts as
    // long; the short click above copies the bare link.
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
    await page.getByText('已复制「Vesko」链接到剪贴板').waitFor();
    expect(await clipboard()).toBe(`vesko://open/${link}`);
  });
});

describe('sorting', () => {
  it('stores "阅读时间" ascending on the read list under the "history" set, which "全部" then uses too', async () => {
    await showList('preset:read');
    await page.getByTestId('main-header').getByTestId('sort-button').click();
    await page.getByTestId('sort-sheet').waitFor();
    await page.getByRole('button', { name: '按阅读时间升序' }).click();
    await page.getByTestId('sort-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('main-header').getByTestId('sort-button').innerText()).toContain('按阅读时间');
    const stored = await page.evaluate(() => (globalThis as any).__veskoE2E.SettingsProvider.instance.getSortOptionForList('history'));
    expect(stored).toBe('lastReadAt');

    // No sort is chosen on this list, so the label it shows has to come from the order stored a
    // moment ago.
    await showList('preset:all');
    await expect.poll(() => page.getByTestId('main-header').getByTestId('sort-button').innerText()).toContain('按阅读时间');
  });
});

describe('the wide column', () => {
  const filter = () => page.getByTestId('article-list-toolbar').getByRole('button', { name: '标签过滤' });

  it('disables the filter button on unread, read and all, and toggles the tag filter on a category', async () => {
    for (const id of ['preset:unread', 'preset:read', 'preset:all']) {
      await showList(id);
      await expect.poll(() => filter().isDisabled()).toBe(true);
    }
    await showList(`cate:${CATEGORY}`);
    // The category name shows that the switch has reached the toolbar before the button's state is
    // checked.
    await expect.poll(() => page.getByTestId('article-list-toolbar').innerText()).toContain('历史');
    await expect.poll(() => filter().isDisabled()).toBe(false);
    // The button's icon shows the filter as on, then as off again.
    const icon = () => filter().locator('svg path').getAttribute('d');
    // Taken while the filter is off and used as the baseline, so the case needs no knowledge of
    // the icon's actual path data.
    const off = await icon();
    await filter().click();
    await page.getByTestId('tag-filter-slot').waitFor();
    await expect.poll(icon).not.toBe(off);
    await filter().click();
    await page.getByTestId('tag-filter-slot').waitFor({ state: 'detached' });
    await expect.poll(icon).toBe(off);
  });
});
