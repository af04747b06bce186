/*
 * Taps a link inside an article, which opens the linked page in a mini web view, and checks where
 * the button 阅读模式打开 leads from there. For a page not saved as an article it must open the
 * browser's reader on the address now shown; for one saved with content it must switch the
 * existing reader to that article. The linked pages come from a local fixture site that all tests
 * share, while start gives each test its own host and library. Within a test the order is start,
 * openArticle, tapLink, whose view id then addresses the page through hostCall.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureSite, startFixtureSite } from '../support/fixture_site';
import { longArticleHtml, readerDataRoot, type ReaderFixtureArticle } from '../support/reader_library';
import { findReaderFrame, openApp, READER_PAGE, waitForRoot } from './harness';
import { useSharedBrowser } from './shared_browser';

const PHONE = { width: 400, height: 800 };
const page = (title: string, body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

const e2e = useSharedBrowser();
let site: FixtureSite;

beforeAll(async () => {
  site = await startFixtureSite({
    pages: {
      '/linked': page('Linked Page', `<h1>Linked</h1><p><a id="mail" href="mailto:someone@example.com">write to us</a></p><p>${longArticleHtml('Linked', 3)}</p>`),
      '/other': page('Other Page', `<article><h1>Other</h1>${longArticleHtml('Other', 6)}</article>`),
      '/saved': page('Saved Page', `<p>The live page of a saved article.</p>`),
    },
  });
});
afterAll(async () => {
  await site?.close();
});

async function start(articles: ReaderFixtureArticle[]): Promise<{ page: Page; readerLoads: () => number }> {
  const host = await e2e.startHost({ dataRoot: await readerDataRoot(articles) });
  const { page } = await openApp(e2e.browser(), host.launchUrl, { viewport: PHONE });
  let readerLoads = 0;
  // Counts navigations to the reader's own page and ignores other frames, so a test can prove that
  // the reader was not loaded anew.
  page.on('framenavigated', (frame) => {
    if (frame.url().endsWith(READER_PAGE)) readerLoads++;
  });
  await waitForRoot(page);
  // Functions sent to the page may call a helper of this name, so the page gets one that returns
  // its argument. It is passed as a string and thus needs no helper itself.
  await page.evaluate('globalThis.__name = (f) => f');
  return { page, readerLoads: () => readerLoads };
}

function readerFrame(page: Page): Frame {
  const frame = findReaderFrame(page);
  if (!frame) throw new Error('no reader frame');
  return frame;
}

async function openArticle(page: Page, title: string): Promise<Frame> {
  await page.getByTestId('article-row').filter({ hasText: title }).click();
  await page.getByTestId('native-reader').waitFor();
  await expect.poll(() => findReaderFrame(page) !== undefined, { timeout: 20_000 }).toBe(true);
  const frame = readerFrame(page);
  // Seeded articles opened through here must contain this link text; its appearance shows that the
  // content is in the frame.
  await frame.locator('text=tap this link').waitFor({ timeout: 20_000 });
  return frame;
}

async function tapLink(page: Page, frame: Frame): Promise<string> {
  // The reader lays the article out again just after it shows it: a tap
  // that went to the layout it replaced is tapped again.
  const mini = page.getByTestId('mini-web-view');
  // Up to five taps, each followed by at most 20 waits of 100 ms, so about two seconds per tap.
  // Both loops end as soon as the view is there, which avoids a second tap on a link already
  // opened.
  for (let tries = 0; tries < 5 && (await mini.count()) === 0; tries++) {
    await frame.locator('text=tap this link').click();
    for (let i = 0; i < 20 && (await mini.count()) === 0; i++) await page.waitForTimeout(100);
  }
  expect(await mini.count()).toBe(1);
  const area = page.getByTestId('browsing-view-area');
  await expect.poll(() => area.count(), { timeout: 10_000 }).toBe(1);
  // The id names the linked page's view in the host and is what hostCall needs to reach it.
  return (await area.getAttribute('data-view-id'))!;
}

const shownUrl = (page: Page) => page.getByTestId('mini-web-view-page').getAttribute('data-url');

async function hostCall(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  // An evaluate call takes a single argument, so the method name and its arguments travel as a
  // pair and are spread again in the page.
  return page.evaluate(([m, a]) => (globalThis as any).__veskoE2E.hostService('browsingWebViews')[m as string](...(a as unknown[])), [method, args] as const);
}

describe('the mini web view of a tapped link', () => {
  it('does not follow a non-web link; after navigating, "阅读模式打开" opens the page now shown in the browser', async () => {
    const { page } = await start([{ title: 'With a link', content: `<p><a href="${site.url('/linked')}">tap this link</a></p>${longArticleHtml('First', 5)}` }]);
    const frame = await openArticle(page, 'With a link');
    const viewId = await tapLink(page, frame);
    await expect.poll(() => shownUrl(page), { timeout: 20_000 }).toBe(site.url('/linked'));

    // A tap on the page's mail link, sent as the canvas sends it.
    await expect.poll(() => hostCall(page, 'evaluate', viewId, `document.getElementById('mail') !== null`), { timeout: 20_000 }).toBe(true);
    // Runs inside the linked page, so the box is in that page's own coordinates, the ones the
    // mouse events below use. A link at top 100 with a height of 20 is hit at y 110.
    const box = await hostCall(page, 'evaluate', viewId, `(() => { const r = document.getElementById('mail').getBoundingClientRect(); return { x: r.x + 5, y: r.y + r.height / 2 }; })()`);
    const { x, y } = box as { x: number; y: number };
    // The buttons field holds what is pressed after the event: 1 for the left button going down, 0
    // once it is released.
    await hostCall(page, 'dispatchMouseEvent', viewId, { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
    await hostCall(page, 'dispatchMouseEvent', viewId, { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
    // There is no event to wait for when nothing should happen, so a short fixed time is given for
    // a wrong navigation to show.
    await page.waitForTimeout(300);
    expect(await shownUrl(page)).toBe(site.url('/linked'));

    // Moves the view away from the tapped link, so the next checks can tell the address now shown
    // from the one first opened.
    await hostCall(page, 'loadUrl', viewId, site.url('/other'));
    await expect.poll(() => shownUrl(page), { timeout: 20_000 }).toBe(site.url('/other'));
    await page.getByRole('button', { name: '阅读模式打开' }).click();
    await page.getByTestId('webview-reader').waitFor({ timeout: 10_000 });
    await expect.poll(() => page.getByTestId('webview-link').textContent(), { timeout: 20_000 }).toBe(site.url('/other'));
    // The sheet's page went with the sheet.
    await expect
      .poll(async () => hostCall(page, 'navigationState', viewId).then(
        () => true,
        () => false,
      ), { timeout: 10_000 })
      .toBe(false);
  });

  it('"阅读模式打开" on a link saved with content switches the reader to it without loading the reader page again', async () => {
    const saved = site.url('/saved');
    // The linking article points at the very address the other one was saved under, which is how
    // the button can find the saved content.
    const { page, readerLoads } = await start([
      { title: 'Saved article', content: longArticleHtml('Saved', 5), link: saved, minute: 1 },
      { title: 'Linking article', content: `<p><a href="${saved}">tap this link</a></p>${longArticleHtml('Linking', 5)}`, minute: 2 },
    ]);
    const frame = await openArticle(page, 'Linking article');
    // Taken after the first article is open, so its own load is part of the baseline and any
    // further one would raise the count.
    const loads = readerLoads();
    const shownBefore = await page.getByTestId('native-reader').last().getAttribute('data-article-id');
    await tapLink(page, frame);
    await page.getByRole('button', { name: '阅读模式打开' }).click();
    await expect.poll(() => page.getByTestId('mini-web-view').count(), { timeout: 10_000 }).toBe(0);
    // The frame is looked up again on each try, and the text checked comes from the saved article,
    // not from the live page, whose body reads differently.
    await expect.poll(async () => (await readerFrame(page).locator('body').innerText()).includes('Saved paragraph 1.'), { timeout: 20_000 }).toBe(true);
    expect(await page.getByTestId('native-reader').last().getAttribute('data-article-id')).not.toBe(shownBefore);
    expect(await page.getByTestId('webview-reader').count()).toBe(0);
    // Content and article id have changed while the count has not: the article was exchanged
    // within the loaded reader page.
    expect(readerLoads()).toBe(loads);
  });
});
