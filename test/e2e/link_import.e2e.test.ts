/*
 * Drives the link import page in a real browser against a running host, then reads the host's
 * SQLite file to check what was stored. Each test starts a host whose library already holds one
 * article, walks to the import page, pastes lines of text and waits for the toast that reports the
 * result. The last test also opens the imported rows, with a local fixture site answering one link
 * with a redirect and another with a 404. The browser is shared between tests, while the page's
 * context is closed after each one.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureSite, startFixtureSite } from '../support/fixture_site';
import { readerDataRoot } from '../support/reader_library';
import { openApp, type RunningHost, waitForRoot } from './harness';
import { useSharedBrowser } from './shared_browser';

const e2e = useSharedBrowser();
/**
 * Set by start() and cleared after each test, so a test that fails before opening a page does not
 * close the previous one's context again.
 */
let closePage: (() => Promise<void>) | undefined;
afterEach(async () => {
  await closePage?.();
  closePage = undefined;
});

const STORED = 'https://stored.example/kept';

/**
 * Used for both fixture pages. The 404 page swaps "Moved" for "Missing", so finding "Moved
 * paragraph 1" in a row proves the text came from the redirect's target.
 */
const paragraphs = Array.from({ length: 6 }, (_, i) => `<p>Moved paragraph ${i + 1}: the ferry left at dawn, and the harbour was quiet again until the fishing boats came back at noon.</p>`).join('');
const html = (title: string, body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

let site: FixtureSite;
beforeAll(async () => {
  site = await startFixtureSite({
    pages: { '/new-home': html('Moved Article', `<article><h1>Moved heading</h1>${paragraphs}</article>`) },
    answers: {
      '/old-link': { status: 301, headers: { location: '/new-home' } },
      '/gone': { status: 404, body: html('404 — Page not found', `<article><h1>404 — Page not found</h1>${paragraphs.replaceAll('Moved', 'Missing')}</article>`) },
    },
  });
});
afterAll(async () => {
  await site?.close();
});

/** The rows with their ids, as the host's database file holds them. */
function rowsWithIds(host: RunningHost): (Row & { id: number })[] {
  // Opened afresh on each call, so a poll sees what the host has written since. With fileMustExist
  // a wrong path throws instead of creating an empty database.
  const db = new Database(join(host.dataRoot, 'documents', 'vesko.db.db'), { readonly: true, fileMustExist: true });
  try {
    // Ordering by id gives the order of insertion, which the caller relies on when it picks rows
    // by position.
    return db.prepare('SELECT id, link, title, kind, parsedContent FROM article WHERE deletedAt IS NULL ORDER BY id').all() as (Row & { id: number })[];
  } finally {
    db.close();
  }
}

interface Row {
  link: string;
  title: string;
  kind: number;
  parsedContent: string | null;
}

/** The library as the host's database file holds it. */
function articles(host: RunningHost): Row[] {
  // Unlike rowsWithIds, this does not filter on deletedAt, so a row marked as deleted would show
  // up in the comparison too.
  const db = new Database(join(host.dataRoot, 'documents', 'vesko.db.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT link, title, kind, parsedContent FROM article ORDER BY id').all() as Row[];
  } finally {
    db.close();
  }
}

async function start(viewport: { width: number; height: number }): Promise<{ page: Page; host: RunningHost }> {
  const host = await e2e.startHost({ dataRoot: await readerDataRoot([{ title: 'Kept article', content: '<p>Kept content.</p>', link: STORED }]) });
  const { context, page } = await openApp(e2e.browser(), host.launchUrl, { viewport });
  // Assigned before waiting for the root, so the context is closed even when the app never comes
  // up.
  closePage = () => context.close();
  await waitForRoot(page);
  return { page, host };
}

async function openLinkImport(page: Page): Promise<void> {
  // The page's promise ends when the page is left; nothing waits for it here.
  await page.evaluate(() => {
    void (globalThis as any).__veskoE2E.openImportPage();
  });
  await page.getByTestId('import-page').waitFor();
  expect(await page.getByTestId('import-page').innerText()).toContain('导入');
  await page.getByText('适用于只有页面地址的情况').waitFor();
  await page.getByRole('button', { name: /批量输入地址/ }).click();
  await page.getByTestId('import-from-link-page').waitFor();
}

const field = (page: Page) => page.getByRole('textbox', { name: '链接' });
const importButton = (page: Page) => page.getByRole('button', { name: '批量导入' });

describe('link import', () => {
  it.each([
    ['a phone', { width: 400, height: 800 }],
    ['the wide layout', { width: 1200, height: 900 }],
  ])('on %s stores each new link once, leaves a stored one as it is and keeps the text', async (_layout, viewport) => {
    const { page, host } = await start(viewport);
    await openLinkImport(page);
    const pageText = await page.getByTestId('import-from-link-page').innerText();
    expect(pageText).toContain('批量导入链接');
    expect(pageText).toContain('已存在的链接会被忽略；');
    expect(await field(page).getAttribute('placeholder')).toBe('在此输入链接，一行一条');

    // Of these lines, the first is new; the stored link and the repeat of the first make the 2
    // that already exist. The blank line and the address without a scheme count as neither.
    const text = `https://new.example/a\n\nexample.com/x\n${STORED}\nhttps://new.example/a\n`;
    await field(page).fill(text);
    await importButton(page).click();
    await page.getByTestId('toast-succeed').filter({ hasText: '新导入 1 条，已存在 2 条' }).waitFor();
    expect(await field(page).inputValue()).toBe(text);
    expect(articles(host)).toEqual([
      { link: STORED, title: 'Kept article', kind: 1, parsedContent: '<p>Kept content.</p>' },
      { link: 'https://new.example/a', title: '[链接导入，待离线]', kind: 0, parsedContent: null },
    ]);
  });

  it('tells an empty field and a field without a web address apart', async () => {
    const { page, host } = await start({ width: 400, height: 800 });
    await openLinkImport(page);
    await importButton(page).click();
    await page.getByTestId('toast-info').filter({ hasText: '请输入页面链接。一行一条链接' }).waitFor();
    // No line here has a scheme, and the middle one is only spaces, so the field has text but no
    // usable link. That gives a different message from the empty field above.
    await field(page).fill('example.com/x\n  \nnot a link');
    await importButton(page).click();
    await page.getByTestId('toast-info').filter({ hasText: '没有有效的链接' }).waitFor();
    expect(await field(page).inputValue()).toBe('example.com/x\n  \nnot a link');
    expect(articles(host).map((a) => a.link)).toEqual([STORED]);
  });

  it('makes an imported link that redirects the article of its page, and leaves one that answers an error waiting, saying why', async () => {
    const { page, host } = await start({ width: 400, height: 800 });
    await openLinkImport(page);
    await field(page).fill(`${site.url('/old-link')}\n${site.url('/gone')}`);
    await importButton(page).click();
    await page.getByTestId('toast-succeed').filter({ hasText: '新导入 2 条，已存在 0 条' }).waitFor();
    // The seeded article has the lowest id and is skipped; the imported rows follow in the order
    // of their lines.
    const [, moved, gone] = rowsWithIds(host);
    await page.goBack();
    await page.goBack();
    // Found by id, because the title of the moved row changes once its page has been fetched.
    const row = (id: number) => page.locator(`[data-testid="article-row"][data-article-id="${id}"]`);

    await row(moved.id).click();
    await page.getByTestId('native-reader').waitFor({ timeout: 30_000 });
    // The database is polled, as the reader being visible does not by itself show that the content
    // has been written.
    await expect.poll(() => rowsWithIds(host).find((r) => r.id === moved.id)?.parsedContent ?? '', { timeout: 10_000 }).toContain('Moved paragraph 1');
    const afterMove = rowsWithIds(host);
    // The id stays while link and title change: the redirect updates the imported row in place and
    // adds no second one.
    expect(afterMove.map((r) => [r.id, r.link, r.title])).toEqual([
      [afterMove[0].id, STORED, 'Kept article'],
      [moved.id, site.url('/new-home'), 'Moved Article'],
      [gone.id, site.url('/gone'), '[链接导入，待离线]'],
    ]);
    await page.goBack();
    // The old reader must be gone first, or the wait after the next click could be met by it.
    await page.getByTestId('native-reader').waitFor({ state: 'detached', timeout: 10_000 });
    // Fetched once: the row is the article now, and opens in the reader.
    await row(moved.id).click();
    await page.getByTestId('native-reader').waitFor({ timeout: 30_000 });
    expect(site.requests.filter((r) => r.path === '/old-link')).toHaveLength(1);
    await page.goBack();
    await page.getByTestId('native-reader').waitFor({ state: 'detached', timeout: 10_000 });

    await row(gone.id).click();
    // A link that answers an error opens in the web view instead, showing the site's own 404 page.
    await page.getByTestId('webview-reader').waitFor();
    await expect.poll(() => page.getByTestId('webview-title').textContent(), { timeout: 20_000 }).toBe('404 — Page not found');
    await page.getByRole('button', { name: '关闭' }).click();
    await page.getByTestId('webview-reader').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => row(gone.id).innerText(), { timeout: 10_000 }).toContain('正文提取失败，页面错误: 404');
    // The error page has a heading and six paragraphs, yet none of it is stored: the row keeps its
    // placeholder title and null content.
    expect(rowsWithIds(host).map((r) => [r.link, r.title, r.parsedContent])).toEqual([
      [STORED, 'Kept article', '<p>Kept content.</p>'],
      [site.url('/new-home'), 'Moved Article', expect.stringContaining('Moved paragraph 1')],
      [site.url('/gone'), '[链接导入，待离线]', null],
    ]);
  });
});
