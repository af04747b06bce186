import Database from 'better-sqlite3';
import { copyFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { findReaderFrame, openApp, waitForRoot } from '../../test/e2e/harness';
import { installBareMarkViews } from '../../test/support/bare_mark_views';
import { readerDataRoot } from '../../test/support/reader_library';
import { benchNumber, benchTempDir, isQuick, launchBenchBrowser, median, startBenchHost, stopAtEnd, trackPeakMemory } from './bench_util';

const RUNS = benchNumber('BENCH_RUNS', 20, 1);
const SEARCH_WORD = '灯塔';
const yellow = { id: 'yellow', color: 0x4df0e632 };

/** Paragraphs of mixed text, each with its number first; one in a hundred holds the search word. */
function article(bytes: number): string {
  const out: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const word = i % 100 === 50 ? `远处的${SEARCH_WORD}亮了。` : '';
    const p = `<p>第${i}段：潮水慢慢漫过滩涂，鸟群排成长长的灰线在前面移动。${word}The tide came in slowly over the flats.</p>`;
    out.push(p);
    size += Buffer.byteLength(p);
  }
  return out.join('');
}

const ALL_SIZES = [
  { name: '20 KB', title: 'Marking 20 KB', bytes: 20 * 1024 },
  // Under the 1,024,000 an edited article may hold, with room for every mark the runs add.
  { name: '1 MB', title: 'Marking 1 MB', bytes: 1_000_000 },
];
const SIZES = isQuick() ? ALL_SIZES.slice(0, 1) : ALL_SIZES;

function frameOf(page: Page): Frame {
  const frame = findReaderFrame(page);
  if (!frame) throw new Error('no reader frame');
  return frame;
}

/** Selects the first characters of paragraph `index`, as a user's drag would. */
async function select(frame: Frame, index: number): Promise<void> {
  await frame.evaluate((i) => {
    const text = document.querySelectorAll('#vk-content p')[i].firstChild!;
    const range = document.createRange();
    range.setStart(text, 0);
    range.setEnd(text, 4);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
  }, index);
}

async function open(page: Page, title: string): Promise<void> {
  await page.getByTestId('article-row').filter({ hasText: title }).click();
  await page.getByTestId('native-reader').waitFor();
  await page.waitForFunction(() => (globalThis as any).__veskoE2E.AppStateController.instance.openedReader?.markNoteByArticleStore?.uuid !== undefined, null, { timeout: 60_000 });
  // Compiled helpers name their functions through this; the page has no such global of its own.
  await frameOf(page).evaluate('globalThis.__name = (f) => f');
  await frameOf(page).waitForFunction((t) => (document.querySelector('#vk-content')?.textContent ?? '').includes(t), '第0段', { timeout: 60_000 });
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回文章列表' }).click();
  await page.getByTestId('native-reader').waitFor({ state: 'detached' });
}

interface MarkTimes {
  /** From the colour pressed to the new mark painted in the page. */
  drawn: number;
  /** From the colour pressed to the article's HTML and the mark's row written. */
  stored: number;
}

/**
 * Tells `__onMarkRow` when a new mark's row has been written: the list
 * metadata hears of a new mark right after its insert is answered.
 */
function watchMarkRows(page: Page): Promise<void> {
  return page.evaluate(() => {
    const metadata = (globalThis as any).__veskoE2E.ListMetadataManager;
    const created = metadata.onMarkNoteCreated;
    metadata.onMarkNoteCreated = function (...args: unknown[]) {
      (globalThis as any).__onMarkRow?.(performance.timeOrigin + performance.now());
      return created.apply(this, args);
    };
  });
}

