import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { longArticleHtml, readerDataRoot } from '../support/reader_library';
import { openApp, waitForRoot } from './harness';
import { useSharedBrowser } from './shared_browser';

/*
 * What a user reaches by pointing at what is drawn: every check takes a
 * control's box, asks the page what lies at its centre, and presses there
 * with the mouse (or a finger on the phone), never through the element.
 */

const e2e = useSharedBrowser();
const WIDE = { width: 1280, height: 800 };
const NARROWEST_WIDE = { width: 671, height: 800 };
const PHONE = { width: 400, height: 800 };

/**
 * Five unread articles with content, so the default list has its "待读"
 * section. The layout is fixed at start-up by the screen; `narrowTo` then
 * narrows the window, which keeps the layout it started with.
 */
async function start(viewport: { width: number; height: number }, options: { touch?: boolean; narrowTo?: { width: number; height: number } } = {}) {
  const dataRoot = await readerDataRoot(Array.from({ length: 5 }, (_, i) => ({ title: `Article ${i + 1}`, content: longArticleHtml(`A${i + 1}`, 6), minute: i + 1 })));
  const host = await e2e.startHost({ dataRoot });
  const { page } = await openApp(e2e.browser(), host.launchUrl, { viewport, touch: options.touch });
  const root = await waitForRoot(page);
  if (options.narrowTo) await page.setViewportSize(options.narrowTo);
  await page.getByTestId('article-row').first().waitFor({ timeout: 15_000 });
  return { page, dataRoot, root };
}

function stored(dataRoot: string, id: number): { kind: number; favouriteType: number; recycleState: number } {
  const db = new Database(join(dataRoot, 'documents', 'vesko.db.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT kind, favouriteType, recycleState FROM article WHERE id = ?').get(id) as never;
  } finally {
    db.close();
  }
}

/** Waits until nothing around the control moves: a bar that is still scaling in is not where it will be drawn. */
async function settled(target: Locator): Promise<void> {
  await target.evaluate(async (el) => {
    for (let node: Element | null = el; node; node = node.parentElement) await Promise.all(node.getAnimations().map((a) => a.finished));
  });
}

/** The centre of what is drawn of the control, and whether the page puts the control itself there. */
async function drawnCentre(target: Locator): Promise<{ x: number; y: number; hit: boolean; hitWhat: string }> {
  await settled(target);
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const at = document.elementFromPoint(x, y);
    const owner = at?.closest('[data-testid]');
    return { x, y, hit: at !== null && el.contains(at), hitWhat: `${at?.tagName ?? 'nothing'} in ${owner?.getAttribute('data-testid') ?? 'no test id'} (${owner?.getAttribute('aria-label') ?? ''})` };
  });
}

/** Presses the control where it is drawn, after checking that nothing lies over it there. */
async function pressWhereDrawn(page: Page, target: Locator, touch: boolean): Promise<void> {
  const at = await drawnCentre(target);
  expect(at.hit, `${await target.getAttribute('aria-label')} at ${Math.round(at.x)},${Math.round(at.y)} is under ${at.hitWhat}`).toBe(true);
  if (touch) await page.touchscreen.tap(at.x, at.y);
  else await page.mouse.click(at.x, at.y);
}

/** Swipes the bar's scrolling row with a finger until the button lies inside it, as a phone user does. */
async function swipeIntoView(page: Page, target: Locator): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    for (let i = 0; i < 10; i++) {
      const state = await target.evaluate((el) => {
        let row = el.parentElement;
        while (row && getComputedStyle(row).overflowX !== 'auto') row = row.parentElement;
        const b = el.getBoundingClientRect();
        const r = row!.getBoundingClientRect();
        return { inside: b.left >= r.left - 0.5 && b.right <= r.right + 0.5, right: b.right > r.right, x: r.left + r.width / 2, y: r.top + r.height / 2 };
      });
      if (state.inside) return;
      const step = state.right ? -10 : 10;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: state.x, y: state.y }] });
      for (let k = 1; k <= 8; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: state.x + k * step, y: state.y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // A fling goes on after the finger leaves; a tap while it runs only stops it.
      await target.evaluate(async (el) => {
        let row = el.parentElement;
        while (row && getComputedStyle(row).overflowX !== 'auto') row = row.parentElement;
        const frame = () => new Promise((resolve) => setTimeout(resolve, 100));
        for (let last = -1; row!.scrollLeft !== last; await frame()) last = row!.scrollLeft;
      });
    }
    throw new Error('the button never came into the bar');
  } finally {
    await cdp.detach();
  }
}

