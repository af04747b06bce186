/*
 * Drives the reader's mark menu, note editor and mark lists in a real browser, and checks each
 * action in up to three places: the page, the article's frame and the database file. Most tests go
 * through openArticle, which seeds a data root, starts a host on it and waits for the reader; the
 * last describe block does these steps itself, because it adds a row before the start. A recorder
 * installed in the frames keeps the calls made to the reader, so tests can also tell that a call
 * was not made. Writes reach the database some time after a click, hence the many polls.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Frame, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { readerDataRoot, type ReaderFixtureArticle } from '../support/reader_library';
import { findReaderFrame, openApp, waitForRoot } from './harness';
import { callArgs, readerCalls, RECORD_READER_CALLS, selectInArticle } from './reader_calls';
import { useSharedBrowser } from './shared_browser';


const PHONE = { width: 400, height: 800 };
const WIDE = { width: 1200, height: 900 };
/** A uuid as hostile as synchronised data may make it. */
const HOSTILE = `m"1'\\</script><script>window.__ran=1</script>);x(`;
/**
 * The ampersand has to be replaced first. Done last, it would escape the entities just made,
 * turning a quote into &amp;quot; instead of &quot;.
 */
const attr = (v: string) => v.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

const e2e = useSharedBrowser();
const openDatabases: Database.Database[] = [];
afterEach(() => {
  // Taking the handles out of the array while closing them leaves it empty, so the next test does
  // not close them again.
  for (const db of openDatabases.splice(0)) db.close();
});

interface Opened {
  page: Page;
  frame: Frame;
  db: () => Database.Database;
}

/**
 * Resolves once the article is open and the reader has received its first style call, so callers
 * can select text or tap marks at once.
 */
async function openArticle(article: ReaderFixtureArticle, viewport = PHONE): Promise<Opened> {
  const root = await readerDataRoot([article]);
  const host = await e2e.startHost({ dataRoot: root });
  // The recorder goes in when the app is opened, ahead of the reader, so the calls of the first
  // load are recorded as well.
  const { page, context } = await openApp(e2e.browser(), host.launchUrl, { viewport, everyFrame: RECORD_READER_CALLS });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.address });
  await waitForRoot(page);
  await page.getByTestId('article-row').filter({ hasText: article.title }).click();
  await page.getByTestId('native-reader').waitFor();
  // Exactly one such call is expected for one opened article. The reader frame exists by the time
  // it was recorded, which is what the non-null assertion below relies on.
  await expect.poll(() => readerCalls(page, 'vesko.renderStyleForNewArticle(').then((c) => c.length), { timeout: 30_000 }).toBe(1);
  const frame = findReaderFrame(page)!;
  let db: Database.Database | undefined;
  return {
    page,
    frame,
    db: () => {
      // Opened on first use and kept for later reads of the same test. Read-only access keeps the
      // test from changing what the host works on, and fileMustExist turns a wrong path into an
      // error instead of a new empty database. The handle is also listed for afterEach to close.
      if (!db) openDatabases.push((db = new Database(join(root, 'documents', 'vesko.db.db'), { readonly: true, fileMustExist: true })));
      return db;
    },
  };
}

const menu = (page: Page) => page.getByTestId('marker-simple-menu');
/** A round choice of the menu's row (the tooltip's wrapper carries the same label). */
const choice = (page: Page, label: string): Locator => menu(page).locator(`[role="button"][aria-label="${label}"]`);
const editor = (page: Page) => page.getByTestId('marker-note-input');

function marks(o: Opened) {
  // Deleted marks are included, since deleting sets deletedAt and the row can remain. The order by
  // creation time is what lets tests compare whole arrays.
  return o.db().prepare('SELECT uuid, text, backgroundColor, textColor, textUnderlineDecoration, style, note, deletedAt FROM mark_note ORDER BY createdAt').all() as Record<string, unknown>[];
}
const liveMarks = (o: Opened) => marks(o).filter((m) => m.deletedAt === null);
/**
 * Reads the first article row without a condition, which suffices because openArticle seeds just
 * one article.
 */
const content = (o: Opened) => (o.db().prepare('SELECT parsedContent FROM article').get() as { parsedContent: string }).parsedContent;
/**
 * Reports the marks as the article shows them, in document order. An absent attribute comes back
 * as null, so a yellow mark without a note has bg 'yellow' and note null.
 */
