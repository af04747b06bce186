/*
 * Drives the category column of the wide layout in a real browser. One seeded library and one host
 * serve the whole run, while load() replaces the shared `context` and `page`, so helpers look the
 * page up when called. The cases run in order and lean on each other: the first puts the list
 * style back with its sections open, the filter is cleared before entries are chosen, and the last
 * entry chosen is the title the default-list case expects. Results are read from the screen, from
 * the preferences file on disk and, for a captured link, through the application's test hook.
 */
import Database from 'better-sqlite3';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureSite, startFixtureSite } from '../support/fixture_site';
import { mulberry32 } from '../../scripts/bench/sample_text';
import { seededDataRoot } from '../support/seeded_library';
import { launchBrowser, openApp, type RunningHost, startHost, waitForRoot } from './harness';

/**
 * These ids tie the article rows to the category and tag rows below. HISTORY also turns up in the
 * stored default, as "cate:" followed by the id.
 */
const HISTORY = 'c1111111-0000-4000-8000-000000000001';
const TECH = 'c1111111-0000-4000-8000-000000000002';
const TRAVEL = 'c1111111-0000-4000-8000-000000000003';
const ALPHABET = 't1111111-0000-4000-8000-000000000001';
const COOKING = 't1111111-0000-4000-8000-000000000002';

/**
 * 30 read articles: id 5 filed in "历史", ids 6 and 7 in "科技Alpha", id 8
 * tagged "alphabet"; "旅行 alpha" and "烹饪" hold nothing.
 */
async function library(): Promise<string> {
  // The generator gets a fixed seed, so every run starts from the same random sequence.
  const root = await seededDataRoot(30, mulberry32(5));
  const db = new Database(join(root, 'documents', 'vesko.db.db'));
  // Clears whatever filing the seed gave the articles, so the counts expected later come from the
  // three updates below alone.
  db.exec("UPDATE article SET kind = 0, recycleState = 0, favouriteType = -1, categories = '', tags = '', read = 0");
  // Filed and tagged articles are made favourites too. Ids 5, 6, 7 and 8 together are the 4 rows
  // "所有收藏" must show.
  db.prepare('UPDATE article SET favouriteType = 0, favouriteAt = createdAt, categories = ? WHERE id = 5').run(HISTORY);
  db.prepare('UPDATE article SET favouriteType = 0, favouriteAt = createdAt, categories = ? WHERE id IN (6, 7)').run(TECH);
  db.prepare('UPDATE article SET favouriteType = 0, favouriteAt = createdAt, tags = ? WHERE id = 8').run(ALPHABET);
  // The count column is filled by hand and has to agree with the updates above: 1 for id 5, 2 for
  // ids 6 and 7, 0 for the empty category.
  const category = db.prepare('INSERT INTO category (uuid, name, count, sortIndex, color) VALUES (?, ?, ?, ?, 4281558681)');
  category.run(HISTORY, '历史', 1, 0);
  category.run(TECH, '科技Alpha', 2, 1);
  category.run(TRAVEL, '旅行 alpha', 0, 2);
  // Of the two tags just "alphabet" contains "alpha", which is why the filter case expects one
  // tag.
  const tag = db.prepare('INSERT INTO tag (uuid, name) VALUES (?, ?)');
  tag.run(ALPHABET, 'alphabet');
  tag.run(COOKING, '烹饪');
  // Closed before the root is handed out, since the host opens the same database next.
  db.close();
  return root;
}

let browser: Browser;
let host: RunningHost;
let context: BrowserContext;
let page: Page;

/** A fresh page on the same host: the next load of the application. */
async function load(): Promise<void> {
  // The first call comes from beforeAll, when there is no context yet. On later calls the old
  // window goes first, and its browser storage goes with it.
  await context?.close();
  ({ context, page } = await openApp(browser, host.launchUrl, { viewport: { width: 1200, height: 800 } }));
  expect(await waitForRoot(page)).toBe('wide');
  await menu().waitFor({ timeout: 15_000 });
}

beforeAll(async () => {
  // The browser and the library do not need each other and are made side by side; the host needs
  // the library, and load() needs both.
  const [b, root] = await Promise.all([launchBrowser(), library()]);
  browser = b;
  host = await startHost({ dataRoot: root });
  await load();
});
afterAll(async () => {
  // The optional calls let the clean-up run even if beforeAll failed half way.
  await browser?.close();
  await host?.stop();
});

/**
 * A function and not a constant: a locator kept from before load() would belong to a closed page.
 * The helpers below are functions for the same reason.
 */
const menu = () => page.getByTestId('category-list-menu');
const section = (testId: string) => menu().getByTestId(testId);
/** The article list column's title, the last text of its tool bar. */
const listTitle = async () => (await page.getByTestId('article-list-toolbar').innerText()).trim().split('\n').pop();
const filter = () => menu().getByTestId('category-filter-input');

