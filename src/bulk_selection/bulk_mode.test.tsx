// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within, configure } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually, storeArticle, storeCategory, storeMark, useArticleDatabase } from '../../test/support/article_fixture';
import { settle } from '../../test/support/sheets';
import { BlockingLoadingDialog } from '../component/blocking_loading_dialog';
import { Navigator } from '../component/page_route/navigator';
import { rootNavigator } from '../component/page_route/root_navigator';
import { appDatabase } from '../db/app_database';
import { ArticleDB } from '../db/article_db';
import { type BulkExportArticleChoice, ExportArticleFormat } from '../export/bulk_export/export_article_format';
import { exporters } from '../export/exporter_registry';
import { ArticleKind } from '../model/common';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { ReadArticleStore } from '../store/article';
import { CategoryProvider } from '../store/category_provider';
import { MessageTipStore } from '../store/message_tip';
import { RecycledArticleStore } from '../store/recycled_article_store';
import { resolveUIVersion } from '../store/resolve_ui_version';
import { SettingsProvider } from '../store/settings_provider';
import { TagProvider } from '../store/tag_provider';
import { buildLightTheme } from '../theme';
import { crashReportService } from '../util/crash_report';
import { ToastStore } from '../util/toast';
import { bulkExportClock } from './bulk_article_export';
import { buildMenuForArticle, buildMenuForMarkNote } from './bulk_menus';
import { BulkModeProvider, type BulkModeStore, bulkModeCount } from './bulk_mode_provider';
import { ScaffoldWithBulkMode } from './scaffold_with_bulk_mode';

useArticleDatabase();
// The machine may be busy: a sheet or a job can take longer than the default second to show.
configure({ asyncUtilTimeout: 5000 });

/**
 * Job names in the order the blocking dialog was asked to run them; an empty list proves that no
 * job started.
 */
let jobs: string[];
/**
 * Every progress message pushed to a job's text stream, in order.
 */
let streamed: string[];
/**
 * The text each job's dialog opened with, undefined for a job that passed none.
 */
