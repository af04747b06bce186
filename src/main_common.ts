import { registerAccountExporters } from './client/account_exporters';
import { registerNotionExporter } from './export/notion/register_notion_exporter';
import { registerBulkExporters } from './export/bulk_export/register_bulk_export';
import { registerMarkNoteExporters } from './export/marknote/register_marknote_exporters';
import { PlatformBgService } from './cloud_drive_client/platform_bg_service';
import { registerPdfExporter } from './export/pdf/pdf_exporter_registration';
import { registerCloudDrivePages } from './cloud_drive_client/pages/register_cloud_drive_pages';
import { nativeReaderEngine } from './reader/native_reader_engine';
import { loadNativeReader } from './reader/native_reader_loader';
import { loadLongPressMenu } from './article_list_view/long_press_menu_loader';
import { setReaderEngine } from './reader/reader_engine';
import { ReaderViewPreparer } from './reader/reader_view_preparer';
import { WebServer } from './reader/web_server';
import { WebViewReader } from './reader/webview_reader';
import { Store } from './store/common';
import { runGuarded } from './util/crash_report';
import { Logger } from './util/logger';
import { NativeChannel } from './util/native_channel';

/** From the root view built to the code of the reader screen and the long-press menu asked for: time for the first screen to be drawn without them. */
const LATER_SCREENS_AFTER_ROOT_MS = 500;

export interface StartupResult {
  /** No user is logged in while account data exists: the log-in page must come first. */
  requireLogin: boolean;
}

/** The exports, put where the tool bars, sheets and menus look for them before any of them is built. */
export function registerExporters(): void {
  registerAccountExporters();
  registerNotionExporter();
  registerPdfExporter();
  registerBulkExporters();
  registerMarkNoteExporters();
}

/**
 * The start-up order of the application, each step finished before the
 * next. `showRoot` builds the root view once everything it needs is open.
 */
export async function _startup(showRoot: (result: StartupResult) => void): Promise<void> {
  await Logger.ensureInitialized();
  void PlatformBgService.instance;
  Logger.d('============= App launch =============');
  Store.channel = 'home';
  registerExporters();
  registerCloudDrivePages();
  await NativeChannel.init();
  const requireLogin = await Store.open();
  if (requireLogin) await PlatformBgService.instance.detach();
  await WebServer.init();
  setReaderEngine(nativeReaderEngine);
  ReaderViewPreparer.prepare();
  await WebViewReader.ensureInitialized();
  showRoot({ requireLogin });
  // In before the user opens an article or a menu, and after the first screen.
  setTimeout(() => {
    void loadNativeReader().catch((err) => Logger.e(`load the reader: ${String(err)}`));
    void loadLongPressMenu().catch((err) => Logger.e(`load the long-press menu: ${String(err)}`));
  }, LATER_SCREENS_AFTER_ROOT_MS);
}

/** Runs the whole application inside the guarded zone, so that what escapes is reported. */
export function startup(showRoot: (result: StartupResult) => void): Promise<void> {
  return runGuarded(() => _startup(showRoot));
}
