// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually, storeArticle, useArticleDatabase } from '../../test/support/article_fixture';
import { newMark } from '../../test/support/mark_fixture';
import '../../test/support/sheets';
import { SyncableSettingManager } from '../client/syncable/syncable_setting_manager';
import { makeBackgroundColorID } from '../client/syncable/marker_style_color_lists';
import { Navigator } from '../component/page_route/navigator';
import { ArticleDB } from '../db/article_db';
import { MarkNoteDB } from '../db/mark_note_db';
import { exporters } from '../export/exporter_registry';
import type { Article } from '../model/article';
import type { MarkNote } from '../model/mark_note';
import { platform } from '../platform/index';
import { MarkNoteLocation } from '../reader/reader_location';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { AppStateController } from '../store/app_state_controller';
import { MarkNoteByArticleStore, MarkNoteStore } from '../store/mark_note_provider';
import { MarkNoteStoreManager } from '../store/mark_note_store_manager';
import { _resetUIVersionForTest, resolveUIVersion } from '../store/resolve_ui_version';
import { buildLightTheme } from '../theme';
import { ToastStore } from '../util/toast';
import { MarkNoteCard, textTemplate } from './mark_note_card';
import type { MarkNoteExporterEntry } from './mark_note_export_menu';
import { MarkNoteListPage } from './mark_note_list_page';
import { MarkNoteListView } from './mark_note_list_view';

useArticleDatabase();

/** A uuid as hostile as synchronised data may make it. */
const HOSTILE = `m"'\\</script>);x(`;

// The stores and controllers are singletons shared by all tests here, so each test starts by
// putting them back to a known state.
beforeEach(async () => {
  _resetUIVersionForTest();
  // False selects the phone layout as the default; the wide layout test resolves it again with
  // true.
  await resolveUIVersion(false);
  await SyncableSettingManager.init();
  MainLayoutController.context = { element: null };
  // Emptied in place, so the store keeps the same array object.
  ToastStore.instance.toasts.splice(0);
  MarkNoteStore._resetForTest();
});
// Unmounting comes first, so the components' effect cleanups run before the settings and layout
// version they use are reset.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  exporters.unregister('markNoteExporter');
  MainLayoutController.instance.showMarkNoteStyleFilter = false;
  SyncableSettingManager.reset();
  _resetUIVersionForTest();
});

/**
 * Messages only, so a test can compare them as plain strings.
 */
const toasts = () => ToastStore.instance.toasts.map((t) => t.message);
/**
 * Waits 10 ms of real time inside act, letting pending promises settle and React apply their
 * updates. With setTimeout faked it would hang, so real timers must be back before it is called.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 10)));

/**
 * The root Navigator is needed by the tests that push a page through MarkNoteListPage.open, which
 * gives up without one.
 */
function renderInApp(home: ReactNode) {
  return render(
    <ThemeProvider theme={buildLightTheme(null)}>
      <Navigator root home={home} />
    </ThemeProvider>,
  );
}

/** Article HTML with one element per mark, its uuid escaped as a page writes an attribute. */
function markedHTML(uuids: string[]): string {
  // The ampersand is replaced first; done last, it would turn a fresh &lt; into &amp;lt; and the
  // uuid would no longer match.
  const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return uuids.map((u, i) => `<p>段落${i} <vkmark vkm-id="${attr(u)}">标注${i}</vkmark> 结尾</p>`).join('');
}

/**
 * Stores the article with its marked HTML and then one row per mark, in the order given, so
 * document order and creation order agree.
 */
async function articleWithMarks(minute: number, marks: { uuid: string; style?: string; note?: string; text?: string }[]): Promise<Article> {
  const article = await storeArticle(minute, { parsedContent: markedHTML(marks.map((m) => m.uuid)) });
  for (const m of marks) {
    const mark = newMark(article.uuid, m);
    // An omitted or empty text leaves the one newMark supplies.
    if (m.text) mark.text = m.text;
    await MarkNoteDB.create(mark);
  }
  return article;
}

/**
 * The queryAll form gives an empty array when no card is drawn yet, so this can be polled while a
 * list loads.
 */
const cards = () => screen.queryAllByTestId('mark-note-card').map((c) => c.dataset.uuid);
/**
 * The getByText lookup throws unless exactly one element matches, so a missing or doubled label
 * fails at the click.
 */
