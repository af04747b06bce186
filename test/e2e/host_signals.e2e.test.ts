import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUNNING_HOST_FILE } from '../../host/running_host';
import { launchBrowser, openApp, type RunningHost, startHost, waitForRoot } from './harness';
import { isAlive, processTree } from './tagged_processes';

/** Well within the host's own shutdown; a host that spins on a broken pipe never gets there. */
const STOP_BOUND_MS = 5_000;

let browser: Browser;
const started: RunningHost[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // A host that did not stop in time is killed, so that no test leaves one spinning.
  for (const host of started) {
    try {
      process.kill(host.pid, 'SIGKILL');
    } catch {
      // Stopped as it should.
    }
    await host.stop();
    await rm(host.dataRoot, { recursive: true, force: true });
  }
  await browser?.close();
});

/** A host with a hidden web view open, so that it runs a Chromium of its own. */
async function hostWithWebView(): Promise<RunningHost> {
  // A data root of the test's own, to look at once the host is gone.
  const host = await startHost({ dataRoot: await mkdtemp(join(tmpdir(), 'vesko-e2e-')) });
  started.push(host);
  const { context, page } = await openApp(browser, host.launchUrl);
  await waitForRoot(page, 20_000);
  await page.evaluate(async () => {
    const { platform } = (globalThis as any).__veskoE2E;
    await platform.headlessWebViews.create({ assetFile: 'reader/reader.html', width: 400, height: 800 }, { onEvent: () => undefined, callHandler: () => undefined });
  });
  await context.close();
  return host;
}

/** The host's exit code, or "still running" when it has not gone within the bound. */
async function stopWithin(host: RunningHost, signal: NodeJS.Signals): Promise<number | null | 'still running'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'still running'>((resolve) => (timer = setTimeout(() => resolve('still running'), STOP_BOUND_MS)));
  try {
    return await Promise.race([host.stop(signal), late]);
  } finally {
    clearTimeout(timer);
  }
}

describe('a host whose terminal or log pipe has gone', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('shuts down on %s in time, taking its Chromium and its record with it', async (signal) => {
    const host = await hostWithWebView();
    const own = processTree(host.pid);
    expect(own.length, host.output()).toBeGreaterThan(1);
    host.closeOutput();
    expect(await stopWithin(host, signal)).toBe(0);
    expect(existsSync(join(host.dataRoot, RUNNING_HOST_FILE))).toBe(false);
    await expect.poll(() => own.filter(isAlive), { timeout: STOP_BOUND_MS }).toEqual([]);
  });
});
