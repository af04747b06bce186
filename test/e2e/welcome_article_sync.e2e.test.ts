/*
 * Checks that two new installations logging in to one account end up with a single welcome article
 * between them. `deviceLogsIn` starts a separate host for each device, waits for its local welcome
 * article, logs in through the interface and waits for a finished sync. The test then compares
 * article uuids on both devices with the records on the local account server. The order matters:
 * the first device must have synced before the second logs in, so that the account already has an
 * article to settle on.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type MakerServer, startMakerServer } from '../support/maker_server';
import { openApp, waitForRoot } from './harness';
import { useSharedBrowser } from './shared_browser';

const PHONE = { width: 360, height: 800 };
const SESSION_KEY = 'e2e-welcome-sync-session-key-32c';
/**
 * Both sign values go to the account server and to each host, so the two sides have to be given
 * the same pair.
 */
const SIGN_PREFIX = 'e2e-sign-prefix-20ch';
const SIGN_SUFFIX = 'e2e-sign-suffix-19c';
const WELCOME_TITLE = '初次见面，请多多指教';

const e2e = useSharedBrowser();
let maker: MakerServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  maker = await startMakerServer({ port: 0, signPrefix: SIGN_PREFIX, signSuffix: SIGN_SUFFIX });
});
afterAll(async () => {
  await maker?.close();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a context is not closed a
  // second time after a later test.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** The uuids of the live welcome articles of the account the page has open. */
const welcomes = (page: Page) =>
  page.evaluate(async (title) => {
    const { ArticleDB } = (globalThis as any).__veskoE2E;
    // Deleted rows are left out, so a welcome article that gave way to another one no longer
    // counts.
    return ((await ArticleDB.list('title = ? AND deletedAt IS NULL', [title])) as { uuid: string }[]).map((a) => a.uuid);
  }, WELCOME_TITLE);

/**
 * Gives 0 while there is no provider or a run is in progress; a number above 0 therefore means
 * that a run has finished and none is under way.
 */
const syncedRuns = (page: Page) =>
  page.evaluate(() => {
    const provider = (globalThis as any).__veskoE2E.SyncStateProvider.instance;
    return provider === undefined || provider.isSyncing ? 0 : (provider.syncedCount as number);
  });

/** A new installation: its first run, then a log-in to the account, which syncs. */
async function deviceLogsIn(account: string): Promise<Page> {
  const host = await e2e.startHost({ firstRun: true, env: { VESKO_ACCOUNT_SERVER: maker.url, VESKO_SESSION_KEY: SESSION_KEY, VESKO_SIGN_PREFIX: SIGN_PREFIX, VESKO_SIGN_SUFFIX: SIGN_SUFFIX } });
  const { context, page } = await openApp(e2e.browser(), host.launchUrl, { viewport: PHONE });
  contexts.push(context);
  await waitForRoot(page);
  // Each device has to own a welcome article before it logs in, otherwise there would be nothing
  // to merge.
  await expect.poll(() => welcomes(page)).toHaveLength(1);
  await page.getByRole('button', { name: '应用菜单' }).click();
  await page.getByTestId('drawer-account-header').getByRole('button', { name: '登录/注册' }).click();
  await page.getByLabel('手机或邮箱').fill(account);
  await page.getByLabel('密码', { exact: true }).fill('password1');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect.poll(() => page.evaluate(() => (globalThis as any).__veskoE2E.ProfileProvider.isLogin as boolean)).toBe(true);
  await expect.poll(() => syncedRuns(page), { timeout: 20_000 }).toBeGreaterThan(0);
  return page;
}

describe('the welcome article of a first run', () => {
  it('is one article of the account on both devices once the second has logged in to it', async () => {
    const account = `welcome-${Date.now()}@example.com`;
    const user = maker.controls.addAccount(account, 1, 'password1');
    const first = await deviceLogsIn(account);
    const [kept] = await welcomes(first);
    const second = await deviceLogsIn(account);
    // Comparing with the first device's uuid is stricter than counting: a single article under the
    // second device's own uuid would fail.
    expect(await welcomes(second)).toEqual([kept]);
    // The first device hears of the second one's run and pulls what it pushed.
    await expect.poll(() => syncedRuns(first), { timeout: 20_000 }).toBeGreaterThan(1);
    expect(await welcomes(first)).toEqual([kept]);
    // The server has to agree as well, with one record whose `da` is null, carrying the kept uuid
    // and the title.
    const live = maker.controls.live.records(user.id, 'article').filter((r) => r.da === null);
    expect(live.map((r) => [r._id, r.r?.t])).toEqual([[kept, WELCOME_TITLE]]);
  });
});