const clickText = async (text: string) => {
  await act(async () => fireEvent.click(screen.getByText(text)));
  await flush();
};

describe('textTemplate', () => {
  // An empty note drops the whole second section, including the blank line before it.
  it.each([
    [{ text: '潮水', note: '一条笔记' }, '--- 标注 ---\n潮水\n\n--- 笔记 ---\n一条笔记\n'],
    [{ text: '潮水', note: '' }, '--- 标注 ---\n潮水\n'],
  ])('%o', (mark, text) => {
    expect(textTemplate(mark)).toBe(text);
  });
});

describe('a mark card', () => {
  // A known id gives its colour with the alpha byte last. An id missing from the colour list and a
  // mark without any style both give an empty background.
  it.each([
    ['yellow', '#f0e6324d'],
    ['gone-from-the-list', ''],
    ['', ''],
  ])('background id %j is drawn as %j', async (id, css) => {
    const mark = newMark('a', { style: id === '' ? '' : `bc-${id}` });
    renderInApp(<MarkNoteCard markNote={mark} showArticleTitle={false} store={MarkNoteStore.instance} onTap={() => undefined} />);
    expect(screen.getByTestId('mark-note-text').dataset.background).toBe(css);
  });

  it('copies from its menu with the sheet left open, and deletes row and element after the confirmation, hostile uuid and all', async () => {
    const article = await articleWithMarks(1, [{ uuid: HOSTILE, note: '笔记' }, { uuid: 'other' }]);
    // The first row returned has to be the HOSTILE one; the expectation on the deleted uuids below
    // confirms it.
    const [mark] = await MarkNoteDB.list('articleUUID = ?', [article.uuid]);
    const deleted: string[] = [];
    renderInApp(<p>home</p>);
    act(() => void MarkNoteCard.showLongPressMenu(undefined, MarkNoteStore.instance, mark, (uuid) => deleted.push(uuid)));
    await flush();
    // No bulk screens loaded: the menu offers no bulk selection.
    expect(screen.queryByText('批量选择')).toBeNull();
    await clickText('复制标注和笔记');
    // The sheet must still be there after copying, because the next step clicks delete in the same
    // menu without opening it again.
    expect([await platform().clipboard.getText(), screen.queryByTestId('mark-note-menu') !== null]).toEqual(['--- 标注 ---\n标注\n\n--- 笔记 ---\n笔记\n', true]);
    expect(toasts()).toContain('标注和笔记已复制到剪贴板');

    await clickText('删除标注和笔记');
    expect(screen.getByText('你确定要删除此条标注和笔记内容吗？')).toBeTruthy();
    // The deletion only starts after this second click, and its callback is then awaited.
    await clickText('确定');
    await eventually(() => deleted.length > 0);
    expect(deleted).toEqual([HOSTILE]);
    // The deletedAt condition leaves out rows that are marked as deleted, so a row need not be
    // physically removed to count as gone.
    expect((await MarkNoteDB.list('articleUUID = ? AND deletedAt is NULL', [article.uuid])).map((m) => m.uuid)).toEqual(['other']);
    const content = (await ArticleDB.getContentByID(article.id!))!.parsedContent!;
    // Splitting on the opening tag gives one piece more than there are elements, so two pieces
    // minus one means a single mark is left, and the first check says it is the right one.
    expect([content.includes('vkm-id="other"'), content.split('<vkmark').length - 1]).toEqual([true, 1]);
  });
});

/**
 * Docked form of the page: with isPage false a tap only reaches onTap and pops nothing.
 */
function MarkPage({ article, onTap }: { article: Article; onTap: (m: MarkNote) => void }) {
  return <MarkNoteListPage articleId={article.id!} articleUUID={article.uuid} title={article.title} link={article.link} onTap={onTap} isPage={false} />;
}

