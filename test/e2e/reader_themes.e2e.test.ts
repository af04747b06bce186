/*
 * Drives the app in a real browser at phone size and checks how reader themes are previewed,
 * chosen, edited and stored. Each test calls start, which builds a new data root, runs an optional
 * seed on its database before the host opens it, opens the article and leaves the theme list
 * dialog showing. The variables root and files are set there, so the folder and database helpers
 * make sense only from the seed callback onward. Outcomes are read from computed styles inside the
 * reader frame, from the app's dark mode flag, and from the database and picture folder on disk.
 */
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TINY_PNG } from '../support/fixture_site';
import { longArticleHtml, readerDataRoot } from '../support/reader_library';
import { findReaderFrame, openApp, waitForRoot } from './harness';
import { useSharedBrowser } from './shared_browser';

/**
 * Mouse clicks further down are worked out from this size: the barrier click lands at y = 860 - 5
 * = 855 and the reader click at x = 420 / 2 = 210. A new size moves them.
 */
const PHONE = { width: 420, height: 860 };
const e2e = useSharedBrowser();
/**
 * Reassigned by each start, so the helpers look at the library of the latest test. Tests of this
 * file must therefore not run at the same time.
 */
let root = '';
let files = '';

/**
 * A function and not a constant, because root is still empty when the module loads.
 */
const bgDir = () => join(root, 'documents', 'readerBgImage');
/**
 * Throws if the folder does not exist, so call it only after a seed that stored a picture. Sorting
 * makes the result independent of the order the file system returns.
 */
const bgFiles = () => readdirSync(bgDir()).sort();

/** A light theme stored before the app starts, with a picture already in the folder. */
function seedTheme(name: string, image: string | null): string {
  // Needs the database that readerDataRoot has already written; start calls the seed after that
  // and before the host runs.
  const db = new Database(join(root, 'documents', 'vesko.db.db'));
  try {
    const uuid = crypto.randomUUID();
    // A theme without a picture holds an empty string, the same value the row has after a picture
    // is removed and saved.
    let bgImageLocal = '';
    if (image !== null) {
      mkdirSync(bgDir(), { recursive: true });
      // The row keeps the full path and not just the file name; the cancel check later compares
      // against the same joined path.
      bgImageLocal = join(bgDir(), image);
      writeFileSync(bgImageLocal, TINY_PNG);
    }
    // Colours are stored as one number with alpha in the top byte. The background 0xff336699
    // splits into ff, 33, 66 and 99, so the reader reports it as rgb(51, 102, 153), the value the
    // dark mode test waits for.
    db.prepare(
      `INSERT INTO reader_theme (isDarkTheme, uuid, name, bgImageLocal, fontColor, bgColor, linkColor, blockColor, paddingLeft, paddingRight, paddingTop, paddingBottom)
       VALUES (0, ?, ?, ?, ?, ?, ?, ?, 20, 20, 50, 50)`,
    ).run(uuid, name, bgImageLocal, 0xff000000, 0xff336699, 0xff0000ee, 0x4c000000);
    return uuid;
  } finally {
    db.close();
  }
}

/**
 * Opens a new connection for each call, so a poll reads what the host has committed by then. An
 * unknown uuid yields undefined despite the declared type.
 */
function themeRow(uuid: string): { bgImageLocal: string; localImageUploadStatus: number } {
  // Read only, because the host is using the same database; fileMustExist makes a wrong path fail
  // here instead of creating an empty file.
  const db = new Database(join(root, 'documents', 'vesko.db.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT bgImageLocal, localImageUploadStatus FROM reader_theme WHERE uuid = ?').get(uuid) as never;
  } finally {
    db.close();
  }
}

/**
 * The order is fixed: data root, picture files, seed, host, page. The seed writes to a database
 * that must exist, and its rows must be in place before the app reads its themes. The returned
 * page has the article loaded and the theme list open.
 */
