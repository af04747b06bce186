// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../../test/support/app_database';
import { ManualFileDialogs } from '../../../test/support/manual_file_dialogs';
import { type NoteReply, type NoteServiceKind, type NoteServiceStandIn, startNoteService } from '../../../test/support/note_services';
import { renderRootNavigator, settle } from '../../../test/support/sheets';
import { ArticleDB } from '../../db/article_db';
import { Article } from '../../model/article';
import { uuidGenerator } from '../../model/common';
import { MarkNote } from '../../model/mark_note';
import { setFileDialogs } from '../../platform/file_dialogs';
import { platform } from '../../platform/index';
import { MainLayoutController } from '../../responsive/main_layout_controller';
import { ArticleStore } from '../../store/article_store_interface';
import { CategoryProvider } from '../../store/category_provider';
import { Preference } from '../../store/preference';
import { resolveUIVersion } from '../../store/resolve_ui_version';
import { FlomoStyleAPIOptions } from '../../store/settings_options';
import { SettingsProvider } from '../../store/settings_provider';
import { TagProvider } from '../../store/tag_provider';
import { Color } from '../../util/color';
import { crashReportService, CRASH_REPORT_FILE } from '../../util/crash_report';
import { Logger } from '../../util/logger';
import { ToastStore } from '../../util/toast';
import { ExportDestination, noteServiceLimits } from './export_destination';
import { FlomoStyleApps } from './export_method';
import { _ArticleInfoCache, flomoNoteText, MarkNoteExporter } from './marknote_exporter';
import { MarkNoteExporterUI } from './marknote_exporter_ui';
import { exporters } from '../exporter_registry';
import { settingsMenuEntries } from '../../pages/settings/settings_menu_entries';
import { registerMarkNoteExporters } from './register_marknote_exporters';

const t = useAppDatabase();
let services: NoteServiceStandIn[] = [];
let dialogs: ManualFileDialogs;

// Toasts, settings, the file dialogs and the layout context are shared by the whole module, so the
// state is rebuilt before each test. The root navigator is rendered last; the confirm dialog and
// option pages of the later tests appear in it.
beforeEach(async () => {
  crashReportService.reset();
  Logger.init();
  await Preference.init();
  await SettingsProvider.instance.reload();
  SettingsProvider.instance.animationDisabled = true;
  await resolveUIVersion(false);
  MainLayoutController.context = { element: null };
  await CategoryProvider.instance.load();
  await TagProvider.instance.load();
  dialogs = new ManualFileDialogs();
  setFileDialogs(dialogs);
  renderRootNavigator();
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  setFileDialogs(undefined);
  // The HTTP failure table lowers this shared limit to 300 ms. Without the reset, later tests
  // would run with the short timeout.
  noteServiceLimits.requestTimeoutMs = 60_000;
  // The list is copied first because closing a toast may change the list being walked.
  for (const toast of [...ToastStore.instance.toasts]) ToastStore.instance.close(toast.id);
  for (const s of services) await s.close();
  services = [];
});

/**
 * Scripted replies are queued in request order. Tests that pass no script expect their requests to
 * be accepted.
 */
async function service(kind: NoteServiceKind, ...script: NoteReply[]): Promise<NoteServiceStandIn> {
  const s = await startNoteService(kind);
  s.script.push(...script);
  services.push(s);
  return s;
}

/**
 * The default article id, 'gone', belongs to no article created here, so such a mark yields no
 * hashtags.
 */
function mark(text: string, { note = '', articleUUID = 'gone', link = 'https://e.org/a' as string | null } = {}): MarkNote {
  const m = new MarkNote();
  m.text = text;
  m.note = note;
  m.setStyle('');
  m.articleUUID = articleUUID;
  m.title = 'T';
  m.link = link;
  return m;
}

/**
 * Gives an array the async shape the exporters read. A generator can be read only once, so each
 * export needs a new one.
 */
async function* stream(marks: MarkNote[]): AsyncGenerator<MarkNote> {
  for (const m of marks) yield m;
}

/**
 * Reduces toasts to the fields the tests compare and leaves out the id, which would differ between
 * runs.
 */
const toasts = () => ToastStore.instance.toasts.map((toast) => ({ kind: toast.kind, message: toast.message, sender: toast.sender, ms: toast.durationInMilliseconds }));

