/*
 * Drives the home page in a real Chromium against real hosts: tab switching, adding links from the
 * clipboard or a QR code, the page with animations disabled, and a new user's first steps up to a
 * finished article. One fixture site and one browser serve the whole run, while each group of
 * tests starts its own host, and so has its own library. Links point at the fixture site, whose
 * request log shows whether a capture really fetched a page. Within a group the tests share one
 * page and build on each other: articles, the clipboard and even an open sheet carry over, so they
 * must run in the written order.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FilePreferencesStore } from '../../host/services/preferences_store';
import { mulberry32 } from '../../scripts/bench/sample_text';
import { FIXTURE_ARTICLE_TITLE, type FixtureSite, startFixtureSite } from '../support/fixture_site';
import { encodeQr } from '../support/qr_code';
import { seededDataRoot } from '../support/seeded_library';
import { findReaderFrame, launchBrowser, openApp, type RunningHost, startHost, waitForRoot } from './harness';

/**
 * Narrow enough that the app picks its phone layout, which `openPhone` checks. The fixed mouse
 * coordinates below (x from 60 to 320, y around 400) have to stay inside this size.
 */
const PHONE = { width: 400, height: 800 };

/**
 * The camera is a canvas: the page's getUserMedia answers with its stream,
 * and `__showQr` paints a code (rows of "1"/"0") or a blank picture on it.
 * The canvas is repainted all the time so that the stream keeps flowing.
 */
const FAKE_CAMERA = `
  const canvas = document.createElement('canvas');
  canvas.width = 320; canvas.height = 320;
  const ctx = canvas.getContext('2d');
  let rows = null;
  const paint = () => {
    ctx.fillStyle = '#fff'; ctx.fillRect(0, 0, 320, 320);
    if (!rows) return;
    const cell = Math.floor(280 / rows.length);
    ctx.fillStyle = '#000';
    rows.forEach((row, r) => [...row].forEach((on, c) => { if (on === '1') ctx.fillRect(20 + c * cell, 20 + r * cell, cell, cell); }));
  };
  setInterval(paint, 30);
  globalThis.__showQr = (next) => { rows = next; paint(); };
  navigator.mediaDevices.getUserMedia = async () => canvas.captureStream(30);
`;

/**
 * Turns the code's modules into strings such as "101" for dark, light, dark, the form the fake
 * camera's `paint` reads. With 25 rows a cell is floor(280 / 25) = 11 pixels, so the code covers
 * 275 pixels from offset 20 and keeps a white margin on the 320 pixel canvas.
 */
const qrRows = (text: string) => encodeQr(text).map((row) => row.map((on) => (on ? '1' : '0')).join(''));

let site: FixtureSite;
let browser: Browser;

