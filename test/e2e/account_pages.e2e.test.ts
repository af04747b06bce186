/*
 * Drives the account pages in a real browser against a host and a local account server, from
 * registration through a restart to logging out. The tests depend on each other: every one starts
 * the host again on the same data root, so the login state left by one is where the next begins.
 * Pages are acted on through their visible labels, while the login and sync state is read from the
 * `__veskoE2E` global.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type MakerServer, startMakerServer } from '../support/maker_server';
import { openApp, waitForRoot } from './harness';
import { useSharedBrowser } from './shared_browser';

const PHONE = { width: 360, height: 800 };
// Stand-ins of the build's secrets, handed to the host through its environment.
const SESSION_KEY = 'e2e-account-pages-session-key-32';
/**
 * The account server and the host are given this same pair, so the two ends agree.
 */
const SIGN_PREFIX = 'e2e-sign-prefix-20ch';
const SIGN_SUFFIX = 'e2e-sign-suffix-19c';

const e2e = useSharedBrowser();
let maker: MakerServer;
let dataRoot: string;
let context: BrowserContext | undefined;

beforeAll(async () => {
  // Port 0 lets the system choose a free one; the host learns the result from `maker.url`.
  maker = await startMakerServer({ port: 0, signPrefix: SIGN_PREFIX, signSuffix: SIGN_SUFFIX });
  dataRoot = await mkdtemp(join(tmpdir(), 'vesko-e2e-account-'));
});
afterAll(async () => {
  // Teardown also runs when `beforeAll` failed, so the server or the folder may never have been
  // set.
  await maker?.close();
  if (dataRoot) await rm(dataRoot, { recursive: true, force: true });
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Needs `maker` and `dataRoot` from `beforeAll`. The context is stored before the wait for the
 * root, so `afterEach` closes it even when that wait fails.
 */
async function start(): Promise<Page> {
  const host = await e2e.startHost({
    dataRoot,
    env: { VESKO_ACCOUNT_SERVER: maker.url, VESKO_SESSION_KEY: SESSION_KEY, VESKO_SIGN_PREFIX: SIGN_PREFIX, VESKO_SIGN_SUFFIX: SIGN_SUFFIX },
  });
  const opened = await openApp(e2e.browser(), host.launchUrl, { viewport: PHONE });
  context = opened.context;
  await waitForRoot(opened.page);
  return opened.page;
}

/**
 * `label` depends on the login state: the header button reads "登录/注册" when logged out and "帐号信息"
 * when logged in.
 */
async function openAccountFromDrawer(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: '应用菜单' }).click();
  const header = page.getByTestId('drawer-account-header');
  await header.getByRole('button', { name: label }).click();
}

const isLogin = (page: Page) => page.evaluate(() => (globalThis as any).__veskoE2E.ProfileProvider.isLogin as boolean);
/** Whether the run that a logged-in start-up begins is over, and no other is under way. */
const startUpSyncDone = (page: Page) =>
  page.evaluate(() => {
    const provider = (globalThis as any).__veskoE2E.SyncStateProvider.instance;
    // Checking `isSyncing` alone would also pass before the first run has begun, so a finished run
    // must be counted as well.
    return provider !== undefined && provider.syncedCount > 0 && !provider.isSyncing;
  });
/**
 * Computed once when the module loads, so the later tests look for the very address the first one
 * registered.
 */
const email = `e2e-${Date.now()}@example.com`;

// One user's way through the account, a test per step on the same data root.
describe.sequential('the account pages, as a new user goes through them', () => {
  it('registers from the drawer with the code the server sent', async () => {
    const page = await start();
    await openAccountFromDrawer(page, '登录/注册');
    await page.getByText('欢迎使用').waitFor();
    await page.getByLabel('手机或邮箱').fill(email);
    await page.getByLabel('密码', { exact: true }).fill('password1');
    await page.getByRole('button', { name: '注册', exact: true }).click();

    const dialog = page.getByTestId('verify-code-dialog');
    await dialog.waitFor();
    // The code exists only once the server has handled the request; until then the empty string
    // fails the pattern and the poll tries again.
    await expect.poll(() => maker.controls.codeFor(email) ?? '').toMatch(/^\d{6}$/);
    const code = maker.controls.codeFor(email)!;
    // The labels count from 1, so the digit at index 0 goes into "验证码第 1 位".
    for (const [i, digit] of [...code].entries()) await page.getByLabel(`验证码第 ${i + 1} 位`).fill(digit);
    await dialog.getByRole('button', { name: '注册', exact: true }).click();

    // `isLogin` is read only once below, so the log-in page has to be gone first.
    await expect.poll(() => page.getByText('欢迎使用').count()).toBe(0);
    expect(await isLogin(page)).toBe(true);
    expect(maker.controls.accounts().map((a) => a.email)).toContain(email);
  });

  it('is still logged in after the host starts again', async () => {
    const page = await start();
    expect(await isLogin(page)).toBe(true);
    await page.getByRole('button', { name: '应用菜单' }).click();
    await expect.poll(() => page.getByTestId('drawer-account-header').innerText()).toContain('帐号信息');
  });

  it('logs out from the profile page to a log-in page that cannot be left', async () => {
    const page = await start();
    await openAccountFromDrawer(page, '帐号信息');
    await page.getByRole('button', { name: /^邮箱/ }).waitFor();
    expect(await page.getByRole('button', { name: /^邮箱/ }).innerText()).toContain(email);
    // Emptied so that the DELETE found below can only come from this logout.
    maker.controls.log.length = 0;
    // During a sync run the press only asks the user to wait for it.
    await expect.poll(() => startUpSyncDone(page)).toBe(true);
    await page.getByRole('button', { name: /^退出登录/ }).click();
    await page.getByText('退出确认').waitFor();
    await page.getByRole('button', { name: '退出', exact: true }).click();

    await page.getByText('欢迎使用').waitFor();
    await expect.poll(() => maker.controls.log.map((e) => `${e.method} ${e.path}`)).toContain('DELETE /user/session');
    expect(await isLogin(page)).toBe(false);
    // The profile page may still be on its way out.
    await expect.poll(() => page.getByRole('button', { name: '返回上一页' }).count()).toBe(0);
    // Tries both ways back, the application's own handler and the browser's history; a failing
    // `goBack` is ignored, as only the page still showing matters.
    await page.evaluate(() => (globalThis as any).__veskoE2E.SystemBack.handle());
    await page.goBack().catch(() => undefined);
    await expect.poll(() => page.getByText('欢迎使用').count()).toBe(1);
  });

  it('starts on the forced log-in page once the account has been logged out', async () => {
    const page = await start();
    await page.getByText('欢迎使用').waitFor();
    expect(await isLogin(page)).toBe(false);
    // No poll is needed here, unlike after the logout: this run opened on the log-in page, with no
    // profile page leaving.
    expect(await page.getByRole('button', { name: '返回上一页' }).count()).toBe(0);
  });
});