const bulkBar = (page: Page) => page.getByTestId('bulk-control-bar');
const barButton = (page: Page, label: string) => bulkBar(page).getByRole('button', { name: label, exact: true });
const count = (page: Page) => page.getByTestId('bulk-selected-count').innerText();
const inBulkMode = async (page: Page) => (await bulkBar(page).count()) > 0;

interface Case {
  label: string;
  /** Waits for what pressing the button did to the selected article. */
  does(page: Page, id: number, dataRoot: string): Promise<void>;
}

/** The bulk category sheet opens; closed without "完成", the articles are still favourited. */
const favouritesThroughSheet = async (page: Page, id: number, dataRoot: string) => {
  await page.getByTestId('bulk-category-selection-dialog').waitFor();
  await page.evaluate(() => history.back());
  await expect.poll(() => stored(dataRoot, id).favouriteType).toBe(0);
};

/**
 * Every button of a live list's bar with what it does, in an order in
 * which each finds the one selected article in the state it changes.
 */
const CASES: Case[] = [
  { label: '关闭', does: async (page) => expect.poll(() => inBulkMode(page)).toBe(false) },
  { label: '取消选择', does: async (page) => expect.poll(() => count(page)).toBe('选中 0 项') },
  { label: '全选', does: async (page) => expect.poll(() => count(page)).toBe('选中 5 项') },
  { label: '分类标签', does: favouritesThroughSheet },
  { label: '取消收藏', does: async (_page, id, dataRoot) => expect.poll(() => stored(dataRoot, id).favouriteType).toBe(-1) },
  { label: '添加收藏', does: favouritesThroughSheet },
  // The table stores read as 0 and unread as 1.
  { label: '标为已读', does: async (_page, id, dataRoot) => expect.poll(() => stored(dataRoot, id).kind).toBe(0) },
  { label: '标为待读', does: async (_page, id, dataRoot) => expect.poll(() => stored(dataRoot, id).kind).toBe(1) },
  {
    label: '导出所选',
    does: async (page) => {
      await page.getByTestId('bulk-article-export-options').waitFor();
      await page.evaluate(() => history.back());
      await page.getByTestId('bulk-article-export-options').waitFor({ state: 'detached' });
    },
  },
  { label: '回收站', does: async (_page, id, dataRoot) => expect.poll(() => stored(dataRoot, id).recycleState).toBe(1) },
];

/** Enters bulk mode from the row's menu, with that row selected. */
async function enterBulkMode(page: Page, id: number, touch: boolean): Promise<void> {
  const row = page.locator(`[data-testid="article-row"][data-article-id="${id}"]`);
  if (touch) {
    await row.hover();
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
  } else {
    await row.click({ button: 'right' });
  }
  await page.getByTestId('article-menu').getByText('批量选择', { exact: true }).click();
  await expect.poll(() => count(page)).toBe('选中 1 项');
}

async function leaveBulkMode(page: Page): Promise<void> {
  if (!(await inBulkMode(page))) return;
  const close = barButton(page, '关闭');
  if ((await close.count()) > 0) await close.click();
  else await page.getByRole('button', { name: '取消批量操作' }).click();
  await expect.poll(() => inBulkMode(page)).toBe(false);
}

