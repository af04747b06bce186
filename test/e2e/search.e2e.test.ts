/*
 * Runs article search against a real host in three settings: the phone page, the wide page and a
 * library of 3000 articles. One browser serves the whole file, while each describe block starts a
 * host on its own library and puts it, with the context and page, into module variables the
 * helpers read. The tests of a block share one page and build on what the previous one left, such
 * as typed text, filters, history and results, so they must run in order. Most expected counts
 * come from the library fixture, where 33 articles hold 阅读 and one holds 稍后.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mulberry32 } from '../../scripts/bench/sample_text';
import { seededDataRoot } from '../support/seeded_library';
import { launchBrowser, openApp, type RunningHost, startHost, waitForRoot } from './harness';

/**
 * Links article 2 to its category: the same value goes into the article's categories field and the
 * category's uuid, and a mismatch would leave the category filter without a hit.
 */
const TECH = 'c2222222-0000-4000-8000-000000000001';

/**
 * 40 read articles whose texts hold none of the keywords; then "阅读" in
 * the titles of ids 1 to 3 (id 2 filed in "科技"), "稍后" in the summary of
 * id 4, and enough "阅读" rows (ids 10 to 39) for the result list to scroll.
 */
async function library(): Promise<string> {
  // A fixed seed for the generator gives the same articles on every run.
  const root = await seededDataRoot(40, mulberry32(31));
  const db = new Database(join(root, 'documents', 'vesko.db.db'));
  // Overwrites the text fields first, so that chance words in the seeded texts cannot add hits.
  // The keywords written afterwards are then the only ones, and the counts are exact.
  db.exec("UPDATE article SET kind = 0, recycleState = 0, favouriteType = -1, categories = '', tags = '', title = '无关' || id, customTitle = '', useCustomTitle = 0, summary = '', contextText = '无关内容', deletedAt = NULL");
  db.prepare("UPDATE article SET title = '阅读之道' || id WHERE id IN (1, 2, 3)").run();
  db.prepare('UPDATE article SET favouriteType = 0, favouriteAt = createdAt, categories = ? WHERE id = 2').run(TECH);
  db.prepare("UPDATE article SET summary = '稍后再看' WHERE id = 4").run();
  // Ids 10 to 39 are 30 rows; with the three titles that makes the 33 results the tests expect for
  // 阅读.
  db.prepare("UPDATE article SET contextText = '泛读 阅读' WHERE id BETWEEN 10 AND 39").run();
  db.prepare('INSERT INTO category (uuid, name, count, sortIndex, color) VALUES (?, ?, 1, 0, 4281558681)').run(TECH, '科技');
  // Closed before the root is handed on, so the host does not share the database with this writing
  // connection.
  db.close();
  return root;
}

let browser: Browser;
let host: RunningHost;
let context: BrowserContext;
let page: Page;

async function load(width: number): Promise<void> {
  // There is no context on the first load. Later loads close the old one first, so only one page
  // at a time talks to the host.
  await context?.close();
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block and not as an assignment to the two module variables.
  ({ context, page } = await openApp(browser, host.launchUrl, { viewport: { width, height: 800 } }));
  await waitForRoot(page);
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Each layout on a host and library of its own, so that neither sees what the other left. */
function useHost(): void {
  // Registered when the describe block calls useHost, ahead of the block's own beforeAll, so the
  // host is already running when that one loads the page.
  beforeAll(async () => {
    host = await startHost({ dataRoot: await library() });
  });
  afterAll(async () => {
    // The page goes before the host, so it is not left calling a server that has stopped.
    await context?.close();
    await host?.stop();
  });
}

const input = () => page.getByTestId('search-input');

/**
 * Covers just the parts of the page's test hook used here. The instance can be null, as can the
 * answer of candidates, so callers must allow for both.
 */
interface IndexHooks {
  __veskoE2E: { SearchIndex: { instance: { state: string; candidates(parts: string[], fields: number): Promise<number[] | null> } | null } };
}

/** The page's search index, once it serves: the host and the page fold letters alike. */
async function indexReady(): Promise<void> {
  // Before the index exists the optional chain gives undefined, which simply keeps the poll going.
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as IndexHooks).__veskoE2E.SearchIndex.instance?.state), { timeout: 15_000 }).toBe('ready');
}
/** The count line, else the list's state, without waiting for either to appear. */
const count = () => ({
  textContent: async () => {
    if ((await page.getByTestId('search-result-count').count()) === 1) return page.getByTestId('search-result-count').textContent();
    // This text can never equal an expected count, so a poll goes on, and if it times out the
    // failure message shows what state the list was in.
    return `no count: ${await page.getByTestId('search-result-list').evaluateAll((els) => els.map((e) => e.getAttribute('data-state')).join())}`;
  },
});
const articleRows = () => page.getByTestId('search-article-row');

