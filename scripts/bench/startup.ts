import react from '@vitejs/plugin-react';
import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { ensureBuilt } from '../../host/app_build';
import { openApp, type RunningHost } from '../../test/e2e/harness';
import { seededDataRoot } from '../../test/support/seeded_library';
import { benchNumber, fmtMb, isQuick, launchBenchBrowser, median, recordFirstPainted, startBenchHost, stopAtEnd } from './bench_util';
import { mulberry32 } from './sample_text';
import { runLibraryStarts } from './startup_library';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
/** Where the floor page is built: under dist/, so that the app's host serves it as it serves the app. */
const FLOOR_DIR = 'bench-floor';
/** The first row of the article list drawn: the screen the user came for, not the layout around it. */
const APP_SCREEN = '[data-testid="article-row"]';
const APP_SHELL = '[data-vesko-root]';
const FLOOR_SCREEN = '[data-floor-root]';
const BARE_SERVER = join(projectRoot, 'scripts/bench/startup_floor/bare_server.mjs');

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


interface Opening {
  /** From the start of navigation to the screen, as the page counts it. */
  ms: number;
  /** From the start of navigation to the app's layout, before its list is in (the app only). */
  shellMs: number;
  /** Bytes of script fetched before the screen showed. */
  scriptBytes: number;
  scripts: number;
}

async function openOnce(browser: Browser, host: RunningHost, url: string, selector: string): Promise<Opening> {
  const context = await browser.newContext();
  try {
    await context.addInitScript(recordFirstPainted(selector, '__firstScreenAt'));
    await context.addInitScript(recordFirstPainted(APP_SHELL, '__shellAt'));
    const page = await context.newPage();
    // Everything the page needs comes from the host: it must work offline.
    const elsewhere: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if ((u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'ws:') && u.host !== `127.0.0.1:${host.port}`) elsewhere.push(r.url());
    });
    await page.goto(url);
    await page.locator(selector).first().waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => (globalThis as { __firstScreenAt?: number }).__firstScreenAt !== undefined);
    const seen = await page.evaluate(() => {
      const g = globalThis as { __firstScreenAt?: number; __shellAt?: number };
      const at = g.__firstScreenAt ?? performance.now();
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.startTime <= at && new URL(e.name).pathname.endsWith('.js'));
      return { ms: at, shellMs: g.__shellAt ?? at, scriptBytes: scripts.reduce((n, e) => n + e.encodedBodySize, 0), scripts: scripts.length };
    });
    if (elsewhere.length) throw new Error(`the page fetched from elsewhere than its host: ${elsewhere.join(', ')}`);
    return seen;
  } finally {
    await context.close();
    // Let the host see the page go before the next one connects.
    await new Promise((r) => setTimeout(r, 150));
  }
}

/**
 * Opens the app once and keeps it open until its search index is
 * complete, as a library in use has it: a seeded library has none, and
 * while one is built the starts measured would share the page and the
 * host with it.
 */
async function completeSearchIndex(browser: Browser, host: RunningHost): Promise<void> {
  const { context, page } = await openApp(browser, host.launchUrl);
  try {
    await page.waitForFunction(() => (globalThis as { __veskoE2E?: any }).__veskoE2E?.SearchIndex?.instance?.state === 'ready', undefined, { timeout: 600_000, polling: 200 });
  } finally {
    await context.close();
  }
  await new Promise((r) => setTimeout(r, 150));
}

/** The entry chunk of the built app: what index.html loads first. */
function entryChunk(): { name: string; bytes: number } {
  const html = readFileSync(join(projectRoot, 'dist/index.html'), 'utf8');
  const src = /<script[^>]*type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('dist/index.html loads no module script');
  return { name: src, bytes: statSync(join(projectRoot, 'dist', src)).size };
}

const fmtKb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** How a host is started: as `npm start` starts it, or as the tests start it. */
const WAYS = {
  'npm start (host bundle)': { node: [] as string[], host: { asNpmStart: true } },
  'tests (tsx, sources)': { node: ['--import', 'tsx'], host: { asNpmStart: false } },
} as const;

/** Milliseconds from spawning the bare server to its printed address, started as `nodeArgs` say. */
async function startBareServer(nodeArgs: readonly string[]): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [...nodeArgs, BARE_SERVER], { cwd: projectRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = stopAtEnd(
    async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
    () => child.kill('SIGKILL'),
  );
  try {
    return await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('is running at')) resolve(performance.now() - t0);
      });
      void exited.then(() => reject(new Error(`the bare server exited before it listened:\n${out}`)));
    });
  } finally {
    await stop();
  }
}

/**
 * The host's start to its printed address beside a bare Node server's,
 * each started the same way, taken in turns so that a slower stretch of the
 * machine hits both alike; the first of each only warms up (and builds the
 * host bundle when it is stale).
 */