async function start(seed: (() => void) | null = null, { dark = false } = {}): Promise<Page> {
  root = await readerDataRoot([{ title: 'Themed', content: longArticleHtml('Themed', 30) }]);
  files = await mkdtemp(join(tmpdir(), 'theme-images-'));
  writeFileSync(join(files, 'a.png'), TINY_PNG);
  writeFileSync(join(files, 'b.png'), TINY_PNG);
  // Has the name of a picture but holds plain text, so it can be picked like the others and fails
  // only when it is decoded.
  writeFileSync(join(files, 'broken.png'), 'not a picture');
  seed?.();
  const host = await e2e.startHost({ dataRoot: root });
  const { page } = await openApp(e2e.browser(), host.launchUrl, { viewport: PHONE });
  await waitForRoot(page);
  await page.getByTestId('article-row').filter({ hasText: 'Themed' }).click();
  // The frame may not exist yet or may be navigating. Both cases turn into an empty string, so the
  // poll tries again instead of throwing.
  await expect.poll(() => findReaderFrame(page)?.locator('body').innerText().catch(() => '') ?? '', { timeout: 20_000 }).toContain('Themed paragraph 1.');
  // Goes dark before the list is opened, because the list is expected to start on the themes of
  // the current mode.
  if (dark) await page.evaluate(() => (globalThis as any).__veskoE2E.ThemeModeProvider.instance.darkMode());
  const bar = page.getByTestId('reader-tool-bar');
  // The theme tool can be clicked only once this button has unfolded the rest of the menu.
  await bar.getByRole('button', { name: '更多菜单' }).click();
  await bar.getByRole('button', { name: '颜色主题' }).click();
  await page.getByTestId('reader-theme-list-dialog').waitFor();
  return page;
}

/**
 * Looks the frame up on each call instead of keeping it, and fails with a clear message where
 * findReaderFrame would hand back nothing.
 */
function reader(page: Page): Frame {
  const frame = findReaderFrame(page);
  if (!frame) throw new Error('no reader frame');
  return frame;
}

/**
 * Computed styles come back in the form rgb(r, g, b) however the colour was written, so the tests
 * can compare plain strings.
 */
const readerBackground = (page: Page) => reader(page).evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
const readerImage = (page: Page) => reader(page).evaluate(() => getComputedStyle(document.documentElement).backgroundImage);
const appDark = (page: Page) => page.evaluate(() => (globalThis as any).__veskoE2E.ThemeModeProvider.instance.isDarkMode as boolean);

/**
 * The wait for the file chooser starts before the click. Started afterwards, it could miss an
 * event that the click had already raised.
 */
async function pickThrough(page: Page, target: ReturnType<Page['getByTestId']>, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await target.click();
  await (await chooser).setFiles(join(files, file));
}

/**
 * Goes from the open theme list to the open editor of the card whose text contains the name, so
 * names in one test must not contain each other.
 */
async function editCard(page: Page, name: string): Promise<void> {
  const card = page.getByTestId('reader-theme-card').filter({ hasText: name });
  await card.getByRole('button', { name: '更多操作' }).click();
  await page.getByRole('menuitem', { name: '修改主题' }).click();
  await page.getByTestId('edit-reader-theme-dialog').waitFor();
}

