/*
 * Times four steps on a HeadlessWebView against the same steps on a plain Playwright page, then
 * prints the medians, their ratio and the peak memory. Both sides load one page of a local fixture
 * site, so what is left between them is the cost of the view layer. The finally block takes down
 * the browser, the site and the temporary folder, in that order, after a failure too.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PlaywrightWebViews } from '../../host/services/headless_web_views';
import { HeadlessWebView } from '../../src/platform/headless_web_view';
import { startFixtureSite } from '../../test/support/fixture_site';
import { benchNumber, benchTempDir, fmtMb, median, trackPeakMemory } from './bench_util';

const fmtMs = (ms: number) => `${ms.toFixed(1)} ms`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  // The bigint nanoseconds are subtracted before the conversion, so no precision is lost: 2500000n
  // becomes 2.5 ms.
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/**
 * What a hidden web view costs over a bare Playwright page in the same
 * browser: create, load the fixture article to its load event, read the
 * title, close.
 */
export async function run(): Promise<void> {
  const runs = benchNumber('BENCH_RUNS', 20, 1);
  const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
  const dataRoot = await benchTempDir('vesko-bench-webview-');
  const site = await startFixtureSite();
  const views = new PlaywrightWebViews({ dataRoot: dataRoot.path, assetRoots: [join(projectRoot, 'dist/assets'), join(projectRoot, 'assets')] });
  const memory = trackPeakMemory();
  try {
    const url = site.url('/article');

    const ours = async () => {
      // The resolver is taken out before create runs, so a progress of 100 that arrives while
      // create is still pending is not missed.
      let loaded!: () => void;
      const done = new Promise<void>((resolve) => (loaded = resolve));
      const view = await HeadlessWebView.create(
        views,
        { url, width: 800, height: 600 },
        { onEvent: (e) => e.type === 'progress' && e.progress === 100 && loaded() },
      );
      await done;
      await view.evaluateJavascript('document.title');
      await view.dispose();
    };

    // Asked for before any view exists; otherwise the browser's start would be counted in the
    // first view.
    const launch = await timed(() => views._browserContext());
    const context = await views._browserContext();
    const bare = async () => {
      const page = await context.newPage();
      await page.goto(url);
      await page.evaluate('document.title');
      await page.close();
    };

    // Neither first run enters the medians: ours is printed on its own line, the bare one is
    // discarded.
    const first = await timed(ours);
    await bare();
    const oursTimes: number[] = [];
    const bareTimes: number[] = [];
    // Interleaved, so that a slower stretch of the machine hits both alike.
    for (let i = 0; i < runs; i++) {
      oursTimes.push(await timed(ours));
      bareTimes.push(await timed(bare));
    }

    // The finally block calls stop again, so it has to bear a second call.
    const peak = memory.stop();
    const mOurs = median(oursTimes);
    const mBare = median(bareTimes);
    console.log(`web view benchmark, ${runs} runs each: create, load the fixture article, evaluate document.title, close`);
    console.log(`  browser start (once per host):               ${fmtMs(launch)}`);
    console.log(`  first view after the start:                  ${fmtMs(first)}`);
    console.log(`  hidden web view, median:                     ${fmtMs(mOurs)}`);
    console.log(`  bare Playwright page, same browser, median:  ${fmtMs(mBare)}`);
    console.log(`  ratio ours / bare:                           ${(mOurs / mBare).toFixed(2)}x`);
    console.log(`  peak memory (rss of the host process):       ${fmtMb(peak)}`);
  } finally {
    memory.stop();
    await views._closeAll();
    await site.close();
    await dataRoot.remove();
  }
}
