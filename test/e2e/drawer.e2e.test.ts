/*
 * Drives the application drawer, and the settings and sites pages reached from it, mostly in the
 * phone layout. Each case calls start(), which makes a library and a host of its own and hooks
 * into the page before the application runs, so that preference writes, word counts and opened
 * addresses can be read back. Cases about options that wait for a restart close the context and
 * call start() with `again`, which keeps the host and its data. What a press did is checked on the
 * screen and also in the stored preference.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { longArticleHtml, readerDataRoot } from '../support/reader_library';
import { openApp, type RunningHost, waitForRoot } from './harness';
import { useSharedBrowser } from './shared_browser';

const PHONE = { width: 360, height: 800 };
const WIDE = { width: 1200, height: 800 };

const e2e = useSharedBrowser();
/**
 * Kept between two calls of start(), because a start with `again` opens a new window on this same
 * host.
 */
let host: RunningHost;
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** Two articles, one unread and one read, whose word counts were never taken. */
async function library(): Promise<string> {
  const root = await readerDataRoot([
    { title: 'Unread article', content: longArticleHtml('Unread', 40), kind: 1, minute: 2 },
    { title: 'Read article', content: longArticleHtml('Read', 40), kind: 0, minute: 1 },
  ]);
  const db = new Database(join(root, 'documents', 'vesko.db.db'));
  // With every count at 0 the application has to count the words itself the first time the reading
  // time is switched on.
  db.exec('UPDATE article SET wordCount = 0');
  db.close();
  return root;
}

/**
 * Starts the app on a library of its own and records, in the page, every preference write by key
 * and every word count; `setUp` runs in the page before start-up.
 */
async function start(viewport = PHONE, { setUp = '', again = false }: { setUp?: string; again?: boolean } = {}): Promise<Page> {
  // Again: the next start of the same application, on the same data.
  if (!again) host = await e2e.startHost({ dataRoot: await library() });
  // The script runs in the page before start-up. Preference writes are noted and then passed on to
  // the original, so they still take effect. The count wrapper looks at __failCount on every call,
  // so a case can turn the failure off later in the same page. `setUp` comes last, after the
  // recorders, so writes made there are noted too. A new window begins with empty records.
  const opened = await openApp(e2e.browser(), host.launchUrl, {
    viewport,
    beforeStartup: `
      const P = hooks.Preference;
      globalThis.__writes = [];
      for (const name of ['setBool', 'setInt', 'setString']) {
        const original = P[name];
        P[name] = (key, value) => { globalThis.__writes.push([key, value]); return original.call(P, key, value); };
      }
      globalThis.__counts = 0;
      const db = hooks.ArticleDB;
      const count = db.countWordsForAllArticles;
      db.countWordsForAllArticles = () => { globalThis.__counts++; return globalThis.__failCount ? Promise.reject(new Error('disk gone')) : count.call(db); };
      globalThis.__launched = [];
      // The desktop's opener is not run: what the app asks to open is recorded.
      hooks.platform.urlLauncher = { open: async (url) => { globalThis.__launched.push(url); return true; } };
      ${setUp}
    `,
  });
  // Stored before waiting for the root, so afterEach can close the window even if the application
  // does not come up.
  context = opened.context;
  const page = opened.page;
  await waitForRoot(page);
  return page;
}

/**
 * The values written under one key, oldest first, with repeated writes kept. That is how a case
 * can show that a press wrote nothing.
 */
const writesOf = (page: Page, key: string) =>
  page.evaluate((key) => ((globalThis as any).__writes as [string, unknown][]).filter(([k]) => k === key).map(([, v]) => v), key);
/**
 * Asks the running application and not the file. A key without a value reads as null, which the
 * cases below tell apart from false.
 */
const stored = (page: Page, key: string) => page.evaluate((key) => (globalThis as any).__veskoE2E.Preference.get(key), key);
const drawer = (page: Page) => page.getByTestId('app-drawer');

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: '应用菜单' }).click();
  await drawer(page).waitFor();
}