describe('reader themes in the app', () => {
  it('previews a new dark theme in the whole app and the reader while the editor is open', async () => {
    const page = await start();
    // The tool put the bars away before the list opened.
    expect(await page.getByTestId('reader-bottom-tool-bar').evaluate((e) => e.style.transform)).toBe('translateY(120%)');
    // The look to return to is measured and not written down, so the test holds whatever the
    // default theme's colour is.
    const before = await readerBackground(page);
    expect(await appDark(page)).toBe(false);
    await page.getByRole('button', { name: '切换亮色/暗色主题列表' }).click();
    await page.getByTestId('reader-theme-dark-list').getByRole('button', { name: '新建主题' }).click();
    await page.getByTestId('edit-reader-theme-dialog').waitFor();
    expect(await appDark(page)).toBe(true);
    // Polled, because the reader is a separate frame and may take on the preview a little later
    // than the app.
    await expect.poll(() => readerBackground(page)).toBe('rgb(0, 0, 0)');
    // Cancelling has to undo both previews: the app turns light again and the reader gets back the
    // colour measured at the start.
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => appDark(page)).toBe(false);
    await expect.poll(() => readerBackground(page)).toBe(before);
    await page.getByTestId('reader-theme-list-dialog').waitFor();
  });

  it('previews a dragged colour and takes the stored one back when the pick is cancelled', async () => {
    const page = await start();
    await page.getByTestId('reader-theme-light-list').getByRole('button', { name: '新建主题' }).click();
    // A new light theme starts at 239 for each channel, which is EF in hexadecimal and so the
    // #EFEFEF read from the field at the end.
    await expect.poll(() => readerBackground(page)).toBe('rgb(239, 239, 239)');
    await page.getByTestId('theme-color-bgColor').click();
    const area = page.getByTestId('custom-color-picker').locator('.react-colorful__saturation');
    const box = (await area.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.5);
    await page.mouse.down();
    // Moves in four steps with the button held, so the picker sees a drag and not a single jump.
    // The end point differs from the start in both directions, which changes saturation and
    // brightness.
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.6, { steps: 4 });
    // Checked before the button is released, so the preview has to follow the drag itself and not
    // just its end.
    await expect.poll(() => readerBackground(page)).not.toBe('rgb(239, 239, 239)');
    await page.mouse.up();
    // Searched for inside the picker, since the editor behind it has a cancel button with the same
    // name. The editor stays open, so its stored value can still be read.
    await page.getByTestId('custom-color-picker').getByRole('button', { name: '取消' }).click();
    await expect.poll(() => readerBackground(page)).toBe('rgb(239, 239, 239)');
    expect(await page.getByTestId('theme-color-bgColor-value').innerText()).toBe('#EFEFEF');
  });

  it('with the app dark, a light theme is chosen for later and the reader keeps its look', async () => {
    const page = await start(() => seedTheme('晨', null), { dark: true });
    expect(await page.getByTestId('reader-theme-list-title').innerText()).toBe('暗色主题');
    const before = await readerBackground(page);
    await page.getByRole('button', { name: '切换亮色/暗色主题列表' }).click();
    await expect.poll(() => page.getByTestId('reader-theme-list-title').innerText()).toBe('亮色主题');
    const card = page.getByTestId('reader-theme-card').filter({ hasText: '晨' });
    // The first pick happens while custom light themes are switched off and only brings up a hint.
    // The same click is repeated after the switch is on.
    await card.getByRole('button', { name: '晨' }).click();
    await page.getByText('您还未启用自定义主题').waitFor();
    await page.getByRole('switch', { name: '启用亮色主题' }).click();
    await card.getByRole('button', { name: '晨' }).click();
    await page.getByText('主题已设置，在应用切换至【浅色调】时才会启用该主题').waitFor();
    await card.getByText('正在使用').waitFor();
    // Read after the card is marked as in use, so the choice has already taken effect in the list
    // when the reader is found unchanged.
    expect(await readerBackground(page)).toBe(before);
    // If the dark look already had the theme's colour, the final check after returning to light
    // mode would prove nothing.
    expect(before).not.toBe('rgb(51, 102, 153)');
    // Back in light mode the chosen theme takes over.
    await page.evaluate(() => (globalThis as any).__veskoE2E.ThemeModeProvider.instance.lightMode());
    await expect.poll(() => readerBackground(page)).toBe('rgb(51, 102, 153)');
  });

  it('a click on the open colour picker or its barrier never reaches the reader page', async () => {
    const page = await start();
    // Recording starts before the picker opens. The listeners sit on the frame's window in the
    // capture phase, so they see an event before any handler deeper in the page could stop it.
    await reader(page).evaluate(() => {
      const seen: string[] = [];
      (window as any).__seen = seen;
      for (const type of ['pointerdown', 'click']) window.addEventListener(type, () => seen.push(type), true);
    });
    await page.getByTestId('reader-theme-light-list').getByRole('button', { name: '新建主题' }).click();
    await page.getByTestId('theme-color-bgColor').click();
    const picker = page.getByTestId('custom-color-picker');
    await picker.waitFor();
    const box = (await picker.boundingBox())!;
    await page.mouse.click(box.x + 40, box.y + 40);
    // Beside the picker, over the reader: the barrier takes it and closes the picker.
    await page.mouse.click(5, PHONE.height - 5);
    // Waits until the picker is gone, so the barrier has handled its click before the recorded
    // events are read.
    await expect.poll(() => picker.count()).toBe(0);
    expect(await reader(page).evaluate(() => (window as any).__seen)).toEqual([]);

    // With the editor and the list closed, the same spot is the reader's again.
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByTestId('reader-theme-list-dialog').waitFor();
    // A click outside the list closes it, and only then can the next click land on the reader.
    await page.mouse.click(5, 100);
    await expect.poll(() => page.getByTestId('reader-theme-list-dialog').count()).toBe(0);
    // Shows that the recorder still works. Without this, the empty list above could also come from
    // listeners that never fired.
    await page.mouse.click(PHONE.width / 2, 300);
    await expect.poll(() => reader(page).evaluate(() => (window as any).__seen)).toContain('click');
  });

  it('keeps the old picture until an edit is saved, deletes given-up picks, and refuses an undecodable file', async () => {
    let uuid = '';
    // The callback runs inside start, so uuid is filled by the time the page is returned.
    const page = await start(() => (uuid = seedTheme('图', '1700000000000.png')));
    await editCard(page, '图');
    const picture = page.getByTestId('theme-bg-image');
    // A picture that failed to load also counts as complete but has a natural width of 0, so
    // waiting for the width 1 proves it was decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    expect(await picture.getAttribute('src')).toContain('/reader_bg_image?');
    // The reader behind the editor shows the picture through the same route.
    await expect.poll(() => readerImage(page)).toContain('/reader_bg_image?');
    const served = /url\("(.*)"\)/.exec(await readerImage(page))![1];
    // Fetched from the test process and not from the page, to check the status and content type
    // the route really sends.
    const answer = await fetch(served);
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/png']);

    // A picked file goes into the folder at once, before saving: the seeded picture and a.png make
    // 2 files, while the row keeps its old path.
    await pickThrough(page, picture, 'a.png');
    await expect.poll(() => bgFiles().length).toBe(2);
    await pickThrough(page, picture, 'b.png');
    await expect.poll(() => bgFiles()).toHaveLength(2);
    await page.getByRole('button', { name: '取消' }).click();
    // Cancelling leaves only the seeded file, so neither a.png nor b.png stays behind.
    await expect.poll(() => bgFiles()).toEqual(['1700000000000.png']);
    expect(themeRow(uuid).bgImageLocal).toBe(join(bgDir(), '1700000000000.png'));

    await editCard(page, '图');
    await pickThrough(page, page.getByTestId('theme-bg-image'), 'broken.png');
    await page.getByText('图片解码失败').waitFor();
    expect(bgFiles()).toEqual(['1700000000000.png']);

    // A long press takes the picture off; only saving deletes the stored file.
    const shown = (await page.getByTestId('theme-bg-image').boundingBox())!;
    await page.mouse.move(shown.x + 20, shown.y + 20);
    await page.mouse.down();
    // The button is held until the empty picture slot appears, which makes this a long press;
    // releasing earlier could count as a tap.
    await page.getByRole('button', { name: '点此设置阅读背景图片' }).waitFor();
    await page.mouse.up();
    expect(bgFiles()).toEqual(['1700000000000.png']);
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => themeRow(uuid)).toEqual({ bgImageLocal: '', localImageUploadStatus: 1 });
    // Polled apart from the row, since the file may disappear a moment after the row is written.
    await expect.poll(() => bgFiles()).toEqual([]);
  });
});