/** The crash reports once one has been written: the report is sent without waiting. */
async function reportsText(): Promise<string> {
  const { support } = await platform().fs.directories();
  const file = `${support}/${CRASH_REPORT_FILE}`;
  // Polls for up to 100 rounds of 10 ms, then reads the file whether or not it has appeared.
  for (let i = 0; i < 100 && !(await platform().fs.exists(file)); i++) await settle(10);
  return platform().fs.readText(file);
}

async function articleWith(categoryNames: string[], tagNames: string[]): Promise<string> {
  const a = new Article();
  a.uuid = uuidGenerator.v4();
  a.title = 'A';
  a.createdAt = new Date(42);
  for (const name of categoryNames) a.categories.push((await CategoryProvider.instance.create(name, new Color(1, 0.2, 0.3, 0.4))).uuid);
  // An id without a matching category, added to every article, checks that unknown categories are
  // skipped and leave no stray hashtag.
  a.categories.push('no-such-category');
  for (const name of tagNames) a.tags.push((await TagProvider.instance.create(name)).uuid);
  await ArticleDB.create(a);
  return a.uuid;
}

describe('note text', () => {
  it('carries the note, then hashtag lines; names keep their spaces; each article is read once', async () => {
    const uuid = await articleWith(['读 书', '历史'], ['tag one']);
    const bare = await articleWith([], []);
    // The spy still calls the real lookup. It only records the ids, so that the read count can be
    // checked at the end.
    const lookups = vi.spyOn(ArticleStore, 'getOneByUUID');
    const cache = new _ArticleInfoCache();
    const both = new FlomoStyleAPIOptions('u', true, true, '');
    // All six calls share one cache, as the marks of one service export do. They cover a note, no
    // note, an article without tags, a missing article, one switch off and both switches off.
    const texts = [
      await flomoNoteText(mark('m1', { note: 'n', articleUUID: uuid }), both, cache),
      await flomoNoteText(mark('m2', { articleUUID: uuid }), both, cache),
      await flomoNoteText(mark('m3', { articleUUID: bare }), both, cache),
      await flomoNoteText(mark('m4', { articleUUID: 'gone' }), both, cache),
      await flomoNoteText(mark('m5', { articleUUID: uuid }), new FlomoStyleAPIOptions('u', false, true, ''), cache),
      await flomoNoteText(mark('m6', { articleUUID: uuid, note: '' }), FlomoStyleAPIOptions.empty(), cache),
    ];
    // An enabled switch writes its line even with nothing to list. For m3 that is the blank
    // separator '\n\n' plus one '\n' for categories and one for tags, four newlines in all. For m6
    // both switches are off, so nothing follows the text.
    expect(texts).toEqual(['m1\n------\nn\n\n#读 书 #历史\n#tag one\n', 'm2\n\n#读 书 #历史\n#tag one\n', 'm3\n\n\n\n', 'm4\n\n\n\n', 'm5\n\n#tag one\n', 'm6']);
    // Six marks cause three reads. m2 and m5 reuse the article of m1, m6 asks for no hashtags, and
    // the missing article is looked up like the others.
    expect(lookups.mock.calls.map(([u]) => u)).toEqual([uuid, bare, 'gone']);
  });
});

