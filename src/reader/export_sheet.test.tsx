// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { renderRootNavigator, settle } from '../../test/support/sheets';
import { exporters } from '../export/exporter_registry';
import { Article } from '../model/article';
import { UnmodifiableArticle } from '../model/unmodifiable_article';
import { PlatformError } from '../platform/errors';
import { ResponseDecodeError } from '../client/basic_response_message';
import { Func } from '../client/func';
import { ImageResponse } from '../client/image_responses';
import { registerExporters } from '../main_common';
import { setFileDialogs } from '../platform/file_dialogs';
import { ManualFileDialogs } from '../../test/support/manual_file_dialogs';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { _resetUIVersionForTest, resolveUIVersion } from '../store/resolve_ui_version';
import { Preference } from '../store/preference';
import { type ToastKind, ToastStore } from '../util/toast';
import { JOB_FAILED_TEXT } from '../component/blocking_loading_dialog';
import { ExportFormat, exportRows, IMAGE_EXPORT_FAILED_TEXT, imageExportTask, showExportSheet, showImageExportingDialog } from './export_sheet';

useTestPlatform();

// The exporters whose presence decides the sheet's rows.
const NAMES = ['bulkExportArticle', 'Func.screenshot', 'saveFileDialog', 'PDFConverter', 'NotionBlockConverter'] as const;

function article(content: string | null): UnmodifiableArticle {
  const a = new Article();
  a.id = 7;
  a.title = 'A: title/with?odd*chars';
  a.link = 'https://example.com/a';
  a.summary = 'sum';
  a.parsedContent = content;
  return new UnmodifiableArticle(a);
}

/**
 * Filters by kind, so a message shown under the wrong kind counts as missing. The tests that
 * expect silence read the whole toast list instead.
 */
function toasts(kind: ToastKind): string[] {
  return ToastStore.instance.toasts.filter((t) => t.kind === kind).map((t) => t.message);
}

beforeAll(() => {
  MainLayoutController.context = { element: null };
});
// The toast list and the exporter registry outlive a single test, so both are emptied before the
// sheet's navigator is rendered. splice(0) clears the toast array in place.
beforeEach(async () => {
  await Preference.init();
  _resetUIVersionForTest();
  await resolveUIVersion(false);
  ToastStore.instance.toasts.splice(0);
  for (const name of NAMES) exporters.unregister(name);
  renderRootNavigator();
});
// setFileDialogs(undefined) takes out the manual dialogs that one test installs, so that no later
// test saves into them.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setFileDialogs(undefined);
  for (const name of NAMES) exporters.unregister(name);
});

describe('export rows', () => {
  // One bulk exporter yields two rows, and so does the PDF converter, while the image row needs
  // both the screenshot and the save dialog. The last case registers PDFConverter last and still
  // expects its rows before 图片: the order is fixed by exportRows, not by registration.
  it.each([
    { registered: [], rows: [] },
    { registered: ['bulkExportArticle'], rows: ['HTML 文档', 'Markdown 文档'] },
    { registered: ['Func.screenshot'], rows: [] },
    { registered: ['Func.screenshot', 'saveFileDialog'], rows: ['图片'] },
    { registered: ['bulkExportArticle', 'Func.screenshot', 'saveFileDialog'], rows: ['HTML 文档', 'Markdown 文档', '图片'] },
    { registered: ['PDFConverter'], rows: ['PDF 文档（适用于手机阅读）', 'PDF 文档（适用于平板、桌面设备）'] },
    {
      registered: ['bulkExportArticle', 'Func.screenshot', 'saveFileDialog', 'PDFConverter'],
      rows: ['HTML 文档', 'Markdown 文档', 'PDF 文档（适用于手机阅读）', 'PDF 文档（适用于平板、桌面设备）', '图片'],
    },
  ] as { registered: (typeof NAMES)[number][]; rows: string[] }[])('with $registered registered: $rows', ({ registered, rows }) => {
    // The stub is never called, because exportRows only asks whether a name is registered.
    for (const name of registered) exporters.register(name, vi.fn() as never);
    expect(exportRows().map((r) => r.text)).toEqual(rows);
  });
});

