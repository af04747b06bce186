import Database from 'better-sqlite3';
import { copyFileSync, existsSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ensureAppDirectories } from '../../host/data_root';
import { openApp, waitForRoot } from '../../test/e2e/harness';
import { articleSearchCondition } from '../../src/db/article_search_filter';
import { searchIndexPath } from '../../src/db/search_index';
import { ArrayMatch } from '../../src/store/match_mode';
import { countEncodedOccurrences, encodeNeedles } from '../../src/util/search_count';
import { foldCase } from '../../src/util/search_fold';
import { SearchKeyword } from '../../src/util/search_keyword';
import { median, startBenchHost, stopAtEnd } from './bench_util';
import { worstMainThreadTask } from './listview';

/*
 * Search as the user sees it: in the app's page through the real host,
 * from the keyword set in the field to the first result rows drawn; next to
 * it, interleaved run by run, the floor: bare better-sqlite3 over the same
 * files doing the least work that gives the same ordered scores (FTS5 or
 * instr for the candidates, the same counting over the folded texts).
 */

export interface PageCase {
  name: string;
  keyword: string;
  category?: string;
}

/** One keyword timed in the page against its floor. */
interface TimedRow {
  c: PageCase;
  hits: number;
  ms: number;
  floorMs: number;
  floorHits: number;
  longestTaskMs: number;
}

export interface PageRow extends TimedRow {
  /** Page heap after a collection: before the search, with its result shown, and after the field was cleared. */
  heapBeforeMb: number;
  heapMb: number;
  heapClearedMb: number;
}

/** A data root holding the app database at `dbPath` and its search index, both closed cleanly (or without the index). */
export async function dataRootWith(dbPath: string, { withIndex = true } = {}): Promise<{ root: string; remove: () => Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'vesko-search-bench-'));
  const remove = stopAtEnd(() => rm(root, { recursive: true, force: true }));
  const dirs = ensureAppDirectories(root);
  const target = join(dirs.documents, 'vesko.db.db');
  copyFileSync(dbPath, target);
  if (withIndex && existsSync(searchIndexPath(dbPath))) copyFileSync(searchIndexPath(dbPath), searchIndexPath(target));
  return { root, remove };
}

const HAN = /^\p{Script=Han}+$/u;

/**
 * The least counting of `parts` in a text as SQL: one part by SQLite's own
 * replace() over a column, whose removed bytes are its matches; more parts,
 * or a text folded on the fly, by the counting function.
 */
function counter(parts: readonly string[]): (sql: string, isColumn?: boolean) => string {
  return (sql, isColumn = true) =>
    parts.length === 1 && !parts[0].includes('\0') && isColumn
      ? `iif(typeof(${sql}) = 'text', (octet_length(${sql}) - octet_length(replace(${sql}, @part, ''))) / octet_length(@part), 0)`
      : `search_count(${sql}, @needles)`;
}

class PageFloor {
  private readonly db: Database.Database;

  constructor(root: string) {
    const path = join(root, 'documents', 'vesko.db.db');
    this.db = new Database(path, { readonly: true });
    this.db.prepare('ATTACH DATABASE ? AS search_index').run(searchIndexPath(path));
    this.db.function('search_fold', { deterministic: true }, (t: unknown) => (typeof t === 'string' ? foldCase(t) : t));
    this.db.function('search_count', { deterministic: true }, (t: unknown, parts: unknown) => (typeof t === 'string' ? countEncodedOccurrences(t, String(parts)) : 0));
  }

  query(c: PageCase): () => number {
    const parts = [...new Set(SearchKeyword.parts(c.keyword).map(foldCase))];
    const needles = encodeNeedles(parts);
    const short = parts.some((p) => [...p].length < 3 || p.includes('\0'));
    const { where, args } = articleSearchCondition({ categories: c.category ? [c.category] : [], categoryMatch: ArrayMatch.Any, recycleState: 0 });
    const title = 'CASE WHEN a.useCustomTitle = 1 THEN a.customTitle ELSE a.title END';
    const count = counter(parts);
    const score = `2 * ${count(HAN.test(parts[0]) ? title : `search_fold(${title})`, HAN.test(parts[0]))} + 2 * ${count('t.summary')} + ${count('t.text')}`;
    const candidates = short
      ? `SELECT t.id AS id FROM search_index.vesko_search_text t WHERE EXISTS (SELECT 1 FROM json_each(?) p WHERE instr(t.title, p.value) > 0 OR instr(t.summary, p.value) > 0 OR instr(t.text, p.value) > 0)`
      : `SELECT rowid AS id FROM search_index.vesko_search_fts WHERE vesko_search_fts MATCH ?`;
    const candidateArg = short ? JSON.stringify(parts) : `{title summary text} : (${parts.map((p) => `"${p.replace(/"/g, '""')}"`).join(' OR ')})`;
    const sql = `SELECT id, score FROM (SELECT a.id AS id, ${score} AS score FROM (${candidates}) c CROSS JOIN article a ON a.id = c.id JOIN search_index.vesko_search_text t ON t.id = a.id WHERE ${where}) WHERE score > 0 ORDER BY score DESC, id DESC`;
    const stmt = this.db.prepare(sql);
    return () => stmt.all({ needles, part: parts[0] }, candidateArg, ...args).length;
  }

  close(): void {
    this.db.close();
  }
}