// Both variables are assigned together once both starts have succeeded. If either fails they stay
// undefined, which is why the teardown uses optional calls.
beforeAll(async () => {
  [site, browser] = await Promise.all([startFixtureSite(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * Opens the app with the canvas camera in place before start-up runs, so the scanner can't reach a
 * real device. The permissions are granted for this host's address alone; without them the tests'
 * own clipboard writes could be refused.
 */
async function openPhone(host: RunningHost): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openApp(browser, host.launchUrl, { viewport: PHONE, beforeStartup: FAKE_CAMERA });
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write', 'camera'], { origin: host.address });
  expect(await waitForRoot(opened.page)).toBe('phone');
  return opened;
}

/**
 * The attribute is a string: '0' while the list is shown, '1' while the marks are.
 */
const shownPage = (page: Page) => page.getByTestId('home-tab-pages').getAttribute('data-page');

/**
 * Drags with the mouse button held, in six intermediate moves rather than one jump. The 5 pixel
 * drift in y keeps the gesture clearly horizontal: from 320 to 60 it travels 260 pixels to the
 * left, which turns from the list to the marks.
 */
async function swipe(page: Page, fromX: number, toX: number): Promise<void> {
  await page.mouse.move(fromX, 400);
  await page.mouse.down();
  await page.mouse.move(toX, 405, { steps: 6 });
  await page.mouse.up();
}

describe('the animated home page', () => {
  let host: RunningHost;
  let page: Page;

  beforeAll(async () => {
    // Without a data root the host gets a fresh temporary one, removed again on stop. `startHost`
    // also marks it as no first run, so no welcome article joins it and the row counts below start
    // from zero.
    host = await startHost();
    ({ page } = await openPhone(host));
  });
  afterAll(async () => {
    await host?.stop();
  });

  const setClipboard = (text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text);
  const sheetTitle = () => page.getByTestId('bottom-sheet').getByText('添加文章链接', { exact: true });
  // A sheet from the step before may still be closing. Waiting for it to go first keeps its title
  // from being taken for that of the new sheet.
  const openAddLinkSheet = async () => {
    await expect.poll(() => page.getByTestId('bottom-sheet').count()).toBe(0);
    await page.getByTestId('addArticleButton').click();
    await sheetTitle().waitFor();
  };
  // Each way of adding a link is a button with a second button inside it. Looking the inner one up
  // within its row matters, because the clipboard row and the QR code row both have one of the
  // same name.
  const readLaterOf = (item: string) => page.getByRole('button', { name: item }).getByRole('button', { name: '加入待读列表' });
  // The path includes the query, so each test gives its link a query of its own and counts only
  // its own fetches.
  const requested = (path: string) => site.requests.filter((r) => r.path === path).length;
  const rows = () => page.getByTestId('article-row');

  describe('tabs', () => {
    it('opens "选择列表" on a tap of the list tab while it is selected, and the down arrow closes it', async () => {
      await page.getByTestId('home-list-tab').click();
      await page.getByRole('heading', { name: '选择列表' }).waitFor();
      await page.getByRole('button', { name: '返回上一页' }).click();
      await expect.poll(() => page.getByRole('heading', { name: '选择列表' }).count()).toBe(0);
    });

    it('shows the list chosen in "选择列表" and names it in the list tab', async () => {
      await page.getByTestId('home-list-tab').click();
      await page.getByTestId('list-row').filter({ hasText: '已读' }).click();
      await expect.poll(() => page.getByRole('heading', { name: '选择列表' }).count()).toBe(0);
      await expect.poll(() => page.getByTestId('list-tab-title').innerText()).toBe('已读');
      // Goes back to the full list because the row counts of later tests are taken on whichever
      // list is selected.
      await page.getByTestId('home-list-tab').click();
      await page.getByTestId('list-row').filter({ hasText: '全部' }).click();
      await expect.poll(() => page.getByTestId('list-tab-title').innerText()).toBe('全部');
    });

    it('from the marks tab, the list tab only switches back to the list', async () => {
      await page.getByTestId('home-marks-tab').click();
      await expect.poll(() => shownPage(page)).toBe('1');
      await page.getByTestId('home-list-tab').click();
      await expect.poll(() => shownPage(page)).toBe('0');
      // A sheet that opens late would slip past an immediate check for its absence, so give it
      // time to appear.
      await page.waitForTimeout(400);
      expect(await page.getByRole('heading', { name: '选择列表' }).count()).toBe(0);
    });

    it('turns between the tabs with a horizontal swipe', async () => {
      await swipe(page, 320, 60);
      await expect.poll(() => shownPage(page)).toBe('1');
      await swipe(page, 60, 320);
      await expect.poll(() => shownPage(page)).toBe('0');
    });
  });

  describe('add link from the clipboard', () => {
    it('keeps the sheet open with an error when the clipboard is empty', async () => {
      await setClipboard('');
      await openAddLinkSheet();
      await page.getByRole('button', { name: /^从剪贴板/ }).click();
      await page.getByTestId('toast-error').getByText('无法从剪贴板获取数据').waitFor();
      expect(await sheetTitle().isVisible()).toBe(true);
    });

    it('closes the sheet, then says there is no link, for a text without one', async () => {
      // The sheet is still open from the test before, so it isn't opened again here.
      await setClipboard('nothing to read here');
      await page.getByRole('button', { name: /^从剪贴板/ }).click();
      await page.getByText('剪贴板中没有文章链接').waitFor();
      await expect.poll(() => page.getByTestId('bottom-sheet').count()).toBe(0);
    });

    it('captures a new link, which then shows in the list', async () => {
      // The link is put inside a sentence below, so the app has to pick it out of the surrounding
      // text.
      const link = site.url('/article?clipboard');
      await setClipboard(`read this: ${link}`);
      await openAddLinkSheet();
      await page.getByRole('button', { name: /^从剪贴板/ }).click();
      // The in-app browser captures it and shows it in the reader; back leads to the list.
      await page.getByText('文章已离线保存').waitFor({ timeout: 30_000 });
      await page.getByTestId('native-reader').waitFor();
      await page.goBack();
      await page.getByTestId('native-reader').waitFor({ state: 'detached' });
      await expect.poll(() => rows().count()).toBe(1);
      expect(requested('/article?clipboard')).toBeGreaterThan(0);
    });

    it('"加入待读列表" asks before opening a stored link, while "从剪贴板" goes straight to it', async () => {
      // The same link the test before stored; without that article neither the question nor the
      // direct opening would happen.
      await setClipboard(site.url('/article?clipboard'));
      await openAddLinkSheet();
      await readLaterOf('从剪贴板').click();
      await page.getByText('文章链接已存在').waitFor();
      await page.getByRole('button', { name: '取消' }).click();
      await expect.poll(() => page.getByText('文章链接已存在').count()).toBe(0);

      // Straight to the stored article in the reader: nothing asks and nothing is captured again.
      const captures = requested('/article?clipboard');
      await openAddLinkSheet();
      await page.getByRole('button', { name: /^从剪贴板/ }).click();
      await expect.poll(() => page.getByTestId('bottom-sheet').count()).toBe(0);
      await page.getByTestId('native-reader').waitFor();
      expect(await page.getByText('文章链接已存在').count()).toBe(0);
      // The count was taken just before this second opening, so an equal number shows that the
      // stored copy was used and the page not fetched again.
      expect(requested('/article?clipboard')).toBe(captures);
      await page.goBack();
      await page.getByTestId('native-reader').waitFor({ state: 'detached' });
      expect(await rows().count()).toBe(1);
    });

    it('"加入待读列表" captures a new link in the background', async () => {
      await setClipboard(site.url('/article?silent'));
      await openAddLinkSheet();
      await readLaterOf('从剪贴板').click();
      // A message from an earlier capture may still be on the page, and a locator matching two
      // elements would fail the wait; hence the last one.
      await page.getByText('文章已离线保存').last().waitFor({ timeout: 30_000 });
      await expect.poll(() => requested('/article?silent')).toBeGreaterThan(0);
      await expect.poll(() => rows().count()).toBe(2);
    });
  });

  describe('add link from a QR code', () => {
    it('leaving the scanner with back returns nothing and leaves the sheet open', async () => {
      await openAddLinkSheet();
      await page.getByRole('button', { name: /^从二维码/ }).click();
      await page.getByTestId('qr-scanner').waitFor();
      await page.goBack();
      await expect.poll(() => page.getByTestId('qr-scanner').count()).toBe(0);
      // The next test picks the scanner from this same open sheet.
      expect(await sheetTitle().isVisible()).toBe(true);
    });

    it('closes once with the first of two codes shown in quick succession', async () => {
      const first = site.url('/article?qr-first');
      const second = site.url('/article?qr-second');
      await readLaterOf('从二维码').click();
      await page.getByTestId('qr-scanner').waitFor();
      // The scanner being visible doesn't mean it is reading frames yet, so let it run on the
      // blank picture for a moment.
      await page.waitForTimeout(300);
      await page.evaluate(
        ([a, b]) => {
          const show = (globalThis as any).__showQr;
          show(a);
          // The second code replaces the first after 250 ms, when the scanner may still be on its
          // way out. A scanner that reported twice would then capture this link too.
          setTimeout(() => show(b), 250);
        },
        [qrRows(first), qrRows(second)],
      );
      await expect.poll(() => page.getByTestId('qr-scanner').count()).toBe(0);
      await expect.poll(() => requested('/article?qr-first'), { timeout: 30_000 }).toBeGreaterThan(0);
      await expect.poll(() => page.getByTestId('bottom-sheet').count()).toBe(0);
      // Closing twice could also take away the page beneath the scanner, so the root must still be
      // there.
      expect(await page.locator('[data-vesko-root="phone"]').count()).toBe(1);
      // Leaves time for a late capture of the second link before its absence is checked.
      await page.waitForTimeout(500);
      expect(requested('/article?qr-second')).toBe(0);
    });
  });
});

describe('the home page with animations disabled', () => {
  let host: RunningHost;
  let page: Page;

  beforeAll(async () => {
    // The fixed seed gives the same random sequence on every run, so the library doesn't vary.
    const root = await seededDataRoot(60, mulberry32(5));
    // Written before the host starts, so the app begins with the setting. `startHost` adds the
    // accepted policy to the same preferences file.
    await new FilePreferencesStore(join(root, 'support', 'preferences.json')).set('animationDisabled', { type: 'bool', value: true });
    host = await startHost({ dataRoot: root });
    ({ page } = await openPhone(host));
    await page.getByTestId('article-row').first().waitFor({ timeout: 15_000 });
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('cannot be swiped, and its tabs still switch on a tap', async () => {
    // Shows that the setting took effect; otherwise a swipe that does nothing could have another
    // cause.
    expect(await page.locator('[data-animation-disabled="true"]').count()).toBe(1);
    // The same drags that turn the pages in the animated group, tried once from each tab, with a
    // pause before each check so that a late turn would be seen.
    await swipe(page, 320, 60);
    await page.waitForTimeout(300);
    expect(await shownPage(page)).toBe('0');
    await page.getByTestId('home-marks-tab').click();
    await expect.poll(() => shownPage(page)).toBe('1');
    await swipe(page, 60, 320);
    await page.waitForTimeout(300);
    expect(await shownPage(page)).toBe('1');
    await page.getByTestId('home-list-tab').click();
    await expect.poll(() => shownPage(page)).toBe('0');
  });

  it('swaps the add button for a back-to-top button titled "点击跳回当前列表顶部" once scrolled down, which jumps to the top', async () => {
    const scroller = page.getByTestId('article-list-scroller');
    // The list may still be filling when the test starts: a scroll past its
    // end then stops short, so scroll again until the button shows.
    await expect
      .poll(async () => {
        await scroller.evaluate((el) => (el.scrollTop = 2000));
        return page.getByTestId('back2TopButton').count();
      }, { timeout: 15_000 })
      .toBe(1);
    // The two buttons take turns: the add button is gone while the other shows, and is waited for
    // again at the top.
    expect(await page.getByTestId('addArticleButton').count()).toBe(0);
    await page.getByTestId('back2TopButton').hover();
    await page.getByRole('tooltip', { name: '点击跳回当前列表顶部' }).waitFor();
    await page.getByTestId('back2TopButton').click();
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
    await page.getByTestId('addArticleButton').waitFor();
  });
});

describe('the whole road of a new user on a phone', () => {
  let host: RunningHost;
  // Handed from the first test to the second, which goes on in the same page.
  let roadPage: Page | undefined;
  afterAll(async () => {
    await host?.stop();
  });

  it('agrees to the policy, pastes a link through the add-link sheet and finds the article in "全部" with its title', async () => {
    // With the policy not accepted `startHost` writes no preferences at all, so this is a true
    // first run, with the consent dialog and the welcome article.
    host = await startHost({ privacyAccepted: false });
    const { page } = await openPhone(host);
    roadPage = page;
    await page.getByRole('button', { name: '同意' }).click();
    await expect.poll(() => page.getByTestId('bottom-sheet').count()).toBe(0);

    const link = site.url('/article?new-user');
    await page.evaluate((t) => navigator.clipboard.writeText(t), link);
    await page.getByTestId('addArticleButton').click();
    await page.getByRole('button', { name: /^从剪贴板/ }).click();
    // The in-app browser captures it and shows it in the reader; back leads to the list.
    await page.getByText('文章已离线保存').waitFor({ timeout: 30_000 });
    await page.getByTestId('native-reader').waitFor();
    await page.goBack();
    await page.getByTestId('native-reader').waitFor({ state: 'detached' });

    expect(await page.getByTestId('home-list-tab').innerText()).toContain('全部');
    await expect.poll(() => page.getByTestId('article-row').filter({ hasText: FIXTURE_ARTICLE_TITLE }).count()).toBe(1);
    // The first run greets the new user with one article of its own.
    expect(await page.getByTestId('article-row').filter({ hasText: '初次见面，请多多指教' }).count()).toBe(1);
  });

  it('reads the article to its end in the reader, and back in the list it is read', async () => {
    const page = roadPage;
    // Gives a clear error when the first test failed before it had a page, or when this one is run
    // alone.
    if (!page) throw new Error('the road starts in the test before');
    // Reads the app's own unread list inside the page, leaving out the welcome article, which
    // stays unread. The check for one entry shows that the captured article starts there, so the
    // later zero means it has left.
    const unreadIds = () => page.evaluate(() => (globalThis as any).__veskoE2E.AppStateController.instance.articleStore.unreadStore?.list.filter((a: any) => a.title !== '初次见面，请多多指教').map((a: any) => a.id) ?? []);
    expect(await unreadIds()).toHaveLength(1);
    await page.getByTestId('article-row').filter({ hasText: FIXTURE_ARTICLE_TITLE }).click();
    await page.getByTestId('native-reader').waitFor();
    // Looks the frame up at each call, so that no step holds on to one that has been replaced.
    const reader = () => findReaderFrame(page)!;
    await expect.poll(() => reader().locator('body').innerText(), { timeout: 20_000 }).toContain('Paragraph 6.');
    // Scrolled as a reader would, with the wheel over the article, which hides the bars; the browser's Back leaves.
    // The wheel scrolls smoothly: leaving before the page has come to rest
    // would save where it was on its way, so wait for the end to show.
    await page.mouse.move(200, 400);
    // The 2 pixels allow for fractional scroll positions: with a height of 2000 and a window of
    // 800, the end counts as reached from 1198 on.
    const atEnd = () => reader().evaluate(() => window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2);
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 1200);
        return atEnd();
      }, { timeout: 15_000 })
      .toBe(true);
    // The end must still hold after a pause, not just be touched once during the scroll.
    await page.waitForTimeout(200);
    await expect.poll(atEnd).toBe(true);
    await page.goBack();
    await page.getByTestId('native-reader').waitFor({ state: 'detached' });
    await expect.poll(unreadIds, { timeout: 10_000 }).toHaveLength(0);
    // Reading takes the article off the unread list but not out of the full list.
    await expect.poll(() => page.getByTestId('article-row').filter({ hasText: FIXTURE_ARTICLE_TITLE }).count()).toBe(1);
  });
});