describe('the article mark page', () => {
  it('lists the marks in document order and drops one deleted elsewhere without reloading', async () => {
    // The uuids are out of alphabetical order on purpose of the check: sorted by uuid the cards
    // would read a, b, c.
    const article = await articleWithMarks(1, [{ uuid: 'b' }, { uuid: 'a' }, { uuid: 'c' }]);
    const query = vi.spyOn(MarkNoteDB, 'list');
    renderInApp(<MarkPage article={article} onTap={() => undefined} />);
    await eventually(() => cards().length === 3);
    expect(cards()).toEqual(['b', 'a', 'c']);
    // The number of reads is taken after loading, so an equal count later shows that the removal
    // reached the page through the store manager and not through another query.
    const reads = query.mock.calls.length;
    await act(async () => MarkNoteStoreManager.removeByUUID('a', article.uuid));
    expect([cards(), query.mock.calls.length]).toEqual([['b', 'c'], reads]);
  });

  it('a card\'s "批量选择" turns the page bar into the bulk bar with that card selected, and a tap adds another', async () => {
    const article = await articleWithMarks(1, [{ uuid: 'a' }, { uuid: 'b' }]);
    renderInApp(<MarkPage article={article} onTap={() => undefined} />);
    await eventually(() => cards().length === 2);
    const [first, second] = screen.getAllByTestId('mark-note-card');
    // Only the two timeout functions are faked, enough to carry the press past the long-press
    // delay without waiting for it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.pointerDown(first!, { button: 0, clientX: 1, clientY: 1 });
      act(() => void vi.advanceTimersByTime(600));
      fireEvent.pointerUp(first!);
    } finally {
      // Restored even if the press fails, since flush below and the tests after this one need real
      // timeouts.
      vi.useRealTimers();
    }
    await clickText('批量选择');
    await eventually(() => screen.queryByTestId('bulk-selected-count')?.textContent === '选中 1 项');
    expect(screen.queryByText('本文标注')).toBeNull();
    // Once bulk mode is on, a plain click toggles selection, so the count goes from 1 to 2.
    fireEvent.click(second!);
    await eventually(() => screen.queryByTestId('bulk-selected-count')?.textContent === '选中 2 项');
    expect(screen.getAllByTestId('mark-note-card').map((c) => c.dataset.selected)).toEqual(['true', 'true']);
  });

  it('says so when the article has no marks, and offers no export without an exporter', async () => {
    const article = await articleWithMarks(1, []);
    renderInApp(<MarkPage article={article} onTap={() => undefined} />);
    await eventually(() => screen.queryByText('当前文章没有标注') !== null);
    // With nothing registered, availableExportMethods returns an empty list and the menu component
    // draws nothing at all, not even a disabled button.
    expect(screen.queryByLabelText('导出')).toBeNull();
  });

  it('exports through the registered exporter; without marks only the toast shows', async () => {
    const calls: [string, string, string, string[]][] = [];
    // The stub reads the whole stream, as a real exporter would, and records what it got. Its
    // Markdown method answers null, which stands for a save the user cancelled.
    const stub: MarkNoteExporterEntry = {
      copyToClipboardAsMarkdownStyle: async () => undefined,
      saveAsMarkdownFile: async (link, title, fileName, marks) => {
        const uuids: string[] = [];
        for await (const m of marks) uuids.push(m.uuid);
        calls.push([link, title, fileName, uuids]);
        return null;
      },
      saveAsHTMLFile: async () => '/saved.html',
    };
    exporters.register('markNoteExporter', stub);
    const empty = await articleWithMarks(1, []);
    const view = renderInApp(<MarkPage article={empty} onTap={() => undefined} />);
    await eventually(() => screen.queryByText('当前文章没有标注') !== null);
    await act(async () => fireEvent.click(screen.getByLabelText('导出')));
    expect(screen.getByText('导出本文标注到')).toBeTruthy();
    // Only markNoteExporter is registered, so the methods that need markNoteExporterUI are left
    // out of the menu.
    expect(screen.queryByText('Flomo')).toBeNull();
    await clickText('Markdown 文件');
    // The empty calls list shows that exportMarkNotes returned before it reached the exporter.
    expect([toasts(), calls]).toEqual([['当前文章没有备注可以导出'], []]);
    // The first page is taken down so the second render has the only export button; getByLabelText
    // throws on two matches.
    view.unmount();

    const marked = await articleWithMarks(2, [{ uuid: 'y' }, { uuid: 'x' }]);
    renderInApp(<MarkPage article={marked} onTap={() => undefined} />);
    await eventually(() => cards().length === 2);
    await act(async () => fireEvent.click(screen.getByLabelText('导出')));
    await clickText('Markdown 文件');
    await eventually(() => calls.length === 1);
    // The file name is the title plus the suffix, which also relies on the fixture's title passing
    // through safeFilename unchanged. The uuids y, x keep the list's order.
    expect(calls).toEqual([[marked.link, marked.title, `${marked.title}_标注`, ['y', 'x']]]);
    // The null answered by the stub comes out as the cancelled message instead of the success one.
    expect(toasts()).toContain('已取消导出');
  });

  it('pushed on a phone: a tapped card closes the page and answers the mark', async () => {
    const article = await articleWithMarks(1, [{ uuid: HOSTILE }]);
    renderInApp(<p>home</p>);
    const tapped: string[] = [];
    let answer!: Promise<MarkNote | null>;
    // The braces keep the callback from returning the promise. It settles only when the page
    // closes, so an act that awaited it would never finish.
    act(() => {
      answer = MarkNoteListPage.open({ articleId: article.id!, articleUUID: article.uuid, title: article.title, link: article.link, onTap: (m) => tapped.push(m.uuid) });
    });
    await eventually(() => cards().length === 1);
    await act(async () => fireEvent.click(screen.getByTestId('mark-note-card')));
    // The mark arrives twice on a phone: through onTap, and as the result the page is popped with.
    expect([(await answer)?.uuid, tapped]).toEqual([HOSTILE, [HOSTILE]]);
  });

  it('pushed in the wide layout: stands against the right edge, a tap stays, a tap beside it closes it', async () => {
    // The phone layout chosen in beforeEach is cleared first, then resolved again as wide, before
    // anything is rendered.
    _resetUIVersionForTest();
    await resolveUIVersion(true);
    const article = await articleWithMarks(1, [{ uuid: 'w1' }]);
    renderInApp(<p>home</p>);
    const tapped: string[] = [];
    let answer!: Promise<MarkNote | null>;
    act(() => {
      answer = MarkNoteListPage.open({ articleId: article.id!, articleUUID: article.uuid, title: article.title, link: article.link, onTap: (m) => tapped.push(m.uuid) });
    });
    await eventually(() => cards().length === 1);
    const barrier = screen.getByTestId('mark-note-list-page-barrier');
    // Width and maximum width are inline styles on the barrier's first child, so they can be read
    // here without computing any stylesheet.
    const panel = (barrier.firstElementChild as HTMLElement).style;
    expect([panel.width, panel.maxWidth]).toEqual(['350px', '100%']);
    await act(async () => fireEvent.click(screen.getByTestId('mark-note-card')));
    await flush();
    // In the wide layout the page is not popped on a tap, so the card is still drawn after onTap
    // has run.
    expect([tapped, cards()]).toEqual([['w1'], ['w1']]);
    // The click is fired on the barrier itself, because its handler ignores clicks that bubble up
    // from the panel. Closing this way carries no mark, hence null.
    await act(async () => fireEvent.click(barrier));
    expect(await answer).toBeNull();
  });
});