describe('ExportDestination over HTTP', () => {
  // Each row gives the service, its reply, the expected message and the expected error class. A
  // non-zero code in a readable reply becomes ThirdPartyServiceException; a bad status, an
  // unreadable body or a timeout becomes a FriendlyException.
  it.each([
    ['flomo', { kind: 'code', code: -1, message: '额度已用完' }, '额度已用完', 'ThirdPartyServiceException'],
    ['flomo', { kind: 'array' }, '无法解析 Flomo 服务返回的数据', 'FriendlyException'],
    ['flomo', { kind: 'notJson' }, '无法解析 Flomo 服务返回的数据', 'FriendlyException'],
    ['flomo', { kind: 'status', status: 500 }, 'Flomo 服务可能存在问题(500)', 'FriendlyException'],
    ['flomo', { kind: 'stall' }, '接收数据超时', 'FriendlyException'],
    ['inbox', { kind: 'code', code: 3, message: 'ignored' }, 'inBox 说不行', 'ThirdPartyServiceException'],
    ['inbox', { kind: 'array' }, '无法解析 inBox 笔记服务返回的数据', 'FriendlyException'],
    ['inbox', { kind: 'status', status: 502 }, 'inBox 笔记服务可能存在问题(502)', 'FriendlyException'],
  ] as [NoteServiceKind, NoteReply, string, string][])('%s answering %j fails with "%s"', async (kind, reply, message, name) => {
    // Lets the stalled reply time out after 300 ms; the normal limit of 60 000 ms would hold the
    // test for a minute.
    noteServiceLimits.requestTimeoutMs = 300;
    // inBox reads "msg": the stand-in writes the scripted message there.
    const scripted = kind === 'inbox' && reply.kind === 'code' ? { ...reply, message } : reply;
    const s = await service(kind, scripted);
    const send = kind === 'flomo' ? ExportDestination.flomo : ExportDestination.inBoxNote;
    // Turns the rejection into a value. An unexpected success gives null, and the next comparison
    // then fails on undefined instead of passing unnoticed.
    const err = await send('c', s.url).then(() => null, (e: unknown) => e as Error);
    expect([err?.name, err?.message]).toEqual([name, message]);
    expect(s.notes).toEqual([]);
  });

  it.each([['flomo'], ['inbox']] as [NoteServiceKind][])('%s: posts {"content"} as JSON and accepts code 0', async (kind) => {
    const s = await service(kind);
    // Quotes and a newline check the JSON escaping. The characters $& would be expanded if the
    // text were ever used as a replacement string, so they must arrive unchanged.
    await (kind === 'flomo' ? ExportDestination.flomo : ExportDestination.inBoxNote)('a "b"\n$&', s.url);
    expect(s.notes).toEqual(['a "b"\n$&']);
    expect(s.requests[0].contentType).toBe('application/json');
  });

  it('a stopped server is a connection failure', async () => {
    const s = await service('flomo');
    await s.close();
    await expect(ExportDestination.flomo('c', s.url)).rejects.toThrow('无法连接到 Flomo 服务');
  });

  it('offers a safe file name with the extension and writes UTF-8', async () => {
    dialogs.saveAnswer = 'saved/out.md';
    expect(await ExportDestination.localFile('md', '../a.b/c', '标注 $&')).toBe('saved/out.md');
    // Each dot and slash of the requested name becomes an underscore: '../' gives '___', 'a.b'
    // gives 'a_b' and '/c' gives '_c'. The extension is added afterwards, so its dot survives.
    expect(dialogs.savedAs[0].suggestedName).toBe('___a_b_c.md');
    expect(await platform().fs.readText('saved/out.md')).toBe('标注 $&');
    // A null answer stands for a cancelled dialog, and localFile passes that null on to its
    // caller.
    dialogs.saveAnswer = null;
    expect(await ExportDestination.localFile('html', 'x', 'y')).toBeNull();
  });
});

describe('MarkNoteExporter to files and the clipboard', () => {
  it('is registered for the mark menus, which name the link before the title, and fills the settings menu', async () => {
    registerMarkNoteExporters();
    // The registered function takes the link first and the title second, the reverse of
    // MarkNoteExporter's own method. The heading checked below would have the two swapped if the
    // registration passed the arguments straight through.
    await exporters.lookup('markNoteExporter')!.copyToClipboardAsMarkdownStyle('https://e.org/', 'Doc', stream([mark('a')]));
    expect(await t().clipboard.getText()).toBe('## [Doc](https://e.org/)\n\na\n\n---\n\n');
    // The cast only satisfies the type of isRegistered; at run time all three names are checked.
    expect(['markNoteExporterUI', 'BulkExportArticleOptionDialog.open', 'BulkExportMarkNoteOptionDialog.open'].map((n) => exporters.isRegistered(n as 'markNoteExporterUI'))).toEqual([true, true, true]);
    expect([settingsMenuEntries.openFlomoOptionsPage, settingsMenuEntries.openInBoxNoteOptionsPage, settingsMenuEntries.openMarkNoteMarkdownOptionsPage].every(Boolean)).toBe(true);
  });

  it('writes the Markdown of the stream to the clipboard with the stored delimiter', async () => {
    await SettingsProvider.instance.updateMarkNoteMarkdownOptions({ delimiter: '***' });
    await MarkNoteExporter.copyToClipboardAsMarkdownStyle('Doc', 'https://e.org/', stream([mark('a'), mark('b')]));
    // The delimiter follows every mark, including the last: a, ***, b, ***.
    expect(await t().clipboard.getText()).toBe('## [Doc](https://e.org/)\n\na\n***\nb\n***\n');
  });

  it('saves an HTML page, or nothing when the dialog is cancelled', async () => {
    dialogs.saveAnswer = 'saved/m.html';
    expect(await MarkNoteExporter.saveAsHTMLFile(null, null, 'marks', stream([mark('<b>x</b>')]))).toBe('saved/m.html');
    const page = await platform().fs.readText('saved/m.html');
    // Markup inside a mark has to appear as text on the page, so its angle brackets are expected
    // as entities.
    expect(page).toContain('<div class="mark ">&lt;b&gt;x&lt;/b&gt;</div>');
    expect(dialogs.savedAs[0]).toMatchObject({ suggestedName: 'marks.html', mimeType: 'text/html' });
    // The cancelled case uses the Markdown method, so both file methods are covered by this one
    // test.
    dialogs.saveAnswer = null;
    expect(await MarkNoteExporter.saveAsMarkdownFile('T', null, 'marks', stream([mark('x')]))).toBeNull();
  });
});