let initialTexts: (string | undefined)[];
beforeEach(async () => {
  await resolveUIVersion(false);
  SettingsProvider.instance.animationDisabled = true;
  MainLayoutController.context = { element: null };
  // Empties the shared store's array in place, so toasts of an earlier test cannot satisfy this
  // one.
  ToastStore.instance.toasts.splice(0);
  await CategoryProvider.instance.load();
  await TagProvider.instance.load();
  await MessageTipStore.instance.load();
  await MessageTipStore.instance.neverShow('bulk.category.guide.v1');
  jobs = [];
  streamed = [];
  initialTexts = [];
  // Kept before the spy replaces it; calling the dialog through its object inside the mock would
  // recurse without end.
  const real = BlockingLoadingDialog.show;
  vi.spyOn(BlockingLoadingDialog, 'show').mockImplementation((task, jobName, options) => {
    // Recorded before the real dialog runs, so a job that fails is listed too.
    jobs.push(jobName);
    initialTexts.push(options?.text);
    const stream = options?.textStream;
    // Attached before the task starts, so the first progress message is not missed.
    stream?.addListener(() => streamed.push(stream.latest!));
    return real(task, jobName, options);
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The registry outlives a test, and an exporter left in it would add an export button to the
  // label lists other tests compare exactly.
  exporters.unregister('bulkExportArticle');
  exporters.unregister('BulkExportArticleOptionDialog.open');
  exporters.unregister('BulkExportMarkNoteOptionDialog.open');
  // The clock is replaced by plain assignment, which restoreAllMocks does not undo.
  bulkExportClock.now = () => Date.now();
});

/**
 * Joins kind and message, as in 'info:已取消导出', so one check covers both.
 */
const toasts = () => ToastStore.instance.toasts.map((t) => `${t.kind}:${t.message}`);

/** The control bar of a provider in bulk mode over the store, with a root navigator for the dialogs. */
function renderBar(store: BulkModeStore, menu = buildMenuForArticle) {
  const provider = new BulkModeProvider();
  // The mode is entered before rendering, so the bar has its store and menu builder from the first
  // draw.
  provider.enterBulkMode(store, menu);
  render(
    <ThemeProvider theme={buildLightTheme(null)}>
      <Navigator root home={ScaffoldWithBulkMode.buildControlBar(provider, false)} />
    </ThemeProvider>,
  );
  return provider;
}

const bar = () => screen.getByTestId('bulk-control-bar');
/**
 * Labels come in document order, so comparing them with a list pins the order of the buttons as
 * well as which exist.
 */
const labels = () => within(bar()).getAllByRole('button').map((b) => b.getAttribute('aria-label'));
const buttonOf = (label: string) => within(bar()).getByRole('button', { name: label });
/**
 * The labels of the buttons that can be pressed; a menu entry without a handler carries the
 * disabled attribute.
 */
const enabled = () =>
  within(bar())
    .getAllByRole('button')
    .filter((b) => !b.hasAttribute('disabled'))
    .map((b) => b.getAttribute('aria-label'));

/**
 * Stores articles 1 to n as read and returns a store already loaded from the database. The list
 * may hold fewer than n, since reload brings in one page.
 */
async function readArticles(n: number): Promise<ReadArticleStore> {
  for (let i = 1; i <= n; i++) await storeArticle(i, { kind: ArticleKind.Read });
  const store = new ReadArticleStore();
  await store.reload();
  return store;
}

describe('the article bar', () => {
  it('offers only "全选" with nothing selected, and selects the whole list, not only the loaded rows', async () => {
    const store = await readArticles(45);
    // Only 20 of the 45 rows are loaded, which is what makes the count of 45 below meaningful: a
    // selection built from the list would stop at 20.
    expect(store.list.length).toBe(20);
    renderBar(store);
    expect(labels()).toEqual(['取消选择', '全选', '回收站', '添加收藏', '分类标签', '取消收藏', '标为待读', '标为已读']);
    // Nothing is selected, so withSelection gave the other seven buttons no handler.
    expect(enabled()).toEqual(['全选']);
    fireEvent.click(buttonOf('全选'));
    // Selecting all is asynchronous, hence the wait.
    await waitFor(() => expect(screen.getByTestId('bulk-selected-count').textContent).toBe('选中 45 项'));
    expect(enabled()).toHaveLength(8);
  });

  it('offers the recycle bin only "永久删除" (after its question) and "恢复"', async () => {
    const a = await storeArticle(1, { recycleState: 1 });
    const b = await storeArticle(2, { recycleState: 1 });
    const store = new RecycledArticleStore();
    await store.reload();
    const provider = renderBar(store);
    expect(labels()).toEqual(['取消选择', '全选', '永久删除', '恢复']);
    // Only the first of the two articles is selected; the second shows that the deletion keeps to
    // the selection.
    act(() => provider.addSelected(a.id as number));
    fireEvent.click(buttonOf('永久删除'));
    await waitFor(() => expect(screen.getByText('永久删除确认')).toBeTruthy());
    expect(screen.getByText('确定要将所选文章永久删除吗？')).toBeTruthy();
    // The erase question passes no button text of its own, so the dialog's default label is the
    // one to press.
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    // Bulk mode ends after the operation has resolved, so once it is off the database can be read
    // for the result.
    await eventually(() => !provider.isBulkMode, 10_000);
    expect(jobs).toEqual(['BulkArticleDeleteForever']);
    expect(await ArticleDB.getOneBy({ id: a.id as number })).toBeNull();
    expect(await ArticleDB.getOneBy({ id: b.id as number })).not.toBeNull();
  });

  // Each row gives the button, the job name expected, and a query counting the articles that
  // reached the target state.
  it.each([
    ['回收站', 'BulkArticleDelete', 'SELECT COUNT(*) AS n FROM article WHERE recycleState = 1'],
    ['取消收藏', 'BulkArticleUnfavourite', 'SELECT COUNT(*) AS n FROM article WHERE favouriteType = -1'],
    // The table stores unread as 1.
    ['标为待读', 'BulkArticleMarkUnread', 'SELECT COUNT(*) AS n FROM article WHERE kind = 1'],
  ])('runs "%s" on the selection under %s, then leaves the mode', async (label, job, countSql) => {
    const store = await readArticles(3);
    // Makes all three articles favourites, so that removing the favourite has something to change;
    // the store is then reloaded to match.
    await appDatabase().rawUpdate('UPDATE article SET favouriteType = 0', []);
    await store.reload();
    const provider = renderBar(store);
    const [first, second] = store.list.map((a) => a.id as number);
    act(() => {
      provider.addSelected(first!);
      provider.addSelected(second!);
    });
    fireEvent.click(buttonOf(label));
    await eventually(() => !provider.isBulkMode, 10_000);
    expect(jobs).toEqual([job]);
    const rows = await appDatabase().rawQuery(countSql, []);
    // Two of three were selected: a count of 3 would mean the job touched an article outside the
    // selection, 0 that it did nothing.
    expect(Number(rows[0]!.n)).toBe(2);
  });

  it('keeps the mode and the selection when an operation throws, with one report under its job', async () => {
    const store = await readArticles(2);
    // Fails at the store call, inside the blocking dialog, which is the path where runBulkJob must
    // not set its done flag.
    vi.spyOn(store, 'recycleByIDs').mockRejectedValue(new Error('disk full'));
    const reports = vi.spyOn(crashReportService, 'record').mockResolvedValue();
    const provider = renderBar(store);
    act(() => provider.addSelected(store.list[0]!.id as number));
    fireEvent.click(buttonOf('回收站'));
    await eventually(() => reports.mock.calls.length > 0, 10_000);
    // Gives a second report, or a wrong exit from the mode, time to happen before the checks for
    // their absence.
    await settle(30);
    // Comparing the whole array proves that there is exactly one report, with the job name in its
    // prefix.
    expect(reports.mock.calls.map((c) => c[0].message)).toEqual([expect.stringMatching(/^\[Job-BulkArticleDelete\]/)]);
    expect(provider.isBulkMode).toBe(true);
    expect(provider.allSelected).toEqual([store.list[0]!.id]);
  });

  // Covers both ways out of the sheet with nothing chosen: dismissing it and pressing done. Both
  // must favourite the articles, and the two buttons must differ only in job name.
  it.each([
    ['添加收藏', 'BulkArticleFavourite', 'closed'],
    ['分类标签', 'BulkArticleCateTag', 'closed'],
    ['添加收藏', 'BulkArticleFavourite', 'done'],
  ])('"%s" with the sheet %s untouched favourites the selection, earlier favourites keeping their categories', async (label, job, how) => {
    const cat = await storeCategory('甲');
    const store = await readArticles(2);
    const [x, y] = store.list.map((a) => a.id as number);
    // The first article starts as a favourite with a category, the second as neither, so one run
    // shows both that old categories survive and that none are invented.
    await appDatabase().rawUpdate('UPDATE article SET favouriteType = 0, categories = ? WHERE id = ?', [cat, x]);
    await store.reload();
    const provider = renderBar(store);
    act(() => {
      provider.addSelected(x!);
      provider.addSelected(y!);
    });
    fireEvent.click(buttonOf(label));
    await waitFor(() => expect(screen.getByTestId('bulk-category-selection-dialog')).toBeTruthy());
    if (how === 'done') fireEvent.click(screen.getByTestId('bulk-category-done'));
    else act(() => rootNavigator()!.pop());
    await eventually(() => !provider.isBulkMode, 10_000);
    expect(jobs).toEqual([job]);
    const rows = await appDatabase().rawQuery('SELECT id, favouriteType, categories FROM article ORDER BY id', []);
    // Keyed by id because the rows are read in id order, while x and y follow the order of the
    // store's list.
    const expected = new Map([
      [x, [0, cat]],
      [y, [0, '']],
    ]);
    // A null category column and an empty one both mean no category here, so null is folded into
    // the empty text.
    expect(rows.map((r) => [r.favouriteType, r.categories ?? ''])).toEqual(rows.map((r) => expected.get(Number(r.id))));
  });

  it('adds the categories chosen in the bulk sheet to every selected article', async () => {
    const cat = await storeCategory('甲');
    const store = await readArticles(2);
    const provider = renderBar(store);
    fireEvent.click(buttonOf('全选'));
    await waitFor(() => expect(provider.totalSelected).toBe(2));
    fireEvent.click(buttonOf('分类标签'));
    await waitFor(() => expect(screen.getByTestId('bulk-category-selection-dialog')).toBeTruthy());
    // Takes the last chip in the sheet; the check on the stored categories below confirms that it
    // is the one created here.
    fireEvent.click(screen.getAllByTestId('category-chip').at(-1)!);
    fireEvent.click(screen.getByTestId('bulk-category-done'));
    await eventually(() => !provider.isBulkMode, 10_000);
    const rows = await appDatabase().rawQuery('SELECT categories FROM article', []);
    expect(rows.map((r) => r.categories)).toEqual([cat, cat]);
    // Besides the rows, the provider's own count must follow: two articles joined the category, so
    // it reads 2.
    expect(CategoryProvider.instance.get(cat)!.count).toBe(2);
  });
});

describe('the article export', () => {
  // Registers a fake option sheet and a fake exporter. A null result plays a cancelled directory
  // choice, a null option a closed sheet, and seconds is how long the export seems to take.
  function standIn(result: string | null, seconds: number, option: BulkExportArticleChoice | null = { format: ExportArticleFormat.Markdown, compress: false, exportImages: true }) {
    let clock = 0;
    // Time stands still except where the fake exporter moves it, so the measured duration is
    // exactly the seconds given, however slow the machine is.
    bulkExportClock.now = () => clock;
    exporters.register('BulkExportArticleOptionDialog.open', async () => option);
    // The exporter's own signature: a context, the choice, the ids and the listeners.
    exporters.register('bulkExportArticle', async (_context, _choice, ids, listeners) => {
      // Reports progress once per id, counting from 1, as the text shown to the user does.
      ids.forEach((_, i) => listeners?.progressListener?.(i + 1, `t${i}`, ids.length));
      // Advanced while the exporter runs, between the two clock readings that measure the export.
      clock += seconds * 1000;
      return result;
    });
  }

  // Brings the bar to three selected articles. The fakes must be registered before this call,
  // because the menu checks the registry when it is built.
  async function exportThree() {
    const store = await readArticles(3);
    const provider = renderBar(store);
    fireEvent.click(buttonOf('全选'));
    await waitFor(() => expect(provider.totalSelected).toBe(3));
    return provider;
  }

  it('shows its button only once the exporter is registered', async () => {
    const store = await readArticles(1);
    renderBar(store);
    expect(labels()).not.toContain('导出所选');
    // The first bar has to go, or the lookup by test id would find two.
    cleanup();
    standIn('/x', 1);
    renderBar(store);
    expect(labels()).toContain('导出所选');
  });

  it('keeps the mode and the selection when the directory choice is cancelled', async () => {
    standIn(null, 1);
    const provider = await exportThree();
    fireEvent.click(buttonOf('导出所选'));
    await waitFor(() => expect(toasts()).toContain('info:已取消导出'));
    // The job did start: the cancellation comes from inside the export, unlike closing the option
    // sheet, which starts none.
    expect(jobs).toEqual(['BulkArticleExport']);
    expect(provider.isBulkMode).toBe(true);
    expect(provider.totalSelected).toBe(3);
  });

  it('stops without a job when the option sheet is closed', async () => {
    standIn('/x', 1, null);
    const provider = await exportThree();
    fireEvent.click(buttonOf('导出所选'));
    // There is no event to wait for when nothing should happen, so the test lets pending work run
    // out before checking.
    await settle(30);
    expect(jobs).toEqual([]);
    expect(provider.isBulkMode).toBe(true);
  });

  it('reports each article in the progress text', async () => {
    standIn('/x', 1);
    const provider = await exportThree();
    fireEvent.click(buttonOf('导出所选'));
    await eventually(() => !provider.isBulkMode, 10_000);
    expect(initialTexts).toEqual(['正在准备导出...']);
    // Three ids give three messages, 1/3 to 3/3; the note about images appears because the default
    // option has exportImages set.
    expect(streamed).toEqual([1, 2, 3].map((n) => `正在导出第 ${n}/3 篇（含图片）\n\n请保持 APP 在前台运行`));
  });

  // The two sides of the limit: 59 whole seconds is below 60 and gives a toast, while exactly 60
  // already gives the dialog.
  it.each([
    [59, 'toast'],
    [60, 'dialog'],
  ])('after %i seconds ends in a %s, then leaves the mode', async (seconds, how) => {
    standIn('/exports', seconds);
    const provider = await exportThree();
    fireEvent.click(buttonOf('导出所选'));
    if (how === 'toast') {
      await waitFor(() => expect(toasts()).toContain('succeed:文章已导出'));
    } else {
      await waitFor(() => expect(screen.getByText('已导出 3 篇文章')).toBeTruthy());
      expect(screen.getByText('文章已导出')).toBeTruthy();
      expect(screen.getByRole('button', { name: '打开目录' })).toBeTruthy();
      // The export waits for this dialog to be answered before leaving the mode, so without the
      // click the final wait would time out.
      fireEvent.click(screen.getByRole('button', { name: '关闭' }));
      expect(toasts()).not.toContain('succeed:文章已导出');
    }
    await eventually(() => !provider.isBulkMode, 10_000);
  });
});

describe('the mark bar', () => {
  it('deletes the selected marks after its question and tells the store', async () => {
    const article = await storeArticle(1, { favouriteType: 0 });
    await storeMark(article.uuid);
    await storeMark(article.uuid);
    await storeMark(article.uuid);
    // Ids are read back in ascending order, so the positions below name known marks.
    const ids = (await appDatabase().rawQuery('SELECT id FROM mark_note ORDER BY id', [])).map((r) => Number(r.id));
    const deleted = vi.fn();
    // A plain object is enough as a store: the mark menu needs only the id list and the optional
    // deletion callback.
    const provider = renderBar({ getAllID: async () => ids, onMarkNotesBulkDeleted: deleted }, buildMenuForMarkNote);
    expect(labels()).toEqual(['取消选择', '全选', '删除标注']);
    act(() => {
      // The first and third are picked, leaving the middle one to show that the selection is taken
      // by id and not as a range.
      provider.addSelected(ids[0]!);
      provider.addSelected(ids[2]!);
    });
    fireEvent.click(buttonOf('删除标注'));
    await waitFor(() => expect(screen.getByText('确定要删除 2 条标注？')).toBeTruthy());
    expect(screen.getByText('确认删除标注')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await eventually(() => !provider.isBulkMode, 10_000);
    expect(jobs).toEqual(['BulkMarkNoteDeleteForever']);
    // The callback gets exactly the deleted ids, in the order they were selected.
    expect(deleted).toHaveBeenCalledWith([ids[0], ids[2]]);
    // Deletion is judged by deletedAt: a mark that is no longer live counts as deleted even if its
    // row is still in the table.
    const live = await appDatabase().rawQuery('SELECT id FROM mark_note WHERE deletedAt IS NULL', []);
    expect(live.map((r) => Number(r.id))).toEqual([ids[1]]);
  });
});

describe('the page frame', () => {
  it('turns the first back into leaving the mode, and the count follows each provider once', async () => {
    const provider = new BulkModeProvider();
    const other = new BulkModeProvider();
    const { BulkModeContext } = await import('./bulk_mode_context');
    render(
      <ThemeProvider theme={buildLightTheme(null)}>
        <Navigator root home={<p>root</p>} />
      </ThemeProvider>,
    );
    // The page is pushed above a root page so that a back press has something to pop; the promise
    // is awaited at the end to see the page really leave.
    const popped = rootNavigator()!.push(
      new (await import('../component/page_route/vesko_page_route')).VeskoPageRoute(() => (
        <BulkModeContext.Provider value={provider}>
          <ScaffoldWithBulkMode body={<p>page</p>} bottomNavigationBarBuilder={() => <p>tabs</p>} fabBuilder={() => <p>fab</p>} />
        </BulkModeContext.Provider>
      )),
    );
    await waitFor(() => expect(screen.getByText('tabs')).toBeTruthy());
    act(() => {
      provider.enterBulkMode({ getAllID: async () => [] }, buildMenuForArticle);
      // Entering again while already in the mode swaps the store and menu but must not count the
      // provider twice.
      provider.enterBulkMode({ getAllID: async () => [1] }, buildMenuForMarkNote);
      other.enterBulkMode({ getAllID: async () => [] }, buildMenuForArticle);
    });
    // Three entries, but two providers: the repeated one counts once.
    expect(bulkModeCount()).toBe(2);
    expect(screen.queryByText('tabs')).toBeNull();
    expect(screen.getByRole('button', { name: '取消批量操作' })).toBeTruthy();

    // The first back is spent on leaving the mode, so the page stays and its tabs return.
    await act(() => rootNavigator()!.maybePop());
    expect(provider.isBulkMode).toBe(false);
    expect(screen.getByText('tabs')).toBeTruthy();
    expect(bulkModeCount()).toBe(1);
    // With the mode off, the second back pops the page itself, which lets the awaited push finish.
    await act(() => rootNavigator()!.maybePop());
    await popped;
    act(() => other.exitBulkMode());
    // A repeated exit must change nothing; if it were counted, the total would end at -1 instead
    // of 0.
    act(() => other.exitBulkMode());
    expect(bulkModeCount()).toBe(0);
  });
});
