import Database from 'better-sqlite3';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readerDataRoot } from '../support/reader_library';
import { drawnCjkTextCount, textsNotInBundledFace, withFrameDocument } from './drawn_fonts';
import { findReaderFrame, launchBrowser, openApp, READER_PAGE, type RunningHost, startHost, waitForRoot } from './harness';

const TITLE = '潮水漫过滩涂';
const PARAGRAPH = '潮水慢慢漫过滩涂，鸟群排成灰色的长线在它前面移动。Latin letters follow the Chinese ones.';

let browser: Browser;
let host: RunningHost;
let page: Page;
/** Every font load of the page and its frames that failed, was refused, or was logged as an error. */
const failures: string[] = [];
const isFontAddress = (url: string) => /\/assets\/fonts\/|\.(woff2?|ttf|otf)(\?|$)/.test(url);

/** Two articles, the first with a heading, a quotation, bold text, a list and a summary, all in Chinese. */
const library = () =>
  readerDataRoot([
    {
      title: TITLE,
      content: `<p id="para">${PARAGRAPH}</p><h2>退潮以后</h2><blockquote>泥滩上留下<strong>一道道</strong>水痕。</blockquote><ul><li>白鹭</li><li>鹬</li></ul>`,
      summary: '关于潮水的一段摘要。',
    },
    { title: '第二篇：风从海上来', content: '<p>风从海上来。</p>' },
  ]);

