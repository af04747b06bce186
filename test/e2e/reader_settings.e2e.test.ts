/*
 * Tests the typography panel and its font list against an open article. `openReader` starts the
 * app with the call recorder in every frame, waits for the article to be rendered and opens the
 * settings. A change is then followed to where it takes effect: the scripts sent to the reader
 * page, the calls on the host's native channel, the font folder on disk, or the computed style in
 * the frame. The font test is one long sequence in which each step relies on the state left by the
 * one before.
 */
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { longArticleHtml, readerDataRoot } from '../support/reader_library';
import { findReaderFrame, openApp, waitForRoot } from './harness';
import { RECORD_READER_CALLS } from './reader_calls';
import { useSharedBrowser } from './shared_browser';

const PHONE = { width: 400, height: 800 };
const WIDE = { width: 1200, height: 900 };
// Liberation Sans, under the SIL Open Font License (see LICENSE_LIBERATION beside it).
const FONT_FILE = fileURLToPath(new URL('../support/fixture_assets/fonts/LiberationSans-Regular.ttf', import.meta.url));
/**
 * A plain text file, offered as a font to see it refused.
 */
const TEXT_FILE = fileURLToPath(new URL('../support/fixture_assets/fonts/LICENSE_LIBERATION', import.meta.url));


const e2e = useSharedBrowser();

async function openReader(viewport: { width: number; height: number }): Promise<Page> {
  const host = await e2e.startHost({ dataRoot: await readerDataRoot([{ title: 'Styled', content: longArticleHtml('Styled', 40) }]) });
  const { page } = await openApp(e2e.browser(), host.launchUrl, { viewport, everyFrame: RECORD_READER_CALLS });
  await waitForRoot(page);
  await page.evaluate('globalThis.__name = (f) => f');
  await page.getByTestId('article-row').filter({ hasText: 'Styled' }).click();
  await page.getByTestId('native-reader').waitFor();
  // The settings are opened only after the article has been rendered, so the calls the tests look
  // for come on top of a page that is already set up.
  await expect.poll(async () => (await readerCalls(page)).some((s) => s.startsWith('vesko.render(')), { timeout: 20_000 }).toBe(true);
  await page.evaluate(() => (globalThis as any).__veskoE2E.openReaderSetting());
  await page.getByText('排版设置').waitFor();
  return page;
}

function readerFrame(page: Page): Frame {
  const frame = findReaderFrame(page);
  if (!frame) throw new Error('no reader frame');
  return frame;
}

/**
 * Returns all recorded scripts, without a prefix. The result is empty while there is no frame or
 * the frame has no recorder yet, which lets it be polled from the start.
 */
async function readerCalls(page: Page): Promise<string[]> {
  const frame = findReaderFrame(page);
  if (!frame) return [];
  return frame.evaluate(() => ((window as any).__readerCalls as string[] | undefined)?.slice() ?? []);
}

const hostChannel = (page: Page) => page.evaluate(async () => (await (globalThis as any).__veskoE2E.hostService('nativeChannel').recordedCalls()).map((c: any) => c.method as string));
/**
 * Null means that the folder does not exist, an empty list that it exists without files; the font
 * test tells the two apart.
 */
const fontDirEntries = (page: Page) =>
  page.evaluate(async () => {
    const p = (globalThis as any).__veskoE2E.platform;
    const dir = `${(await p.fs.directories()).support}/font_imports`;
    return (await p.fs.exists(dir)) ? ((await p.fs.list(dir)) as { name: string }[]).map((e) => e.name) : null;
  });
const pageTitles = (page: Page) => page.getByTestId('reader-setting-page-tab').locator('.MuiTypography-root, .MuiListItemText-primary').allInnerTexts();

async function importThrough(page: Page, file: string): Promise<void> {
  // The wait is set up before the click and awaited after it; set up later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入字体' }).click();
  await (await chooser).setFiles(file);
}