describe('the export sheet', () => {
  // Neither the sheet's promise nor the row's action can be awaited here: the tap has to come
  // while the sheet is up, and the click handler starts the action without returning it. The
  // second settle gives that action time to run.
  async function tapRow(a: UnmodifiableArticle, text: string): Promise<void> {
    await act(async () => {
      void showExportSheet(a, false);
    });
    await settle(20);
    expect(screen.getByText('导出文章')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText(text));
    });
    await settle(50);
  }

  it('offers every export once start-up has registered them; the image is rendered by the account server and saved', async () => {
    registerExporters();
    const all = ['HTML 文档', 'Markdown 文档', 'PDF 文档（适用于手机阅读）', 'PDF 文档（适用于平板、桌面设备）', '图片', '保存到 Notion'];
    expect(exportRows().map((r) => r.text)).toEqual(all);
    // No extension is set on this reply, though the file name expected below ends in ".png"; the
    // task reads it from reply.ext, so the reply has to supply it by itself.
    const rendered = new ImageResponse();
    rendered.setSucceed();
    rendered.contentType = 'image/png';
    rendered.bytes = new Uint8Array([9, 8, 7]);
    // The spy is set after registerExporters, so the call reaches it only if the registered entry
    // looks up Func.screenshot at the moment it is called.
    const shot = vi.spyOn(Func, 'screenshot').mockResolvedValue(rendered);
    const dialogs = new ManualFileDialogs();
    dialogs.saveAnswer = 'saved/a.png';
    setFileDialogs(dialogs);

    await tapRow(article('<p>x</p>'), '图片');
    // Checked after the tap: choosing a row does not close the sheet, so all six rows are still on
    // screen.
    for (const text of all) expect(screen.getByText(text)).toBeTruthy();
    await vi.waitFor(() => expect(dialogs.savedAs).toHaveLength(1));
    expect(shot).toHaveBeenCalledWith('<p>x</p>', 'https://example.com/a', 'sum', 'A: title/with?odd*chars');
    expect(dialogs.savedAs[0]).toEqual({ suggestedName: 'A: title_with?odd*chars.png', mimeType: 'image/png', source: { bytes: rendered.bytes } });
  });

  // The row's click handler stops at hasContent, before its action starts. The exporter here would
  // answer 'saved' and raise a success toast, so an empty toast list shows that nothing ran.
  it.each([null, ''])('does nothing for an article whose content is %j', async (content) => {
    const bulk = vi.fn(async () => 'saved');
    exporters.register('bulkExportArticle', bulk);
    await tapRow(article(content), 'HTML 文档');
    expect(bulk).not.toHaveBeenCalled();
    expect(ToastStore.instance.toasts).toEqual([]);
  });

  // The exporter's answer decides the toast: null means the user cancelled, which is told as
  // information, and any path means success.
  it.each([
    { row: 'HTML 文档', format: ExportFormat.HTML, answer: null, kind: 'info' as ToastKind, toast: '已取消导出' },
    { row: 'Markdown 文档', format: ExportFormat.Markdown, answer: '/out/a.md', kind: 'succeed' as ToastKind, toast: '文章已导出' },
  ])('$row exports this one article and tells "$toast"', async ({ row, format, answer, kind, toast }) => {
    const bulk = vi.fn(async () => answer);
    exporters.register('bulkExportArticle', bulk);
    await tapRow(article('<p>x</p>'), row);
    // Only the format differs between the rows. The article goes as a list of one id, 7, and the
    // first argument stays undefined.
    expect(bulk).toHaveBeenCalledWith(undefined, { format, compress: false, exportImages: true }, [7]);
    expect(toasts(kind)).toEqual([toast]);
  });
});

