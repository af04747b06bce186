import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuilt } from '../../host/app_build';
import { launchBrowser, openApp, type RunningHost, startHost } from '../../test/e2e/harness';
import { fmtMb, median } from './bench_util';

/** The host's peak resident memory so far, from the kernel's own count. */
function peakRss(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

async function timeToFirstScreen(browser: Awaited<ReturnType<typeof launchBrowser>>, host: RunningHost): Promise<number> {
  const t0 = performance.now();
  const { context, page } = await openApp(browser, host.launchUrl);
  await page.getByTestId('home-database-open').waitFor({ timeout: 30_000 });
  const ms = performance.now() - t0;
  await context.close();
  // Let the host see the page go before the next one connects.
  await new Promise((r) => setTimeout(r, 150));
  return ms;
}

/**
 * Time from opening the app's address to its first screen after the real
 * start-up: on a fresh data root (first run: files created) and on a warm
 * one (everything already there).
 */
export async function run(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 7);
  await ensureBuilt(new URL('../..', import.meta.url).pathname);
  const browser = await launchBrowser();
  const fresh: number[] = [];
  const hostStart: number[] = [];
  let peak = 0;
  try {
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      const host = await startHost();
      hostStart.push(performance.now() - t0);
      fresh.push(await timeToFirstScreen(browser, host));
      peak = Math.max(peak, peakRss(host.pid));
      await host.stop();
    }
    const root = await mkdtemp(join(tmpdir(), 'vesko-bench-warm-'));
    const host = await startHost({ dataRoot: root });
    await timeToFirstScreen(browser, host);
    const warm: number[] = [];
    for (let i = 0; i < runs; i++) warm.push(await timeToFirstScreen(browser, host));
    peak = Math.max(peak, peakRss(host.pid));
    await host.stop();
    await rm(root, { recursive: true, force: true });

    console.log(`start-up benchmark, ${runs} runs each`);
    console.log(`  host process start to printed address:   ${median(hostStart).toFixed(0)} ms`);
    console.log(`  first screen, fresh data root (median):  ${median(fresh).toFixed(0)} ms`);
    console.log(`  first screen, warm data root (median):   ${median(warm).toFixed(0)} ms`);
    console.log(`  ratio fresh / warm:                      ${(median(fresh) / median(warm)).toFixed(2)}x`);
    console.log(`  host peak memory (VmHWM):                ${fmtMb(peak)}`);
  } finally {
    await browser.close();
  }
}