describe('MarkNoteExporterUI', () => {
  // A function, because every case reads its stream and needs a fresh one.
  const five = () => stream(['1', '2', '3', '4', '5'].map((x) => mark(x)));

  // The expected text is the error's message followed by the flow's count suffix, whose wording
  // differs between the two services. A sender is expected only where the service itself refused,
  // not for the HTTP status failure.
  it.each([
    ['flomo', { kind: 'code', code: 1, message: '服务繁忙' }, '服务繁忙（Vesko已导出 2 条）', 'Flomo 服务'],
    ['flomo', { kind: 'status', status: 500 }, 'Flomo 服务可能存在问题(500)（Vesko已导出 2 条）', undefined],
    ['inbox', { kind: 'code', code: 1, message: '服务繁忙' }, '服务繁忙（已创建 2 条）', 'inBox 笔记'],
  ] as [NoteServiceKind, NoteReply, string, string | undefined][])('%s: the third of five fails with %j: two notes exist and the toast counts them', async (kind, reply, message, sender) => {
    const s = await service(kind, { kind: 'ok' }, { kind: 'ok' }, reply);
    if (kind === 'flomo') await SettingsProvider.instance.updateFlomoAPIOptions({ url: s.url });
    else await SettingsProvider.instance.updateInBoxNoteOptions({ url: s.url });
    await (kind === 'flomo' ? MarkNoteExporterUI.export2Flomo : MarkNoteExporterUI.export2InBoxNote)(undefined, five());
    await settle();
    expect(s.notes).toEqual(['1', '2']);
    // Three requests and two notes show that the export stops at the failure: the fourth and fifth
    // marks are never sent.
    expect(s.requests).toHaveLength(3);
    // Failures with a known message stay for 5000 ms, longer than the 2000 ms seen for the other
    // toasts below.
    expect(toasts()).toEqual([{ kind: 'error', message, sender, ms: 5000 }]);
  });

  it.each([
    ['flomo', '已将所选标注发送到 Flomo'],
    ['inbox', '已将所选标注发送到 inBox 笔记'],
  ] as [NoteServiceKind, string][])('%s: all sent gives the success toast', async (kind, message) => {
    const s = await service(kind);
    if (kind === 'flomo') await SettingsProvider.instance.updateFlomoAPIOptions({ url: s.url });
    else await SettingsProvider.instance.updateInBoxNoteOptions({ url: s.url });
    await (kind === 'flomo' ? MarkNoteExporterUI.export2Flomo : MarkNoteExporterUI.export2InBoxNote)(undefined, five());
    await settle();
    // The order matters as well as the number, since marks are sent strictly one after another.
    expect(s.notes).toEqual(['1', '2', '3', '4', '5']);
    expect(toasts()).toEqual([{ kind: 'succeed', message, sender: undefined, ms: 2000 }]);
  });

  it.each([
    ['flomo', '发送标注到 Flomo 时出现未知错误（已创建 1 条）', 'BulkExportMarkNoteFlomoError'],
    ['inbox', '发送标注到 inBox 笔记时出现未知错误（已创建 1 条）', 'BulkExportMarkNoteInBoxNoteError'],
  ] as [NoteServiceKind, string, string][])('%s: an unmapped failure toasts and is reported without the address', async (kind, message, tag) => {
    // beforeEach resets the reporter, so the tests that read a report start it themselves before
    // exporting.
    await crashReportService.start('test');
    // The first note is accepted and the second reply leads to an error that is not a
    // FriendlyException. The flow then shows its general message with a count of 1.
    const s = await service(kind, { kind: 'ok' }, { kind: 'noMessage' });
    if (kind === 'flomo') await SettingsProvider.instance.updateFlomoAPIOptions({ url: s.url });
    else await SettingsProvider.instance.updateInBoxNoteOptions({ url: s.url });
    await (kind === 'flomo' ? MarkNoteExporterUI.export2Flomo : MarkNoteExporterUI.export2InBoxNote)(undefined, five());
    await settle();
    expect(toasts()).toEqual([{ kind: 'error', message, sender: undefined, ms: 2000 }]);
    const reports = await reportsText();
    expect(reports).toContain(`[${tag}]`);
    // The service key must be missing from the written report and, below, from the recent log
    // lines too.
    expect(reports).not.toContain(s.key);
    expect(Logger.recentLines().join('\n')).not.toContain(s.key);
  });

  it('a transport failure whose text names the address reports and logs nothing of it', async () => {
    await crashReportService.start('test');
    const s = await service('flomo', { kind: 'redirectLoop' });
    await SettingsProvider.instance.updateFlomoAPIOptions({ url: s.url });
    await MarkNoteExporterUI.export2Flomo(undefined, five());
    await settle();
    // The very first request fails, so the count is 0 and the message still states it.
    expect(toasts().map((x) => x.message)).toEqual(['发送标注到 Flomo 时出现未知错误（已创建 0 条）']);
    const reports = await reportsText();
    expect(reports).toContain('[BulkExportMarkNoteFlomoError]');
    // Shows that the report carries the failure's own text. Without this check an empty report
    // would satisfy the key assertion that follows.
    expect(reports).toContain('redirects');
    expect(reports).not.toContain(s.key);
    expect(Logger.recentLines().join('\n')).not.toContain(s.key);
  });

  // Waits up to 50 rounds of 10 ms for the button, then clicks inside act so that the resulting
  // state changes are applied before the test goes on.
  async function answerConfirm(button: string): Promise<void> {
    for (let i = 0; i < 50 && !screen.queryByText(button); i++) await settle(10);
    await act(async () => fireEvent.click(screen.getByText(button)));
    await settle();
  }

  it('unconfigured: declining sends and shows nothing', async () => {
    // Not awaited yet: the promise stays pending until the confirm dialog is answered, so awaiting
    // it here would hang the test.
    const done = MarkNoteExporterUI.export2Flomo(undefined, five());
    await settle();
    expect(screen.getByText('请先配置 Flomo API')).toBeTruthy();
    expect(screen.getByText('当前客户端还未配置 Flomo API，是否马上配置？')).toBeTruthy();
    await answerConfirm('取消');
    await done;
    // Declining must leave the stored options null as well as show no toast.
    expect([toasts(), SettingsProvider.instance.flomoAPIOptions]).toEqual([[], null]);
  });

  it('unconfigured: configuring on the page and coming back sends at once', async () => {
    const s = await service('inbox');
    const done = MarkNoteExporterUI.export2InBoxNote(undefined, stream([mark('only')]));
    await settle();
    expect(screen.getByText('请先配置 inBox 笔记 API')).toBeTruthy();
    await answerConfirm('去配置');
    // The option page is loaded by a dynamic import, so its title can appear some time after the
    // click.
    for (let i = 0; i < 50 && !screen.queryByText('inBox 笔记导出设置'); i++) await settle(10);
    fireEvent.change(screen.getByLabelText('API'), { target: { value: s.url } });
    await settle();
    // Leaving the page resolves the promise the export is waiting for. The export then reads the
    // settings again, finds the url typed above and sends without another confirmation.
    await act(async () => fireEvent.click(screen.getByLabelText('返回上一页')));
    await done;
    await settle();
    expect(s.notes).toEqual(['only']);
    expect(toasts().map((x) => x.message)).toEqual(['已将所选标注发送到 inBox 笔记']);
  });
});
