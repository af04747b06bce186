import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, type RunningHost, startHost } from '../../test/e2e/harness';

/** Small helpers shared by the benchmarks. */

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Times `fn` `runs` times after `warmup` untimed runs; microseconds per run. */
export async function timeRuns(fn: () => unknown, runs: number, warmup = Math.min(200, runs)): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  return times;
}

/** A median in milliseconds and the number of runs it was taken over. */
export interface Timing {
  ms: number;
  runs: number;
}

/**
 * The median of up to `runs` runs, fewer (at least `minRuns`) when they
 * would take longer than the budget. The first run only warms up, unless
 * it alone took the whole budget: a run that long fills the caches it reads.
 */
export async function timeMs(fn: () => unknown, runs: number, budgetMs: number, minRuns = 3): Promise<Timing> {
  const start = performance.now();
  await fn();
  const warmup = performance.now() - start;
  const times: number[] = warmup >= budgetMs ? [warmup] : [];
  while (times.length < runs && (times.length < Math.min(minRuns, runs) || performance.now() - start < budgetMs)) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return { ms: median(times), runs: times.length };
}

/** Samples the resident set size while a benchmark runs. */
export function trackPeakMemory(): { stop(): number } {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage().rss);
    },
  };
}

export const fmtUs = (us: number) => `${us.toFixed(1)} µs`;
export const fmtMb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The value below which `p` percent of the values fall (nearest rank). */
export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

/**
 * Quick mode (`npm run bench -- NAME --quick`): tiny sizes and one run, so
 * the test suite can run every bench and a broken one shows at once. The
 * figures it prints mean nothing.
 */
export function isQuick(): boolean {
  return process.env.BENCH_QUICK === '1';
}

/**
 * A size or run count of a bench: the environment variable `name` when it
 * is set, otherwise `quick` in quick mode and `full` in a real run.
 */
export function benchNumber(name: string, full: number, quick: number): number {
  const set = process.env[name];
  if (set !== undefined && set !== '') return Number(set);
  return isQuick() ? quick : full;
}

interface Started {
  /** Stops it once; a second call waits for the first. */
  stop: () => Promise<void>;
  /** What can still be done in the last synchronous moment of the process. */
  kill?: () => void;
}

const started = new Set<Started>();

/**
 * Registers something a bench started (a host, a browser, a server, a temp
 * directory) so that it is stopped when the bench ends, however it ends:
 * run.ts stops whatever is still registered after the bench returns or
 * throws, and on SIGINT, SIGTERM and SIGHUP. `kill` runs at process exit
 * for whatever is still running then. The returned function stops it now
 * (once) and forgets it; a bench calls it where it is done with the thing.
 */
export function stopAtEnd(stop: () => unknown, kill?: () => void): () => Promise<void> {
  let stopping: Promise<void> | undefined;
  const entry: Started = {
    stop: () =>
      (stopping ??= (async () => {
        try {
          await stop();
        } finally {
          started.delete(entry);
        }
      })()),
    kill,
  };
  started.add(entry);
  return entry.stop;
}

const starting = new Set<Promise<unknown>>();

/**
 * Marks a start in progress (a host that has not printed its address yet):
 * stopping waits for it, so that what it starts is registered and stopped
 * rather than left behind unknown.
 */
function whileStarting<T>(start: Promise<T>): Promise<T> {
  starting.add(start);
  const forget = () => starting.delete(start);
  start.then(forget, forget);
  return start;
}

/**
 * Stops everything still registered, newest first, once the starts in
 * progress have ended; one that fails does not keep the others running.
 */
export async function stopAll(): Promise<void> {
  while (starting.size) await Promise.allSettled([...starting]);
  for (const entry of [...started].reverse()) {
    try {
      await entry.stop();
    } catch (e) {
      console.error('could not stop what the bench started:', e);
    }
  }
}

/** At the very exit: kills what could not be stopped in time. */
export function killAllNow(): void {
  for (const entry of started) {
    try {
      entry.kill?.();
    } catch {
      // Already gone.
    }
  }
  started.clear();
}

/** A temporary directory removed when the bench ends. */
export async function benchTempDir(prefix: string): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  const remove = stopAtEnd(
    () => rm(path, { recursive: true, force: true }),
    () => rmSync(path, { recursive: true, force: true }),
  );
  return { path, remove };
}

/** The real host, as the end-to-end tests start it, stopped when the bench ends. */
export async function startBenchHost(options?: Parameters<typeof startHost>[0]): Promise<RunningHost> {
  const host = await whileStarting(startHost(options));
  let code: number | null = null;
  const stop = stopAtEnd(
    async () => (code = await host.stop()),
    // The host stops its own children on SIGTERM.
    () => process.kill(host.pid, 'SIGTERM'),
  );
  return { ...host, stop: async () => (await stop(), code) };
}

/**
 * A script for a page's init: records in `globalThis[key]`, by the page's
 * clock, when an element matching `selector` is first on the screen. An
 * element in the document is not drawn yet: the frame that lays it out
 * paints it, and the task after that frame's rendering is the first that
 * sees it painted. Timed in the page, so the delay of asking from here
 * does not count.
 */
export const recordFirstPainted = (selector: string, key: string) => `(() => {
  const observer = new MutationObserver(() => mark());
  let seen = false;
  const mark = () => {
    if (seen || !document.querySelector(${JSON.stringify(selector)})) return;
    seen = true;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => void (globalThis[${JSON.stringify(key)}] = performance.now());
      channel.port2.postMessage(0);
    });
  };
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

/** A headless Chromium, closed when the bench ends. */
export async function launchBenchBrowser(): Promise<Browser> {
  const browser = await whileStarting(launchBrowser());
  const close = browser.close.bind(browser);
  const stop = stopAtEnd(() => close());
  browser.close = () => stop();
  return browser;
}