const painted = (frame: Frame) => frame.evaluate(() => [...document.querySelectorAll('#vk-content vkmark')].map((m) => ({ id: m.getAttribute('vkm-id'), bg: m.getAttribute('data-vk-bg'), tc: m.getAttribute('data-vk-tc'), note: m.getAttribute('data-vk-note') })));
/**
 * Clicks the element from inside the frame, so neither its position nor anything lying over it
 * matters. The index counts marks in document order, from 0.
 */
const tapMark = (frame: Frame, index: number) => frame.evaluate((i) => document.querySelectorAll<HTMLElement>('#vk-content vkmark')[i].click(), index);
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first();

describe('the mark menu and note editor in the reader', () => {
  it('marks a selection yellow through the real menu, restyles its text colour only, and deletes it', async () => {
    const o = await openArticle({ title: '标注文章', content: '<p>潮水慢慢漫过滩涂。</p><p>鸟群在前面移动。</p>' });
    // Paragraph 0, characters 0 to 2: the selection is 潮水, the text expected in the stored row.
    await selectInArticle(o.frame, 0, 0, 2);
    await menu(o.page).waitFor();
    // Shown near the selection, not at a corner of the screen.
    const box = (await menu(o.page).boundingBox())!;
    expect(box.y).toBeLessThan(400);
    // A fresh selection has no stored mark yet, so there is nothing to delete. The button appears
    // after the first colour is chosen.
    expect(await menu(o.page).getByRole('button', { name: '删除标注' }).count()).toBe(0);
    await choice(o.page, '背景色：黄色').click();
    await expect.poll(() => liveMarks(o).length).toBe(1);
    const [row] = liveMarks(o);
    expect(row).toMatchObject({ text: '潮水', backgroundColor: 'yellow', textColor: '', textUnderlineDecoration: '', note: '' });
    // The stored content changes only by the element wrapped around the two selected characters,
    // and that element carries the row's uuid.
    expect(content(o)).toBe(`<p><vkmark vkm-id="${row.uuid}">潮水</vkmark>慢慢漫过滩涂。</p><p>鸟群在前面移动。</p>`);
    await menu(o.page).getByRole('button', { name: '删除标注' }).waitFor();
    await editor(o.page).waitFor();

    const upserts = async () => (await readerCalls(o.page, 'vesko.upsertStyleByUUID(')).length;
    const before = await upserts();
    // The mark's own colour: nothing to store, nothing sent.
    await choice(o.page, '背景色：黄色').click();
    await menu(o.page).getByRole('button', { name: '文字颜色' }).click();
    await choice(o.page, '文字色：蓝色').click();
    // The blue text colour is stored and painted under the id '5'. The background stays yellow, so
    // a choice in one row of the menu leaves the other styles alone.
    await expect.poll(() => painted(o.frame)).toEqual([{ id: row.uuid, bg: 'yellow', tc: '5', note: null }]);
    expect(liveMarks(o)[0]).toMatchObject({ backgroundColor: 'yellow', textColor: '5', textUnderlineDecoration: '' });
    // Two choices were made since the count was taken, yet it rises by one: choosing yellow again
    // sent nothing, choosing blue sent one call.
    expect(await upserts()).toBe(before + 1);

    await menu(o.page).getByRole('button', { name: '删除标注' }).click();
    await expect.poll(() => liveMarks(o).length).toBe(0);
    await menu(o.page).waitFor({ state: 'detached' });
    expect(await painted(o.frame)).toEqual([]);
    // Deleting unwraps the element and keeps its text, which gives back exactly the content the
    // article was seeded with.
    expect(content(o)).toBe('<p>潮水慢慢漫过滩涂。</p><p>鸟群在前面移动。</p>');
  });

  it('"无背景色" stores empty ids and underline none stores no style at all', async () => {
    const o = await openArticle({ title: '无色', content: '<p>潮水慢慢漫过滩涂。</p><p>鸟群在前面移动。</p>' });
    await selectInArticle(o.frame, 0, 0, 2);
    await choice(o.page, '无背景色').click();
    await expect.poll(() => liveMarks(o).length).toBe(1);
    // The first selection is dropped before the second is made, so the menu has to let go of the
    // mark just stored.
    await o.frame.evaluate(() => getSelection()!.removeAllRanges());
    await selectInArticle(o.frame, 1, 0, 2);
    // No delete button means the menu now stands for the new selection. Choosing earlier could
    // restyle the first mark instead of creating a second one.
    await expect.poll(() => menu(o.page).getByRole('button', { name: '删除标注' }).count()).toBe(0);
    await menu(o.page).getByRole('button', { name: '下划线' }).click();
    await choice(o.page, '无下划线').click();
    await expect.poll(() => liveMarks(o).length).toBe(2);
    // Both rows look alike although they were made in different ways: the empty background id and
    // the refused underline each leave all style fields empty.
    expect(liveMarks(o).map((m) => [m.text, m.backgroundColor, m.textColor, m.textUnderlineDecoration, m.style])).toEqual([
      ['潮水', '', '', '', ''],
      ['鸟群', '', '', '', ''],
    ]);
  });

  it('saves a typed note under its mark when another mark is tapped; spaces only save nothing; clearing saves "" and drops the flag', async () => {
    const o = await openArticle({
      title: '笔记',
      content: `<p>开头 <vkmark vkm-id="a1">第一</vkmark> 中间 <vkmark vkm-id="${attr(HOSTILE)}">第二</vkmark> 结尾</p>`,
      marks: ['a1', HOSTILE],
    });
    await tapMark(o.frame, 0);
    await editor(o.page).waitFor();
    await editor(o.page).fill('第一条笔记');
    // Nothing is pressed to save. Moving to the other mark is what stores the typed note, and it
    // has to land under the mark that was left, not the one just tapped.
    await tapMark(o.frame, 1);
    await expect.poll(() => marks(o).map((m) => m.note)).toEqual(['第一条笔记', '']);
    // Waits until the editor has switched to the second mark's empty note. Text filled in before
    // that would belong to the first mark.
    await expect.poll(() => editor(o.page).inputValue()).toBe('');
    // The hostile mark's note: saved, flagged, cleared, unflagged.
    await editor(o.page).fill('注');
    await tapMark(o.frame, 0);
    await expect.poll(() => marks(o).find((m) => m.uuid === HOSTILE)?.note).toBe('注');
    await expect.poll(() => painted(o.frame).then((p) => p.map((m) => m.note))).toEqual(['true', 'true']);
    await expect.poll(() => editor(o.page).inputValue()).toBe('第一条笔记');
    // The same note with spaces around it. It is stored without them, and as it then equals the
    // saved note, no second flag call may follow; the checks at the end of this sequence cover
    // both.
    await editor(o.page).fill('  第一条笔记  ');
    await tapMark(o.frame, 1);
    await expect.poll(() => editor(o.page).inputValue()).toBe('注');
    await editor(o.page).fill('');
    await tapMark(o.frame, 0);
    await expect.poll(() => marks(o).find((m) => m.uuid === HOSTILE)?.note).toBe('');
    // Clearing the note removes the flag attribute altogether, so it reads null and not 'false'.
    await expect.poll(() => painted(o.frame).then((p) => p.map((m) => m.note))).toEqual(['true', null]);
    expect(marks(o).find((m) => m.uuid === 'a1')?.note).toBe('第一条笔记');
    expect(await callArgs(o.page, 'vesko.removeNoteFlagByMarkID')).toEqual([HOSTILE]);
    // One entry for each mark, in the order the notes were saved: the padded text added none.
    expect(await callArgs(o.page, 'vesko.addNoteFlagByMarkID')).toEqual(['a1', HOSTILE]);
    // The 3001st character is refused.
    await editor(o.page).fill('字'.repeat(3000));
    // Puts the caret behind the last character, so the typed one would be appended if the limit
    // let it in.
    await editor(o.page).press('End');
    await editor(o.page).pressSequentially('多');
    expect((await editor(o.page).inputValue()).length).toBe(3000);
    // The page and the article's frame each have their own window, so both are asked whether the
    // script in the uuid ran.
    expect(await o.page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(await o.frame.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  });

  it('a deleted mark reported with a load shows the toast and no editor; without a load the held mark stays', async () => {
    const o = await openArticle({ title: '已删', content: '<p>开头 <vkmark vkm-id="kept">留下</vkmark> 结尾</p>', marks: ['kept'] });
    // Sends the menu report from inside the frame, over the channel the reader's own page has to
    // the host. This way a test can report a mark that the article does not contain.
    const report = (markUUID: string, needLoadMarkNote: boolean) =>
      o.frame.evaluate(
        ([uuid, load]) =>
          (window as unknown as { veskoHost: { callHandler(n: string, a: unknown): Promise<unknown> } }).veskoHost.callHandler('markNote.updateContextMenuPos', {
            show: true,
            x: 200,
            y: 200,
            markUUID: uuid,
            needLoadMarkNote: load,
          }),
        [markUUID, needLoadMarkNote] as const,
      );
    await tapMark(o.frame, 0);
    await editor(o.page).waitFor();
    // The same mark reported without a load: the editor must still be there, as the held mark
    // needs no new lookup.
    await report('kept', false);
    await editor(o.page).waitFor();
    // No row has this uuid, so the requested load finds nothing; the editor closes and a toast
    // tells why.
    await report('gone', true);
    await toast(o.page, '该标注已被删除').waitFor();
    await editor(o.page).waitFor({ state: 'detached' });
  });
});

describe('the mark list beside and over the reader', () => {
  it('wide: the tool docks the list; a tap jumps, a mark deleted in the reader leaves it, the close icon undocks', async () => {
    const o = await openArticle(
      { title: '宽屏标注', content: `<p>开头 <vkmark vkm-id="${attr(HOSTILE)}">第一</vkmark> 中间 <vkmark vkm-id="b2">第二</vkmark> 结尾</p>`, marks: [HOSTILE, 'b2'] },
      WIDE,
    );
    await o.page.getByRole('button', { name: '标注列表' }).click();
    const docked = o.page.getByTestId('reader-mark-list');
    await docked.getByText('本文标注').waitFor();
    await expect.poll(() => docked.getByTestId('mark-note-card').count()).toBe(2);
    expect((await docked.boundingBox())!.width).toBe(300);
    await docked.getByTestId('mark-note-card').first().click();
    // The first card belongs to the first mark. Its uuid arrives at the reader unchanged, quotes
    // and brackets included, and the next check shows that it was not run as code.
    await expect.poll(() => callArgs(o.page, 'vesko.jump2Mark')).toEqual([HOSTILE]);
    expect(await o.frame.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();

    await tapMark(o.frame, 0);
    await menu(o.page).getByRole('button', { name: '删除标注' }).click();
    // The mark was deleted through the reader's menu, not from the list, so the docked list has to
    // follow a change made elsewhere.
    await expect.poll(() => docked.getByTestId('mark-note-card').count()).toBe(1);
    expect(await painted(o.frame).then((p) => p.map((m) => m.id))).toEqual(['b2']);

    await docked.getByRole('button', { name: '关闭' }).click();
    await docked.waitFor({ state: 'detached' });
  });

  it('wide layout in a 900 wide window with both side columns: the reader is too narrow to share, so the tool opens the list over it', async () => {
    const o = await openArticle({ title: '窄阅读栏标注', content: `<p>开头 <vkmark vkm-id="n1">第一</vkmark> 结尾</p>`, marks: ['n1'] }, { width: 900, height: 800 });
    // Both side columns are shown: the reader keeps what they leave.
    const reader = (await o.page.getByTestId('native-reader').boundingBox())!;
    // Less than 600 of the window's 900 pixels are left for the reader, which is the case this
    // test is about.
    expect(reader.width).toBeLessThan(600);
    await o.page.getByTestId('reader-tool-bar').getByRole('button', { name: '标注列表' }).click();
    const page = o.page.getByTestId('mark-note-list-page');
    await page.getByText('本文标注').waitFor();
    await expect.poll(() => page.getByTestId('mark-note-card').count()).toBe(1);
    expect(await page.getAttribute('data-docked')).toBe('false');
    const box = (await page.boundingBox())!;
    // The right edge must meet the window's right edge: a panel 350 wide starts at x 550, and 550
    // + 350 = 900. A narrower one would start further right.
    expect([box.x + box.width, box.width <= 350]).toEqual([900, true]);
    expect(await o.page.getByTestId('reader-mark-list').count()).toBe(0);
    // Opening the list over the reader must not switch on the setting that pins it to the side.
    expect(await o.page.evaluate(() => (globalThis as any).__veskoE2E.SettingsProvider.instance.pinArticleMarkNoteListRightSide as boolean)).toBe(false);
  });

  it('phone: the tool opens the page; a tapped card closes it and jumps; deleting from the card takes the element out of the article', async () => {
    const o = await openArticle({ title: '手机标注', content: `<p>开头 <vkmark vkm-id="p1">第一</vkmark> 中间 <vkmark vkm-id="p2">第二</vkmark> 结尾</p>`, marks: ['p1', 'p2'] });
    const bar = o.page.getByTestId('reader-tool-bar');
    // The tool may stand in the bar itself or behind its menu for further tools, so that menu is
    // opened only when the button is not found directly.
    const open = async () => {
      const direct = bar.getByRole('button', { name: '标注列表' });
      if ((await direct.count()) === 0) await bar.getByRole('button', { name: '更多菜单' }).click();
      await bar.getByRole('button', { name: '标注列表' }).click();
      await o.page.getByTestId('mark-note-list-page').waitFor();
    };
    // The home page's list of all marks has cards too, out of sight behind the reader.
    const cards = () => o.page.getByTestId('mark-note-list-page').getByTestId('mark-note-card');
    await open();
    await cards().nth(1).click();
    await o.page.getByTestId('mark-note-list-page').waitFor({ state: 'detached' });
    // The second card was tapped, so p2 is the one jump recorded. The page with the list must be
    // gone by then, as it covers the article on a phone.
    await expect.poll(() => callArgs(o.page, 'vesko.jump2Mark')).toEqual(['p2']);

    await open();
    // The card's menu: a long press.
    const card = cards().first();
    const at = (await card.boundingBox())!;
    await o.page.mouse.move(at.x + 20, at.y + 20);
    // The button is held until the menu shows and released only then, so the press lasts as long
    // as needed without a fixed wait.
    await o.page.mouse.down();
    await o.page.getByText('更多操作').waitFor();
    await o.page.mouse.up();
    await o.page.getByText('删除标注和笔记').click();
    await o.page.getByText('删除确认').waitFor();
    await o.page.getByRole('button', { name: '确定' }).click();
    // Three places have to agree after the deletion: the live rows, the stored content and the
    // cards in the open list.
    await expect.poll(() => liveMarks(o).map((m) => m.uuid)).toEqual(['p2']);
    expect(content(o)).not.toContain('vkm-id="p1"');
    expect(content(o)).toContain('vkm-id="p2"');
    await expect.poll(() => cards().count()).toBe(1);
  });
});

describe('the list of all marks in the wide layout', () => {
  it('the chooser shows it with its style filter; a mark opens its article at the mark, an erased article is told', async () => {
    const root = await readerDataRoot([
      { title: '全部标注的文章', content: `<p>开头 <vkmark vkm-id="${attr(HOSTILE)}">第一</vkmark> 结尾</p>`, marks: [HOSTILE] },
    ]);
    const seed = new Database(join(root, 'documents', 'vesko.db.db'));
    // A mark whose article uuid matches no article stands for one that outlived its article. The
    // row goes in and the connection closes before the host opens the database.
    seed.prepare("INSERT INTO mark_note (uuid, articleUUID, note, text, style, createdAt) VALUES ('orphan', 'erased-article', '', '孤儿', '', 1)").run();
    seed.close();
    const host = await e2e.startHost({ dataRoot: root });
    const { page } = await openApp(e2e.browser(), host.launchUrl, { viewport: WIDE, everyFrame: RECORD_READER_CALLS });
    await waitForRoot(page);
    await page.getByTestId('category-list-menu').getByText('标注', { exact: true }).click();
    const list = page.getByTestId('mark-note-list-view');
    await expect.poll(() => list.getByTestId('mark-note-card').count()).toBe(2);
    const filter = page.getByTestId('article-list-toolbar').getByRole('button', { name: '样式过滤' });
    expect(await filter.isEnabled()).toBe(true);
    await filter.click();
    await list.getByTestId('mark-note-style-filter').waitFor();

    await list.getByTestId('mark-note-card').filter({ hasText: '孤儿' }).click();
    await toast(page, '文章不存在').waitFor();
    // The mark's own text is 第一; the word looked for here occurs in its article's title, and the
    // orphan's text does not contain it.
    await list.getByTestId('mark-note-card').filter({ hasText: '标注' }).click();
    await page.getByTestId('native-reader').waitFor();
    // Cuts the JSON argument out of the recorded call: 'vesko.render({"a":1})' gives '{"a":1}'.
    // The last closing bracket has to be used, since the uuid in the argument contains brackets of
    // its own.
    const renders = async () => (await readerCalls(page, 'vesko.render(')).map((s) => JSON.parse(s.slice('vesko.render('.length, s.lastIndexOf(')'))) as { jump2NoteUUID?: string });
    // One render in all, aimed at the tapped mark: the orphan's card opened no article.
    await expect.poll(() => renders().then((r) => r.map((p) => p.jump2NoteUUID))).toEqual([HOSTILE]);
    expect(await findReaderFrame(page)!.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  });
});
