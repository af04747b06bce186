import { build } from 'esbuild';
import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { openApp, waitForRoot } from '../../test/e2e/harness';
import { seededDataRoot } from '../../test/support/seeded_library';
import { benchNumber, launchBenchBrowser, median, percentile, startBenchHost, stopAtEnd } from './bench_util';
import { mulberry32 } from './sample_text';

const LIBRARY_SIZE = benchNumber('BENCH_ARTICLES', 100_000, 300);
const ROWS_TO_SCROLL = benchNumber('BENCH_ROWS', 2000, 60);
const RUNS = benchNumber('BENCH_RUNS', 5, 1);
const SCROLLS = benchNumber('BENCH_SCROLLS', 3, 1);
const STEP_PX = 240;
const VIEWPORT = { width: 1200, height: 900 };
/** What the app's worst and p95 frames may cost over the bare list's. */
const GOAL_RATIO = 1.5;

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

/** The floor's page script: React, react-dom and react-virtuoso around floor_list.tsx, built for production as the app is. */
async function floorScript(): Promise<string> {
  const out = await build({
    entryPoints: [new URL('./listview_floor/floor_list.tsx', import.meta.url).pathname],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

interface Scroll {
  frames: number[];
  /** Per frame: whether rows of a new page arrived in the list during it. */
  grew: boolean[];
  steps: number;
}

/** Steps the list's scroller down by STEP_PX every frame, `steps` times or until the app has loaded `rows`; the frame times. */
async function scrollFrames(page: Page, list: 'app' | 'floor', until: { steps?: number; rows?: number }): Promise<Scroll> {
  return page.evaluate(
    async ({ list, until, step }) => {
      const el = (list === 'app' ? document.querySelector('[data-testid="article-list-scroller"]') : (globalThis as any).__floorScroller) as HTMLElement;
      const store = (globalThis as any).__veskoE2E?.AppStateController.instance.articleStore;
      const loaded = () => (store?.unreadStore?.list.length ?? 0) + (store?.list.length ?? 0);
      const frames: number[] = [];
      const grew: boolean[] = [];
      let last = performance.now();
      const deadline = last + 180_000;
      let steps = 0;
      let rowsBefore = loaded();
      while ((until.steps !== undefined ? steps < until.steps : loaded() < (until.rows ?? 0)) && performance.now() < deadline) {
        el.scrollTop += step;
        steps++;
        await new Promise(requestAnimationFrame);
        const now = performance.now();
        frames.push(now - last);
        grew.push(loaded() !== rowsBefore);
        rowsBefore = loaded();
        last = now;
      }
      return { frames: frames.slice(1), grew: grew.slice(1), steps };
    },
    { list, until, step: STEP_PX },
  );
}

/** A page of its own with the bare list of these rows. */
async function openFloor(browser: Browser, script: string, rows: unknown[], rowHeight: number): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.setContent('<!DOCTYPE html><html><body style="margin:0"><div id="root" style="height:100vh"></div></body></html>');
  await page.evaluate(({ rows, rowHeight }) => Object.assign(globalThis, { __floorRows: rows, __floorRowHeight: rowHeight }), { rows, rowHeight });
  // The functions evaluated here are compiled with their names kept, through a helper the page lacks.
  await page.evaluate('globalThis.__name = (f) => f');
  await page.addScriptTag({ content: script });
  await page.waitForFunction(() => (globalThis as any).__floorScroller);
  return page;
}

const summary = (frames: number[]) => ({ median: median(frames), p95: percentile(frames, 95), worst: Math.max(...frames) });

export async function run(): Promise<void> {
  const seed = Number(process.env.BENCH_SEED ?? 20250101);
  const t0 = performance.now();
  const root = await seededDataRoot(LIBRARY_SIZE, mulberry32(seed));
  const removeRoot = stopAtEnd(() => rm(root, { recursive: true, force: true }));
  const buildS = (performance.now() - t0) / 1000;
  try {
    const host = await startBenchHost({ dataRoot: root });
    const browser = await launchBenchBrowser();
    const { page } = await openApp(browser, host.launchUrl, { viewport: VIEWPORT });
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

    // Scrolling through the rows, a step every frame, with the list loading
    // its pages as it goes; then the bare list over the same rows, the same
    // number of steps, in a page of its own. In turns, SCROLLS times.
    const script = await floorScript();
    const ours: Scroll[] = [];
    const floors: Scroll[] = [];
    let rowsScrolled = 0;
    const freshList = async () => {
      // A fresh list from its first page, as the opening above shows it.
      await page.evaluate(async () => {
        const hooks = (globalThis as any).__veskoE2E;
        await hooks.showList('preset:read');
        await hooks.showList('preset:all');
      });
      await page.getByTestId('article-row').first().waitFor({ timeout: 60_000 });
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    };
    for (let i = 0; i < SCROLLS; i++) {
      if (i > 0) await freshList();
      const scroll = await scrollFrames(page, 'app', { rows: ROWS_TO_SCROLL });
      ours.push(scroll);

      const { rows, rowHeight } = await page.evaluate(() => {
        const store = (globalThis as any).__veskoE2E.AppStateController.instance.articleStore;
        const articles = [...(store.unreadStore?.list ?? []), ...store.list];
        const heights = Array.from(document.querySelectorAll('[data-testid="article-row"]')).map((r) => r.getBoundingClientRect().height);
        heights.sort((a, b) => a - b);
        return {
          rows: articles.map((a: any) => ({ id: String(a.id), title: String(a.title ?? ''), meta: `${String(a.link ?? '')} · ${new Date(Number(a.createdAt)).toLocaleDateString('zh-CN')}` })),
          rowHeight: heights[heights.length >> 1] ?? 72,
        };
      });
      rowsScrolled = rows.length;
      const floorPage = await openFloor(browser, script, rows, rowHeight);
      floors.push(await scrollFrames(floorPage, 'floor', { steps: scroll.steps }));
      await floorPage.context().close();
    }

    // Traced apart from the scrolls above: tracing slows the page it records.
    await freshList();
    await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
    await scrollFrames(page, 'app', { rows: ROWS_TO_SCROLL });
    const trace = await browser.stopTracing();

    const oursFrames = summary(ours.flatMap((s) => s.frames));
    const floorFrames = summary(floors.flatMap((s) => s.frames));
    const metrics = await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
    const fmt = (f: { median: number; p95: number; worst: number }) => `median ${f.median.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, worst ${f.worst.toFixed(1)} ms`;
    console.log(`article list view, ${LIBRARY_SIZE} articles in "全部" (seed ${seed}, library built in ${buildS.toFixed(1)} s)`);
    console.log(`  tap to first page shown: median ${median(openTimes).toFixed(1)} ms over ${openTimes.length} openings`);
    console.log(`  scrolling ${rowsScrolled} rows, ${STEP_PX} px a frame, ${SCROLLS} times in turns with the floor (${ours[0].steps} steps each):`);
    console.log(`    ours:  ${fmt(oursFrames)}`);
    console.log(`    floor: ${fmt(floorFrames)}   (bare react-virtuoso, the same rows at the same height, all in memory)`);
    console.log(`    ours / floor: p95 ${(oursFrames.p95 / floorFrames.p95).toFixed(2)}x, worst ${(oursFrames.worst / floorFrames.worst).toFixed(2)}x, median ${(oursFrames.median / floorFrames.median).toFixed(2)}x   (goal: p95 and worst under ${GOAL_RATIO}x)`);
    const byArrival = (grew: boolean) => ours.flatMap((x) => x.frames.filter((_, k) => x.grew[k] === grew));
    const [withPage, withoutPage] = [byArrival(true), byArrival(false)];
    console.log(`    ours, frames in which a page of rows arrived (${withPage.length}): p95 ${percentile(withPage, 95)?.toFixed(1)} ms, worst ${Math.max(0, ...withPage).toFixed(1)} ms; the others: p95 ${percentile(withoutPage, 95)?.toFixed(1)} ms, worst ${Math.max(0, ...withoutPage).toFixed(1)} ms`);
    const worsts = (scrolls: Scroll[]) => scrolls.map((x) => `${Math.max(...x.frames).toFixed(1)} (step ${x.frames.indexOf(Math.max(...x.frames)) + 2})`).join(', ');
    console.log(`    worst frame of each scroll: ours ${worsts(ours)} ms; floor ${worsts(floors)} ms`);
    console.log(`  worst main-thread task in a traced scroll of ours (not counted above): ${worstMainThreadTask(trace).toFixed(1)} ms`);
    console.log(`  page heap after scrolling: ${(metrics / 1024 / 1024).toFixed(1)} MB`);
    await browser.close();
    await host.stop();
  } finally {
    await removeRoot();
  }
}