describe('the list of all marks', () => {
  // The flush gives the request made on mount time to bring in the first page.
  async function showList() {
    renderInApp(<MarkNoteListView />);
    await flush();
  }

  it('filters by style: a tap sets the filter, the selected one again clears it, "无背景色" keeps marks without one', async () => {
    // The styles yellow and red count as background colours here, while tc-2 sets a text colour
    // only, which makes n1 the one mark without a background.
    await articleWithMarks(1, [{ uuid: 'y1', style: 'yellow' }, { uuid: 'r1', style: 'red' }, { uuid: 'n1', style: 'tc-2' }]);
    MainLayoutController.instance.showMarkNoteStyleFilter = true;
    await showList();
    // Compared as sets, since the order of the cards is not what this test is about.
    expect(new Set(cards())).toEqual(new Set(['y1', 'r1', 'n1']));
    const row = () => screen.getByTestId('style-filter-background');
    // The button is looked up anew on every pick, and only inside the background row.
    const pick = async (label: string) => {
      await act(async () => fireEvent.click(row().querySelector(`[role="button"][aria-label="${label}"]`)!));
      await flush();
    };
    await pick('背景色：黄色');
    expect([cards(), MarkNoteStore.instance.backgroundColor]).toEqual([['y1'], 'yellow']);
    expect(row().querySelector('[aria-label="背景色：黄色"]')!.getAttribute('aria-pressed')).toBe('true');
    await pick('背景色：黄色');
    expect([cards().length, MarkNoteStore.instance.backgroundColor]).toEqual([3, null]);
    await pick('无背景色');
    // An empty string and null mean different things to the store: '' keeps only marks without a
    // background colour, null turns the filter off.
    expect([cards(), MarkNoteStore.instance.backgroundColor]).toEqual([['n1'], '']);
    await pick('无背景色');
    expect(MarkNoteStore.instance.backgroundColor).toBeNull();
  });

  it('opens a mark at its place, and tells of an erased article instead', async () => {
    const article = await articleWithMarks(1, [{ uuid: HOSTILE }]);
    // This mark names an article that was never stored, so the lookup by uuid finds nothing, as it
    // would after an erasure.
    const orphan = newMark('erased-article', { uuid: 'orphan' });
    await MarkNoteDB.create(orphan);
    // Replaced by a resolved mock, so the test sees the arguments without a reader being opened.
    const opened = vi.spyOn(AppStateController.instance, 'openArticleWithNativeReader').mockResolvedValue();
    await showList();
    await eventually(() => cards().length === 2);
    // Compares the dataset value in plain JavaScript; the quotes and backslash in HOSTILE would
    // break a CSS attribute selector.
    const card = (uuid: string) => screen.getAllByTestId('mark-note-card').find((c) => c.dataset.uuid === uuid)!;
    await act(async () => fireEvent.click(card('orphan')));
    await flush();
    // The toast and the zero calls belong together: the missing article is reported and the reader
    // is left alone.
    expect([toasts(), opened.mock.calls.length]).toEqual([['文章不存在'], 0]);
    await act(async () => fireEvent.click(card(HOSTILE)));
    await eventually(() => opened.mock.calls.length === 1);
    const [shown, options] = opened.mock.calls[0];
    // The comparison is structural, so a newly built MarkNoteLocation with the same uuid is
    // enough.
    expect([shown.existArticle.uuid, options?.initialLocation]).toEqual([article.uuid, new MarkNoteLocation(HOSTILE)]);
  });

  it('redraws cards and filter when a colour list changes, without reading the store again', async () => {
    await articleWithMarks(1, [{ uuid: 'y1', style: 'yellow' }]);
    MainLayoutController.instance.showMarkNoteStyleFilter = true;
    await showList();
    await eventually(() => cards().length === 1);
    // The spy is set after the first page has loaded, so any call it counts would be an extra
    // read.
    const query = vi.spyOn(MarkNoteDB, 'list');
    const store = SyncableSettingManager.markerStyleBackgroundColorList;
    // The number holds alpha in its top byte and the CSS form has it last, so 0x80102030 is drawn
    // as #10203080.
    await act(async () => store.updateList([makeBackgroundColorID('yellow', 0x80102030)]));
    expect([screen.getByTestId('mark-note-text').dataset.background, query.mock.calls.length]).toEqual(['#10203080', 0]);
    // The id is still yellow but the button is now found under the label for blue, so the label
    // follows the colour's value and not its id.
    const filterYellow = screen.getByTestId('style-filter-background').querySelector('[aria-label="背景色：蓝色"]') as HTMLElement;
    expect(filterYellow.dataset.color).toBe('#10203080');
    // A mark deleted elsewhere leaves the list as it stands.
    const [mark] = MarkNoteStore.instance.list;
    await act(async () => MarkNoteStoreManager.removeByUUID(mark.uuid, mark.articleUUID));
    expect([cards(), query.mock.calls.length]).toEqual([[], 0]);
  });

  // The choices for no text colour and no underline keep marks styled in some other way: u1 has an
  // underline but no text colour, so it stays in the second case.
  it.each([
    ['style-filter-text', '文字色：黄色', 'textColor', ['t2']],
    ['style-filter-text', '无文字色', 'textColor', ['plain', 'u1']],
    ['style-filter-underline', '波浪下划线', 'textUnderlineDecoration', ['u1']],
    ['style-filter-underline', '无下划线', 'textUnderlineDecoration', ['plain', 't2']],
  ] as const)('row %s, button %s filters %s', async (rowId, label, field, shown) => {
    await articleWithMarks(1, [{ uuid: 'plain' }, { uuid: 't2', style: 'tc-2' }, { uuid: 'u1', style: 'tud-wavy' }]);
    MainLayoutController.instance.showMarkNoteStyleFilter = true;
    await showList();
    await eventually(() => cards().length === 3);
    await act(async () => fireEvent.click(screen.getByTestId(rowId).querySelector(`[role="button"][aria-label="${label}"]`)!));
    await flush();
    expect(new Set(cards())).toEqual(new Set(shown));
    // Not null even for the two choices that ask for the absence of a style, since null would mean
    // no filter.
    expect(MarkNoteStore.instance[field]).not.toBeNull();
  });

  it('asks once for the next 20 within 19 of the end, and nothing after a short page', async () => {
    // 25 marks make one full page of 20 and a short one of 5; the padded numbers keep the uuids
    // equally long.
    const marks = Array.from({ length: 25 }, (_, i) => ({ uuid: `m${String(i).padStart(2, '0')}` }));
    await articleWithMarks(1, marks);
    await showList();
    await eventually(() => cards().length === 20);
    const list = screen.getByTestId('mark-note-list-view');
    // The test DOM does no layout, so the three measures are defined by hand. They are
    // configurable so that each call can define them again.
    const scrollTo = (top: number) => {
      Object.defineProperty(list, 'scrollHeight', { value: 2000, configurable: true });
      Object.defineProperty(list, 'clientHeight', { value: 500, configurable: true });
      Object.defineProperty(list, 'scrollTop', { value: top, configurable: true });
      fireEvent.scroll(list);
    };
    // Set after the first page is in, so only later page requests are counted.
    const pages = vi.spyOn(MarkNoteStore.instance, 'queryPage');
    // 2000 - 500 - 1480 leaves 20, which is just outside the threshold.
    scrollTo(1480);
    expect(pages).not.toHaveBeenCalled();
    // Now 19 are left and the request goes out. The scroll to 1490 follows while that page is
    // still loading and must not cause a second one.
    scrollTo(1481);
    scrollTo(1490);
    await eventually(() => cards().length === 25);
    expect(pages).toHaveBeenCalledTimes(1);
    // Page size and offset are both 20 here, so this check does not tell one argument from the
    // other.
    expect(pages.mock.calls[0].slice(0, 2)).toEqual([20, 20]);
    // At the very end nothing is left below, yet no request follows: the 5 rows of the last page
    // told the store it has everything.
    scrollTo(1500);
    await flush();
    expect(pages).toHaveBeenCalledTimes(1);
    // Far enough down, the list hands the layout its way back up.
    expect(MainLayoutController.instance.back2MarkNoteListTop).not.toBeNull();
  });

  it('a mark page store for another article replaces the old one only once loaded', async () => {
    const a = await articleWithMarks(1, [{ uuid: 'a1' }]);
    const b = await articleWithMarks(2, [{ uuid: 'b1' }]);
    const view = renderInApp(<MarkPage article={a} onTap={() => undefined} />);
    await eventually(() => cards()[0] === 'a1');
    // Narrowed to the per-article stores, because other kinds of mark store may be registered with
    // the manager as well.
    const registered = () => MarkNoteStoreManager.stores.filter((s) => s instanceof MarkNoteByArticleStore).map((s) => (s as MarkNoteByArticleStore).uuid);
    expect(registered()).toEqual([a.uuid]);
    // The same tree shape as in renderInApp, with only the article and the tap handler changed, so
    // React updates the tree in place.
    view.rerender(
      <ThemeProvider theme={buildLightTheme(null)}>
        <Navigator root home={<MarkPage article={b} onTap={() => undefined} />} />
      </ThemeProvider>,
    );
    await eventually(() => cards()[0] === 'b1');
    // Exactly one entry shows that the old store was unregistered when the new one took over, and
    // not left beside it.
    expect(registered()).toEqual([b.uuid]);
    view.unmount();
    // Unmounting unregisters the last store too, so the manager does not go on updating a list
    // nobody shows.
    expect(registered()).toEqual([]);
  });
});
