/*
 * Runs the app in a browser over a library built for each test and judges the reader largely by
 * the scripts the app runs in the reader page. `start` opens the app with a recorder in its
 * frames, `readerCalls` reads the record back, and `rendered` waits for a number of renders in it.
 * The record keeps growing while the reader page lives, so counts and positions in it span several
 * articles. A test therefore starts, clicks a row, waits for the render, and then scrolls, edits
 * or leaves. Saved progress is read from the app's own store through `__veskoE2E`, with polling
 * because saving may finish after the reader has closed.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { longArticleHtml, readerDataRoot, type ReaderFixtureArticle } from '../support/reader_library';
import { findReaderFrame, openApp, READER_PAGE, type RunningHost, waitForRoot } from './harness';
import { RECORD_READER_CALLS, scrollArticleTo } from './reader_calls';
import { useSharedBrowser } from './shared_browser';

const PHONE = { width: 400, height: 800 };
/**
 * The viewport picks the layout under test: at this width the reader opens inside the
 * `reader-column` element.
 */
const WIDE = { width: 1200, height: 900 };

/**
 * The label ends up in the text, as in "First paragraph 1.", which lets a test tell which article
 * the page shows.
 */
const longText = (label: string) => longArticleHtml(label, 40);

const e2e = useSharedBrowser();
let host: RunningHost | undefined;

/**
 * Needs to be called before the other helpers. The load counter is attached once `openApp` has
 * returned, so it counts reader page navigations from then on. It is handed back as a function
 * because a plain number would be frozen at its value on return.
 */
async function start(articles: ReaderFixtureArticle[], viewport = PHONE, options: { delayReaderScript?: number } = {}) {
  host = await e2e.startHost({ dataRoot: await readerDataRoot(articles) });
  const opened = await openApp(e2e.browser(), host.launchUrl, { viewport, everyFrame: RECORD_READER_CALLS });
  const { page } = opened;
  let readerLoads = 0;
  page.on('framenavigated', (frame) => {
    if (frame.url().endsWith(READER_PAGE)) readerLoads++;
  });
  // Holds back the reader's script, so that an article clicked meanwhile meets a page that is not
  // ready. With 1500 the script arrives a second and a half late; without the option no route is
  // installed.
  if (options.delayReaderScript) {
    await page.route('**/assets/reader/reader.js', async (route) => {
      await new Promise((r) => setTimeout(r, options.delayReaderScript));
      await route.continue();
    });
  }
  await waitForRoot(page);
  await page.evaluate('globalThis.__name = (f) => f');
  return { page, readerLoads: () => readerLoads };
}

/**
 * Looks the frame up afresh on each call and throws when there is none. Inside `expect.poll` the
 * throw counts as a failed attempt and is tried again; elsewhere it ends the test with a clear
 * message.
 */
function readerFrame(page: Page): Frame {
  const frame = findReaderFrame(page);
  if (!frame) throw new Error('no reader frame');
  return frame;
}

/** The app's scripts run in the reader page so far (the test's own evaluations left out). */
async function readerCalls(page: Page): Promise<string[]> {
  // The record sits on the reader frame's own window, so it has to be read there and not in the
  // app page.
  const all = await readerFrame(page).evaluate(() => (window as unknown as { __readerCalls: string[] }).__readerCalls.slice());
  // These three beginnings are what counts as a call of the app. A script of another shape would
  // be missing from the counts and positions that the tests compare.
  return all.filter((s) => s.startsWith('vesko.') || s.startsWith('(v => ') || s.startsWith('typeof veskoHost'));
}
/**
 * Cuts at the first bracket: `vesko.render({...})` becomes `vesko.render`, which stays distinct
 * from `vesko.renderStyleForNewArticle` when whole names are compared. A wrapped call starting
 * with `(v => ` becomes an empty string.
 */
const callName = (script: string) => script.slice(0, script.indexOf('('));

/**
 * `times` is the total since the reader page loaded, not the number of further renders: the second
 * article of a test waits for 2. The bracket in the searched prefix keeps
 * `vesko.renderStyleForNewArticle(` from being counted as a render.
 */
