import react from '@vitejs/plugin-react';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { ensureBuilt } from '../../host/app_build';
import type { RunningHost } from '../../test/e2e/harness';
import { benchNumber, benchTempDir, fmtMb, launchBenchBrowser, median, startBenchHost } from './bench_util';
import { runLibraryStarts } from './startup_library';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
/** Where the floor page is built: under dist/, so that the app's host serves it as it serves the app. */
const FLOOR_DIR = 'bench-floor';
const APP_SCREEN = '[data-vesko-root]';
const FLOOR_SCREEN = '[data-floor-root]';

/** The host's peak resident memory so far, from the kernel's own count. */
function peakRss(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** A bare React page built by Vite, as small as such a page gets. */
async function buildFloorPage(): Promise<void> {
  const { build } = await import('vite');
  await build({
    root: join(projectRoot, 'scripts/bench/startup_floor'),
    configFile: false,
    base: `/${FLOOR_DIR}/`,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: join(projectRoot, 'dist', FLOOR_DIR), emptyOutDir: true },
  });
}

/**
 * Records, in the page, when an element matching the selector first
 * exists: the time the screen is there, without the delay of asking for it
 * from here.
 */
const recordFirstScreen = (selector: string) => `(() => {
  const mark = () => {
    if (globalThis.__firstScreenAt === undefined && document.querySelector(${JSON.stringify(selector)})) {
      globalThis.__firstScreenAt = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(mark);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

interface Opening {
  /** From the start of navigation to the screen, as the page counts it. */
  ms: number;
  /** Bytes of script fetched before the screen showed. */
  scriptBytes: number;
  scripts: number;
}

async function openOnce(browser: Browser, host: RunningHost, url: string, selector: string): Promise<Opening> {
  const context = await browser.newContext();
  try {
    await context.addInitScript(recordFirstScreen(selector));
    const page = await context.newPage();
    // Everything the page needs comes from the host: it must work offline.
    const elsewhere: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if ((u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'ws:') && u.host !== `127.0.0.1:${host.port}`) elsewhere.push(r.url());
    });
    await page.goto(url);
    await page.locator(selector).first().waitFor({ timeout: 30_000 });
    const seen = await page.evaluate(() => {
      const at = (globalThis as { __firstScreenAt?: number }).__firstScreenAt ?? performance.now();
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.startTime <= at && new URL(e.name).pathname.endsWith('.js'));
      return { ms: at, scriptBytes: scripts.reduce((n, e) => n + e.encodedBodySize, 0), scripts: scripts.length };
    });
    if (elsewhere.length) throw new Error(`the page fetched from elsewhere than its host: ${elsewhere.join(', ')}`);
    return seen;
  } finally {
    await context.close();
    // Let the host see the page go before the next one connects.
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** The entry chunk of the built app: what index.html loads first. */
function entryChunk(): { name: string; bytes: number } {
  const html = readFileSync(join(projectRoot, 'dist/index.html'), 'utf8');
  const src = /<script[^>]*type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('dist/index.html loads no module script');
  return { name: src, bytes: statSync(join(projectRoot, 'dist', src)).size };
}

const fmtKb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/**
 * Time from opening the app's address to its first screen after the real
 * start-up: on a fresh data root (first run: files created) and on a warm
 * one (everything already there), beside the floor: a bare React page
 * built by Vite and served by the same host.
 */
export async function run(): Promise<void> {
  const runs = benchNumber('BENCH_RUNS', 7, 1);
  await ensureBuilt(projectRoot);
  await buildFloorPage();
  const entry = entryChunk();
  const browser = await launchBenchBrowser();
  const fresh: Opening[] = [];
  const hostStart: number[] = [];
  let peak = 0;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const host = await startBenchHost();
    hostStart.push(performance.now() - t0);
    fresh.push(await openOnce(browser, host, host.launchUrl, APP_SCREEN));
    peak = Math.max(peak, peakRss(host.pid));
    await host.stop();
  }

  const root = await benchTempDir('vesko-bench-warm-');
  const host = await startBenchHost({ dataRoot: root.path });
  const floorUrl = `${host.address}${FLOOR_DIR}/index.html`;
  await openOnce(browser, host, host.launchUrl, APP_SCREEN);
  await openOnce(browser, host, floorUrl, FLOOR_SCREEN);
  // A launch address opens the app once; every later opening asks the
  // running host for a fresh one, as a second start does.
  const warm: Opening[] = [];
  const floor: Opening[] = [];
  // Interleaved, so that a slower stretch of the machine hits both alike.
  for (let i = 0; i < runs; i++) {
    warm.push(await openOnce(browser, host, await host.freshLaunchUrl(), APP_SCREEN));
    floor.push(await openOnce(browser, host, floorUrl, FLOOR_SCREEN));
  }
  peak = Math.max(peak, peakRss(host.pid));
  await host.stop();
  await root.remove();
  await runLibraryStarts(browser);
  await browser.close();

  const ms = (o: Opening[]) => median(o.map((x) => x.ms));
  const [mFresh, mWarm, mFloor] = [ms(fresh), ms(warm), ms(floor)];
  const w = warm.at(-1)!;
  const f = floor.at(-1)!;
  console.log(`start-up benchmark, ${runs} runs each (navigation start to the first screen, counted in the page)`);
  console.log(`  host process start to printed address:      ${median(hostStart).toFixed(0)} ms`);
  console.log(`  first screen, fresh data root (median):     ${mFresh.toFixed(0)} ms   ${(mFresh / mFloor).toFixed(2)}x the floor`);
  console.log(`  first screen, warm data root (median):      ${mWarm.toFixed(0)} ms   ${(mWarm / mFloor).toFixed(2)}x the floor`);
  console.log(`  bare Vite-built React page, same host:      ${mFloor.toFixed(0)} ms   (floor)`);
  console.log(`  first chunk (${entry.name}): ${fmtKb(entry.bytes)}`);
  console.log(`  script before the first screen: app ${fmtKb(w.scriptBytes)} in ${w.scripts} files, floor ${fmtKb(f.scriptBytes)} in ${f.scripts}`);
  console.log(`  host peak memory (VmHWM):                   ${fmtMb(peak)}`);
}
