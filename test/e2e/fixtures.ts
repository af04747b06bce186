import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, type RunningHost, startHost } from './harness';

/** A browser and a host started once for the calling test file, stopped after it. */
export function useBrowserAndHost(): { browser(): Browser; host(): RunningHost } {
  let browser: Browser | undefined;
  let host: RunningHost | undefined;
  beforeAll(async () => {
    [browser, host] = await Promise.all([launchBrowser(), startHost()]);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });
  return {
    browser: () => browser!,
    host: () => host!,
  };
}