beforeAll(async () => {
  browser = await launchBrowser();
  host = await startHost({ dataRoot: await library() });
  ({ page } = await openApp(browser, host.launchUrl, { viewport: { width: 400, height: 800 } }));
  page.on('requestfailed', (r) => {
    if (r.resourceType() === 'font' || isFontAddress(r.url())) failures.push(`failed ${r.url()}: ${r.failure()?.errorText}`);
  });
  page.on('response', (r) => {
    if (r.status() >= 400 && (r.request().resourceType() === 'font' || isFontAddress(r.url()))) failures.push(`${r.status()} ${r.url()}`);
  });
  page.on('console', (m) => {
    if (m.type() === 'error' && (isFontAddress(m.location().url) || /font/i.test(m.text()))) failures.push(`console: ${m.text()} at ${m.location().url}`);
  });
  await waitForRoot(page);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const TEXT_NODE = 3;

/** The faces Chromium drew a node's text with, as the DevTools "Rendered fonts" list shows them. */
async function renderedFonts(frame: Frame, selector: string): Promise<{ familyName: string; isCustomFont: boolean }[]> {
  return withFrameDocument(page, frame, async (session, doc) => {
    const { nodeId } = await session.send('DOM.querySelector', { nodeId: doc.nodeId, selector });
    if (!nodeId) throw new Error(`no ${selector}`);
    // The runs belong to the text node, not to its element.
    const { node } = await session.send('DOM.describeNode', { nodeId, depth: 1 });
    const text = node.children?.find((c) => c.nodeType === TEXT_NODE);
    if (!text) throw new Error(`${selector} holds no text`);
    const [textId] = (await session.send('DOM.pushNodesByBackendIdsToFrontend', { backendNodeIds: [text.backendNodeId] })).nodeIds;
    return (await session.send('CSS.getPlatformFontsForNode', { nodeId: textId! })).fonts;
  });
}

// The pieces name their family "Noto Serif SC" with a style word after it
// ("Noto Serif SC ExtraLight"), whatever weight the sheet declares them for.
const notoSerifSc = (fonts: { familyName: string; isCustomFont: boolean }[]) => fonts.map((f) => [/^Noto Serif SC\b/.test(f.familyName), f.isCustomFont]);

/** Whether every face of the family that the frame's text asked for has loaded. */
const facesSettled = (frame: Frame) =>
  frame.evaluate(async () => {
    await document.fonts.ready;
    const faces = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'SourceHanSerifCN');
    return { loaded: faces.filter((f) => f.status === 'loaded').length, failed: faces.filter((f) => f.status === 'error').length };
  });

/**
 * Waits until every CJK text the frame draws is drawn in the bundled face:
 * a piece that is still loading draws in a fallback for a moment.
 */
async function expectAllInBundledFace(frame: Frame = page.mainFrame(), on: Page = page): Promise<void> {
  expect(await drawnCjkTextCount(on, frame)).toBeGreaterThan(0);
  await expect.poll(() => textsNotInBundledFace(on, frame), { timeout: 20_000 }).toEqual([]);
}

const openRowMenu = async (on: Page) => {
  await on.getByTestId('article-row').first().click({ button: 'right' });
  await on.getByTestId('article-menu').waitFor();
};

/** The list screen, the row's long-press menu, then the bulk bar the menu leads to, which it leaves shown. */
async function expectListScreensInBundledFace(on: Page): Promise<void> {
  await on.getByTestId('article-row').filter({ hasText: TITLE }).waitFor();
  await expectAllInBundledFace(on.mainFrame(), on);
  await openRowMenu(on);
  await expectAllInBundledFace(on.mainFrame(), on);
  await on.getByTestId('article-menu').getByText('批量选择', { exact: true }).click();
  await on.getByTestId('bulk-control-bar').waitFor();
  await expectAllInBundledFace(on.mainFrame(), on);
}

describe('every text the app draws, in the bundled face', () => {
  it('on the phone list, its long-press menu and its bulk bar', async () => {
    expect(await waitForRoot(page)).toBe('phone');
    try {
      await expectListScreensInBundledFace(page);
    } finally {
      // Back on a phone closes the menu or leaves the bulk mode, whichever a failure left open.
      for (let i = 0; i < 3 && (await page.locator('[data-testid="article-menu"], [data-testid="bulk-control-bar"]').count()) > 0; i++) {
        await page.evaluate(() => history.back());
        await page.waitForTimeout(300);
      }
    }
  });

  it('on the notice of a second window, which another window holds the app from', async () => {
    const second = await openApp(browser, host.launchUrl, { viewport: { width: 400, height: 800 } });
    try {
      await second.page.getByTestId('bridge-notice-openElsewhere').waitFor({ timeout: 15_000 });
      await expectAllInBundledFace(second.page.mainFrame(), second.page);
    } finally {
      await second.context.close();
    }
  });

  it('on the in-app browser, its bars and the title of a page that cannot be reached', async () => {
    await page.evaluate(() => {
      const hooks = (globalThis as any).__veskoE2E;
      void hooks.WebViewReader.open('http://unreachable.invalid/', { finalMode: hooks.ReaderMode.webPage });
    });
    await expect.poll(() => page.getByTestId('webview-title').textContent(), { timeout: 20_000 }).toBe('无法访问该页面');
    await expectAllInBundledFace();
    await page.evaluate(() => history.back());
    await page.getByTestId('webview-reader').waitFor({ state: 'detached' });
  });
});

describe('the bundled Noto Serif SC, on a machine without CJK fonts', () => {
  it('draws the app text in it, with no font request failing', async () => {
    // A row title of the list: Chinese text in the application font.
    await page.getByTestId('article-row').filter({ hasText: TITLE }).waitFor();
    await page.evaluate((t) => {
      const el = [...document.querySelectorAll('[data-testid="article-row"] *')].find((e) => e.childNodes[0]?.nodeType === 3 && e.textContent === t);
      el?.setAttribute('data-font-probe', '');
    }, TITLE);
    await expect.poll(async () => (await facesSettled(page.mainFrame())).loaded, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect
      .poll(async () => notoSerifSc(await renderedFonts(page.mainFrame(), '[data-font-probe]')), { timeout: 20_000 })
      .toEqual([[true, true]]);
    expect((await facesSettled(page.mainFrame())).failed).toBe(0);
    expect(failures).toEqual([]);
  });

  it('draws the reader default font in it from the sandboxed reader frame, Latin and Chinese alike, with no font request failing', async () => {
    await page.getByTestId('article-row').filter({ hasText: TITLE }).click();
    await page.getByTestId('native-reader').waitFor();
    let frame: Frame | undefined;
    await expect.poll(() => (frame = findReaderFrame(page)) !== undefined).toBe(true);
    await expect.poll(() => frame!.locator('#para').count(), { timeout: 20_000 }).toBe(1);
    expect(frame!.url()).toContain(READER_PAGE);
    // The frame is sandboxed: its origin is opaque, so its font loads are cross-origin.
    expect(await frame!.evaluate(() => window.origin)).toBe('null');
    await expect.poll(async () => (await facesSettled(frame!)).loaded, { timeout: 20_000 }).toBeGreaterThan(1);
    await expect
      .poll(async () => notoSerifSc(await renderedFonts(frame!, '#para')), { timeout: 20_000 })
      .toEqual([[true, true]]);
    expect((await facesSettled(frame!)).failed).toBe(0);
    expect(failures).toEqual([]);
  });
});

describe('the reader frame, an exported file and the wide layout, in the bundled face', () => {
  it('draws every text of the open reader frame in it', async () => {
    const frame = findReaderFrame(page)!;
    await frame.locator('#para').waitFor();
    await expectAllInBundledFace(frame);
  });

  it('draws every text of an exported HTML file in it, opened where nothing but the file is reachable', async () => {
    const db = new Database(join(host.dataRoot, 'documents', 'vesko.db.db'), { readonly: true });
    const article = db.prepare('SELECT uuid, title, link, summary, parsedContent FROM article WHERE title = ?').get(TITLE) as Record<string, string>;
    db.close();
    const html = await page.evaluate(async (a) => {
      const hooks = (globalThis as any).__veskoE2E;
      const { HTMLConverter } = await hooks.loadArticleConverters();
      const converter = new HTMLConverter();
      await converter.prepare();
      try {
        const result = await converter.convert({ wantedTitle: a.title, existArticle: { ...a, summaryUpdatedAt: new Date(0) } }, { exportImages: false });
        return new TextDecoder().decode(result.bytes);
      } finally {
        await converter.dispose();
      }
    }, article);
    const file = join(host.dataRoot, 'temp', 'exported.html');
    await writeFile(file, html);

    const context = await browser.newContext();
    const requested: string[] = [];
    context.on('request', (r) => {
      if (!/^(file|data):/.test(r.url())) requested.push(r.url());
    });
    try {
      const opened = await context.newPage();
      await opened.goto(`file://${file}`);
      expect(await opened.locator('body').innerText()).toContain('退潮以后');
      await expectAllInBundledFace(opened.mainFrame(), opened);
      expect(requested).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('on the wide list, its long-press menu and its bulk bar', async () => {
    // The layout is chosen once for a data root: the wide one needs a library of its own.
    await page.context().close();
    const wideHost = await startHost({ dataRoot: await library() });
    const wide = await openApp(browser, wideHost.launchUrl, { viewport: { width: 1200, height: 800 } });
    try {
      expect(await waitForRoot(wide.page)).toBe('wide');
      // The category column's headers and the lists it offers are part of the screen.
      await wide.page.getByText('更多列表').first().waitFor();
      await expectListScreensInBundledFace(wide.page);
    } finally {
      await wide.context.close();
      await wideHost.stop();
    }
  });
});