async function timeHostStarts(runs: number): Promise<{ way: string; host: number; bare: number }[]> {
  const times = Object.keys(WAYS).map((way) => ({ way, host: [] as number[], bare: [] as number[] }));
  for (let i = 0; i <= runs; i++) {
    for (const [w, how] of Object.values(WAYS).entries()) {
      const bare = await startBareServer(how.node);
      const started = await startBenchHost(how.host);
      await started.stop();
      if (i === 0) continue;
      times[w].bare.push(bare);
      times[w].host.push(started.startMs);
    }
  }
  return times.map((t) => ({ way: t.way, host: median(t.host), bare: median(t.bare) }));
}

/** Library sizes of the warm openings: BENCH_SIZES (comma-separated) when set. */
function librarySizes(): number[] {
  const set = process.env.BENCH_SIZES;
  if (set) return set.split(',').map(Number);
  return isQuick() ? [20] : [1_000, 100_000];
}

/**
 * Time from opening the app's address to the first row of its article list
 * drawn, after the real start-up: on a fresh data root (first run: files
 * created, the welcome article its one row) and on warm ones (a library of
 * each size, opened before), beside the floor: a bare React page built by
 * Vite and served by the same host. And the host's own start beside a bare
 * Node server's.
 */
export async function run(): Promise<void> {
  const runs = benchNumber('BENCH_RUNS', 7, 1);
  await ensureBuilt(projectRoot);
  await buildFloorPage();
  const entry = entryChunk();
  const browser = await launchBenchBrowser();
  const starts = await timeHostStarts(runs);

  const fresh: Opening[] = [];
  let peak = 0;
  for (let i = 0; i < runs; i++) {
    const host = await startBenchHost({ firstRun: true });
    fresh.push(await openOnce(browser, host, host.launchUrl, APP_SCREEN));
    peak = Math.max(peak, peakRss(host.pid));
    await host.stop();
  }

  const warm: { size: number; app: Opening[]; floor: Opening[] }[] = [];
  for (const size of librarySizes()) {
    const dataRoot = await seededDataRoot(size, mulberry32(size));
    const remove = stopAtEnd(() => rm(dataRoot, { recursive: true, force: true }));
    const host = await startBenchHost({ dataRoot });
    const floorUrl = `${host.address}${FLOOR_DIR}/index.html`;
    await completeSearchIndex(browser, host);
    await openOnce(browser, host, await host.freshLaunchUrl(), APP_SCREEN);
    await openOnce(browser, host, floorUrl, FLOOR_SCREEN);
    // A launch address opens the app once; every later opening asks the
    // running host for a fresh one, as a second start does.
    const app: Opening[] = [];
    const floor: Opening[] = [];
    // Interleaved, so that a slower stretch of the machine hits both alike.
    for (let i = 0; i < runs; i++) {
      app.push(await openOnce(browser, host, await host.freshLaunchUrl(), APP_SCREEN));
      floor.push(await openOnce(browser, host, floorUrl, FLOOR_SCREEN));
    }
    peak = Math.max(peak, peakRss(host.pid));
    await host.stop();
    await remove();
    warm.push({ size, app, floor });
  }
  // Normal starts against starts after recycle-bin articles expired, on libraries of their own.
  await runLibraryStarts(browser);
  await browser.close();

  const ms = (o: Opening[]) => median(o.map((x) => x.ms));
  const shell = (o: Opening[]) => median(o.map((x) => x.shellMs));
  const floorAll = median(warm.flatMap((w) => w.floor.map((x) => x.ms)));
  const pad = (text: string) => text.padEnd(58);
  console.log(`start-up benchmark, ${runs} runs each (medians; page times from the start of navigation, counted in the page)`);
  for (const s of starts) {
    console.log(`  ${pad(`host start to printed address, ${s.way}:`)}${s.host.toFixed(0)} ms   ${(s.host / s.bare).toFixed(2)}x a bare Node server started so (${s.bare.toFixed(0)} ms)`);
  }
  console.log(`  ${pad('first list row, fresh data root:')}${ms(fresh).toFixed(0)} ms   ${(ms(fresh) / floorAll).toFixed(2)}x the floor   (layout at ${shell(fresh).toFixed(0)} ms)`);
  for (const w of warm) {
    const [a, f] = [ms(w.app), ms(w.floor)];
    console.log(`  ${pad(`first list row, warm, ${w.size} articles:`)}${a.toFixed(0)} ms   ${(a / f).toFixed(2)}x the floor (${f.toFixed(0)} ms)   (layout at ${shell(w.app).toFixed(0)} ms)`);
  }
  console.log(`  ${pad('bare Vite-built React page, same host:')}${floorAll.toFixed(0)} ms   (floor)`);
  const w = warm.at(-1)!;
  console.log(`  first chunk (${entry.name}): ${fmtKb(entry.bytes)}`);
  console.log(`  script before the first row: app ${fmtKb(w.app.at(-1)!.scriptBytes)} in ${w.app.at(-1)!.scripts} files, floor ${fmtKb(w.floor.at(-1)!.scriptBytes)} in ${w.floor.at(-1)!.scripts}`);
  console.log(`  ${pad('host peak memory (VmHWM):')}${fmtMb(peak)}`);
}