/**
 * The floor of a search while there is no index to serve it: bare
 * better-sqlite3 folding and counting the texts of every article under the
 * filter, as the host's scan does, in one statement.
 */
class ScanFloor {
  private readonly db: Database.Database;

  constructor(path: string) {
    this.db = new Database(path, { readonly: true });
    this.db.function('search_fold', { deterministic: true }, (t: unknown) => (typeof t === 'string' ? foldCase(t) : t));
    this.db.function('search_count', { deterministic: true }, (t: unknown, parts: unknown) => (typeof t === 'string' ? countEncodedOccurrences(t, String(parts)) : 0));
  }

  query(c: PageCase): () => number {
    const parts = [...new Set(SearchKeyword.parts(c.keyword).map(foldCase))];
    const needles = encodeNeedles(parts);
    const { where, args } = articleSearchCondition({ categories: c.category ? [c.category] : [], categoryMatch: ArrayMatch.Any, recycleState: 0 });
    const count = counter(parts);
    // Chinese has no letter case: its matches are counted in the texts as stored.
    const stored = HAN.test(parts[0]);
    const text = (column: string) => count(stored ? column : `search_fold(${column})`, stored);
    const score = `2 * ${text('CASE WHEN a.useCustomTitle = 1 THEN a.customTitle ELSE a.title END')} + 2 * ${text('a.summary')} + ${text('a.contextText')}`;
    const stmt = this.db.prepare(`SELECT id, score FROM (SELECT a.id AS id, ${score} AS score FROM article a WHERE ${where}) WHERE score > 0 ORDER BY score DESC, id DESC`);
    return () => stmt.all({ needles, part: parts[0] }, ...args).length;
  }

  close(): void {
    this.db.close();
  }
}

/** One search in the page: the field set and submitted, until the result's first row (or its empty notice) is drawn. */
async function searchInPage(page: Page, keyword: string, timeoutMs: number): Promise<{ ms: number; hits: number }> {
  return page.evaluate(
    async ({ keyword, timeoutMs }) => {
      const app = (globalThis as any).__veskoE2E.AppStateController.instance;
      const input = document.querySelector('[data-testid="search-input"]') as HTMLInputElement;
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const start = performance.now();
      setValue.call(input, keyword);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      for (;;) {
        await new Promise(requestAnimationFrame);
        const shown = app.searchResult;
        const n = shown?.count;
        if (n === 0 && document.querySelector('[data-testid="search-result-list"][data-state="empty"]')) break;
        if (n > 0 && document.querySelector(`[data-testid="search-article-row"][data-article-id="${shown.idAt(0)}"]`)) break;
        if (performance.now() - start > timeoutMs) throw new Error(`no rows drawn for "${keyword}" in ${timeoutMs} ms`);
      }
      // The frame with the rows is painted at the next one.
      await new Promise(requestAnimationFrame);
      return { ms: performance.now() - start, hits: app.searchResult?.count ?? 0 };
    },
    { keyword, timeoutMs },
  );
}

/** The field emptied: the shown result goes, and with it what it held. */
async function clearInPage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    (document.querySelector('button[aria-label="清空"]') as HTMLButtonElement).click();
    const app = (globalThis as any).__veskoE2E.AppStateController.instance;
    while (app.searchResult) await new Promise(requestAnimationFrame);
  });
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize / 1024 / 1024;
  } finally {
    await cdp.detach();
  }
}

/**
 * Per case: `runs` searches in the page, each followed by the floor's query,
 * the page traced meanwhile for its longest task; then one more search,
 * after which the page's heap is taken with the result still shown, next
 * to the heap before it and after clearing it. The result is cleared between runs.
 */
