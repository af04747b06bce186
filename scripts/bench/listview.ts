import { rm } from 'node:fs/promises';
import { openApp, waitForRoot } from '../../test/e2e/harness';
import { seededDataRoot } from '../../test/support/seeded_library';
import { benchNumber, launchBenchBrowser, median, startBenchHost, stopAtEnd } from './bench_util';
import { mulberry32 } from './sample_text';

const LIBRARY_SIZE = benchNumber('BENCH_ARTICLES', 100_000, 300);
const ROWS_TO_SCROLL = benchNumber('BENCH_ROWS', 2000, 60);
const RUNS = benchNumber('BENCH_RUNS', 5, 1);
/** One frame at 60 Hz: the budget a smooth list keeps to. */
const FRAME_BUDGET_MS = 1000 / 60;

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { frame?: string } };
}

/** The longest task on the page's main thread while the trace ran, in ms. */
export function worstMainThreadTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(
    events.filter((e) => e.name === 'thread_name' && (e as unknown as { args: { name: string } }).args.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const isTask = (name: string) => name === 'RunTask' || name.endsWith('::RunTask');
  const tasks = events.filter((e) => isTask(e.name) && e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`));
  return Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000));
}

export async function run(): Promise<void> {
  const seed = Number(process.env.BENCH_SEED ?? 20250101);
  const t0 = performance.now();
  const root = await seededDataRoot(LIBRARY_SIZE, mulberry32(seed));
  const removeRoot = stopAtEnd(() => rm(root, { recursive: true, force: true }));
  const buildS = (performance.now() - t0) / 1000;
  try {
    const host = await startBenchHost({ dataRoot: root });
    const browser = await launchBenchBrowser();
    const { page } = await openApp(browser, host.launchUrl, { viewport: { width: 1200, height: 900 } });
    await waitForRoot(page, 60_000);
    // The functions below are compiled with their names kept, through a helper the page lacks.
    await page.evaluate('globalThis.__name = (f) => f');
    await page.getByTestId('article-row').first().waitFor({ timeout: 60_000 });

    // Tap to first page: another list chosen, until its first rows are on screen.
    const openTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      for (const list of ['preset:read', 'preset:all']) {
        const ms = await page.evaluate(async (id) => {
          const hooks = (globalThis as any).__veskoE2E;
          const start = performance.now();
          const store = await hooks.showList(id);
          const firstId = String(store.unreadStore?.list[0]?.id ?? store.list[0]?.id);
          while (!document.querySelector(`[data-testid="article-row"][data-article-id="${firstId}"]`)) await new Promise(requestAnimationFrame);
          return performance.now() - start;
        }, list);
        if (list === 'preset:all') openTimes.push(ms);
      }
    }

    // Scrolling through the rows, a step every frame, with the list loading its pages as it goes.
    await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
    const scroll = await page.evaluate(async (rows) => {
      const el = document.querySelector('[data-testid="article-list-scroller"]') as HTMLElement;
      const store = (globalThis as any).__veskoE2E.AppStateController.instance.articleStore;
      const loaded = () => (store.unreadStore?.list.length ?? 0) + store.list.length;
      const frames: number[] = [];
      let last = performance.now();
      const deadline = last + 180_000;
      while (loaded() < rows && performance.now() < deadline) {
        el.scrollTop += 240;
        await new Promise(requestAnimationFrame);
        const now = performance.now();
        frames.push(now - last);
        last = now;
      }
      return { frames, rows: loaded() };
    }, ROWS_TO_SCROLL);
    const trace = await browser.stopTracing();

    const frames = scroll.frames.slice(1).sort((a, b) => a - b);
    const med = median(frames);
    const worst = frames.at(-1) ?? 0;
    const p95 = frames[Math.floor(frames.length * 0.95)] ?? 0;
    const metrics = await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
    console.log(`article list view, ${LIBRARY_SIZE} articles in "全部" (seed ${seed}, library built in ${buildS.toFixed(1)} s)`);
    console.log(`  tap to first page shown: median ${median(openTimes).toFixed(1)} ms over ${openTimes.length} openings`);
    console.log(`  scrolling ${scroll.rows} rows in ${frames.length} frames: median frame ${med.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, worst ${worst.toFixed(1)} ms`);
    console.log(`  worst main-thread task in the trace: ${worstMainThreadTask(trace).toFixed(1)} ms`);
    console.log(`  page heap after scrolling: ${(metrics / 1024 / 1024).toFixed(1)} MB`);
    console.log(`  median frame / 60 Hz budget (${FRAME_BUDGET_MS.toFixed(1)} ms): ${(med / FRAME_BUDGET_MS).toFixed(2)}x`);
    await browser.close();
    await host.stop();
  } finally {
    await removeRoot();
  }
}
