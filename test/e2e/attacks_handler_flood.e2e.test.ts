import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureSite, startFixtureSite } from '../support/fixture_site';
import { storedArticleOf } from './stored_articles';
import { launchBrowser, openApp, type RunningHost, runHostToEnd, startHost, waitForRoot } from './harness';

/**
 * A shared page that calls its handlers as fast as it can, captured beside
 * an ordinary one by the real host and app.
 */

// Calls that nobody awaits, as many as the page can make.
const FLOOD_PAGE = `<!doctype html><html><head><title>Flood</title></head><body><p>Flood</p><script>
(async () => {
  for (;;) {
    for (let i = 0; i < 5000; i++) veskoHost.callHandler('articleContent', { i }).catch(() => {});
    await new Promise((r) => setTimeout(r, 0));
  }
})();
</script></body></html>`;

let site: FixtureSite;
let browser: Browser;
let host: RunningHost;

beforeAll(async () => {
  site = await startFixtureSite({ pages: { '/flood': FLOOD_PAGE } });
  [browser, host] = await Promise.all([launchBrowser(), startHost()]);
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await site?.close();
});

const storedArticle = (link: string) => storedArticleOf(host.dataRoot, link);

/** The host process's resident memory, in bytes. */
function hostRss(): number {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${host.pid}/status`, 'utf8'))?.[1];
  return Number(kb) * 1024;
}

describe('a shared page that floods its handlers', () => {
  it('fails as a capture at once while the share beside it is stored, and the host stays small', async () => {
    const { page } = await openApp(browser, host.launchUrl, { viewport: { width: 1200, height: 900 } });
    expect(await waitForRoot(page)).toBe('wide');
    const flood = site.url('/flood');
    const normal = site.url('/article');
    let peak = hostRss();
    const sampler = setInterval(() => (peak = Math.max(peak, hostRss())), 250);
    try {
      const started = Date.now();
      const shares = await Promise.all([runHostToEnd(host.dataRoot, [flood]), runHostToEnd(host.dataRoot, [normal])]);
      expect(shares.map((s) => s.code)).toEqual([0, 0]);
      await expect.poll(() => storedArticle(normal)?.parsedContent ?? '', { timeout: 30_000 }).toContain('Paragraph 1.');
      // Stored without content, as a capture that failed.
      await expect.poll(() => storedArticle(flood) !== undefined, { timeout: 30_000 }).toBe(true);
      expect(storedArticle(flood)?.parsedContent ?? '').toBe('');
      expect(Date.now() - started).toBeLessThan(45_000);
      // What the flood made the host hold is let go with its page.
      await new Promise((resolve) => setTimeout(resolve, 2000));
    } finally {
      clearInterval(sampler);
    }
    expect(peak).toBeLessThan(400 * 1024 * 1024);
  }, 90_000);
});
