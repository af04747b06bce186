import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser, type RunningHost, startHost } from './harness';

/**
 * One browser for the whole test file, and hosts that each test starts
 * through it, stopped after that test.
 */
export function useSharedBrowser(): { browser: () => Browser; startHost: typeof startHost } {
  let browser: Browser | undefined;
  let started: RunningHost[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await Promise.all(started.map((host) => host.stop()));
    started = [];
  });
  return {
    browser: () => {
      if (!browser) throw new Error('useSharedBrowser().browser() is read inside a test');
      return browser;
    },
    startHost: async (options) => {
      const host = await startHost(options);
      started.push(host);
      return host;
    },
  };
}
