import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { stringLengthByte } from '../../src/util/string_length';
import { installBareMarkViews } from '../support/bare_mark_views';
import { readerDataRoot, type ReaderFixtureArticle } from '../support/reader_library';
import { findReaderFrame, openApp, waitForRoot } from './harness';
import { callArgs, readerCalls, RECORD_READER_CALLS, selectInArticle } from './reader_calls';
import { useSharedBrowser } from './shared_browser';


const yellow = { id: 'yellow', color: 0x4df0e632 };
/**
 * What one mark adds to the HTML: 63 characters, 36 of them the uuid. They are all ASCII, so the
 * length in bytes is the same.
 */
const MARK_OVERHEAD = '<vkmark vkm-id="00000000-0000-0000-0000-000000000000"></vkmark>'.length;

const e2e = useSharedBrowser();
const openDatabases: Database.Database[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its connections, so a connection is not closed
  // a second time after the next test.
  for (const db of openDatabases.splice(0)) db.close();
});

interface Opened {
  page: Page;
  frame: Frame;
  db: () => Database.Database;
}

async function openArticle(article: ReaderFixtureArticle): Promise<Opened> {
  const root = await readerDataRoot([article]);
  const host = await e2e.startHost({ dataRoot: root });
  const { page, context } = await openApp(e2e.browser(), host.launchUrl, { viewport: { width: 400, height: 800 }, everyFrame: RECORD_READER_CALLS });
  // The copy test reads and writes the clipboard from the page, which needs these permissions for
  // the host's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.address });
  await waitForRoot(page);
  // An identity `__name` is defined first, so that a function sent to the page as source can call
  // that name without a ReferenceError.
  await page.evaluate('globalThis.__name = (f) => f');
  // Only the function's source travels, so `installBareMarkViews` can use nothing from its
  // module's scope. It runs before the row is clicked, and thus before the reader opens.
  await page.evaluate(`(${installBareMarkViews.toString()})(globalThis.__veskoE2E.readerMarkViews)`);
  await page.getByTestId('article-row').filter({ hasText: article.title }).click();
  await page.getByTestId('native-reader').waitFor();
  // Selecting text makes sense only once the article is rendered, and `frame` is looked up only
  // after this call has been recorded.
  await expect.poll(() => readerCalls(page, 'vesko.renderStyleForNewArticle(').then((c) => c.length), { timeout: 30_000 }).toBe(1);
  const frame = findReaderFrame(page)!;
  let db: Database.Database | undefined;
  return {
    page,
    frame,
    // Opened at first use and then reused. `fileMustExist` makes a wrong path throw instead of
    // creating an empty database, and `readonly` keeps the test from changing what the app stored.
    db: () => {
      if (!db) openDatabases.push((db = new Database(join(root, 'documents', 'vesko.db.db'), { readonly: true, fileMustExist: true })));
      return db;
    },
  };
}

/** Presses a choice of the bare views, as a real menu would. */
function press(page: Page, script: string): Promise<void> {
  // `v` stands for the installed views inside `script`. The wrapper returns nothing, so a promise
  // the choice may give is not awaited; callers have to poll for the effect.
  return page.evaluate(`(() => { const v = globalThis.__markViews; ${script}; })()`);
}

const menuBox = (page: Page) => page.getByTestId('reader-mark-menu');

function article(o: Opened) {
  // `get` gives the first row, which is enough because each test here stores a single article.
  return o.db().prepare('SELECT uuid, title, parsedContent, editedAt FROM article').get() as { uuid: string; title: string; parsedContent: string; editedAt: number | null };
}
function marks(o: Opened) {
  // Deleted marks are listed too: deletion sets `deletedAt` and leaves the row, which is why the
  // tests read `marks(o)[0].deletedAt` after it.
  return o.db().prepare('SELECT uuid, articleUUID, text, backgroundColor, textColor, textUnderlineDecoration, note, deletedAt FROM mark_note').all() as Record<string, unknown>[];
}
/**
 * An attribute that is not set comes back as null, so `tc: null` means no text colour and `note:
 * null` no note flag.
 */
const painted = (frame: Frame) =>
  frame.evaluate(() => [...document.querySelectorAll('#vk-content vkmark')].map((m) => ({ id: m.getAttribute('vkm-id'), bg: m.getAttribute('data-vk-bg'), tc: m.getAttribute('data-vk-tc'), note: m.getAttribute('data-vk-note') })));