/**
 * Reads the host's preferences file and finds a key by its ending, so "defaultList" also matches a
 * key ending in ".defaultList" or "_defaultList". A file that cannot be read or a key that is
 * absent gives undefined, which lets callers poll until the write has reached the disk.
 */
async function storedPreference(suffix: string): Promise<unknown> {
  const text = await readFile(join(host.dataRoot, 'support', 'preferences.json'), 'utf8').catch(() => '{}');
  const all = (JSON.parse(text) as { entries?: Record<string, { value: unknown }> }).entries ?? {};
  const key = Object.keys(all).find((k) => k === suffix || k.endsWith(`.${suffix}`) || k.endsWith(`_${suffix}`));
  return key === undefined ? undefined : all[key].value;
}

async function longPress(target: Locator): Promise<void> {
  // Hovering waits until the target has come to rest under the pointer.
  await target.hover();
  await page.mouse.down();
  // The button stays down for 900 ms so that the press counts as a long press and not as a click.
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** A tap on the barrier beside the centred panel. */
async function closeSheet(): Promise<void> {
  // Five pixels from the left edge and half way down the 800 pixel window. The poll below then
  // waits until the menu is gone, so that it cannot cover the next press.
  await page.mouse.click(5, 400);
  await expect.poll(() => page.getByTestId('more-operation-menu').count()).toBe(0);
}

describe('the style and the sections', () => {
  it('keeps each section as the user left it across a style switch and a reload, and stores the style', async () => {
    expect(await menu().getAttribute('data-style')).toBe('list');
    // Two sections are closed and the category section is left open, so the checks below can tell
    // "kept" from "all opened" and from "all closed".
    await section('tag-section').getByTestId('section-header').click();
    await section('more-lists-section').getByTestId('section-header').click();
    await expect.poll(() => section('tag-section').getAttribute('data-expanded')).toBe('false');

    await menu().getByTestId('article-list-view-switch-button').click();
    await expect.poll(() => menu().getAttribute('data-style')).toBe('card');
    expect(await section('more-lists-section').getAttribute('data-expanded')).toBe('false');
    expect(await section('category-section').getAttribute('data-expanded')).toBe('true');
    expect(await section('tag-section').getAttribute('data-expanded')).toBe('false');
    // "全部", "标注" and "回收站" stand as cards above the closed "更多列表".
    expect(await menu().getByTestId('list-card').count()).toBe(3);
    // The empty category gets a card as well, hence 3.
    expect(await section('category-section').getByTestId('category-card').count()).toBe(3);
    // The style has to be on disk before the reload, which starts in a new context with nothing
    // remembered by the browser.
    await expect.poll(() => storedPreference('articleList.view.style')).toBe('card');

    await load();
    expect(await menu().getAttribute('data-style')).toBe('card');
    expect(await section('more-lists-section').getAttribute('data-expanded')).toBe('false');
    expect(await section('category-section').getAttribute('data-expanded')).toBe('true');
    expect(await section('tag-section').getAttribute('data-expanded')).toBe('false');

    // Puts back the list style and opens both sections again; the cases after this one count rows
    // and chips that need them.
    await menu().getByTestId('article-list-view-switch-button').click();
    await section('tag-section').getByTestId('section-header').click();
    await section('more-lists-section').getByTestId('section-header').click();
    await expect.poll(() => menu().getAttribute('data-style')).toBe('list');
    await expect.poll(() => storedPreference('articleList.view.style')).toBe('list');
    expect(await menu().getByTestId('list-row').count()).toBe(10);
  });
});

describe('the filter', () => {
  it('finds names in any case from a capitalised filter, and counts only what it finds', async () => {
    // The spaces around the word are dropped and case is ignored: "ALPHA" finds "科技Alpha", "旅行
    // alpha" and the tag "alphabet", but not "历史".
    await filter().fill('  ALPHA ');
    await expect.poll(() => section('category-section').getByTestId('category-row').allInnerTexts()).toEqual([
      expect.stringContaining('科技Alpha'),
      expect.stringContaining('旅行 alpha'),
    ]);
    expect(await section('category-section').getByTestId('section-header').innerText()).toContain('分类(2)');
    expect(await section('tag-section').getByTestId('section-header').innerText()).toContain('标签(1)');
    expect(await section('tag-section').getByTestId('tag-chip').allInnerTexts()).toEqual(['alphabet']);
    // Built-in lists are not filtered: they leave while a filter is there.
    expect(await menu().getByTestId('list-row').count()).toBe(0);
    expect(await section('more-lists-section').count()).toBe(0);
  });

  it('shows "没有分类(0)" when no category matches, and everything again once cleared', async () => {
    // "历史" contains "史" but not "史Z", so matching one character of the filter is not enough.
    // fill() also replaces the text the case before left behind.
    await filter().fill('史Z');
    await expect.poll(() => section('category-section').innerText()).toBe('没有分类(0)');
    expect(await section('tag-section').innerText()).toBe('没有标签(0)');
    // Clearing is part of the check and also leaves the full menu for the cases that follow.
    await menu().getByLabel('清除过滤').click();
    await expect.poll(() => section('category-section').getByTestId('category-row').count()).toBe(3);
    expect(await section('category-section').getByTestId('section-header').innerText()).toContain('分类(3)');
    expect(await menu().getByTestId('list-row').count()).toBe(10);
  });
});

describe('choosing an entry', () => {
  // The entries are functions because this table is built while the tests are being collected,
  // before beforeAll has opened a page. The row counts follow from library(): ids 6 and 7, then id
  // 8, then all four favourites.
  it.each([
    ['a category', () => section('category-section').getByTestId('category-row').filter({ hasText: '科技Alpha' }), '科技Alpha', 2],
    ['a tag', () => section('tag-section').getByTestId('tag-chip').filter({ hasText: 'alphabet' }), 'alphabet', 1],
    ['a built-in list', () => menu().getByTestId('list-row').filter({ hasText: '所有收藏' }), '所有收藏', 4],
  ] as const)('shows %s in the article list column, loaded, and marks it chosen', async (_, entry, title, rows) => {
    await entry().click();
    await expect.poll(() => listTitle()).toBe(title);
    await expect.poll(() => page.getByTestId('article-row').count()).toBe(rows);
    expect(await entry().getAttribute('data-selected')).toBe('true');
    // One mark in the whole menu means the entry chosen before has lost its own.
    expect(await menu().locator('[data-selected="true"]').count()).toBe(1);
  });
});

describe('the default list', () => {
  it('offers "设为默认列表" on "全部" while no default was ever set', async () => {
    await longPress(menu().getByTestId('list-row').filter({ hasText: '全部' }));
    const sheet = page.getByTestId('more-operation-menu');
    await sheet.waitFor();
    expect(await sheet.getByTestId('more-operation-entry').allInnerTexts()).toEqual(['设为默认列表']);
    await closeSheet();
  });

  // Expects "所有收藏" to be the list on show, as the last case of the table above left it.
  it('makes a category the default, says so, knows it next time and shows it first at the next load', async () => {
    const history = () => section('category-section').getByTestId('category-row').filter({ hasText: '历史' });
    await longPress(history());
    await page.getByTestId('more-operation-menu').getByText('设为默认列表').click();
    await page.getByText('默认显示列表修改为「历史」').waitFor();
    await expect.poll(() => storedPreference('defaultList')).toBe(`cate:${HISTORY}`);
    // The list shown now stays until the next load.
    expect(await listTitle()).toBe('所有收藏');

    await longPress(history());
    const sheet = page.getByTestId('more-operation-menu');
    await sheet.waitFor();
    // The first entry changes its wording and is disabled once the category is the default. The
    // other three belong to a category; "全部" had none of them.
    expect(await sheet.getByTestId('more-operation-entry').allInnerTexts()).toEqual(['已是默认列表', '修改分类「历史」', '删除分类「历史」', '调整分类顺序']);
    expect(await sheet.getByTestId('default-list-check').count()).toBe(1);
    expect(await sheet.getByTestId('more-operation-entry').first().isDisabled()).toBe(true);
    await closeSheet();

    await load();
    // A new load starts from the stored default: "历史" with its single article, id 5.
    await expect.poll(() => listTitle()).toBe('历史');
    await expect.poll(() => page.getByTestId('article-row').count()).toBe(1);
    expect(await history().getAttribute('data-selected')).toBe('true');
  });
});

describe('the add-link button of the tool bar', () => {
  let site: FixtureSite;
  beforeAll(async () => {
    site = await startFixtureSite();
    // The permission belongs to the context that the last load() opened. Another load() after this
    // point would lose it.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.address });
  });
  afterAll(async () => {
    await site?.close();
  });
  const button = () => page.getByTestId('category-list-toolbar').getByRole('button', { name: '从剪贴板添加文章链接' });
  // The text goes in as an argument because the function runs inside the page and cannot see
  // variables of the test.
  const copy = (text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text);

  it('says so when the clipboard holds no link, and captures a link it holds', async () => {
    await copy('没有链接的一句话');
    await button().click();
    await page.getByText('剪贴板中没有链接').waitFor();

    const link = site.url('/article');
    // The link stands in the middle of a sentence, so it has to be picked out of the text.
    await copy(`看看这篇 ${link} 很不错`);
    await button().click();
    // Looks through both the unread part and the rest of "preset:all". Finding the link is not
    // enough: hasContent must be set too, so the poll goes on until the article has its content.
    await expect
      .poll(
        () =>
          page.evaluate(
            (l) => (globalThis as any).__veskoE2E.showList('preset:all').then((s: any) => [...(s.unreadStore?.list ?? []), ...s.list].some((a: any) => a.link === l && a.hasContent)),
            link,
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
  });
});