export async function measureInPage(browser: Browser, root: string, cases: readonly PageCase[], runs: number, timeoutMs: number): Promise<PageRow[]> {
  const host = await startBenchHost({ dataRoot: root });
  const floor = new PageFloor(root);
  const { context, page } = await openApp(browser, host.launchUrl, { viewport: { width: 400, height: 800 } });
  try {
    await waitForRoot(page, 60_000);
    await page.evaluate('globalThis.__name ??= (f) => f');
    await page.waitForFunction(() => (globalThis as any).__veskoE2E?.SearchIndex?.instance?.state === 'ready', undefined, { timeout: 600_000, polling: 200 });
    await page.getByRole('button', { name: '搜索文章' }).click();
    await page.getByTestId('search-input').waitFor();
    const rows: PageRow[] = [];
    for (const c of cases) {
      if (c.category) throw new Error('the page bench searches without filters');
      const floorQuery = floor.query(c);
      const times: number[] = [];
      const floorTimes: number[] = [];
      let hits = 0;
      let floorHits = 0;
      // A first, untimed run of each fills the caches both read.
      await searchInPage(page, c.keyword, timeoutMs);
      await clearInPage(page);
      floorQuery();
      await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
      for (let i = 0; i < runs; i++) {
        const r = await searchInPage(page, c.keyword, timeoutMs);
        times.push(r.ms);
        hits = r.hits;
        await clearInPage(page);
        const t0 = performance.now();
        floorHits = floorQuery();
        floorTimes.push(performance.now() - t0);
      }
      const trace = await browser.stopTracing();
      // Outside the trace: the collection it forces is a long task of its own.
      const heapBeforeMb = await heapAfterGc(page);
      await searchInPage(page, c.keyword, timeoutMs);
      const heapMb = await heapAfterGc(page);
      await clearInPage(page);
      // The list lets its rows go as React commits the empty page.
      await page.evaluate(() => new Promise(requestAnimationFrame));
      const heapClearedMb = await heapAfterGc(page);
      rows.push({ c, hits, ms: median(times), floorMs: median(floorTimes), floorHits, longestTaskMs: worstMainThreadTask(trace), heapBeforeMb, heapMb, heapClearedMb });
    }
    return rows;
  } finally {
    floor.close();
    await context.close();
    await host.stop();
  }
}

export interface BuildRow extends TimedRow {
  /** Runs that began and ended while the index was still being built. */
  whileBuilding: number;
  runs: number;
}

const indexState = (page: Page) => page.evaluate(() => (globalThis as any).__veskoE2E?.SearchIndex?.instance?.state as string | undefined);

/**
 * Per case: `runs` times a fresh host over the library at `dbPath` without
 * its search index, the search started as soon as the search page is open,
 * while the index is built in the background; the page traced for its
 * longest task. Interleaved, with the host stopped: the floor's scan.
 */
export async function measureWhileBuilding(browser: Browser, dbPath: string, cases: readonly PageCase[], runs: number, timeoutMs: number): Promise<BuildRow[]> {
  const { root, remove } = await dataRootWith(dbPath, { withIndex: false });
  const target = join(root, 'documents', 'vesko.db.db');
  const rows: BuildRow[] = [];
  try {
    for (const c of cases) {
      const times: number[] = [];
      const floorTimes: number[] = [];
      let hits = 0;
      let floorHits = 0;
      let longestTaskMs = 0;
      let whileBuilding = 0;
      for (let i = 0; i < runs; i++) {
        for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(`${searchIndexPath(target)}${suffix}`, { force: true });
        const host = await startBenchHost({ dataRoot: root });
        const { context, page } = await openApp(browser, host.launchUrl, { viewport: { width: 400, height: 800 } });
        try {
          await waitForRoot(page, 60_000);
          await page.evaluate('globalThis.__name ??= (f) => f');
          await page.getByRole('button', { name: '搜索文章' }).click();
          await page.getByTestId('search-input').waitFor();
          const before = await indexState(page);
          await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
          const r = await searchInPage(page, c.keyword, timeoutMs);
          longestTaskMs = Math.max(longestTaskMs, worstMainThreadTask(await browser.stopTracing()));
          if (before === 'building' && (await indexState(page)) === 'building') whileBuilding++;
          times.push(r.ms);
          hits = r.hits;
        } finally {
          await context.close();
          await host.stop();
        }
        const floor = new ScanFloor(target);
        try {
          const query = floor.query(c);
          const t0 = performance.now();
          floorHits = query();
          floorTimes.push(performance.now() - t0);
        } finally {
          floor.close();
        }
      }
      rows.push({ c, hits, ms: median(times), floorMs: median(floorTimes), floorHits, longestTaskMs, whileBuilding, runs });
    }
    return rows;
  } finally {
    await remove();
  }
}

/** The first rows' goal by the number of hits, and the bounds every search keeps. */
const GOALS = { rareMs: 50, rareHits: 100, thousandsMs: 300, thousandsHits: 6000, allMs: 2000, ratio: 1.5, longestTaskMs: 50, heapMb: 150, clearedMb: 20 };