async function expand(page: Page, group: string): Promise<void> {
  const header = drawer(page).getByRole('button', { name: group });
  // Pressed without looking whether the group is open, so call this for a group that is still
  // closed.
  await header.click();
  // Its rows move while the group opens; a press on one then may land beside it.
  await expect.poll(() => header.locator('xpath=following-sibling::*[1]').getAttribute('class')).toContain('MuiCollapse-entered');
}

/**
 * Options are checkboxes or radio buttons, depending on the group. The title matches any part of
 * the text, so it must not occur in another option that is on the page.
 */
const tile = (page: Page, title: string) => drawer(page).locator('[role="checkbox"], [role="radio"]').filter({ hasText: title });

describe('the drawer on a phone', () => {
  it('opens from the menu button; its header follows the log-in state while it is open', async () => {
    const page = await start();
    await openDrawer(page);
    const header = page.getByTestId('drawer-account-header');
    await expect.poll(() => header.innerText()).toContain('登录/注册');
    // Logs in without a server: the profile's fields are set directly, with an expiry one day
    // ahead (86,400,000 ms), and the listeners are told. Without that call nothing would tell the
    // open drawer to redraw.
    await page.evaluate(() => {
      const p = (globalThis as any).__veskoE2E.ProfileProvider.instance;
      Object.assign(p, { id: 'u1', token: 't', tokenExpiredAt: Date.now() + 86_400_000, needLogin: false });
      p.notifyListeners();
    });
    await expect.poll(() => header.innerText()).toContain('帐号信息');
  });

  it('switches the theme mode and records it; the clipboard modes store 1, 2 and 0 and the chosen one writes nothing', async () => {
    const page = await start();
    await openDrawer(page);
    await expand(page, '主题背景');
    await tile(page, '深色调').click();
    await expect.poll(() => stored(page, 'brightness')).toBe('dark');
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe('rgb(255, 255, 255)');
    await tile(page, '跟随系统').click();
    // Following the system is stored as no value at all, not as a third name beside "dark".
    await expect.poll(() => stored(page, 'brightness')).toBe(null);

    await expand(page, '自动检查剪贴板');
    // "关闭" has to come last: it is the option that is pressed again below.
    for (const [title, value] of [['总是打开链接', 1], ['先询问', 2], ['关闭', 0]] as const) {
      await tile(page, title).click();
      await expect.poll(() => stored(page, 'checkClipboardOnAppStartup')).toBe(value);
    }
    await tile(page, '关闭').click();
    // The second press on "关闭" would have added another 0 to the end of this record.
    expect(await writesOf(page, 'checkClipboardOnAppStartup')).toEqual([1, 2, 0]);
  });

  it('the list and font options change the screen at once; "禁用大部分动画" changes the home page only at the next start', async () => {
    const page = await start();
    const row = page.getByTestId('article-row').first();
    await row.waitFor();
    // Measures what the three options change: title weight, row height and the body's font. A row
    // without a marked title is measured itself.
    const look = () =>
      row.evaluate((el) => {
        const title = el.querySelector('[data-part="title"]') ?? el;
        return { weight: getComputedStyle(title).fontWeight, height: el.getBoundingClientRect().height, font: getComputedStyle(document.body).fontFamily };
      });
    const before = await look();
    await openDrawer(page);
    await expand(page, '应用界面');
    await tile(page, '使用粗体列表').click();
    await expect.poll(async () => (await look()).weight).not.toBe(before.weight);
    await tile(page, '使用紧凑列表').click();
    // The option was on, so the press turns compact rows off and the row grows.
    await expect.poll(async () => (await look()).height).toBeGreaterThan(before.height);
    await tile(page, '使用应用自带字体').click();
    await expect.poll(async () => (await look()).font).not.toBe(before.font);
    // One press each has stored false three times, so all three options were on in a new library.
    expect([await stored(page, 'boldList'), await stored(page, 'compactList'), await stored(page, 'useAppFont')]).toEqual([false, false, false]);

    await tile(page, '禁用大部分动画').click();
    await page.getByText('设置已保存，请重启应用').first().waitFor();
    expect(await stored(page, 'animationDisabled')).toBe(true);
    // The root still carries the value it was started with, although the preference has already
    // changed.
    expect(await page.locator('[data-vesko-root]').getAttribute('data-animation-disabled')).toBe('false');
    // At once: the rows drawn from now on have no ripple, and the next sheet comes in without moving.
    await expect.poll(() => drawer(page).locator('.MuiTouchRipple-root').count()).toBe(0);
    await drawer(page).getByRole('button', { name: '分类标签管理' }).click();
    // The sheet opened last stands last in the document.
    const sheet = page.getByTestId('bottom-sheet').last();
    await sheet.waitFor();
    expect(await sheet.evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
    // The old window is closed before the next start, which reuses the host.
    await context?.close();
    const next = await start(PHONE, { again: true });
    expect(await next.locator('[data-vesko-root]').getAttribute('data-animation-disabled')).toBe('true');
  });

  it('"启用平板 UI" changes nothing until the next start, which uses the other layout', async () => {
    const page = await start();
    await openDrawer(page);
    await expand(page, '应用界面');
    await tile(page, '启用平板 UI').click();
    await page.getByText('设置已保存，请重启应用').first().waitFor();
    expect(await stored(page, 'useResponsiveUI')).toBe(true);
    expect(await waitForRoot(page)).toBe('phone');
    await context?.close();
    const next = await start(PHONE, { again: true });
    // The window is still 360 pixels wide, so it is the stored option and not the width that
    // brings the wide layout.
    expect(await waitForRoot(next)).toBe('wide');
  });

  it('"分类标签管理" tells where the feature went; "导入", "联系开发者", "文章朗读" and "用户协议" open what they name', async () => {
    const page = await start();
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: '分类标签管理' }).click();
    await page.getByText('功能已迁移', { exact: true }).waitFor();
    await page.getByText('请在分类/标签列表中长按对应的分类/标签进行操作。').waitFor();
    // The dialog is answered first, since it lies over the drawer entries pressed next.
    await page.getByRole('button', { name: '好的' }).click();

    await drawer(page).getByRole('button', { name: '导入' }).click();
    await page.getByTestId('import-page').getByText('批量输入地址').waitFor();
    await page.getByTestId('import-page').getByRole('button', { name: '返回上一页' }).click();
    // One page at a time: the next press starts from the drawer alone.
    await page.getByTestId('import-page').waitFor({ state: 'detached' });

    await expand(page, '帮助/反馈');
    await drawer(page).getByRole('button', { name: '联系开发者' }).click();
    await page.getByTestId('contact-page').waitFor();
    await page.getByTestId('contact-page').getByRole('button', { name: '返回上一页' }).click();
    await page.getByTestId('contact-page').waitFor({ state: 'detached' });

    await drawer(page).getByRole('button', { name: '文章朗读' }).click();
    await page.getByTestId('tts-floating-player').waitFor();
    // Starting the reading aloud closes the drawer by itself, so it has to be opened again for the
    // last entry.
    await expect.poll(() => drawer(page).count()).toBe(0);
    await openDrawer(page);

    // A name given as a plain string matches any part of the label, so the rest of this header
    // need not be spelt out.
    await expand(page, 'Vesko [v');
    await drawer(page).getByRole('button', { name: '用户协议' }).click();
    // The address comes from the recorder set up in start(); no browser window is opened for it.
    await expect.poll(() => page.evaluate(() => (globalThis as any).__launched)).toEqual(['https://vesko.app/user_policy.html']);
  });
});

