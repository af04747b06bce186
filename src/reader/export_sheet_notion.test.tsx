// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../test/support/app_database';
import { renderRootNavigator, settle } from '../../test/support/sheets';
import { SyncableSettingManager } from '../client/syncable/syncable_setting_manager';
import { exporters } from '../export/exporter_registry';
import { ConvertError, ConvertErrorLevel, ConvertResult } from '../export/convert_result';
import { NotionBlockConverter } from '../export/notion/notion_block_converter';
import { registerNotionExporter } from '../export/notion/register_notion_exporter';
import { Article } from '../model/article';
import { UnmodifiableArticle } from '../model/unmodifiable_article';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { Preference } from '../store/preference';
import { resolveUIVersion } from '../store/resolve_ui_version';
import { SettingsProvider } from '../store/settings_provider';
import { ToastStore } from '../util/toast';
import { exportRows, NOTION_EXPORT_ERROR_TOAST_MS, showExportSheet } from './export_sheet';

useAppDatabase();

beforeEach(async () => {
  await Preference.init();
  await SettingsProvider.instance.reload();
  SettingsProvider.instance.animationDisabled = true;
  await SyncableSettingManager.init();
  await resolveUIVersion(false);
  MainLayoutController.context = { element: null };
  // checkOptionReady is not replaced in these tests, so it runs for real. Were it to answer false,
  // the sheet's task would return before prepare and no toast would appear.
  await SettingsProvider.instance.updateNotionAPIOptions({ secrets: 'secret_sheet', pageID: '0123456789abcdef0123456789abcdef' });
  renderRootNavigator();
});

// The first test starts by expecting no Notion row, so an exporter left registered by another test
// would break it.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  ToastStore.instance.toasts.splice(0);
  exporters.unregister('NotionBlockConverter');
  exporters.unregister('NotionOptionsPage.open');
});

function article(): UnmodifiableArticle {
  const a = new Article();
  a.id = 3;
  a.uuid = 'article-3';
  a.title = 'Saved to Notion';
  a.link = 'https://example.com/a';
  a.parsedContent = '<p>body</p>';
  return new UnmodifiableArticle(a);
}

/**
 * The duration is kept beside kind and text because a failure has to stay on screen longer than a
 * success.
 */
const toasts = () => ToastStore.instance.toasts.map((toast) => [toast.kind, toast.message, toast.durationInMilliseconds]);

async function tapNotionRow(): Promise<void> {
  await act(async () => {
    void showExportSheet(article(), false);
  });
  await settle(20);
  await act(async () => {
    fireEvent.click(screen.getByText('保存到 Notion'));
  });
  // Polls for up to 100 rounds and stops at the first toast, as the row's action is started
  // without being awaited. If none comes, the loop simply ends and the caller's expectations fail.
  for (let i = 0; i < 100 && toasts().length === 0; i++) await settle(20);
}

describe('the Notion row of the export sheet', () => {
  // exportRows asks the registry anew on each call, so the row appears without the sheet being
  // rebuilt from anything else.
  it('is there only once the Notion export is registered', () => {
    expect(exportRows().map((r) => r.text)).not.toContain('保存到 Notion');
    registerNotionExporter();
    expect(exportRows().map((r) => r.text)).toContain('保存到 Notion');
  });

  // A failure arrives as a result carrying an error, not as an exception. Its toast joins the user
  // text and the detail with a line break and lasts 4500, where the success toast, given no
  // duration, lasts 2000.
  it.each([
    ['a saved page', null, ['succeed', '文章已保存到 Notion', 2000]],
    ['a failure', new ConvertError('conflict_error', '文档版本冲突，请稍后再试', ConvertErrorLevel.Retryable, 'Conflict occurred.'), ['error', '文档版本冲突，请稍后再试\nConflict occurred.', 4500]],
  ] as const)('tells of %s and ends the worker either way', async (_name, error, toast) => {
    // The converter itself runs against the stand-in in its own tests; here only the sheet's task is looked at.
    const converter = new NotionBlockConverter();
    const steps: string[] = [];
    vi.spyOn(converter, 'prepare').mockImplementation(async () => void steps.push('prepare'));
    // Notes the step, then answers through the comma expression; the success flag is true exactly
    // when the case has no error.
    vi.spyOn(converter, 'convert').mockImplementation(async () => (steps.push('convert'), new ConvertResult(error === null, null, null, error)));
    vi.spyOn(converter, 'dispose').mockImplementation(async () => void steps.push('dispose'));
    // The registry holds a factory rather than a converter, so the spied instance is handed out
    // through an async function.
    exporters.register('NotionBlockConverter', async () => converter);
    await tapNotionRow();
    // dispose stands in a finally block and the toast comes after it, so by the time a toast is
    // seen all three steps have been noted, on failure as well.
    expect(steps).toEqual(['prepare', 'convert', 'dispose']);
    expect(toasts()).toEqual([toast]);
    expect(NOTION_EXPORT_ERROR_TOAST_MS).toBe(4500);
  });
});