/** One mark made from a selection; ms. */
async function markOnce(page: Page, paragraph: number): Promise<MarkTimes> {
  const frame = frameOf(page);
  await select(frame, paragraph);
  await page.getByTestId('reader-mark-menu').getByText('mark menu', { exact: true }).waitFor();
  await frame.evaluate(() => {
    const painted = () => document.querySelectorAll('#vk-content vkmark[data-vk-bg]').length;
    const before = painted();
    (window as any).__painted = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the mark was never painted')), 60_000);
      const observer = new MutationObserver(() => {
        if (painted() <= before) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve(performance.timeOrigin + performance.now());
      });
      observer.observe(document.querySelector('#vk-content')!, { subtree: true, attributes: true, attributeFilter: ['data-vk-bg'] });
    });
  });
  const pressed = await page.evaluate((choice) => {
    // Stored once the mark's row is written, which comes after the article's HTML.
    (globalThis as any).__stored = new Promise<number>((resolve) => ((globalThis as any).__onMarkRow = resolve));
    const at = performance.timeOrigin + performance.now();
    (globalThis as any).__markViews.menu.onStyle({ backgroundColorID: choice });
    return at;
  }, yellow);
  const painted = await frame.evaluate(() => (window as any).__painted as Promise<number>);
  const stored = await page.evaluate(() => (globalThis as any).__stored as Promise<number>);
  return { drawn: painted - pressed, stored: stored - pressed };
}

/**
 * The bare DOM work of a mark over the same kind of selection, undone
 * after: the range wrapped in one element and the article's HTML taken
 * with `innerHTML`, as storing it needs; ms. None of the page's own code.
 */
async function bareWrap(frame: Frame, paragraph: number): Promise<number> {
  await select(frame, paragraph);
  return frame.evaluate(() => {
    const content = document.querySelector('#vk-content')!;
    const start = performance.now();
    const range = getSelection()!.getRangeAt(0);
    const mark = document.createElement('vkmark');
    range.surroundContents(mark);
    const html = content.innerHTML;
    const ms = performance.now() - start;
    if (!html.includes('<vkmark>')) throw new Error('the selection was not wrapped');
    mark.replaceWith(...mark.childNodes);
    content.normalize();
    return ms;
  });
}

/** The two writes of a mark on bare better-sqlite3: the article's HTML and text, and the mark row; ms. */
function bareWrites(db: Database.Database, html: string, runs: number): number[] {
  const id = (db.prepare('SELECT id FROM article ORDER BY id DESC LIMIT 1').get() as { id: number }).id;
  const update = db.prepare('UPDATE article SET parsedContent = ?, contextText = ?, wordCount = ?, editedAt = ? WHERE id = ?');
  const insert = db.prepare(
    "INSERT INTO mark_note (uuid, articleUUID, note, text, style, backgroundColor, fNoteUpdatedAt, syncState, syncStateChangedAt, createdAt) VALUES (?, 'a', '', '第0段：', 'yellow', 'yellow', ?, 1, ?, ?)",
  );
  const text = html.replace(/<[^>]*>/g, ' ');
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    update.run(html, text, text.length, Date.now(), id);
    insert.run(crypto.randomUUID(), Date.now(), Date.now(), Date.now());
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times;
}

/** `startSearch` until the first match's rectangles are there; ms. */
function searchOnce(page: Page): Promise<number> {
  return page.evaluate(async (word) => {
    const finder = (globalThis as any).__veskoE2E.AppStateController.instance.openedReader.textFinderController;
    const start = performance.now();
    await finder.startSearch(word);
    const ms = performance.now() - start;
    const found = (finder.rectangles?.length ?? 0) > 0;
    finder.endSearch();
    if (!found) throw new Error('the search found nothing');
    return ms;
  }, SEARCH_WORD);
}

/** The page alone: its `findText` and `search.jump(1)`; ms. */
function pageSearch(frame: Frame): Promise<number> {
  return frame.evaluate(async (word) => {
    const v = (window as any).vesko;
    const start = performance.now();
    // The answer goes to the application under an id it never asked for, and is dropped there.
    v.callAsyncFunc({ id: -1, name: 'findText', args: [{ text: word, caseSensitive: false, splitTextBySpace: true }] });
    let rects: unknown[] = [];
    for (let i = 0; i < 10_000 && rects.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 0));
      rects = v.search.jump(1);
    }
    const ms = performance.now() - start;
    v.search.clear();
    if (rects.length === 0) throw new Error('the page found nothing');
    return ms;
  }, SEARCH_WORD);
}

const heapOf = (target: Page | Frame) =>
  target.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0).catch(() => 0);