/** Types Chinese the way an input method does: pinyin composed, then the characters committed. */
async function typeThroughComposition(pinyin: string, text: string): Promise<void> {
  // Uses the browser's debugging protocol, because ordinary key presses would not create a
  // composition.
  const cdp = await context.newCDPSession(page);
  // Sends the growing text with the caret at its end: for yuedu that is y, yu, yue, yued, yuedu. A
  // search that read uncommitted text would look for these letters and find none of the fixture's
  // rows.
  for (let i = 1; i <= pinyin.length; i++) {
    await cdp.send('Input.imeSetComposition', { text: pinyin.slice(0, i), selectionStart: i, selectionEnd: i });
  }
  await cdp.send('Input.insertText', { text });
  await cdp.detach();
}

describe('the phone search page', () => {
  useHost();
  let listTitle: string | null = null;
  beforeAll(async () => {
    await load(400);
    // Taken before the search opens, to be compared with the title after the page closes.
    listTitle = await page.getByTestId('list-tab-title').textContent();
    await page.getByRole('button', { name: '搜索文章' }).click();
    await input().waitFor();
  });

  it('searches a while after typing, reading only committed text, and keeps the panel', async () => {
    // The searches here go through the index, which names a few more rows than match at most.
    await indexReady();
    // Asks the index directly, so the check is on the index itself and not on the results drawn
    // from it.
    const candidates = await page.evaluate(() => (globalThis as unknown as IndexHooks).__veskoE2E.SearchIndex.instance!.candidates(['阅读'], 7));
    expect(candidates!.length).toBeGreaterThanOrEqual(33);
    // The library has 40 articles, so fewer than 40 candidates proves the index narrowed the
    // search, while at least 33 means it has room for every real match.
    expect(candidates!.length).toBeLessThan(40);
    await input().click();
    // Enter is not pressed here, so the search has to start by itself after the text is committed.
    await typeThroughComposition('yuedu', '阅读');
    await expect.poll(() => count().textContent(), { timeout: 5000 }).toBe('共 33 条搜索结果');
    // Titles count twice: the three titled rows lead.
    expect(await articleRows().first().getAttribute('data-article-id')).toBe('3');
    expect(await page.getByTestId('search-panel').isVisible()).toBe(true);
  });

  it('searches nothing on a change of the panel alone', async () => {
    await page.getByTestId('search-panel').getByText('回收站').click();
    // Leaves time for an unwanted search to run and change the count before it is read again.
    await page.waitForTimeout(800);
    expect(await count().textContent()).toBe('共 33 条搜索结果');
    // Puts the filter back, because the following tests search on the same page and expect to find
    // articles.
    await page.getByTestId('search-panel').getByText('文章', { exact: true }).click();
    expect(await page.getByRole('radio', { name: '文章', exact: true }).isChecked()).toBe(true);
  });

  it('hides the keyboard and the panel on submit and shows the count', async () => {
    await input().fill('稍后');
    await input().press('Enter');
    await expect.poll(() => count().textContent()).toBe('共 1 条搜索结果');
    expect(await page.getByTestId('search-panel').count()).toBe(0);
    // An on-screen keyboard goes away when the field loses focus, so focus is what can be checked
    // here.
    expect(await input().evaluate((el) => el === document.activeElement)).toBe(false);
    // Brings the panel back for the next test, which expects to find it still visible after a
    // refused search.
    await page.getByRole('button', { name: '显示搜索选项' }).click();
    await page.getByTestId('search-panel').waitFor();
  });

  it('refuses an empty search with no filter and keeps the panel', async () => {
    await input().fill('');
    await input().press('Enter');
    await page.waitForTimeout(100);
    expect(await page.getByTestId('search-panel').isVisible()).toBe(true);
  });

  it('moves the bar with the list near the top and shows it again on scrolling up', async () => {
    await input().fill('阅读');
    await input().press('Enter');
    await expect.poll(() => count().textContent()).toBe('共 33 条搜索结果');
    const list = page.getByTestId('search-result-list');
    const offset = async () => Number(await page.getByTestId('search-bar').getAttribute('data-offset'));
    // Near the top the bar moves with the list: 50 down gives an offset of -50. Scrolling back by
    // only 20 gives 0 and not -30, because any upward scroll shows the whole bar again.
    await list.evaluate((el) => el.scrollBy(0, 50));
    await expect.poll(offset).toBe(-50);
    await list.evaluate((el) => el.scrollBy(0, -20));
    await expect.poll(offset).toBe(0);
  });

  it('removes the result when the page closes', async () => {
    await page.getByRole('button', { name: '返回' }).click();
    // Waits for the page to leave before counting, or the result list could still be there during
    // the change.
    await page.getByTestId('phone-search-page').waitFor({ state: 'detached' });
    expect(await page.getByTestId('search-result-list').count()).toBe(0);
    expect(await page.getByTestId('article-row').count()).toBeGreaterThan(0);
    // The list comes back under its own name, not the search's.
    expect(listTitle).toBeTruthy();
    expect(await page.getByTestId('list-tab-title').textContent()).toBe(listTitle);
  });
});

