import Database from 'better-sqlite3';
import { copyFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { ensureAppDirectories } from '../../host/data_root';
import { openApp } from '../../test/e2e/harness';
import { createTestPlatform } from '../../test/support/platform';
import { closeAppDatabase, initDatabase } from '../../src/db/app_database';
import { SearchIndex, searchIndexPath } from '../../src/db/search_index';
import { Preference } from '../../src/store/preference';
import { Logger } from '../../src/util/logger';
import { buildLibrary, LibraryWriter } from './articles';
import { benchNumber, benchTempDir, isQuick, median, recordFirstPainted, startBenchHost } from './bench_util';
import { mulberry32 } from './sample_text';

const DAY = 86_400_000;
const FIRST_ROW = '[data-testid="article-row"]';
const RETENTION_MS = 30 * DAY;

const exists = (path: string) => stat(path).then(() => true, () => false);

/**
 * A library of `size` articles with contents of real sizes (3 to 20 KB),
 * with its search index built, as a library in use has it; built once per
 * size and seed and kept in `dir` (the temporary directory for a full
 * run, as 100,000 of them take minutes to write and to index). Nothing in
 * its recycle bin has expired.
 */
async function libraryFile(size: number, seed: number, dir: string): Promise<string> {
  const kept = join(dir, `vesko-bench-startup-${size}-${seed}.db`);
  if ((await exists(kept)) && (await exists(searchIndexPath(kept)))) return kept;
  Logger.init();
  const tp = await createTestPlatform();
  try {
    const path = join(tp.dirs.documents, 'vesko.db.db');
    await Preference.init();
    if (await exists(kept)) {
      await copyFile(kept, path);
      await initDatabase(path);
    } else {
      await initDatabase(path);
      const random = mulberry32(seed);
      await buildLibrary(random, new LibraryWriter(random), size);
    }
    await SearchIndex.instance?.whenIdle();
    await closeAppDatabase();
    const db = new Database(path);
    db.prepare('UPDATE article SET recycleStateUpdatedAt = ? WHERE recycleState = 1').run(Date.now());
    db.close();
    await copyFile(path, kept);
    await copyFile(searchIndexPath(path), searchIndexPath(kept));
    return kept;
  } finally {
    await tp.dispose();
  }
}

/** The library and its search index into the guest's place in the data root. */
async function putLibrary(library: string, file: string): Promise<void> {
  await copyFile(library, file);
  await copyFile(searchIndexPath(library), searchIndexPath(file));
}

/**
 * Sends `count` live articles to the recycle bin 40 days ago; the first
 * one's first image is also shown by a live article, so the clean-up has a
 * shared image to keep and others to hand over.
 */
function expireSome(path: string, count: number): void {
  const db = new Database(path);
  const ids = (db.prepare("SELECT id FROM article WHERE deletedAt IS NULL AND recycleState = 0 AND parsedContent LIKE '%<img %' ORDER BY id LIMIT ?").all(count + 1) as { id: number }[]).map((r) => r.id);
  const [sharer, ...expiring] = ids;
  const first = db.prepare('SELECT parsedContent FROM article WHERE id = ?').get(expiring[0]) as { parsedContent: string };
  const image = /<img [^>]*>/.exec(first.parsedContent)?.[0] ?? '';
  db.prepare("UPDATE article SET parsedContent = parsedContent || ? WHERE id = ?").run(`<p>${image}</p>`, sharer);
  const expire = db.prepare('UPDATE article SET recycleState = 1, recycleStateUpdatedAt = ? WHERE id = ?');
  for (const id of expiring) expire.run(Date.now() - 40 * DAY, id);
  db.close();
}

/** Records, in the page, when the first list row is drawn, and every long task. */
const OBSERVE = `(() => {
  globalThis.__longTasks = [];
  try { new PerformanceObserver((l) => { for (const e of l.getEntries()) globalThis.__longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true }); } catch {}
})();
${recordFirstPainted(FIRST_ROW, '__firstRowAt')}`;

interface Start {
  firstRowMs: number;
  /** From the first row until nothing expired is left in the recycle bin. */
  sweepMs?: number;
  /** The longest task of the page after the first row, in ms (0 when none passed 50 ms). */
  longestTaskMs: number;
}

async function startOnce(browser: Browser, root: string, waitForSweep: boolean): Promise<Start> {
  const host = await startBenchHost({ dataRoot: root });
  try {
    const { context, page } = await openApp(browser, host.launchUrl, { everyFrame: OBSERVE, viewport: { width: 1200, height: 900 } });
    try {
      await page.locator(FIRST_ROW).first().waitFor({ timeout: 120_000 });
      await page.waitForFunction(() => (globalThis as { __firstRowAt?: number }).__firstRowAt !== undefined);
      const firstRowMs = await page.evaluate(() => (globalThis as { __firstRowAt?: number }).__firstRowAt ?? performance.now());
      let sweepMs: number | undefined;
      if (waitForSweep) {
        sweepMs = await page.evaluate(
          async ({ retention, from }) => {
            const hooks = (globalThis as any).__veskoE2E;
            // The sweep starts once the first page is in; wait for it to exist, then to end.
            while (!hooks.recycleBinSweep()) await new Promise((r) => setTimeout(r, 20));
            await hooks.recycleBinSweep();
            const left = await hooks.ArticleDB.getAllRecycledID({ before: new Date(Date.now() - retention) });
            if (left.length > 0) throw new Error(`${left.length} expired articles are left after the clean-up`);
            return performance.now() - from;
          },
          { retention: RETENTION_MS, from: firstRowMs },
        );
      } else {
        // As long as a clean-up would take, to see what else runs after the first row.
        await page.waitForTimeout(1500);
      }
      const longestTaskMs = await page.evaluate((after) => {
        const tasks = (globalThis as { __longTasks?: [number, number][] }).__longTasks ?? [];
        return Math.max(0, ...tasks.filter(([at]) => at >= after).map(([, d]) => d));
      }, firstRowMs);
      return { firstRowMs, sweepMs, longestTaskMs };
    } finally {
      await context.close();
    }
  } finally {
    await host.stop();
  }
}

/**
 * Opening the app on libraries of several sizes, to the first list row
 * drawn: a normal start, and the first start after articles in the
 * recycle bin expired, whose clean-up then runs behind the first screen.
 */
export async function runLibraryStarts(browser: Browser): Promise<void> {
  const sizes = (process.env.BENCH_STARTUP_ARTICLES ?? (isQuick() ? '300' : '1000,100000')).split(',').map(Number);
  const runs = benchNumber('BENCH_STARTUP_RUNS', 5, 1);
  const expired = benchNumber('BENCH_EXPIRED', 10, 2);
  const seed = Number(process.env.BENCH_SEED ?? 20250101);
  const rows: string[] = [];
  const normalBySize = new Map<number, number>();
  // A quick run keeps nothing: its libraries go with its own directory.
  const quickLibraries = isQuick() ? await benchTempDir('vesko-bench-libraries-') : null;
  const libraryDir = quickLibraries?.path ?? tmpdir();
  try {
    for (const size of sizes) {
      const t0 = performance.now();
      const library = await libraryFile(size, seed, libraryDir);
      const buildS = (performance.now() - t0) / 1000;
      const root = await benchTempDir('vesko-bench-library-');
      try {
        const file = join(ensureAppDirectories(root.path).documents, 'vesko.db.db');
        await putLibrary(library, file);
        // The first opening makes the indexes of our own; the starts measured come after.
        await startOnce(browser, root.path, false);
        const normal: Start[] = [];
        for (let i = 0; i < runs; i++) normal.push(await startOnce(browser, root.path, false));
        const afterExpiry: Start[] = [];
        for (let i = 0; i < runs; i++) {
          await putLibrary(library, file);
          expireSome(file, expired);
          afterExpiry.push(await startOnce(browser, root.path, true));
        }
        const n = median(normal.map((s) => s.firstRowMs));
        const e = median(afterExpiry.map((s) => s.firstRowMs));
        normalBySize.set(size, n);
        rows.push(
          `  ${String(size).padStart(7)} articles (built in ${buildS.toFixed(0)} s): first row ${n.toFixed(0)} ms; ` +
            `after ${expired} expired ${e.toFixed(0)} ms (${(e / n).toFixed(2)}x), clean-up done ${median(afterExpiry.map((s) => s.sweepMs ?? 0)).toFixed(0)} ms after the first row, ` +
            `longest page task after the first row ${Math.max(...afterExpiry.map((s) => s.longestTaskMs)).toFixed(0)} ms (normal start ${Math.max(...normal.map((s) => s.longestTaskMs)).toFixed(0)} ms)`,
        );
      } finally {
        await root.remove();
      }
    }
  } finally {
    await quickLibraries?.remove();
  }
  if (!quickLibraries) console.log(`libraries kept for the next run: ${join(libraryDir, 'vesko-bench-startup-*')}`);
  console.log(`start-up on a library, ${runs} starts each (host started, navigation to the first list row drawn; seed ${seed})`);
  for (const row of rows) console.log(row);
  if (sizes.length > 1) {
    const smallest = normalBySize.get(Math.min(...sizes))!;
    const largest = normalBySize.get(Math.max(...sizes))!;
    console.log(`  first row at ${Math.max(...sizes)} / at ${Math.min(...sizes)}: ${(largest / smallest).toFixed(2)}x`);
  }
}
