/*
 * Measures where the first section header and the first row stand in the article list, shows the
 * recycle bin, goes back to the full list and measures again. The two measurements must be equal,
 * in a wide window and in a phone-sized one. The data root is seeded and its database edited and
 * closed before the host starts on it, and lists are switched through the app's test hook instead
 * of by clicks.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mulberry32 } from '../../scripts/bench/sample_text';
import { seededDataRoot } from '../support/seeded_library';
import { openApp, type RunningHost, waitForRoot } from './harness';
import { useSharedBrowser } from './shared_browser';

/** 30 articles: 1 and 2 unread, 3 and 4 in the recycle bin, the rest read. */
async function library(): Promise<string> {
  // The fixed seed makes the random source yield the same sequence for each run.
  const root = await seededDataRoot(30, mulberry32(7));
  const db = new Database(join(root, 'documents', 'vesko.db.db'));
  // Puts all rows into one plain state first, so the two updates after it alone decide which
  // articles are unread or recycled. Run later, it would undo them.
  db.exec("UPDATE article SET kind = 0, recycleState = 0, favouriteType = -1, categories = '', tags = '', read = 0");
  db.exec('UPDATE article SET kind = 1 WHERE id IN (1, 2)');
  // Recycled just now: start-up erases what has been in the bin for 30 days.
  db.prepare('UPDATE article SET recycleState = 1, recycleStateUpdatedAt = ? WHERE id IN (3, 4)').run(Date.now());
  db.close();
  return root;
}

const e2e = useSharedBrowser();
let host: RunningHost | undefined;

/**
 * The evaluate call waits for the list to be shown; mapping the result to undefined keeps the
 * app's own return value from being sent back to the test.
 */
const showList = (page: Page, id: string) => page.evaluate((listId) => (globalThis as any).__veskoE2E.showList(listId).then(() => undefined), id);

/** Where the list's first section header and first row stand, against the top of the list. */
async function firstHeaderAndRow(page: Page): Promise<{ headerTop: number; headerBottom: number; rowTop: number }> {
  // Two frames: the list measures, then places.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // All three boxes are read in one call, so they belong to the same layout. Taking off the list's
  // top makes them independent of what stands above the list: a list at 56 with a header from 56
  // to 88 gives 0 and 32.
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="article-list-scroller"]')!.getBoundingClientRect();
    const header = document.querySelector('[data-testid="unread-header"], [data-testid="main-header"]')!.getBoundingClientRect();
    const row = document.querySelector('[data-testid="article-row"]')!.getBoundingClientRect();
    return { headerTop: header.top - list.top, headerBottom: header.bottom - list.top, rowTop: row.top - list.top };
  });
}

describe('the section header of "全部" after the recycle bin was shown', () => {
  it.each([
    ['the wide layout', { width: 1200, height: 800 }],
    ['a phone', { width: 400, height: 800 }],
  ])('in %s, sits at the top of the list, just above the first row', async (_layout, viewport) => {
    host = await e2e.startHost({ dataRoot: await library() });
    const { page } = await openApp(e2e.browser(), host.launchUrl, { viewport });
    await waitForRoot(page);
    await page.getByTestId('article-row').first().waitFor({ timeout: 15_000 });
    await page.getByTestId('unread-header').waitFor();
    const before = await firstHeaderAndRow(page);

    await showList(page, 'preset:recycleBin');
    await page.getByTestId('recycle-bin-tip').waitFor();
    // The two rows are articles 3 and 4, the ones put in the bin by the seed.
    await expect.poll(() => page.getByTestId('article-row').count()).toBe(2);

    await showList(page, 'preset:all');
    await page.getByTestId('unread-header').waitFor();
    // Measuring while the bin's tip is still mounted could catch the old list, so its removal is
    // awaited too.
    await expect.poll(() => page.getByTestId('recycle-bin-tip').count()).toBe(0);
    const after = await firstHeaderAndRow(page);
    // With zero digits, toBeCloseTo accepts a difference below 0.5 pixel.
    expect(after.headerTop).toBeCloseTo(0, 0);
    expect(after.headerBottom).toBeLessThanOrEqual(after.rowTop + 0.5);
    // The very place it had before the bin was shown: no blank strip above it.
    expect(after).toEqual(before);
  });
});