describe('the wide search page', () => {
  useHost();
  beforeAll(async () => {
    await load(1200);
    await page.getByTestId('category-list-toolbar').waitFor({ timeout: 15_000 });
    await page.getByTestId('category-list-toolbar').getByRole('button', { name: '搜索', exact: true }).click();
    await page.getByTestId('wide-search-page').waitFor();
  });

  it('searches again with the keyword last read when a category chip changes', async () => {
    // No Enter here either; the search starts after the typing, and its keyword is the one the
    // category change must use again.
    await input().fill('阅读');
    await expect.poll(() => count().textContent(), { timeout: 5000 }).toBe('共 33 条搜索结果');
    await page.getByTestId('wide-search-page').getByTestId('category-chip').filter({ hasText: '科技' }).click();
    // Only article 2 both holds 阅读 and is filed under 科技, so 33 results shrink to 1.
    await expect.poll(() => count().textContent(), { timeout: 5000 }).toBe('共 1 条搜索结果');
    expect(await articleRows().first().getAttribute('data-article-id')).toBe('2');
  });

  it('fills the field with a tapped history term and searches it', async () => {
    // Drop the category again, so the term is searched over all articles.
    await page.getByTestId('wide-search-page').getByTestId('category-chip').filter({ hasText: '科技' }).click();
    await input().fill('稍后');
    await expect.poll(() => count().textContent(), { timeout: 5000 }).toBe('共 1 条搜索结果');
    // The term is in the history because the previous test searched for it.
    await page.getByTestId('search-history').getByText('阅读', { exact: true }).click();
    expect(await input().inputValue()).toBe('阅读');
    await expect.poll(() => count().textContent(), { timeout: 5000 }).toBe('共 33 条搜索结果');
  });

  it('keeps the result in the list column after the page closes', async () => {
    await page.getByTestId('wide-search-page').getByRole('button', { name: '返回' }).click();
    await page.getByTestId('wide-search-page').waitFor({ state: 'detached' });
    // Unlike on the phone, closing the page keeps the result. The 33 come from the history search
    // in the previous test.
    expect(await count().textContent()).toBe('共 33 条搜索结果');
  });

  it('finds the same after the host was killed, its index rebuilt', async () => {
    const documents = join(host.dataRoot, 'documents');
    // A killed host leaves the index's log behind: the sign that it may disagree with the library.
    expect(existsSync(join(documents, 'vesko.db.db.search-wal'))).toBe(true);
    // SIGKILL gives the host no chance to shut down in order, so the index log stays on disk for
    // the next start to find.
    process.kill(host.pid, 'SIGKILL');
    // Closing may fail now that the host is gone, and that must not end the test.
    await context.close().catch(() => undefined);
    // The old host's data root is read before host is replaced, so the new one opens the same
    // library. The block's afterAll then stops the new host.
    host = await startHost({ dataRoot: host.dataRoot });
    await load(1200);
    // The search must not start before the index serves again, or the test would not show that the
    // rebuilt one gives the same answer.
    await indexReady();
    await page.getByTestId('category-list-toolbar').getByRole('button', { name: '搜索', exact: true }).click();
    await page.getByTestId('wide-search-page').waitFor();
    await input().fill('阅读');
    await expect.poll(() => count().textContent(), { timeout: 5000 }).toBe('共 33 条搜索结果');
    expect(await articleRows().first().getAttribute('data-article-id')).toBe('3');
  });
});