describe('the image export task', () => {
  // Registers both exporters, since imageExportTask returns silently when either is absent and a
  // test expecting no save would then pass for the wrong reason. The screenshot is typed loosely
  // so that replies may lack fields.
  function standIns(screenshot: () => Promise<unknown>) {
    const save = vi.fn(async (_name: string, _bytes: Uint8Array) => undefined);
    exporters.register('Func.screenshot', screenshot as never);
    exporters.register('saveFileDialog', save);
    return save;
  }

  it('saves the image under a safe name with the reply extension', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const shot = vi.fn(async () => ({ code: 'OK', bytes, ext: '.png' }));
    const save = standIns(shot);
    await imageExportTask(article('<p>x</p>'));
    expect(shot).toHaveBeenCalledWith('<p>x</p>', 'https://example.com/a', 'sum', 'A: title/with?odd*chars');
    expect(save).toHaveBeenCalledTimes(1);
    // The slash of the title becomes "_" while the colon, "?" and "*" stay; ".png" is added
    // afterwards and keeps its dot. toBe on the bytes asks for the very array of the reply, not a
    // copy.
    const [name, saved] = save.mock.calls[0];
    expect(name).toBe('A: title_with?odd*chars.png');
    expect(saved).toBe(bytes);
  });

  // Any code but OK ends the task before the bytes are looked at, so the bytes in the first case
  // change nothing. An empty message falls back to the general text, whereas OK without bytes ends
  // with no toast at all.
  it.each([
    { name: 'another code, told in the reply\'s words', reply: { code: 'ERROR', message: '余额不足', bytes: new Uint8Array([1]) }, told: ['余额不足'] },
    { name: 'a lost connection', reply: { code: '_NETWORK_ERROR', message: '网络或 DNS 可能存在问题，无法访问到服务器' }, told: ['网络或 DNS 可能存在问题，无法访问到服务器'] },
    { name: 'another code without a message', reply: { code: 'ERROR', message: '' }, told: [IMAGE_EXPORT_FAILED_TEXT] },
    { name: 'no bytes', reply: { code: 'OK' }, told: [] },
  ])('saves nothing on $name', async ({ reply, told }) => {
    const save = standIns(async () => reply);
    await imageExportTask(article('<p>x</p>'));
    await settle(0);
    expect(save).not.toHaveBeenCalled();
    expect(toasts('error')).toEqual(told);
  });

  // An extension must be a dot followed by one to eight letters or digits. This one does not match
  // and is dropped whole, so the file is offered as "A: title_with?odd*chars" with none.
  it('keeps a hostile extension out of the file name', async () => {
    const save = standIns(async () => ({ code: 'OK', bytes: new Uint8Array([1]), ext: '/../../etc' }));
    await imageExportTask(article('<p>x</p>'));
    expect(save.mock.calls[0][0]).not.toContain('..');
  });

  // ECONNREFUSED is one of the socket codes, which the task tells and then swallows: the promise
  // resolves instead of rejecting.
  it('a socket error tells "请求服务器超时" and ends the task', async () => {
    const save = standIns(async () => {
      throw new PlatformError('HttpError', 'connect refused', 'ECONNREFUSED');
    });
    await expect(imageExportTask(article('<p>x</p>'))).resolves.toBeUndefined();
    await settle(0);
    expect(toasts('error')).toEqual(['请求服务器超时']);
    expect(save).not.toHaveBeenCalled();
  });

  // Unlike a socket error, this one is thrown again after its toast, so a caller still learns that
  // the export failed.
  it('a malformed reply tells "服务器返回数据不正常" and the failure goes on', async () => {
    standIns(async () => {
      throw new ResponseDecodeError('bad');
    });
    await expect(imageExportTask(article('<p>x</p>'))).rejects.toThrow('bad');
    await settle(0);
    expect(toasts('error')).toEqual(['服务器返回数据不正常']);
  });

  // The task leaves the telling to its caller here; the dialog cases below show who does it.
  it('other failures go on without a toast', async () => {
    standIns(async () => {
      throw new Error('other');
    });
    await expect(imageExportTask(article('<p>x</p>'))).rejects.toThrow('other');
    await settle(0);
    expect(ToastStore.instance.toasts).toEqual([]);
  });

  // The task marks a malformed reply as already told, which keeps the dialog from adding its
  // general text as a second toast. An unmarked error gets that text. In both cases the dialog's
  // own promise resolves, or the awaited act would fail the test.
  it.each([
    ['a malformed reply is told once, in its own words', new ResponseDecodeError('bad'), ['服务器返回数据不正常']],
    ['any other failure is told with the general text', new Error('other'), [JOB_FAILED_TEXT]],
  ])('under its dialog, %s', async (_name, failure, told) => {
    standIns(async () => {
      throw failure;
    });
    await act(() => showImageExportingDialog(article('<p>x</p>')));
    await settle(0);
    expect(toasts('error')).toEqual(told);
  });
});