describe('marking in the reader page', () => {
  it('a colour for a selection makes one painted mark; the same colour again changes nothing; a text colour keeps the rest; delete takes it all away', async () => {
    const o = await openArticle({ title: '标注文章', content: '<p>潮水慢慢漫过滩涂。</p><p>鸟群在前面移动。</p>' });
    // No selection: the page refuses, and nothing is made.
    await selectInArticle(o.frame, 0, 0, 2);
    // `exact` matters: without it the text would also match "mark menu with delete", the menu
    // shown for an existing mark.
    await menuBox(o.page).getByText('mark menu', { exact: true }).waitFor();
    await o.frame.evaluate(() => getSelection()!.removeAllRanges());
    await menuBox(o.page).waitFor({ state: 'detached' });
    await press(o.page, `v.menu.onStyle({ backgroundColorID: ${JSON.stringify(yellow)} })`);
    await expect.poll(() => readerCalls(o.page, 'vesko.createMark(').then((c) => c.length)).toBe(1);

    await selectInArticle(o.frame, 0, 0, 2);
    await menuBox(o.page).getByText('mark menu', { exact: true }).waitFor();
    await press(o.page, `v.menu.onStyle({ backgroundColorID: ${JSON.stringify(yellow)} })`);
    await expect.poll(() => marks(o).length).toBe(1);
    const [row] = marks(o);
    expect(row).toMatchObject({ articleUUID: article(o).uuid, text: '潮水', backgroundColor: 'yellow', textColor: '', textUnderlineDecoration: '', note: '', deletedAt: null });
    await expect.poll(() => painted(o.frame)).toEqual([{ id: row.uuid, bg: 'yellow', tc: null, note: null }]);
    expect(article(o).parsedContent).toBe(`<p><vkmark vkm-id="${row.uuid}">潮水</vkmark>慢慢漫过滩涂。</p><p>鸟群在前面移动。</p>`);
    expect(article(o).editedAt).toBeGreaterThan(0);
    // The menu now concerns the new mark: it offers delete, and its note editor is placed.
    await menuBox(o.page).getByText('mark menu with delete').waitFor();
    await o.page.getByTestId('reader-mark-note-editor').getByText('note editor:').waitFor();

    const upserts = async () => (await readerCalls(o.page, 'vesko.upsertStyleByUUID(')).length;
    const before = await upserts();
    // Repeating the colour leaves nothing to wait for. The text colour pressed after it serves as
    // the signal: once that is painted, the number of upserts may have grown by one, not two.
    await press(o.page, `v.menu.onStyle({ backgroundColorID: ${JSON.stringify(yellow)} })`);
    await press(o.page, `v.menu.onStyle({ textColorID: { id: '5', color: 4282681599 } })`);
    await expect.poll(() => painted(o.frame)).toEqual([{ id: row.uuid, bg: 'yellow', tc: '5', note: null }]);
    expect(marks(o)[0]).toMatchObject({ backgroundColor: 'yellow', textColor: '5', textUnderlineDecoration: '' });
    // Each restyle sends the page its style; the colour it had sent none before this one.
    expect(await upserts()).toBe(before + 1);

    // A note shows the page's flag; clearing it removes the flag.
    await press(o.page, `v.editor.onSave(${JSON.stringify(row.uuid)}, '记下')`);
    await expect.poll(() => painted(o.frame).then((p) => p[0].note)).toBe('true');
    expect(marks(o)[0].note).toBe('记下');
    await press(o.page, `v.editor.onSave(${JSON.stringify(row.uuid)}, '')`);
    await expect.poll(() => painted(o.frame).then((p) => p[0].note)).toBeNull();

    await press(o.page, 'v.menu.onDelete()');
    await expect.poll(() => marks(o)[0].deletedAt).not.toBeNull();
    await menuBox(o.page).waitFor({ state: 'detached' });
    expect(await painted(o.frame)).toEqual([]);
    // The text is whole again with no empty `vkmark` left behind, though the row of the mark is
    // still in the table.
    expect(article(o).parsedContent).toBe('<p>潮水慢慢漫过滩涂。</p><p>鸟群在前面移动。</p>');
  });

  it('a position whose "x" is text fails its call and leaves the menu where it was', async () => {
    const o = await openArticle({ title: '位置', content: '<p>潮水慢慢漫过滩涂。</p>' });
    await selectInArticle(o.frame, 0, 0, 2);
    await menuBox(o.page).getByText('mark menu', { exact: true }).waitFor();
    const box = await menuBox(o.page).boundingBox();
    // The second handler turns the rejection into its message, so `evaluate` itself succeeds; an
    // accepted call would give "answered" and fail the check below.
    const failed = await o.frame.evaluate(() =>
      (window as unknown as { veskoHost: { callHandler(n: string, a: unknown): Promise<unknown> } }).veskoHost
        .callHandler('markNote.updateContextMenuPos', { show: true, x: '300', y: 600, markUUID: null, needLoadMarkNote: null })
        .then(
          () => 'answered',
          (e: Error) => e.message,
        ),
    );
    expect(failed).toContain('Not double or int type for value: 300');
    expect(await menuBox(o.page).boundingBox()).toEqual(box);
  });

  it('copy with an empty selection leaves the clipboard; without Web Share the system menu copies the selection and says so', async () => {
    const o = await openArticle({ title: '复制', content: '<p>潮水慢慢漫过滩涂。</p>' });
    // A known text, to tell an untouched clipboard from one overwritten with an empty string.
    await o.page.evaluate(() => navigator.clipboard.writeText('before'));
    await selectInArticle(o.frame, 0, 0, 2);
    await menuBox(o.page).getByText('mark menu', { exact: true }).waitFor();
    await o.frame.evaluate(() => getSelection()!.removeAllRanges());
    await press(o.page, 'v.menu.onCopy()');
    expect(await o.page.evaluate(() => navigator.clipboard.readText())).toBe('before');
    await selectInArticle(o.frame, 0, 0, 2);
    await press(o.page, 'v.menu.onCopy()');
    await expect.poll(() => o.page.evaluate(() => navigator.clipboard.readText())).toBe('潮水');
    expect(await o.page.getByText('没有可用的系统分享菜单，已复制到剪贴板').count()).toBe(0);

    // Headless Chromium on Linux has no Web Share: the host takes the request, and has no menu either.
    expect(await o.page.evaluate(() => typeof navigator.share)).toBe('undefined');
    // The end offset is exclusive: 2 to 4 of "潮水慢慢漫过滩涂。" is "慢慢", which differs from the "潮水"
    // already on the clipboard.
    await selectInArticle(o.frame, 0, 2, 4);
    await press(o.page, 'v.menu.onSystemMenu()');
    const shares = () => o.page.evaluate(async () => ((await (globalThis as any).__veskoE2E.hostService('shareSheet').recordedShares()) as { text: string }[]).map((s) => s.text));
    await expect.poll(shares).toEqual(['慢慢']);
    await expect.poll(() => o.page.evaluate(() => navigator.clipboard.readText())).toBe('慢慢');
    await o.page.getByText('没有可用的系统分享菜单，已复制到剪贴板').waitFor();
  });

  it('a uuid with quotes and a script end reaches the note flags and the removal intact', async () => {
    // The double and single quotes could end a string or an attribute put together by plain
    // joining, and the script end could close an inline script.
    const hostile = `m"1'</script><script>alert(1)</script>`;
    // The ampersand has to be replaced first; done last, it would turn a `&quot;` made here into
    // `&amp;quot;`.
    const attr = hostile.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
    // The same uuid is given in the HTML and in `marks`, as the note and the deletion below are
    // checked against a stored row.
    const o = await openArticle({ title: '怪标注', content: `<p>开头 <vkmark vkm-id="${attr}">标注</vkmark> 结尾</p>`, marks: [hostile] });
    await expect.poll(() => painted(o.frame).then((p) => p.map((m) => m.id))).toEqual([hostile]);
    // A tap in the page itself: the reader may still be sliding in, and a click by position would miss.
    await o.frame.evaluate(() => document.querySelector<HTMLElement>('#vk-content vkmark')!.click());
    await menuBox(o.page).getByText('mark menu with delete').waitFor();
    await o.page.getByTestId('reader-mark-note-editor').waitFor();
    expect(await o.page.evaluate(() => (globalThis as any).__markViews.editor.markUUID)).toBe(hostile);

    // The uuid is read from the editor inside the page rather than written into the script, so it
    // needs no quoting here.
    await press(o.page, 'v.editor.onSave(v.editor.markUUID, "注")');
    await expect.poll(() => painted(o.frame).then((p) => p[0]?.note)).toBe('true');
    await press(o.page, 'v.editor.onSave(v.editor.markUUID, "")');
    await expect.poll(() => painted(o.frame).then((p) => p[0]?.note)).toBeNull();
    await press(o.page, 'v.menu.onDelete()');
    await expect.poll(() => marks(o)[0].deletedAt).not.toBeNull();
    // `callArgs` parses each argument as JSON, so equality means that the uuid arrived unchanged.
    // Three entries also mean one call of each kind: flag set, flag removed, mark removed.
    expect([...(await callArgs(o.page, 'vesko.addNoteFlagByMarkID')), ...(await callArgs(o.page, 'vesko.removeNoteFlagByMarkID')), ...(await callArgs(o.page, 'vesko.removeMark'))]).toEqual([
      hostile,
      hostile,
      hostile,
    ]);
    expect(await painted(o.frame)).toEqual([]);
  });
});