/**
 * Describes only the fields read here. A result without a count is allowed for, so callers need a
 * fallback.
 */
interface ResultHooks {
  __veskoE2E: { AppStateController: { instance: { searchResult: { count?: number; idAt(i: number): number | undefined; hits?: unknown } | null } } };
}

describe('a search with thousands of hits', () => {
  // Used for both seeding and the expected count, so the two cannot drift apart.
  const ARTICLES = 3000;
  // Does not call useHost, since that would start the host on the small library; this block
  // therefore stops its own host as well.
  beforeAll(async () => {
    // The seeded texts all hold "正文" a few times; every article is live here.
    const root = await seededDataRoot(ARTICLES, mulberry32(57));
    const db = new Database(join(root, 'documents', 'vesko.db.db'));
    // Brings back recycled and deleted articles, so that the number of hits can equal the number
    // of articles.
    db.exec('UPDATE article SET recycleState = 0, deletedAt = NULL');
    db.close();
    host = await startHost({ dataRoot: root });
    await load(400);
    await page.getByRole('button', { name: '搜索文章' }).click();
    await input().waitFor();
  });
  afterAll(async () => {
    await context?.close();
    await host?.stop();
  });

  it('scrolls to its last row with the matches highlighted, drawing only rows near the view, and lets the result go when cleared', async () => {
    await input().fill('正文');
    await input().press('Enter');
    await expect.poll(() => count().textContent(), { timeout: 15_000 }).toBe(`共 ${ARTICLES} 条搜索结果`);
    // Positions start at 0, so the last of 3000 results is asked for as 2999.
    const lastId = await page.evaluate(() => {
      const shown = (globalThis as unknown as ResultHooks).__veskoE2E.AppStateController.instance.searchResult!;
      return shown.idAt((shown.count ?? 0) - 1);
    });
    expect(lastId).toBeDefined();
    const list = page.getByTestId('search-result-list');
    const last = page.locator(`[data-testid="search-article-row"][data-article-id="${lastId}"]`);
    await expect
      .poll(
        async () => {
          // Scrolls again on every poll. Rows are drawn only near the view and their heights
          // settle afterwards, so the scroll height can change and a single jump could stop short
          // of the last row.
          await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
          return last.count();
        },
        { timeout: 20_000, interval: 100 },
      )
      .toBe(1);
    await expect.poll(() => last.locator('[data-part="highlight"]').count()).toBeGreaterThan(0);
    expect(await last.locator('[data-part="highlight"]').first().textContent()).toBe('正文');
    // With 3000 results, fewer than 100 rows on the page shows that those far from the view are
    // not kept drawn.
    expect(await articleRows().count()).toBeLessThan(100);

    // Scrolling up brings back the bar that scrolling down moved away. The
    // list may still settle the heights of the rows it just drew, which
    // moves it down again, so the finger goes on scrolling up as a user's would.
    await expect
      .poll(async () => {
        // Moves up 40 at a time on each poll until the bar's offset rises above -100.
        await list.evaluate((el) => el.scrollBy(0, -40));
        return Number(await page.getByTestId('search-bar').getAttribute('data-offset'));
      })
      .toBeGreaterThan(-100);
    await page.getByRole('button', { name: '清空' }).click();
    await expect.poll(() => page.getByTestId('search-result-list').count()).toBe(0);
    // Clearing must also drop the result from the app's state and not just hide the list,
    // otherwise thousands of hits would stay in memory.
    expect(await page.evaluate(() => (globalThis as unknown as ResultHooks).__veskoE2E.AppStateController.instance.searchResult)).toBeNull();
    expect(await input().inputValue()).toBe('');
  });
});