describe('the reading time option', () => {
  it('counts once behind the dialog at the first switch-on, then the rows show the time; off and on counts nothing', async () => {
    const page = await start();
    await openDrawer(page);
    await expand(page, '应用界面');
    await tile(page, '列表显示阅读时长').click();
    await expect.poll(() => stored(page, 'article.showReadCost')).toBe(true);
    // The option is stored after the count has run, so the number is settled by the time it is
    // read.
    expect(await page.evaluate(() => (globalThis as any).__counts)).toBe(1);
    // Both articles were made with the same length, 40, and so show the same time.
    await expect.poll(() => page.locator('[data-part="read-cost"]').allInnerTexts()).toEqual(['2 min', '2 min']);
    await tile(page, '列表显示阅读时长').click();
    await expect.poll(() => stored(page, 'article.showReadCost')).toBe(false);
    await tile(page, '列表显示阅读时长').click();
    await expect.poll(() => stored(page, 'article.showReadCost')).toBe(true);
    // Still 1: switching off and on again uses the word counts taken the first time.
    expect(await page.evaluate(() => (globalThis as any).__counts)).toBe(1);
  });

  it('a failed count shows an error and leaves the option off, so the next switch-on counts again', async () => {
    // The flag is set before the application starts, so the very first count fails.
    const page = await start(PHONE, { setUp: 'globalThis.__failCount = true;' });
    await openDrawer(page);
    await expand(page, '应用界面');
    await tile(page, '列表显示阅读时长').click();
    await page.getByText('统计文章字数失败').waitFor();
    await expect.poll(() => page.getByTestId('blocking-loading-dialog').count()).toBe(0);
    // The count has told of its failure; the dialog adds no second toast.
    expect(await page.getByText('操作失败，请稍后重试').count()).toBe(0);
    // Null and not false: the failed attempt did not write the option at all.
    expect(await stored(page, 'article.showReadCost')).toBe(null);
    expect(await tile(page, '列表显示阅读时长').getAttribute('aria-checked')).toBe('false');

    // Clears the failure in the running page; the next count goes through to the real one.
    await page.evaluate(() => ((globalThis as any).__failCount = false));
    await tile(page, '列表显示阅读时长').click();
    await expect.poll(() => stored(page, 'article.showReadCost')).toBe(true);
    // The failed attempt and the successful one, both counted by the wrapper.
    expect(await page.evaluate(() => (globalThis as any).__counts)).toBe(2);
  });

  it('while a sync runs, only says to wait: no error, the option stays off', async () => {
    const page = await start();
    // Defines the property on the instance itself, where it hides any getter of the class and
    // stays true for the rest of the case.
    await page.evaluate(() => Object.defineProperty((globalThis as any).__veskoE2E.SyncStateProvider.instance, 'isSyncing', { value: true, configurable: true }));
    await openDrawer(page);
    await expand(page, '应用界面');
    await tile(page, '列表显示阅读时长').click();
    await page.getByText('请等待同步完成后再统计文章字数').waitFor();
    await expect.poll(() => page.getByTestId('blocking-loading-dialog').count()).toBe(0);
    expect(await page.getByText('统计文章字数失败').count()).toBe(0);
    expect(await stored(page, 'article.showReadCost')).toBe(null);
    expect(await tile(page, '列表显示阅读时长').getAttribute('aria-checked')).toBe('false');
  });
});