describe('a mark made just before leaving the article', () => {
  it('is stored, HTML and row, when the user goes back to the list in the same moment', async () => {
    const o = await openArticle({ title: '马上离开', content: '<p>潮水慢慢漫过滩涂。</p><p>鸟群在前面移动。</p>' });
    await selectInArticle(o.frame, 1, 0, 2);
    await menuBox(o.page).getByText('mark menu', { exact: true }).waitFor();
    // The colour and the back button in one task: nothing of the mark has reached the page yet.
    await o.page.evaluate((choice) => {
      (globalThis as any).__markViews.menu.onStyle({ backgroundColorID: choice });
      document.querySelector<HTMLElement>('[aria-label="返回文章列表"]')!.click();
    }, yellow);
    await o.page.getByTestId('native-reader').waitFor({ state: 'detached' });
    // The frame went away with the reader, so only the database can show the outcome; the write
    // may still be under way when the list is back.
    await expect.poll(() => marks(o).length, { timeout: 30_000 }).toBe(1);
    const [mark] = marks(o);
    expect(mark).toMatchObject({ text: '鸟群', backgroundColor: 'yellow', deletedAt: null });
    expect(article(o).parsedContent).toBe(`<p>潮水慢慢漫过滩涂。</p><p><vkmark vkm-id="${mark.uuid}">鸟群</vkmark>在前面移动。</p>`);
    expect(article(o).editedAt).not.toBeNull();
  });
});

