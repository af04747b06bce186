import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ImageSite, startImageSite } from '../support/image_site';
import { longArticleHtml, readerDataRoot, type ReaderFixtureArticle } from '../support/reader_library';
import { findReaderFrame, openApp, waitForRoot } from './harness';
import { selectInArticle } from './reader_calls';
import { useSharedBrowser } from './shared_browser';

const PHONE = { width: 400, height: 800 };

const e2e = useSharedBrowser();
let site: ImageSite;

beforeAll(async () => {
  site = await startImageSite();
  // The image site stands for the internet; the hosts started here may reach its port on loopback.
  process.env.VESKO_TEST_LOOPBACK_PORTS = new URL(site.origin).port;
});
afterAll(async () => {
  delete process.env.VESKO_TEST_LOOPBACK_PORTS;
  await site?.close();
});

interface Phone {
  page: Page;
  root: string;
}

/** The app on a touch phone over a library of these articles. */
async function openPhone(articles: ReaderFixtureArticle[]): Promise<Phone> {
  const root = await readerDataRoot(articles);
  const host = await e2e.startHost({ dataRoot: root });
  const { page } = await openApp(e2e.browser(), host.launchUrl, { viewport: PHONE, touch: true });
  await waitForRoot(page);
  return { page, root };
}

async function openArticle(page: Page, title: string, firstText: string): Promise<Frame> {
  await page.getByTestId('article-row').filter({ hasText: title }).tap();
  await page.getByTestId('native-reader').waitFor();
  await expect.poll(() => findReaderFrame(page)?.locator('#vk-content').innerText().catch(() => '') ?? '', { timeout: 30_000 }).toContain(firstText);
  return findReaderFrame(page)!;
}

/**
 * Where the bars are: "shown" when the back button and the bottom tool bar
 * lie on the screen and take a finger at their centres, "hidden" when both
 * are off it, else "moving".
 */
function bars(page: Page): Promise<'shown' | 'hidden' | 'moving'> {
  return page.evaluate(() => {
    const back = document.querySelector<HTMLElement>('[aria-label="返回文章列表"]');
    const bar = document.querySelector<HTMLElement>('[data-testid="reader-bottom-tool-bar"]');
    if (!back || !bar) return 'moving';
    const takes = (el: HTMLElement) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    };
    const b = back.getBoundingClientRect();
    const t = bar.getBoundingClientRect();
    if (b.top >= 0 && t.bottom <= innerHeight + 1 && takes(back) && takes(bar)) return 'shown';
    if (b.bottom <= 0 && t.top >= innerHeight) return 'hidden';
    return 'moving';
  });
}

/** A finger drawn over the reader from one height to another (up the screen scrolls the article down). */
async function drag(page: Page, fromY: number, toY: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 200, y, id: 1 }] });
  await touch('touchStart', fromY);
  for (let step = 1; step <= 12; step++) await touch('touchMove', fromY + ((toY - fromY) * step) / 12);
  await touch('touchEnd');
  await cdp.detach();
  // A tap while the article still glides only stops it: wait until it rests.
  const frame = findReaderFrame(page)!;
  let last = Number.NaN;
  await expect
    .poll(async () => {
      const y = await frame.evaluate(() => scrollY);
      const resting = y === last;
      last = y;
      return resting;
    }, { interval: 150 })
    .toBe(true);
}

/** The index of the first paragraph that lies wholly on the screen below `top`. */
function paragraphOnScreen(frame: Frame, top: number): Promise<number> {
  return frame.evaluate((t) => [...document.querySelectorAll('#vk-content p')].findIndex((p) => p.getBoundingClientRect().top > t), top);
}

function notes(root: string): string[] {
  const db = new Database(join(root, 'documents', 'vesko.db.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT note FROM mark_note ORDER BY createdAt').all() as { note: string }[]).map((r) => r.note);
  } finally {
    db.close();
  }
}

/**
 * Marks the start of a paragraph yellow through the mark menu, writes a
 * note in its editor with the keyboard up (the bars slide away), and
 * closes both with a tap beside them.
 */
