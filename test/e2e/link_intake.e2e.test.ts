/*
 * Starts one host with a fixture-site link as its argument and follows that link until the article
 * is stored with its content, then runs the program again on the same data root and follows the
 * link that run hands over. Both tests share the site, browser and host made before them, and the
 * second needs the first host still running. What was stored is looked up under the host's data
 * root, not on the page.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUNNING_HOST_FILE } from '../../host/running_host';
import { type FixtureSite, startFixtureSite } from '../support/fixture_site';
import { storedArticleOf } from './stored_articles';
import { launchBrowser, openApp, type RunningHost, runHostToEnd, startHost, waitForRoot } from './harness';

let site: FixtureSite;
let browser: Browser;
let host: RunningHost;

beforeAll(async () => {
  site = await startFixtureSite();
  browser = await launchBrowser();
  // The very first start: the consent dialog is up while the link is taken.
  host = await startHost({ args: [site.url('/article')], privacyAccepted: false });
});
afterAll(async () => {
  // The optional calls let the cleanup work when the setup failed half way and left some of the
  // three unset.
  await browser?.close();
  await host?.stop();
  await site?.close();
});

const storedArticle = (link: string) => storedArticleOf(host.dataRoot, link);

describe('links from the command line', () => {
  it('stores the link the application was started with, with its content, on a fresh data root', async () => {
    const { page } = await openApp(browser, host.launchUrl, { viewport: { width: 414, height: 896 } });
    expect(await waitForRoot(page)).toBe('phone');
    // The start-up link's page clears the routes, and the question comes
    // back over it: the old one may still be fading out, but one stays.
    await page.getByText('服务协议与隐私政策').first().waitFor();
    // The page is up before the content has to be there, so the check is repeated for up to 30
    // seconds. The empty fallback gives toContain a string while no article is stored yet.
    await expect.poll(() => storedArticle(site.url('/article'))?.parsedContent ?? '', { timeout: 30_000 }).toContain('Paragraph 1.');
    await expect.poll(() => page.getByText('服务协议与隐私政策').count()).toBe(1);
    expect(storedArticle(site.url('/article'))?.title).not.toBe('');
    expect(existsSync(join(host.dataRoot, RUNNING_HOST_FILE))).toBe(true);
  });

  it('hands a second start to the running application, which stores that link too', async () => {
    // The query makes this a different link from the first one, so the article stored earlier
    // cannot satisfy the check below.
    const second = site.url('/article?second');
    const run = await runHostToEnd(host.dataRoot, [`VESKO://open/${second}`]);
    expect(run.code).toBe(0);
    expect(run.output).toContain('handed the text to the vesko that is already running');
    // Neither start shows the share token.
    const { token } = JSON.parse(readFileSync(join(host.dataRoot, RUNNING_HOST_FILE), 'utf8')) as { token: string };
    expect(run.output + host.output()).not.toContain(token);
    await expect.poll(() => storedArticle(second)?.parsedContent ?? '', { timeout: 30_000 }).toContain('Paragraph 1.');
  });
});