async function pressEveryButton(page: Page, dataRoot: string, touch: boolean, labels: string[]): Promise<void> {
  const id = Number(await page.getByTestId('article-row').first().getAttribute('data-article-id'));
  await enterBulkMode(page, id, touch);
  expect(await bulkBar(page).getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(labels);
  await leaveBulkMode(page);
  for (const { label, does } of CASES.filter((c) => labels.includes(c.label))) {
    await enterBulkMode(page, id, touch);
    const button = barButton(page, label);
    if (touch) await swipeIntoView(page, button);
    await pressWhereDrawn(page, button, touch);
    await does(page, id, dataRoot);
    await leaveBulkMode(page);
  }
}

const ARTICLE_BAR = ['取消选择', '全选', '回收站', '添加收藏', '分类标签', '取消收藏', '标为待读', '标为已读', '导出所选'];

describe('the bulk control bar, pressed where its buttons are drawn', () => {
  it.each([
    ['at 1280 with an article in the reader', WIDE, undefined, true],
    ['at 1280 with the side column hidden', WIDE, undefined, false],
    ['at the narrowest wide width', WIDE, NARROWEST_WIDE, true],
  ])('in the wide layout %s, every button lies in the list column and does its work', async (_name, viewport, narrowTo, sideShown) => {
    const { page, dataRoot, root } = await start(viewport, { narrowTo });
    expect(root).toBe('wide');
    // An article in the reader, whose tool bar lies right of the list column's.
    await page.getByTestId('article-row').nth(1).click();
    await page.getByTestId('reader-tool-bar').waitFor();
    if (!sideShown) await pressWhereDrawn(page, page.getByTestId('article-list-toolbar').getByRole('button', { name: '隐藏侧栏' }), false);
    const id = Number(await page.getByTestId('article-row').first().getAttribute('data-article-id'));
    await enterBulkMode(page, id, false);
    await settled(bulkBar(page));
    const column = (await page.getByTestId('article-list-column').boundingBox())!;
    for (const box of await bulkBar(page).getByRole('button').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))) {
      expect(box.left).toBeGreaterThanOrEqual(column.x);
      expect(box.right).toBeLessThanOrEqual(column.x + column.width);
    }
    await leaveBulkMode(page);
    await pressEveryButton(page, dataRoot, false, ['关闭', ...ARTICLE_BAR]);
  });

  it('on a phone, every button is reached with a finger and does its work', async () => {
    const { page, dataRoot, root } = await start(PHONE, { touch: true });
    expect(root).toBe('phone');
    await pressEveryButton(page, dataRoot, true, ARTICLE_BAR);
  });
});

describe('the list column with the side column hidden', () => {
  it('"隐藏侧栏" leaves nothing of the side column over the list: the "待读" header shows and its sort button takes the click', async () => {
    const { page } = await start(WIDE);
    await pressWhereDrawn(page, page.getByTestId('article-list-toolbar').getByRole('button', { name: '隐藏侧栏' }), false);
    await page.getByTestId('article-list-toolbar').getByRole('button', { name: '显示侧栏' }).waitFor();
    const header = page.getByTestId('unread-header');
    const title = header.getByText('待读', { exact: true });
    const at = await drawnCentre(title);
    expect(at.hit, `"待读" is under ${at.hitWhat}`).toBe(true);
    await pressWhereDrawn(page, header.getByTestId('sort-button'), false);
    await page.getByTestId('sort-sheet').waitFor();
  });
});

/** How each label of the icon buttons in the container is drawn, against the app's body text. */
async function labelLooks(container: Locator) {
  return container.evaluate((root) => {
    const body = getComputedStyle(document.body).fontFamily;
    return [...root.querySelectorAll('button')].flatMap((button) => {
      const label = [...button.querySelectorAll('span')].find((s) => s.childElementCount === 0 && s.textContent!.trim() !== '');
      if (!label) return [];
      const style = getComputedStyle(label);
      const chinese = [...label.textContent!].filter((c) => /\p{Script=Han}/u.test(c)).length;
      return [{ text: label.textContent, size: style.fontSize, appFont: style.fontFamily === body, glyphsDrawn: label.getBoundingClientRect().width >= chinese * parseFloat(style.fontSize) * 0.9 }];
    });
  });
}

describe('the labels of the icon buttons', () => {
  it('are drawn in the app font at 8 px in the browser bar, the add sheet and the bulk bar', async () => {
    const { page } = await start(PHONE);
    const drawnWell = async (container: Locator, texts: string[]) => {
      await expect
        .poll(async () => (await labelLooks(container)).filter((l) => texts.includes(l.text!)))
        .toEqual(texts.map((text) => expect.objectContaining({ text, size: '8px', appFont: true, glyphsDrawn: true })));
    };

    await enterBulkMode(page, Number(await page.getByTestId('article-row').first().getAttribute('data-article-id')), true);
    await drawnWell(bulkBar(page), ['取消选择', '全选', '标为已读']);
    await page.getByRole('button', { name: '取消批量操作' }).click();

    await page.getByTestId('addArticleButton').click();
    const sheet = page.getByTestId('bottom-sheet');
    await sheet.waitFor();
    await drawnWell(sheet, ['加入待读列表', '加入待读列表']);
    await page.evaluate(() => history.back());
    await sheet.waitFor({ state: 'detached' });

    await page.evaluate(() => {
      const hooks = (globalThis as any).__veskoE2E;
      void hooks.WebViewReader.open('https://example.invalid/', { finalMode: hooks.ReaderMode.webPage });
    });
    await drawnWell(page.getByTestId('webview-bottom-bar'), ['后退', '前进', '刷新', '提取正文', '收藏链接', '更多操作']);
  });
});