async function writeNote(phone: Phone, frame: Frame, paragraph: number, note: string): Promise<void> {
  const { page } = phone;
  await selectInArticle(frame, paragraph, 0, 4);
  const menu = page.getByTestId('marker-simple-menu');
  await menu.waitFor();
  await menu.locator('[role="button"][aria-label="背景色：黄色"]').tap();
  const input = page.getByTestId('marker-note-input');
  await input.waitFor();
  await input.tap();
  await expect.poll(() => bars(page)).toBe('hidden');
  await page.keyboard.type(note);
  // Beside the menu and its editor, on the article: below them, or above when they sit low.
  const editorBox = (await page.getByTestId('reader-mark-note-editor').boundingBox())!;
  const below = editorBox.y + editorBox.height + 150;
  await page.touchscreen.tap(200, below < PHONE.height - 40 ? below : 60);
  await menu.waitFor({ state: 'detached' });
  await expect.poll(() => notes(phone.root).includes(note)).toBe(true);
}

describe('the phone reader by touch', () => {
  it('brings the bars and the back button back after a note: on a tap at the top, on scrolling up, and on the next article', async () => {
    const phone = await openPhone([
      { title: '第一篇', content: longArticleHtml('First', 40), minute: 2 },
      { title: '第二篇', content: longArticleHtml('Second', 40), minute: 1 },
    ]);
    const { page } = phone;
    let frame = await openArticle(page, '第一篇', 'First paragraph 1.');
    await expect.poll(() => bars(page)).toBe('shown');

    // At the top of the article, where nothing scrolls up: a tap is the way back.
    await writeNote(phone, frame, 0, '开头的笔记');
    expect(await bars(page)).toBe('hidden');
    await page.touchscreen.tap(200, 500);
    await expect.poll(() => bars(page)).toBe('shown');

    // Further down: the finger scrolls the article on, which hides the bars, a tap shows them.
    await drag(page, 650, 150);
    await expect.poll(() => bars(page)).toBe('hidden');
    await page.touchscreen.tap(200, 400);
    await expect.poll(() => bars(page)).toBe('shown');
    await writeNote(phone, frame, await paragraphOnScreen(frame, 200), '中间的笔记');
    expect(await bars(page)).toBe('hidden');
    await drag(page, 250, 650);
    await expect.poll(() => bars(page)).toBe('shown');

    // The next article: back to the list by the reader's own button.
    await page.getByRole('button', { name: '返回文章列表' }).tap();
    await page.getByTestId('native-reader').waitFor({ state: 'detached' });
    frame = await openArticle(page, '第二篇', 'Second paragraph 1.');
    await expect.poll(() => bars(page)).toBe('shown');
    await writeNote(phone, frame, 1, '第二篇的笔记');
    await page.touchscreen.tap(200, 500);
    await expect.poll(() => bars(page)).toBe('shown');
  });
});