describe('the typography panel', () => {
  it.each([
    ['a phone', PHONE, ['段首缩进', '无图模式']],
    ['the wide layout', WIDE, ['段首缩进', '限制文章最大宽度', '无图模式']],
  ])('on %s shows the width row only where it belongs', async (_, viewport, expected) => {
    const page = await openReader(viewport);
    await page.getByRole('tab', { name: '页面' }).click();
    // Other rows of the tab are left out, so adding one does not break the test, while the order
    // of these three is still compared.
    const titles = (await pageTitles(page)).filter((t) => ['段首缩进', '限制文章最大宽度', '无图模式'].includes(t));
    expect(titles).toEqual(expected);
  });

  it('changes the open page at once: size, switches and the volume keys', async () => {
    const page = await openReader(PHONE);
    const size = page.getByTestId('reader-setting-fontSize');
    expect(await size.getByTestId('slider-value').innerText()).toBe('18');
    expect(await page.getByTestId('reader-setting-lineHeight').getByTestId('slider-value').innerText()).toBe('1.6');
    await size.getByRole('button', { name: '增大字号', exact: true }).click();
    // One step up from 18 gives 19, and the secondary size goes along at 17. Only the start of the
    // script is compared, as more settings follow.
    await expect.poll(async () => (await readerCalls(page)).some((s) => s.startsWith('vesko.updateReaderSetting({"fontSize":19,"secondaryFontSize":17'))).toBe(true);

    await page.getByRole('tab', { name: '页面' }).click();
    await page.getByRole('switch', { name: '无图模式' }).click();
    await page.getByRole('switch', { name: '点击屏幕翻页' }).click();
    // Comparing the filtered list as a whole shows that each switch sent its script once, in the
    // order of the clicks.
    await expect.poll(async () => (await readerCalls(page)).filter((s) => s === 'vesko.setImagelessMode(true);' || s === 'vesko.setTouchForPagination(true);')).toEqual([
      'vesko.setImagelessMode(true);',
      'vesko.setTouchForPagination(true);',
    ]);

    await page.getByRole('switch', { name: '使用音量键翻页' }).click();
    // The key is pressed only after the app has asked the host to listen for it; earlier, the
    // press could go unnoticed.
    await expect.poll(() => hostChannel(page)).toContain('enableListenVolumeKey');
    await page.evaluate(() => (globalThis as any).__veskoE2E.hostService('nativeChannel').pressVolumeKey('down'));
    await expect.poll(async () => (await readerCalls(page)).filter((s) => s === 'vesko.nextPage();').length).toBe(1);
    await page.getByRole('switch', { name: '使用音量键翻页' }).click();
    await expect.poll(() => hostChannel(page)).toContain('disableListenVolumeKey');
    expect(await page.evaluate(() => (globalThis as any).__veskoE2E.ReaderSettingProvider.instance.scrollByVolumeButton)).toBe(false);
  });
});

describe('the font list', () => {
  it('imports a font once, refuses a text file, uses the chosen font and deletes it on confirmation', async () => {
    const page = await openReader(PHONE);
    await page.getByText('字体', { exact: true }).first().click();
    const list = page.getByTestId('font-list-dialog');
    await list.getByTestId('font-hint').waitFor();
    expect(await list.getByTestId('font-item-name').allInnerTexts()).toEqual(['系统', '思源宋体「默认」']);
    expect(await list.getByText('导入的字体').count()).toBe(0);
    // No folder is there before the first import, and the refused file below must not create one
    // either.
    expect(await fontDirEntries(page)).toBeNull();

    await importThrough(page, TEXT_FILE);
    await page.getByText('不支持的字体文件').waitFor();
    expect(await fontDirEntries(page)).toBeNull();

    await importThrough(page, FONT_FILE);
    await list.getByText('导入的字体').waitFor();
    await importThrough(page, FONT_FILE);
    await expect.poll(() => list.getByTestId('font-item-name').allInnerTexts()).toEqual(['系统', '思源宋体「默认」', 'LiberationSans-Regular.ttf']);
    // The list shows the first copy while the second is still being written beside it.
    await expect.poll(() => fontDirEntries(page)).toEqual(['LiberationSans-Regular.ttf']);
    // The row is drawn in the imported family once the app has loaded it, which can come after the row.
    const imported = list.getByTestId('font-item').last();
    await expect.poll(() => imported.getByTestId('font-item-name').evaluate((e) => getComputedStyle(e).fontFamily)).toContain('LiberationSans-Regular');
    await expect.poll(() => page.evaluate(() => document.fonts.check('16px "LiberationSans-Regular"'))).toBe(true);

    await imported.click();
    await expect.poll(() => page.getByTestId('reader-setting-font-name').innerText()).toBe('LiberationSans-Regular.ttf');
    await expect.poll(() => imported.getByTestId('font-in-use').count()).toBe(1);
    await expect
      .poll(() => readerFrame(page).evaluate(() => getComputedStyle(document.querySelector('p') ?? document.body).fontFamily), { timeout: 10_000 })
      .toContain('LiberationSans-Regular');
    // The latest load is the one for the font just chosen. The slice runs from the bracket to the
    // first comma, which is the address as a JSON string; it relies on the address having no comma
    // in it.
    const url = (await readerCalls(page)).filter((s) => s.startsWith('vesko.loadFontFace(')).pop() ?? '';
    const served = JSON.parse(url.slice('vesko.loadFontFace('.length, url.indexOf(',')));
    expect(served).toContain('/font_imports?');
    expect(served).toContain('name=LiberationSans-Regular.ttf');
    // Fetched by the test process, not by the page. The same address has to give 404 once the font
    // is deleted.
    expect((await fetch(served)).status).toBe(200);

    // A long press asks before deleting; the setting keeps pointing at the gone file.
    const box = (await imported.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 10);
    // The button stays down until the question appears, which makes this a long press and not a
    // click that would choose the font.
    await page.mouse.down();
    await page.getByText('删除字体确认').waitFor();
    await page.mouse.up();
    await page.getByText('是否要删除字体【LiberationSans-Regular.ttf】').waitFor();
    await page.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => list.getByTestId('font-item-name').allInnerTexts()).toEqual(['系统', '思源宋体「默认」']);
    // The folder stays behind empty, hence a list without entries and not null as at the start.
    expect(await fontDirEntries(page)).toEqual([]);
    expect(await page.evaluate(() => (globalThis as any).__veskoE2E.ReaderSettingProvider.instance.currentFontName)).toBe('LiberationSans-Regular.ttf');
    expect((await fetch(served)).status).toBe(404);
  });
});
