/*
 * Drives the in-app browser of the built app at a phone size against local sites, and checks
 * titles, dialogs, canvas pixels and what the host still holds. The three shared sites start once,
 * while each test gets its own host and page from `start`, so a theme or an open view does not
 * carry over. `openBrowser` opens an address through the app's end-to-end hooks; `shownViewId`
 * then reads the id that `loadInBrowser` and `hostHoldsPage` need to address that view in the
 * host. Since loading runs outside the test's control, results are mostly polled rather than read
 * once.
 */
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowsingSite, FRAMED_COLOUR, startBrowsingSite } from '../support/browsing_site';
import { type FixtureSite, startFixtureSite } from '../support/fixture_site';
import { type HttpsSite, startHttpsSite, TestCertificates } from '../support/https_site';
import { longArticleHtml, readerDataRoot, type ReaderFixtureArticle } from '../support/reader_library';
import { findReaderFrame, openApp, waitForRoot } from './harness';
import { useSharedBrowser } from './shared_browser';

const PHONE = { width: 400, height: 800 };

/**
 * Numbering starts at 1, so `paragraphs('Good', 2)` holds "Good paragraph 1" and "Good paragraph
 * 2". The label lets a test tell text extracted from the site apart from stored text.
 */
const paragraphs = (label: string, n: number) =>
  Array.from({ length: n }, (_, i) => `<p>${label} paragraph ${i + 1}: the tide came in slowly over the flats, and the birds moved ahead of it in long grey lines.</p>`).join('');

/**
 * Title and body go in unescaped, so callers pass ready HTML. The title is what the tests later
 * expect in the app bar.
 */