describe('the length limit of a marked article on the real page', () => {
  /** Chinese text whose HTML, once the page wraps its first character in a mark, is `length` long. */
  function contentFor(length: number): string {
    // Counts three bytes for a Chinese character. For 1,024,000 the room is 1,024,000 - 63 - 10 =
    // 1,023,927, exactly 341,309 characters; for 1,024,001 one byte is left over and becomes an
    // "a".
    const room = length - MARK_OVERHEAD - stringLengthByte('<p>标</p>');
    return `<p>标${'潮'.repeat(Math.floor(room / 3))}${'a'.repeat(room % 3)}</p>`;
  }

  it('saves the marked HTML at exactly 1,024,000', async () => {
    const o = await openArticle({ title: '刚好', content: contentFor(1_024_000) });
    // Just the first character, "标", because `contentFor` reckons with a single mark around it.
    await selectInArticle(o.frame, 0, 0, 1);
    await menuBox(o.page).getByText('mark menu', { exact: true }).waitFor();
    await press(o.page, `v.menu.onStyle({ backgroundColorID: ${JSON.stringify(yellow)} })`);
    await expect.poll(() => marks(o).length, { timeout: 30_000 }).toBe(1);
    expect(stringLengthByte(article(o).parsedContent)).toBe(1_024_000);
    expect(article(o).parsedContent).toContain(`<vkmark vkm-id="${marks(o)[0].uuid}">标</vkmark>`);
  });

  it('at 1,024,001 shows the note, takes the mark out of the page again and stores nothing', async () => {
    const content = contentFor(1_024_001);
    const o = await openArticle({ title: '超长', content });
    await selectInArticle(o.frame, 0, 0, 1);
    await menuBox(o.page).getByText('mark menu', { exact: true }).waitFor();
    await press(o.page, `v.menu.onStyle({ backgroundColorID: ${JSON.stringify(yellow)} })`);
    await o.page.getByText('暂时不能保存超长文章').waitFor({ timeout: 30_000 });
    await o.page.getByText(/^非常抱歉，由于系统有一些存储限制/).waitFor();
    // The mark leaves the page once the note is read.
    expect(await callArgs(o.page, 'vesko.removeMark')).toEqual([]);
    await o.page.getByRole('button', { name: '好的' }).click();
    // Both lists hold uuids, so equality means that the mark taken out is the one that was made.
    await expect.poll(() => callArgs(o.page, 'vesko.removeMark')).toEqual(await callArgs(o.page, 'vesko.createMark'));
    expect(await callArgs(o.page, 'vesko.createMark')).toHaveLength(1);
    expect(await painted(o.frame)).toEqual([]);
    expect(marks(o)).toEqual([]);
    // The content without the mark is 63 bytes shorter and within the limit; it has to stay as it
    // was, with no edit time set.
    expect(article(o)).toMatchObject({ parsedContent: content, editedAt: null });
  });
});
