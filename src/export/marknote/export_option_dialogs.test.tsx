// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../../test/support/app_database';
import { ManualFileDialogs } from '../../../test/support/manual_file_dialogs';
import { newMark } from '../../../test/support/mark_fixture';
import { open, renderRootNavigator, settle } from '../../../test/support/sheets';
import { JOB_FAILED_TEXT } from '../../component/blocking_loading_dialog';
import { ArticleDB } from '../../db/article_db';
import { MarkNoteDB } from '../../db/mark_note_db';
import { Article } from '../../model/article';
import { uuidGenerator } from '../../model/common';
import { type SaveSource, setFileDialogs } from '../../platform/file_dialogs';
import { platform } from '../../platform/index';
import { MainLayoutController } from '../../responsive/main_layout_controller';
import { Preference } from '../../store/preference';
import { resolveUIVersion } from '../../store/resolve_ui_version';
import { SettingsProvider } from '../../store/settings_provider';
import { CRASH_REPORT_FILE, crashReportService } from '../../util/crash_report';
import { Logger } from '../../util/logger';
import { ToastStore } from '../../util/toast';
import { ExportArticleFormat } from '../bulk_export/export_article_format';
import { BulkExportArticleOptionDialog, BulkExportMarkNoteOptionDialog } from './export_option_dialogs';

const t = useAppDatabase();
/**
 * Replaced before each test; saveAnswer sets what the save dialog returns, savedAs records what it
 * was asked for.
 */
let dialogs: ManualFileDialogs;

// The navigator is rendered last, when settings, layout context and file dialogs are already in
// place for the sheets it will show.
beforeEach(async () => {
  crashReportService.reset();
  Logger.init();
  await Preference.init();
  await SettingsProvider.instance.reload();
  SettingsProvider.instance.animationDisabled = true;
  await resolveUIVersion(false);
  MainLayoutController.context = { element: null };
  dialogs = new ManualFileDialogs();
  setFileDialogs(dialogs);
  renderRootNavigator();
});

// Undone here and not at the end of a test, because a failing test would never reach its own
// cleanup and would leave a faked clock or a replaced dialog to the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setFileDialogs(undefined);
  // Walks a copy, since closing a toast may change the list being iterated.
  for (const toast of [...ToastStore.instance.toasts]) ToastStore.instance.close(toast.id);
});

/**
 * Kind and message as pairs in list order, so a test can compare the whole list and notice an
 * extra toast.
 */
const toasts = () => ToastStore.instance.toasts.map((toast) => [toast.kind, toast.message]);
/**
 * getByText throws unless exactly one element matches, so a missing or doubled label fails at the
 * click.
 */
const click = async (text: string) => {
  await act(async () => fireEvent.click(screen.getByText(text)));
  await settle();
};
/**
 * The control may be exposed under either role, so both are tried. Null means that the row is not
 * shown, which the Notion case relies on.
 */
const switchOf = (title: string) => (screen.queryByRole('switch', { name: title }) ?? screen.queryByRole('checkbox', { name: title })) as HTMLInputElement | null;

describe('BulkExportArticleOptionDialog', () => {
  // Only the zip row is clicked; HTML and exportImages false are therefore the values the sheet
  // starts with.
  it('labels its button with the count and returns the choice as switched', async () => {
    const { answer } = open(() => BulkExportArticleOptionDialog.open(undefined, 12));
    await settle();
    expect(screen.getByText('批量导出到...')).toBeTruthy();
    await click('压缩为单个 .zip 文件');
    await click('导出 12 篇文章');
    expect(await answer).toMatchObject({ format: ExportArticleFormat.HTML, compress: true, exportImages: false });
  });

  // Both switches are turned on first. Going to Notion and on to Markdown shows them still on, so
  // hiding does not reset them; yet the answer for Notion has compress false, while exportImages
  // keeps its true.
  it('Notion hides the switches and exports without compressing; the image hint stays', async () => {
    const { answer } = open(() => BulkExportArticleOptionDialog.open(undefined, 3));
    await settle();
    await click('导出文章图片');
    await click('压缩为单个 .zip 文件');
    const hint = () => screen.queryByText(/缓存中找不到图片时会从网络下载/);
    expect([switchOf('导出文章图片')?.checked, switchOf('压缩为单个 .zip 文件')?.checked, hint() !== null]).toEqual([true, true, true]);
    await click('Notion');
    expect([switchOf('导出文章图片'), switchOf('压缩为单个 .zip 文件'), hint() !== null]).toEqual([null, null, true]);
    await click('Markdown');
    expect([switchOf('导出文章图片')?.checked, switchOf('压缩为单个 .zip 文件')?.checked]).toEqual([true, true]);
    await click('Notion');
    await click('导出 3 篇文章');
    expect(await answer).toMatchObject({ format: ExportArticleFormat.Notion, compress: false, exportImages: true });
  });
});