describe('the settings page and the sites page', () => {
  it('unticking "稍后阅读列表" rebuilds "全部" without the unread part; the favourite default reads and stores its type', async () => {
    // The stored type is 5 before start-up. It shows as an unticked box below, and ticking the box
    // stores 0.
    const page = await start(PHONE, { setUp: "hooks.Preference.setInt('article.newCreate.favouriteType', 5);" });
    const unreadHeader = page.getByRole('button', { name: '将所有待读文章标记为已读' });
    // The unread header must have been there once, or its absence further down would prove
    // nothing.
    await unreadHeader.waitFor();
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: '更多设置' }).click();
    const settings = page.getByTestId('app-setting-menu-page');
    await settings.waitFor();
    // Finds a settings row by its title. The row carries the checked state, while the press goes
    // to the checkbox inside it.
    const check = (title: string) => settings.locator('[aria-checked]').filter({ hasText: title });
    expect(await check('新文章默认加入到「收藏」列表').getAttribute('aria-checked')).toBe('false');
    await check('新文章默认加入到「收藏」列表').getByRole('checkbox').first().click();
    await expect.poll(() => stored(page, 'article.newCreate.favouriteType')).toBe(0);
    await check('新文章默认为「已读」状态').getByRole('checkbox').first().click();
    // Kind 0 is also what library() gives to its read article.
    await expect.poll(() => stored(page, 'article.newCreate.kind')).toBe(0);

    await check('稍后阅读列表').getByRole('checkbox').first().click();
    await expect.poll(() => stored(page, 'articleList.default.splitUnread')).toBe(false);
    // Counted in the document while the settings page is still open, so the list behind it was
    // rebuilt without going back.
    await expect.poll(() => unreadHeader.count()).toBe(0);

    await settings.getByText('调整标注颜色', { exact: true }).click();
    await page.getByTestId('marker-style-preview').waitFor();
    // The last such button in the document is taken, because a page underneath can have one of the
    // same name.
    await page.getByRole('button', { name: '返回', exact: true }).last().click();
    await page.getByTestId('marker-style-preview').waitFor({ state: 'detached' });

    await settings.getByText('清除其它缓存数据', { exact: true }).click();
    await page.getByText('缓存已清除').waitFor();

    // The export options come with their exporters.
    await settings.getByText('使用旧的 PDF 导出方法', { exact: true }).click();
    // The same row is a switch: this press chooses the old exporter and the next one takes the
    // choice back.
    await expect.poll(() => stored(page, 'exportOption.PDF.Exporter')).toBe('custom');
    await settings.getByText('使用旧的 PDF 导出方法', { exact: true }).click();
    await expect.poll(() => stored(page, 'exportOption.PDF.Exporter')).toBe('');
    for (const title of ['Markdown 导出设置', 'Flomo 导出设置', 'inBox 笔记导出设置']) await settings.getByText(title, { exact: true }).waitFor();
    await settings.getByText('Notion 导出设置', { exact: true }).click();
    await page.locator('header').filter({ hasText: 'Notion 导出设置' }).waitFor();
  });

  it('lists sites without their default ports, and a swipe to the end removes one while a swipe to the start does nothing', async () => {
    const page = await start();
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: '网页模式源管理' }).click();
    const sites = page.getByTestId('origin-manager-page');
    await sites.getByText('无数据').waitFor();
    await page.getByRole('button', { name: '返回上一页' }).first().click();

    // The links are added in the order b, c, a, d, one after the other, so an order by host in the
    // list cannot come from the order of adding.
    await page.evaluate(async () => {
      const o = (globalThis as any).__veskoE2E.NoReaderOrigin.instance;
      for (const link of ['https://b.example:443/x', 'http://c.example:80/', 'https://a.example:8080/p', 'https://d.example/']) await o.add(link);
    });
    await drawer(page).getByRole('button', { name: '网页模式源管理' }).click();
    const rows = sites.getByTestId('origin-row');
    // Port 443 goes with https and 80 with http, so both are left out, while 8080 stays. Paths are
    // dropped, and the rows are ordered by host: c.example stands third although its scheme
    // differs.
    await expect.poll(() => rows.allInnerTexts()).toEqual(['https://a.example:8080', 'https://b.example', 'http://c.example', 'https://d.example']);

    const swipe = async (index: number, dx: number) => {
      const box = (await rows.nth(index).boundingBox())!;
      const y = box.y + box.height / 2;
      // Starts 10 pixels inside the edge that the swipe moves away from, to leave room for the
      // whole distance.
      const x = dx > 0 ? box.x + 10 : box.x + box.width - 10;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Ten equal steps, 25 pixels each for a distance of 250, so that the page sees a drag and
      // not one jump.
      for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
      await page.mouse.up();
    };
    // Row 1 is b.example. The first swipe goes left and must leave all four rows; the second goes
    // right and removes it.
    await swipe(1, -250);
    await expect.poll(() => rows.count()).toBe(4);
    await swipe(1, 250);
    await page.getByText('https://b.example 已移除').waitFor();
    await expect.poll(() => rows.allInnerTexts()).toEqual(['https://a.example:8080', 'http://c.example', 'https://d.example']);
    const kept = await page.evaluate(() => JSON.parse((globalThis as any).__veskoE2E.Preference.getString('noReaderOrigin')) as { host: string }[]);
    // Sorted here because this check is about which sites are stored, not about their order.
    expect(kept.map((o) => o.host).sort()).toEqual(['a.example', 'c.example', 'd.example']);
  });
});

describe('the drawer in the wide layout', () => {
  it('opens from the application icon of the category column', async () => {
    const page = await start(WIDE);
    expect(await waitForRoot(page)).toBe('wide');
    // Looked up inside the category column's tool bar, so the case also fixes where the button
    // stands; openDrawer() would accept it anywhere on the page.
    await page.getByTestId('category-list-toolbar').getByRole('button', { name: '应用菜单' }).click();
    await drawer(page).waitFor();
    await drawer(page).getByText('更多设置').waitFor();
  });
});