describe('the phone reader tool bar', () => {
  /** How every tool of the bar lies: whether a finger at its centre reaches it, and whether the up button overlaps it. */
  const toolLayout = (page: Page) =>
    page.evaluate(() => {
      const up = document.querySelector<HTMLElement>('[aria-label="跳转到文章顶部"]')!.getBoundingClientRect();
      const tools = [...document.querySelectorAll<HTMLElement>('[data-testid="reader-tool-bar"] button')].map((button) => {
        const r = button.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        const overlapsUp = r.left < up.right && up.left < r.right && r.top < up.bottom && up.top < r.bottom;
        return { tool: button.textContent, free: button.contains(hit), overlapsUp };
      });
      return { tools, upOnScreen: up.top >= 0 && up.bottom <= innerHeight && up.right <= innerWidth };
    });

  it('with the "more" panel unfolded every tool is free to tap, in any order: the up button covers none', async () => {
    const { page } = await openPhone([{ title: '工具', content: longArticleHtml('Tools', 20) }]);
    await openArticle(page, '工具', 'Tools paragraph 1.');
    await expect.poll(() => bars(page)).toBe('shown');
    const bar = page.getByTestId('reader-tool-bar');
    const panel = page.getByTestId('reader-tool-bar-more');
    const defaultOrder = await page.evaluate(() => (globalThis as any).__veskoE2E.SettingsProvider.instance.readerToolBarOrderedMenuKeys as string[]);
    // The typography tool where the theme tool was.
    const swapped = defaultOrder.map((k) => (k === 'ReaderTheme' ? 'FontPage' : k === 'FontPage' ? 'ReaderTheme' : k));
    for (const order of [defaultOrder, swapped]) {
      await page.evaluate((keys) => ((globalThis as any).__veskoE2E.SettingsProvider.instance.readerToolBarOrderedMenuKeys = keys), order);
      await bar.getByRole('button', { name: '更多菜单' }).tap();
      // Unfolded and at rest, and so is the up button.
      let last = '';
      await expect
        .poll(async () => {
          const now = JSON.stringify([await panel.boundingBox(), await page.getByTestId('reader-up-area').boundingBox()]);
          const resting = now === last && (await panel.boundingBox())!.height > 0;
          last = now;
          return resting;
        }, { interval: 250 })
        .toBe(true);
      const layout = await toolLayout(page);
      expect(layout.tools.length).toBeGreaterThan(12);
      expect(layout.tools.filter((t) => !t.free || t.overlapsUp)).toEqual([]);
      // Still there to be used, only out of the tools' way.
      expect(layout.upOnScreen).toBe(true);
      await bar.getByRole('button', { name: '更多菜单' }).tap();
      await panel.waitFor({ state: 'detached' });
    }
  });
});

describe('the phone reader page with a first-line indent', () => {
  it('keeps every image inside the column, and still indents the first line of text', async () => {
    // A picture twice as wide as the phone, so that only the column limits it.
    const scratch = await e2e.browser().newPage();
    const png = await scratch.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 800;
      canvas.height = 200;
      canvas.getContext('2d')!.fillRect(0, 0, 800, 200);
      return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
    });
    await scratch.close();
    const img = (id: string) => `<img src="${site.url({ body: png, id })}" alt="${id}">`;
    const text = '潮水慢慢漫过滩涂，鸟群在前面移动，排成长长的灰色队列，一直延伸到远处的堤岸。';
    const { page } = await openPhone([
      {
        title: '缩进',
        content: [`<p>${text}</p>`, `<p>${img('alone')}</p>`, `<p>${img('leading')}${text}</p>`, `<p><a href="https://example.com/">${img('linked')}</a></p>`, `<p>开头 ${img('after-text')}</p>`].join(''),
      },
    ]);
    await page.evaluate(() => ((globalThis as any).__veskoE2E.ReaderSettingProvider.instance.textIndent = 2));
    const frame = await openArticle(page, '缩进', '潮水慢慢');
    await expect
      .poll(() => frame.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('#vk-content img')].filter((i) => i.complete && i.naturalWidth === 800).length), { timeout: 30_000 })
      .toBe(4);
    const boxes = await frame.evaluate(() => {
      const column = document.getElementById('vk-content')!.getBoundingClientRect();
      const images = [...document.querySelectorAll<HTMLImageElement>('#vk-content img')].map((i) => {
        const r = i.getBoundingClientRect();
        return { image: i.alt, inColumn: r.left >= column.left - 0.5 && r.right <= column.right + 0.5 && r.right <= innerWidth, width: Math.round(r.width) };
      });
      // Where the first and the second line of the plain paragraph start.
      const first = document.querySelector('#vk-content p')!.firstChild!;
      const range = document.createRange();
      range.selectNodeContents(first);
      const lineStarts = [...range.getClientRects()].slice(0, 2).map((r) => r.left - column.left);
      return { images, lineStarts, columnWidth: Math.round(column.width), indent: parseFloat(getComputedStyle(document.querySelector('#vk-content p')!).textIndent) };
    });
    expect(boxes.indent).toBeGreaterThan(20);
    expect(boxes.images).toEqual(['alone', 'leading', 'linked', 'after-text'].map((image) => ({ image, inColumn: true, width: boxes.columnWidth })));
    expect(boxes.lineStarts[0]).toBeCloseTo(boxes.indent, 0);
    expect(boxes.lineStarts[1]).toBeLessThan(boxes.indent);
  });
});