export async function run(): Promise<void> {
  const articles = SIZES.map((s, i) => ({ title: s.title, content: article(s.bytes), minute: i }));
  const root = await readerDataRoot(articles);
  const removeRoot = stopAtEnd(() => rm(root, { recursive: true, force: true }));
  const bare = await benchTempDir('vesko-bench-marking-');
  const bareFile = join(bare.path, 'bare.db');
  await copyFile(join(root, 'documents', 'vesko.db.db'), bareFile);
  const db = new Database(bareFile);
  const closeDb = stopAtEnd(() => db.close());
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const memory = trackPeakMemory();
  try {
    const browser = await launchBenchBrowser();
    const host = await startBenchHost({ dataRoot: root });
    const { page } = await openApp(browser, host.launchUrl, { viewport: { width: 400, height: 800 } });
    await waitForRoot(page, 60_000);
    await page.evaluate('globalThis.__name = (f) => f');
    await page.evaluate(`(${installBareMarkViews.toString()})(globalThis.__veskoE2E.readerMarkViews)`);
    await watchMarkRows(page);
    const peak = { app: 0, reader: 0 };
    const lines: string[] = [];
    for (const [i, size] of SIZES.entries()) {
      await open(page, size.title);
      const frame = frameOf(page);
      // One mark first, outside the median: the first choice loads what later
      // ones find ready, and the first save of an article counts its words.
      console.error(`${size.name}: marking`);
      const first = await markOnce(page, 0);
      const runs: MarkTimes[] = [];
      for (let r = 0; r < RUNS; r++) runs.push(await markOnce(page, 1 + r));
      const drawn = median(runs.map((t) => t.drawn));
      const stored = median(runs.map((t) => t.stored));
      console.error(`${size.name}: the bare components`);
      const wraps: number[] = [];
      for (let r = 0; r < RUNS; r++) wraps.push(await bareWrap(frame, 1 + RUNS + r));
      const writes = bareWrites(db, articles[i].content, RUNS);
      const floor = median(wraps) + median(writes);
      lines.push(
        `  ${size.name} article: colour to mark painted ${drawn.toFixed(1)} ms, to mark stored ${stored.toFixed(1)} ms; ` +
          `floor ${floor.toFixed(1)} ms (bare DOM wrap of the range and innerHTML of the article ${median(wraps).toFixed(1)} ms + bare SQLite writes ${median(writes).toFixed(1)} ms); ` +
          `ratio painted ${(drawn / Math.max(floor, 0.1)).toFixed(1)}x, stored ${(stored / Math.max(floor, 0.1)).toFixed(1)}x; ` +
          `the first mark of the article alone painted ${first.drawn.toFixed(1)} ms, stored ${first.stored.toFixed(1)} ms`,
      );
      if (size === SIZES.at(-1)) {
        console.error(`${size.name}: searching`);
        await searchOnce(page);
        const search: number[] = [];
        for (let r = 0; r < RUNS; r++) search.push(await searchOnce(page));
        const alone: number[] = [];
        for (let r = 0; r < RUNS; r++) alone.push(await pageSearch(frame));
        lines.push(
          `  ${size.name} article: startSearch to the first match's rectangles ${median(search).toFixed(1)} ms; ` +
            `floor (findText and search.jump(1) in the page) ${median(alone).toFixed(1)} ms; ratio ${(median(search) / Math.max(median(alone), 0.1)).toFixed(1)}x`,
        );
      }
      peak.app = Math.max(peak.app, await heapOf(page));
      // Sampled after the runs of each size, when the most marks are in the page.
      peak.reader = Math.max(peak.reader, await heapOf(frame));
      await back(page);
    }
    console.log(`marking: median of ${RUNS} runs each, phone layout 400x800`);
    for (const line of lines) console.log(line);
    console.log('  goal: a mark painted, of a 1 MB article within 3x its floor, of a 20 KB article under one frame (16 ms); its writes complete after');
    console.log(`  peak JS heap: app ${(peak.app / 1024 / 1024).toFixed(1)} MB, reader page ${(peak.reader / 1024 / 1024).toFixed(1)} MB; bench process peak ${(memory.stop() / 1024 / 1024).toFixed(1)} MB resident`);
    await browser.close();
    await host.stop();
  } finally {
    await closeDb();
    await bare.remove();
    await removeRoot();
  }
}