const page = (title: string, body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

const e2e = useSharedBrowser();
let site: FixtureSite;
let secure: HttpsSite;
let browsing: BrowsingSite;

beforeAll(async () => {
  // `/good` has an article with a heading and six paragraphs for reader mode to extract; `/plain`
  // has one bare paragraph and serves where only loading matters.
  site = await startFixtureSite({
    pages: {
      '/good': page('Good Page', `<article><h1>Good heading</h1>${paragraphs('Good', 6)}</article>`),
      '/plain': page('Plain Page', `<p>Nothing to read here.</p>`),
    },
  });
  browsing = await startBrowsingSite();
  const certificates = await TestCertificates.create();
  secure = await startHttpsSite(await certificates.selfSigned(), { pages: { '/secure': page('Secure Page', `<article><h1>Behind a certificate</h1>${paragraphs('Secure', 4)}</article>`) } });
});
// The optional calls matter when `beforeAll` fails halfway: sites that were never assigned are
// skipped, and those already started are still closed.
afterAll(async () => {
  await site?.close();
  await secure?.close();
  await browsing?.close();
});

/**
 * Without articles the host starts with no data root given; an empty array still counts as given
 * and builds a library with nothing in it.
 */
async function start(articles?: ReaderFixtureArticle[]): Promise<Page> {
  const host = await e2e.startHost(articles ? { dataRoot: await readerDataRoot(articles) } : {});
  const { page } = await openApp(e2e.browser(), host.launchUrl, { viewport: PHONE });
  await waitForRoot(page);
  // Functions handed to `evaluate` run from their source text and see only the page's globals, so
  // a `__name` they refer to must exist there. This one returns its argument unchanged. It is sent
  // as a string so that it does not depend on the helper it defines, and it has to run before the
  // other page functions.
  await page.evaluate('globalThis.__name = (f) => f');
  return page;
}

/** Opens the in-app browser on the address, in reader mode when asked. */
async function openBrowser(page: Page, url: string, reader = false): Promise<void> {
  await page.evaluate(
    ([u, r]) => {
      const hooks = (globalThis as any).__veskoE2E;
      // The promise of `open` is dropped on purpose: returning it would make `evaluate` wait until
      // it settles. The wait for the `webview-reader` element below marks the browser as open
      // instead.
      void hooks.WebViewReader.open(u, { finalMode: r ? hooks.ReaderMode.reader : hooks.ReaderMode.webPage });
    },
    [url, reader] as const,
  );
  await page.getByTestId('webview-reader').waitFor();
}

/** The host's name of the page the browser shows. */
async function shownViewId(page: Page): Promise<string> {
  // The area has to be on screen for this, so a test that expects the browser to go away must read
  // the id beforehand.
  const area = page.getByTestId('browsing-view-area');
  await area.waitFor();
  return (await area.getAttribute('data-view-id'))!;
}

/**
 * Navigates the view that is already open, without opening a second browser, so the test sees how
 * the title of one page gives way to the next.
 */
async function loadInBrowser(page: Page, viewId: string, url: string): Promise<void> {
  await page.evaluate(([id, u]) => (globalThis as any).__veskoE2E.hostService('browsingWebViews').loadUrl(id, u), [viewId, url] as const);
}

/** Whether the host still holds the page: a disposed one is not known there any more. */
async function hostHoldsPage(page: Page, viewId: string): Promise<boolean> {
  // Any rejection reads as false, not only an unknown id. A false result therefore says most after
  // a true one for the same id, as in the close button test.
  return page.evaluate(async (id) => {
    try {
      await (globalThis as any).__veskoE2E.hostService('browsingWebViews').navigationState(id);
      return true;
    } catch {
      return false;
    }
  }, viewId);
}

/**
 * A locator is looked up afresh on each use, so polling its text follows the app bar as it
 * changes.
 */
const title = (page: Page) => page.getByTestId('webview-title');

/** A site that drops every connection while it is down, as a host that cannot be reached. */
async function startFlakySite(pages: Record<string, string>): Promise<{ url(path: string): string; down: boolean; close(): Promise<void> }> {
  // Open connections are tracked because `server.close` calls back only once they have all ended,
  // and a kept-alive one would hold up the end of the test.
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const body = pages[new URL(req.url ?? '/', 'http://flaky').pathname];
    // `down` is read on every request, so a test can bring the site back without restarting it and
    // the address stays the same. Paths not in `pages` are dropped the same way even when the site
    // is up.
    if (flaky.down || body === undefined) {
      req.socket.destroy();
      return;
    }
    // The length is counted in bytes, since a character outside ASCII takes more than one in UTF-8
    // and a character count would cut the body short.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(body) }).end(body);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free one, which `address()` can report only once the server
  // listens. The request handler refers to `flaky`, declared further down; that works because
  // nobody knows the address before this function returns.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const flaky = {
    down: true,
    url: (path: string) => origin + path,
    close: () => {
      // Destroying the sockets first lets the `server.close` callback come at once.
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return flaky;
}

describe('the in-app browser', () => {
  it('asks about a self-signed certificate: "取消" loads nothing, the next good page has its title, "继续访问" loads the page', async () => {
    const page = await start();
    await openBrowser(page, secure.url('/secure'));
    // The certificate question appears only after the host has tried the connection, hence the
    // poll.
    await expect.poll(() => page.getByText('是否要忽略证书错误').count(), { timeout: 20_000 }).toBe(1);
    expect(await page.getByText('该网站的证书颁发机构不受信任，是否忽略证书问题继续访问').count()).toBe(1);
    await page.getByText('取消', { exact: true }).click();
    await expect.poll(() => title(page).textContent(), { timeout: 20_000 }).toBe('无法访问该页面');
    // No request for the path may have reached the site before the user agreed, and this also sets
    // the count for the end of the test, where exactly one is expected.
    expect(secure.requests.filter((r) => r.path === '/secure')).toHaveLength(0);

    const viewId = await shownViewId(page);
    await loadInBrowser(page, viewId, site.url('/plain'));
    await expect.poll(() => title(page).textContent(), { timeout: 20_000 }).toBe('Plain Page');

    // The same address must raise the question again: the earlier "取消" is not remembered as an
    // answer.
    await loadInBrowser(page, viewId, secure.url('/secure'));
    await expect.poll(() => page.getByText('是否要忽略证书错误').count(), { timeout: 20_000 }).toBe(1);
    await page.getByText('继续访问', { exact: true }).click();
    await expect.poll(() => title(page).textContent(), { timeout: 20_000 }).toBe('Secure Page');
    expect(secure.requests.filter((r) => r.path === '/secure')).toHaveLength(1);
  });

  it('takes the title of the page that loads after an unreachable one, on a reload and on the next navigation', async () => {
    const flaky = await startFlakySite({
      '/page': page('Back Page', '<p>Reachable again.</p>'),
      '/next': page('Next Page', '<p>One more.</p>'),
    });
    try {
      const app = await start();
      await openBrowser(app, flaky.url('/page'));
      await expect.poll(() => title(app).textContent(), { timeout: 20_000 }).toBe('无法访问该页面');
      // Must come before the reload, as the handler looks at the flag when the request arrives.
      flaky.down = false;
      const reload = app.getByRole('button', { name: '刷新' });
      await expect.poll(() => reload.isEnabled(), { timeout: 10_000 }).toBe(true);
      await reload.click();
      await expect.poll(() => title(app).textContent(), { timeout: 20_000 }).toBe('Back Page');
      await loadInBrowser(app, await shownViewId(app), flaky.url('/next'));
      await expect.poll(() => title(app).textContent(), { timeout: 20_000 }).toBe('Next Page');
    } finally {
      await flaky.close();
    }
  });

  it('in reader mode extracts the page once the script is ready, and the reader replaces the browser, which leaves no page in the host', async () => {
    const page = await start();
    await openBrowser(page, site.url('/good'), true);
    // Read now, because the browsing area disappears once the reader takes over, and the id is
    // still needed to ask the host about the view.
    const viewId = await shownViewId(page);
    await page.getByTestId('native-reader').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('webview-reader').count(), { timeout: 10_000 }).toBe(0);
    expect(await page.getByTestId('native-reader').getAttribute('data-article-id')).not.toBe('');
    await expect.poll(() => hostHoldsPage(page, viewId), { timeout: 10_000 }).toBe(false);
  });

  it('closes on its close button, leaving no page in the host', async () => {
    const page = await start();
    await openBrowser(page, site.url('/plain'));
    const viewId = await shownViewId(page);
    await expect.poll(() => title(page).textContent(), { timeout: 20_000 }).toBe('Plain Page');
    // Shows that the host knows the view while it is open, so that the false after closing means
    // it was let go.
    expect(await hostHoldsPage(page, viewId)).toBe(true);
    await page.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => page.getByTestId('webview-reader').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => hostHoldsPage(page, viewId), { timeout: 10_000 }).toBe(false);
  });

  it('browsing in reader mode onto a stored article with content shows its stored content and marks, not the page as extracted now', async () => {
    // The stored article has the same link as the live `/good` page but different words, so the
    // text on screen reveals which of the two was used.
    const stored = `<p>Stored <vkmark vkm-id="mark-1">the marked words</vkmark> stay.</p>${longArticleHtml('Stored', 5)}`;
    const page = await start([{ title: 'Stored article', content: stored, link: site.url('/good'), marks: ['mark-1'] }]);
    await openBrowser(page, site.url('/good'), true);
    await page.getByTestId('native-reader').waitFor({ timeout: 30_000 });
    // The reader's frame can appear later than its container, and `frame` below is taken only once
    // it is found.
    await expect.poll(() => findReaderFrame(page) !== undefined, { timeout: 20_000 }).toBe(true);
    const frame = findReaderFrame(page)!;
    await expect.poll(async () => (await frame.locator('body').innerText()).includes('Stored paragraph 1.'), { timeout: 20_000 }).toBe(true);
    // Checked after the stored text has arrived; on a frame still empty it would pass without
    // proving anything.
    expect(await frame.locator('body').innerText()).not.toContain('Good paragraph 1');
    expect(await frame.locator('vkmark').count()).toBeGreaterThan(0);
  });

  it('shows a page that refuses frames: its colour in the canvas, its title in the app bar', async () => {
    const page = await start();
    await openBrowser(page, browsing.url('/framed-colour'));
    await expect.poll(() => title(page).textContent(), { timeout: 20_000 }).toBe('Framed colour');
    // Reads the one pixel in the middle of the canvas. A width of 0 gives null, which the poll
    // below treats as not yet drawn.
    const pixel = () =>
      page.getByTestId('browsing-view-area').locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
        if (canvas.width === 0) return null;
        const [r, g, b] = canvas.getContext('2d')!.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
        return { r, g, b };
      });
    await expect.poll(async () => {
      const p = await pixel();
      // Each channel may be off by up to 11, so an expected 100 passes from 89 to 111. This leaves
      // room for small colour shifts on the way to the canvas.
      return p !== null && Math.abs(p.r - FRAMED_COLOUR.r) < 12 && Math.abs(p.g - FRAMED_COLOUR.g) < 12 && Math.abs(p.b - FRAMED_COLOUR.b) < 12;
    }, { timeout: 20_000 }).toBe(true);
    // The site never runs in the app page: no frame of it is there.
    expect(page.frames().some((f) => f.url().startsWith(browsing.origin))).toBe(false);
  });

  it('hides its bottom bar when the page scrolls down and shows it again when it scrolls up', async () => {
    const page = await start();
    await openBrowser(page, browsing.url('/long'));
    await expect.poll(() => title(page).textContent(), { timeout: 20_000 }).toBe('Long page');
    const bar = page.getByTestId('webview-bottom-bar');
    const canvas = page.getByTestId('browsing-view-area').locator('canvas');
    // Wheel events go to whatever lies under the mouse, so the pointer has to be over the canvas
    // first.
    await canvas.hover();
    await page.mouse.wheel(0, 400);
    await expect.poll(() => bar.getAttribute('data-shown'), { timeout: 10_000 }).toBe('false');
    // Goes back 200 of the 400 scrolled down, so the bar has to return on the change of direction,
    // not on reaching the top.
    await page.mouse.wheel(0, -200);
    await expect.poll(() => bar.getAttribute('data-shown'), { timeout: 10_000 }).toBe('true');
  });

  it('switches to the desktop version from its menu, reloading with a desktop agent', async () => {
    const page = await start();
    await openBrowser(page, browsing.url('/agent'));
    await expect.poll(async () => (await title(page).textContent()) ?? '', { timeout: 20_000 }).toContain('Mobile');
    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByText('切换到桌面版页面').click();
    // The title must start with `agent:` and have no "Mobile" after it. Requiring the prefix keeps
    // an empty title during the reload from passing.
    await expect.poll(async () => (await title(page).textContent()) ?? '', { timeout: 20_000 }).toMatch(/^agent:(?!.*Mobile)/);
    await page.getByRole('button', { name: '更多操作' }).click();
    expect(await page.getByText('正在使用桌面版页面').count()).toBe(1);
  });

  it('in the dark theme shows a page without a background of its own dark, not white', async () => {
    const page = await start();
    // Set before the browser opens, so the page is loaded with the dark theme already on.
    await page.evaluate(() => (globalThis as any).__veskoE2E.ThemeModeProvider.instance.darkMode());
    await openBrowser(page, browsing.url('/transparent'));
    await expect.poll(() => title(page).textContent(), { timeout: 20_000 }).toBe('Transparent');
    // Samples a point 4 px in from the bottom right corner and adds its channels: white gives 765,
    // and 30, 30, 30 gives 90. The poll counts a canvas with no width as 765, so only a drawn,
    // dark pixel gets below 120.
    const corner = () =>
      page.getByTestId('browsing-view-area').locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
        if (canvas.width === 0) return null;
        const [r, g, b] = canvas.getContext('2d')!.getImageData(canvas.width - 4, canvas.height - 4, 1, 1).data;
        return r + g + b;
      });
    // Darkened, or on the dark surface: not a white page.
    await expect.poll(async () => (await corner()) ?? 765, { timeout: 20_000 }).toBeLessThan(120);
  });
});