describe('BulkExportMarkNoteOptionDialog', () => {
  // Stores one article with a mark for each text and returns the mark ids in the order of the
  // texts.
  async function storedMarks(texts: string[]): Promise<number[]> {
    const a = new Article();
    a.uuid = uuidGenerator.v4();
    a.title = '文章';
    a.link = 'https://e.org/a';
    a.createdAt = new Date(42);
    await ArticleDB.create(a);
    const ids: number[] = [];
    for (const text of texts) {
      const m = newMark(a.uuid);
      m.text = text;
      ids.push(await MarkNoteDB.create(m));
    }
    return ids;
  }

  // A null method keeps the one currently selected: the clipboard in a fresh sheet, or the earlier
  // choice when a cancelled export left the sheet open.
  async function exportWith(method: string | null, count: number): Promise<void> {
    if (method) await click(method);
    await click(`导出 ${count} 条标注`);
    // Waits for the job's blocking dialog to go, for at most 100 rounds; a job that hangs then
    // fails in the assertions that follow instead of looping forever.
    for (let i = 0; i < 100 && screen.queryByTestId('blocking-loading-dialog'); i++) await settle(10);
    await settle();
  }

  const sheetOpen = () => screen.queryByText('批量导出标注') !== null;

  it('copies the marks to the clipboard and closes with true', async () => {
    const ids = await storedMarks(['一', '二', '三']);
    const { answer } = open(() => BulkExportMarkNoteOptionDialog.open(undefined, ids));
    await settle();
    expect(['复制到剪贴板', '存为 Markdown 文件', '存为 HTML 文件', '发送到 Flomo', '发送到 inBox 笔记'].every((x) => screen.queryByText(x))).toBe(true);
    await exportWith(null, 3);
    expect(await answer).toBe(true);
    expect(toasts()).toEqual([['succeed', '标注已复制到剪贴板']]);
    // Each mark repeats its article's linked title, even though all three share one article, and
    // there is no heading for the whole document.
    expect(await t().clipboard.getText()).toBe('#### 《[文章](https://e.org/a)》\n\n一\n\n---\n\n#### 《[文章](https://e.org/a)》\n\n二\n\n---\n\n#### 《[文章](https://e.org/a)》\n\n三\n\n---\n\n');
  });

  it.each([
    ['存为 Markdown 文件', 'md'],
    ['存为 HTML 文件', 'html'],
  ])('%s: a cancelled save keeps the sheet open; a save closes it', async (method, ext) => {
    const ids = await storedMarks(['a']);
    const { answer } = open(() => BulkExportMarkNoteOptionDialog.open(undefined, ids));
    await settle();
    // Null is the answer of a dialog the user cancelled.
    dialogs.saveAnswer = null;
    await exportWith(method, 1);
    expect([toasts(), sheetOpen()]).toEqual([[['info', '已取消导出']], true]);
    dialogs.saveAnswer = `saved/marks.${ext}`;
    // Exports again from the same open sheet, so the second run also shows that the chosen format
    // survived the cancellation.
    await exportWith(null, 1);
    expect(await answer).toBe(true);
    // Index 1, because the toast of the cancelled attempt is still first in the list.
    expect(toasts()[1]).toEqual(['succeed', '标注已导出']);
    // Seventeen digits: four for the year, two each for month, day, hour, minute and second, and
    // three for the milliseconds.
    expect(dialogs.savedAs.map((s) => s.suggestedName)).toEqual([expect.stringMatching(new RegExp(`^Vesko_标注导出_\\d{17}\\.${ext}$`)), expect.any(String)]);
    expect(await platform().fs.readText(`saved/marks.${ext}`)).toContain('a');
  });

  it('two Markdown exports within one second get different names', async () => {
    // Only Date is faked. The real timers must keep running, or the waiting in settle and
    // exportWith could stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    const ids = await storedMarks(['a']);
    // Cancelling each save keeps the sheet open, so two exports can be made from it.
    dialogs.saveAnswer = null;
    const { answer } = open(() => BulkExportMarkNoteOptionDialog.open(undefined, ids));
    await settle();
    vi.setSystemTime(new Date(2026, 0, 2, 3, 4, 5, 100));
    await exportWith('存为 Markdown 文件', 1);
    vi.setSystemTime(new Date(2026, 0, 2, 3, 4, 5, 600));
    await exportWith(null, 1);
    // Both times fall within second 20260102030405; only the trailing 100 and 600 milliseconds
    // tell the names apart.
    expect(dialogs.savedAs.map((s) => s.suggestedName)).toEqual(['Vesko_标注导出_20260102030405100.md', 'Vesko_标注导出_20260102030405600.md']);
    expect(sheetOpen()).toBe(true);
    // The sheet is still open, so awaiting its answer here would not finish.
    void answer;
  });

  it('a failing export is reported under the job, tells the user, and the sheet stays open', async () => {
    // Reports reach the file read below only once the service has been started.
    await crashReportService.start('test');
    const ids = await storedMarks(['a']);
    setFileDialogs(
      new (class extends ManualFileDialogs {
        /**
         * Throws where a cancelled dialog would return null, so the export takes the failure path
         * and not the cancelled one.
         */
        override async saveAs(_name: string, _source: SaveSource): Promise<string | null> {
          throw new Error('disk full');
        }
      })(),
    );
    open(() => BulkExportMarkNoteOptionDialog.open(undefined, ids));
    await settle();
    await exportWith('存为 HTML 文件', 1);
    const { support } = await platform().fs.directories();
    const file = `${support}/${CRASH_REPORT_FILE}`;
    // The report may be written after the job dialog has gone, so its file is awaited separately,
    // again for at most 100 rounds.
    for (let i = 0; i < 100 && !(await platform().fs.exists(file)); i++) await settle(10);
    // The job's name in front of the error tells which export failed; the user sees only the
    // general failure text.
    expect(await platform().fs.readText(file)).toContain('[Job-BulkMarkNoteExport]Error: disk full');
    expect([toasts(), sheetOpen()]).toEqual([[['error', JOB_FAILED_TEXT]], true]);
  });
});