async function rendered(page: Page, times: number): Promise<void> {
  await expect.poll(async () => (await readerCalls(page)).filter((s) => s.startsWith('vesko.render(')).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(times);
  // The render answers once the article is laid out; the marks follow it.
  await expect.poll(async () => (await readerCalls(page)).filter((s) => s.startsWith('vesko.renderStyleForNewArticle(')).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(times);
}

/**
 * `hasText` matches part of the text and ignores case, so no title in a test's library may contain
 * another one.
 */
const row = (page: Page, title: string) => page.getByTestId('article-row').filter({ hasText: title });

/**
 * Returns the progress as a fraction and the index of the article's kind, which the tests expect
 * to be 1 after a part read and 0 after reading to the end. A title found in neither list makes it
 * throw.
 */
async function progressOf(page: Page, title: string): Promise<{ read: number; kind: number }> {
  return page.evaluate(async (t) => {
    const store = (globalThis as any).__veskoE2E.AppStateController.instance.articleStore;
    // The unread list may not exist, hence the fallback. It comes first, so its copy wins if an
    // article is in both lists.
    const all = [...(store.unreadStore?.list ?? []), ...store.list];
    const a = all.find((x: any) => x.title === t);
    return { read: a.read, kind: a.kind.index };
  }, title);
}

/**
 * Waits until the reader is gone, so that the next row can be clicked. This does not prove the
 * progress is stored, which is why callers poll for it.
 */
async function leaveReader(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as any).__veskoE2E.SystemBack.handle());
  await page.getByTestId('native-reader').waitFor({ state: 'detached' });
}