function goalMs(hits: number): number {
  return hits <= GOALS.rareHits ? GOALS.rareMs : hits <= GOALS.thousandsHits ? GOALS.thousandsMs : GOALS.allMs;
}

/** What a row misses of its goals, in words; empty when it meets them. */
function misses(r: PageRow): string {
  const out: string[] = [];
  if (r.ms >= goalMs(r.hits)) out.push(`over ${goalMs(r.hits)} ms`);
  if (r.ms > GOALS.ratio * r.floorMs) out.push(`over ${GOALS.ratio}x`);
  if (r.longestTaskMs >= GOALS.longestTaskMs) out.push(`task over ${GOALS.longestTaskMs} ms`);
  if (r.heapMb >= GOALS.heapMb) out.push(`heap over ${GOALS.heapMb} MB`);
  if (r.heapClearedMb - r.heapBeforeMb > GOALS.clearedMb) out.push(`cleared heap over ${GOALS.clearedMb} MB above before`);
  return out.join(', ');
}

export function printPageRows(title: string, rows: readonly PageRow[]): void {
  const width = Math.max(...rows.map((r) => r.c.name.length)) + 2;
  console.log(title);
  console.log(
    `  goals: first rows under ${GOALS.rareMs} ms up to ${GOALS.rareHits} hits, ${GOALS.thousandsMs} ms up to ${GOALS.thousandsHits}, ${GOALS.allMs} ms beyond; at most ${GOALS.ratio}x the floor; longest task under ${GOALS.longestTaskMs} ms; heap shown under ${GOALS.heapMb} MB, cleared within ${GOALS.clearedMb} MB of before`,
  );
  console.log(
    `${'  keyword'.padEnd(width + 2)}${'hits'.padStart(8)}${'first rows'.padStart(13)}${'floor'.padStart(12)}${'ratio'.padStart(8)}${'longest task'.padStart(14)}${'heap before'.padStart(13)}${'shown'.padStart(10)}${'cleared'.padStart(10)}`,
  );
  for (const r of rows) {
    const ms = (v: number) => `${v >= 100 ? v.toFixed(0) : v.toFixed(1)} ms`;
    const mb = (v: number) => `${v.toFixed(1)} MB`;
    const mismatch = (r.hits !== r.floorHits ? `  (floor ${r.floorHits} hits)` : '') + (misses(r) ? `  misses: ${misses(r)}` : '');
    console.log(
      `  ${r.c.name.padEnd(width)}${String(r.hits).padStart(8)}${ms(r.ms).padStart(13)}${ms(r.floorMs).padStart(12)}${`${(r.ms / r.floorMs).toFixed(1)}x`.padStart(8)}${ms(r.longestTaskMs).padStart(14)}${mb(r.heapBeforeMb).padStart(13)}${mb(r.heapMb).padStart(10)}${mb(r.heapClearedMb).padStart(10)}${mismatch}`,
    );
  }
}

/** A search while the index is still being built may take twice the scan's floor, and the page keeps answering. */
const BUILD_GOALS = { ratio: 2, longestTaskMs: 50 };

export function printBuildRows(title: string, rows: readonly BuildRow[]): void {
  const width = Math.max(...rows.map((r) => r.c.name.length)) + 2;
  console.log(title);
  console.log(`  goals: at most ${BUILD_GOALS.ratio}x the scan's floor; longest task under ${BUILD_GOALS.longestTaskMs} ms`);
  console.log(`${'  keyword'.padEnd(width + 2)}${'hits'.padStart(8)}${'first rows'.padStart(13)}${'scan floor'.padStart(12)}${'ratio'.padStart(8)}${'longest task'.padStart(14)}${'while building'.padStart(16)}`);
  for (const r of rows) {
    const ms = (v: number) => `${v >= 100 ? v.toFixed(0) : v.toFixed(1)} ms`;
    const out: string[] = [];
    if (r.ms > BUILD_GOALS.ratio * r.floorMs) out.push(`over ${BUILD_GOALS.ratio}x`);
    if (r.longestTaskMs >= BUILD_GOALS.longestTaskMs) out.push(`task over ${BUILD_GOALS.longestTaskMs} ms`);
    const notes = (r.hits !== r.floorHits ? `  (floor ${r.floorHits} hits)` : '') + (out.length ? `  misses: ${out.join(', ')}` : '');
    console.log(
      `  ${r.c.name.padEnd(width)}${String(r.hits).padStart(8)}${ms(r.ms).padStart(13)}${ms(r.floorMs).padStart(12)}${`${(r.ms / r.floorMs).toFixed(1)}x`.padStart(8)}${ms(r.longestTaskMs).padStart(14)}${`${r.whileBuilding} of ${r.runs}`.padStart(16)}${notes}`,
    );
  }
}