describe('the reader on a phone', () => {
  it('waits for the reader page before the first article, sends the settings before it, and reuses the page for the next one', async () => {
    const { page, readerLoads } = await start(
      [
        { title: 'First article', content: longText('First'), minute: 2 },
        { title: 'Second article', content: longText('Second'), minute: 1 },
      ],
      PHONE,
      { delayReaderScript: 1500 },
    );
    await row(page, 'First article').click();
    await page.getByTestId('native-reader').waitFor();
    await rendered(page, 1);
    const calls = (await readerCalls(page)).map(callName);
    const first = calls.indexOf('vesko.render');
    for (const setting of ['vesko.themeMode', 'vesko.useAnimation', 'vesko.updateReaderSetting']) {
      // A setting that was not sent has index -1, which would pass the "before the render" check
      // below. This line rules that out.
      expect(calls.indexOf(setting), setting).toBeGreaterThanOrEqual(0);
      expect(calls.indexOf(setting), setting).toBeLessThan(first);
    }
    expect(await readerFrame(page).locator('body').innerText()).toContain('First paragraph 1.');

    await page.getByRole('button', { name: '返回文章列表' }).click();
    await page.getByTestId('native-reader').waitFor({ state: 'detached' });
    await row(page, 'Second article').click();
    await rendered(page, 2);
    await expect.poll(() => readerFrame(page).locator('body').innerText()).toContain('Second paragraph 1.');
    // One load for two articles shows that the page was kept. It also means the record was not
    // restarted, so the index `first` still points at the first render in the later list.
    expect(readerLoads()).toBe(1);
    const after = await readerCalls(page);
    // Leaving the first article read its progress, then cleared the page.
    const cleared = after.indexOf('vesko.clear();');
    expect(cleared).toBeGreaterThan(first);
    // Looks between the first render and the clearing, since a progress read after the clearing
    // would measure an empty page. `includes` also finds the call inside a wrapping expression.
    expect(after.slice(first, cleared).some((s) => s.includes('vesko.getScrollPercentage()'))).toBe(true);
  });

  it('reading to the end marks the article read; a part read is kept as progress', async () => {
    const { page } = await start([
      { title: 'Long read', content: longText('Long'), minute: 2 },
      { title: 'Half read', content: longText('Half'), minute: 1 },
    ]);
    await row(page, 'Half read').click();
    await rendered(page, 1);
    await scrollArticleTo(readerFrame(page), 0.5);
    // Scrolling down hides the bars with the back button on them; the
    // system's back leaves all the same.
    await leaveReader(page);
    // One decimal digit means a difference below 0.05, so 0.46 passes and 0.56 does not. The exact
    // figure depends on the layout.
    await expect.poll(async () => (await progressOf(page, 'Half read')).read).toBeCloseTo(0.5, 1);
    expect((await progressOf(page, 'Half read')).kind).toBe(1);

    await row(page, 'Long read').click();
    // The first article's render is still in the record. Waiting for 1 would return at once, and
    // the scroll could hit the page before this article is laid out.
    await rendered(page, 2);
    await scrollArticleTo(readerFrame(page), 1);
    await leaveReader(page);
    await expect.poll(async () => (await progressOf(page, 'Long read')).kind).toBe(0);
  });

  it('turns pages with the volume keys while the reader is open, and stops listening when it closes', async () => {
    const { page } = await start([{ title: 'Paged', content: longText('Paged') }]);
    // Set before the article opens, so the reader finds the setting on when it starts.
    await page.evaluate(() => ((globalThis as any).__veskoE2E.ReaderSettingProvider.instance.scrollByVolumeButton = true));
    await row(page, 'Paged').click();
    await rendered(page, 1);
    const channel = async () => page.evaluate(async () => (await (globalThis as any).__veskoE2E.hostService('nativeChannel').recordedCalls()).map((c: any) => c.method));
    expect(await channel()).toContain('enableListenVolumeKey');
    await page.evaluate(() => (globalThis as any).__veskoE2E.hostService('nativeChannel').pressVolumeKey('down'));
    await page.evaluate(() => (globalThis as any).__veskoE2E.hostService('nativeChannel').pressVolumeKey('up'));
    // Comparing the whole filtered list checks the order and also that each key press turned
    // exactly one page.
    await expect.poll(async () => (await readerCalls(page)).filter((s) => s === 'vesko.nextPage();' || s === 'vesko.prevPage();')).toEqual(['vesko.nextPage();', 'vesko.prevPage();']);
    // A page turn hides the bars; the system's back gesture still leaves.
    await page.evaluate(() => (globalThis as any).__veskoE2E.SystemBack.handle());
    await page.getByTestId('native-reader').waitFor({ state: 'detached' });
    await expect.poll(channel).toContain('disableListenVolumeKey');
  });

  it('runs nothing of a hostile article and lets nothing of it reach the app', async () => {
    // All the traps call the same handler, so a single flag in the app page tells whether one of
    // them ran. The one in the `iframe` goes through `parent` because it would run a frame deeper.
    const attack = `veskoHost.callHandler('canary')`;
    const content = `<p>Before the traps.</p>
      <img src="x" onerror="${attack}">
      <script>${attack}</script>
      <p><a id="js-link" href="javascript:${attack}">a script link</a></p>
      <p onmouseover="${attack}">hover me</p>
      <svg><script>${attack}</script></svg>
      <iframe srcdoc="<script>parent.${attack}</script>"></iframe>
      <form action="javascript:${attack}"><button>send</button></form>
      <p>After the traps.</p>`;
    const { page } = await start([{ title: 'Hostile', content }]);
    await page.evaluate(() => {
      // Reaching the handler is what the attack wants: it flags the app page.
      const preparer = (globalThis as any).__veskoE2E.ReaderViewPreparer._prepared.at(-1);
      preparer.headlessWebViewController.addJavaScriptHandler('canary', () => ((globalThis as any).__canary = true));
    });
    await row(page, 'Hostile').click();
    await rendered(page, 1);
    const frame = readerFrame(page);
    // The last paragraph being there shows that the article was rendered to its end, so the count
    // of zero below cannot come from an empty page.
    expect(await frame.locator('body').innerText()).toContain('After the traps.');
    // An inline picture may stay, but nothing inside this one does.
    expect(await frame.locator('#vk-content').locator('script, iframe, form, svg *, [onerror], [onmouseover], [href^="javascript"]').count()).toBe(0);
    // The link and the hover trap need a user's action, so the test performs both.
    await frame.locator('text=a script link').click();
    await frame.locator('text=hover me').hover();
    // That something does not happen cannot be polled for, so a late call gets a fixed time to
    // arrive.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (globalThis as any).__canary)).toBeUndefined();
    expect(readerFrame(page).url()).toContain(READER_PAGE);
    // The page's own bridge does reach the handler: the attack had a target.
    await readerFrame(page).evaluate(() => (window as any).veskoHost.callHandler('canary'));
    expect(await page.evaluate(() => (globalThis as any).__canary)).toBe(true);
  });

  it('a mark whose uuid holds quotes reaches the page intact', async () => {
    const uuid = `q'u"o</script>`;
    // The ampersand has to go first, or it would escape the entities made by the later steps: `"`
    // would become `&quot;` and then `&amp;quot;`. The single quote may stay, as the attribute is
    // in double quotes.
    const escaped = uuid.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const errors: string[] = [];
    const { page } = await start([{ title: 'Marked', content: `<p>Before <vkmark vkm-id="${escaped}">the marked words</vkmark> after.</p>`, marks: [uuid] }]);
    page.on('pageerror', (e) => errors.push(e.message));
    await row(page, 'Marked').click();
    await rendered(page, 1);
    const styles = (await readerCalls(page)).find((s) => s.startsWith('vesko.renderStyleForNewArticle('))!;
    // The argument runs to the last closing bracket, because the JSON may hold brackets of its
    // own. Parsing it back shows that the quotes survived the way into the script.
    expect(JSON.parse(styles.slice('vesko.renderStyleForNewArticle('.length, styles.lastIndexOf(')')))).toMatchObject([{ uuid, hasNote: false }]);
    expect(await readerFrame(page).evaluate((id) => document.querySelector('vkmark')?.getAttribute('vkm-id') === id, uuid)).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('the reader follows the changes of its article', () => {
  it('takes the full summary once, then summary, title and content changes without showing the article again unless it changed elsewhere', async () => {
    // The sentence repeats to about 350 characters. `trim` drops the final space, which the
    // displayed text would not have, so the exact comparisons below can hold.
    const summary = `A summary longer than the list keeps. ${'The tide came in slowly over the flats. '.repeat(8)}`.trim();
    const { page } = await start([{ title: 'Changing', content: '<p>The first words.</p>', summary }], WIDE);
    await row(page, 'Changing').click();
    await rendered(page, 1);
    const frame = () => readerFrame(page);
    const render = (await readerCalls(page)).find((s) => s.startsWith('vesko.render('))!;
    expect(JSON.parse(render.slice('vesko.render('.length, render.lastIndexOf(')'))).summary).toBe(summary);
    await expect.poll(() => frame().locator('#vk-summary-text').innerText()).toBe(summary);

    const id = await page.evaluate(() => (globalThis as any).__veskoE2E.AppStateController.instance.openedArticleID);
    // The total goes 1, 2, 3 in this test: summary, title and in-place edits leave it at 1, the
    // refreshed content makes it 2 and the reload 3.
    const renders = async () => (await readerCalls(page)).filter((s) => s.startsWith('vesko.render(')).length;
    await page.evaluate((i) => (globalThis as any).__veskoE2E.ArticleOperator.editing.updateSummary(i, 'A new summary.'), id);
    await expect.poll(() => frame().locator('#vk-summary-text').innerText()).toBe('A new summary.');
    await page.evaluate((i) => (globalThis as any).__veskoE2E.ArticleOperator.editing.updateCustomTitle('A title of my own', i, 'Changing'), id);
    await expect.poll(() => frame().locator('#vk-title').innerText()).toBe('A title of my own');
    // Edited in the reader itself: the page shows it already.
    await page.evaluate(
      (i) => (globalThis as any).__veskoE2E.ArticleOperator.editing.updateContent(i, '<p>Edited in place.</p>', new Date(), { edited: true, refreshReaderContent: false }),
      id,
    );
    await page.waitForTimeout(300);
    expect(await renders()).toBe(1);
    // The store now holds "Edited in place." while the page keeps the older words, which shows
    // that the update was not pushed into the page.
    expect(await frame().locator('#vk-content').innerText()).toContain('The first words.');

    await page.evaluate(
      (i) => (globalThis as any).__veskoE2E.ArticleOperator.editing.updateContent(i, '<p>Fetched again.</p>', new Date(), { refreshReaderContent: true }),
      id,
    );
    await expect.poll(() => frame().locator('#vk-content').innerText()).toContain('Fetched again.');
    expect(await renders()).toBe(2);
    // A pull from another device: the reader shows a fresh copy of the stored article.
    await page.evaluate(() => (globalThis as any).__veskoE2E.AppStateController.instance.mayReloadOrDeletedCurrentArticle());
    await expect.poll(renders).toBe(3);
    expect(await frame().locator('#vk-title').innerText()).toBe('A title of my own');
  });
});

describe('the reader column of the wide layout', () => {
  it('is empty until an article opens, and closing the reader empties it and saves the progress', async () => {
    const { page } = await start([{ title: 'Wide article', content: longText('Wide') }], WIDE);
    expect(await page.getByTestId('reader-column').getByTestId('reader-column-empty').count()).toBe(1);
    await row(page, 'Wide article').click();
    await page.getByTestId('reader-column').getByTestId('native-reader').waitFor();
    await rendered(page, 1);
    // The page is laid over the column's box.
    const column = (await page.getByTestId('reader-column').boundingBox())!;
    const view = (await page.locator('[data-reader-view]').boundingBox())!;
    // The view is positioned separately from the column, so the edges are compared with one pixel
    // of slack for rounding.
    expect(view.x).toBeGreaterThanOrEqual(column.x - 1);
    expect(view.x + view.width).toBeLessThanOrEqual(column.x + column.width + 1);

    await scrollArticleTo(readerFrame(page), 0.4);
    await page.evaluate(() => ((globalThis as any).__veskoE2E.AppStateController.instance.openedReader = null));
    await page.getByTestId('reader-column').getByTestId('native-reader').waitFor({ state: 'detached' });
    expect(await page.getByTestId('reader-column').getByTestId('reader-column-empty').count()).toBe(1);
    await expect.poll(async () => (await progressOf(page, 'Wide article')).read).toBeCloseTo(0.4, 1);
    // Clearing has to be the last call, after the progress was read. That the record can still be
    // read here shows the reader frame outlives the closed reader; the view is merely hidden.
    await expect.poll(async () => (await readerCalls(page)).at(-1)).toBe('vesko.clear();');
    expect(await page.locator('[data-reader-view]').isVisible()).toBe(false);
  });
});
