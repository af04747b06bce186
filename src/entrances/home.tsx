import { CssBaseline } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import '../app_font.css';
import '../form_controls.css';
// The account pages register themselves for the drawer and the sync button.
import '../pages/account/index';
import { QuillmoorAPP } from '../app';
import { BulkModeProvider } from '../bulk_selection/bulk_mode_provider';
import { BottomSheetDialog } from '../component/bottom_sheet/index';
import { showConfirmDialog } from '../component/confirm_dialog';
import { SystemBack } from '../component/page_route/index';
import type { BridgeClient } from '../platform/browser/bridge_client';
import { QuillmoorAPP2 } from '../responsive/app';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { AppStateController } from '../store/app_state_controller';
import { ListMetadataManager, listOfListID } from '../store/list_metadata_manager';
import { useResponsiveUI } from '../store/resolve_ui_version';
import { SettingsProvider } from '../store/settings_provider';
import { ThemeModeProvider } from '../store/theme_mode_provider';
import { ReaderSettingProvider } from '../store/reader_setting_provider';
import { ArticleOperator } from '../store/article_operator';
import { Preference } from '../store/preference';
import { ProfileProvider } from '../store/profile_provider';
import { NoReaderOrigin } from '../store/no_reader_domain';
import { ArticleDB } from '../db/article_db';
import { SearchIndex } from '../db/search_index';
import { SyncStateProvider } from '../client/syncable/sync_state_provider';
import { readerMarkViews } from '../reader/mark_menu_views';
import { MarkNoteLocation } from '../reader/reader_location';
import { ReaderViewPreparer } from '../reader/reader_view_preparer';
import { loadNativeReader } from '../reader/native_reader_loader';
import { BridgeNotice } from '../component/bridge_notice';
import { StartupFailure } from '../component/startup_failure';
import { startup } from '../main_common';
import { Store } from '../store/common';
import { BridgeConnectError, connectBrowserPlatform } from '../platform/browser/connect';
import { IframeWebView } from '../platform/browser/iframe_web_view';
import { BrowsingWebView } from '../platform/browsing_web_view';
import { HeadlessWebView } from '../platform/headless_web_view';
import { setFileDialogs } from '../platform/file_dialogs';
import { mountScreencastWebView } from '../webview/screencast_web_view';
import type { Platform } from '../platform/index';
import { ReaderMode } from '../model/reader_mode';
import { WebViewReader } from '../reader/webview_reader';
import { Logger } from '../util/logger';
import { Search } from '../util/search';
import { showToastInfo } from '../util/toast';
import { countWords } from '../util/word_count';
import { setTextToSpeech } from '../platform/text_to_speech';
import { TTSPlayerProvider } from '../store/tts_player_provider';
import { TTSPlayerFloatingWidget } from '../tts_player/tts_player_floating_widget';

/**
 * End-to-end tests drive the platform from inside the page, as the
 * developer console could; the hook exists only when the test harness
 * asked for it before the page loaded.
 */
async function exposeForEndToEndTests(p: Platform, client: BridgeClient): Promise<void> {
  const g = globalThis as { __VESKO_E2E__?: boolean | { onConnected?: (hooks: unknown) => void }; __veskoE2E?: unknown };
  if (!g.__VESKO_E2E__) return;
  // Tests put views of their own in place of the ones the reader screen
  // registers as it loads (the mark menu): it is in before they can.
  await loadNativeReader();
  const hooks = {
    platform: p,
    /** A host service by name, with the test methods its interface does not show. */
    hostService: (name: string) => client.service<Record<string, (...args: unknown[]) => Promise<unknown>>>(name),
    HeadlessWebView,
    BrowsingWebView,
    mountScreencastWebView,
    IframeWebView,
    showToastInfo,
    Search,
    countWords,
    AppStateController,
    MainLayoutController,
    BulkModeProvider,
    SettingsProvider,
    ThemeModeProvider,
    SystemBack,
    BottomSheetDialog,
    showConfirmDialog,
    /** Dialogs of the test's own in place of the platform's save dialog. */
    setFileDialogs,
    ListMetadataManager,
    /** The start-up clean-up of the recycle bin while it runs, or null before it starts. */
    recycleBinSweep: () => Store.pendingRecycleBinSweep,
    ReaderViewPreparer,
    ReaderSettingProvider,
    ArticleOperator,
    MarkNoteLocation,
    Preference,
    ProfileProvider,
    NoReaderOrigin,
    ArticleDB,
    SearchIndex,
    SyncStateProvider,
    /** A speech engine of the test's own in place of the browser's, before the player is first used. */
    setTextToSpeech,
    TTSPlayerProvider,
    TTSPlayerFloatingWidget,
    /** The article converters, loaded as an export loads them. */
    loadArticleConverters: () => import('../export/article_converter'),
    /** The bulk export, loaded as a run loads it. */
    loadBulkExport: () => import('../export/bulk_export/bulk_export'),
    /** The worker framework's probe, spawned as the export workers are; loaded only when asked for. */
    spawnProbeWorker: async () => {
      const [{ PrimaryIsolateController, TransferableBytes }, { probeWorker }] = await Promise.all([import('../isolater/isolate_controller'), import('../isolater/probe/probe_worker_entry')]);
      return { controller: await PrimaryIsolateController.spawn(probeWorker, 'IsolaterProbe'), TransferableBytes };
    },
    /** The import page, as the drawer's "导入" opens it. */
    openImportPage: async () => (await import('../import/import_page')).ImportPage.open(),
    readerMarkViews,
    /** The typography panel over the open reader, as the tool bar opens it. */
    openReaderSetting: async () => {
      const preparer = ReaderViewPreparer.shown;
      if (!preparer) throw new Error('no reader is open');
      void (await import('../reader/reader_setting_panel')).ReaderSetting.show(preparer);
    },
    WebViewReader,
    ReaderMode,
    /** Shows a list by its identifier ("preset:read", "cate:<uuid>"), first page loaded, as the list chooser does. */
    showList: async (listId: string) => {
      const shown = listOfListID(listId);
      await shown.store.loadMore({ init: true });
      AppStateController.instance.setArticleStore(shown.store, shown.title, shown.icon);
      return shown.store;
    },
  };
  g.__veskoE2E = hooks;
  // Runs before start-up, for tests of what happens before the first screen.
  if (typeof g.__VESKO_E2E__ === 'object') g.__VESKO_E2E__.onConnected?.(hooks);
}

function render(root: Root, node: React.ReactNode): void {
  root.render(<StrictMode>{node}</StrictMode>);
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const notice = document.createElement('div');
  document.body.appendChild(notice);
  const noticeRoot = createRoot(notice);

  // The user declined to use the application: it is taken off the page,
  // whose window may not close, and the page says so; nothing of it stays
  // to be used while, or after, the host stops.
  let hasClosed = false;
  const showClosed = () => {
    hasClosed = true;
    root.unmount();
    for (const element of [...document.body.children]) if (element !== notice) element.remove();
    render(noticeRoot, <><CssBaseline /><BridgeNotice kind="exited" /></>);
  };

  let connected;
  try {
    connected = await connectBrowserPlatform(sessionStorage, showClosed);
  } catch (err) {
    render(noticeRoot, <><CssBaseline /><BridgeNotice kind={err instanceof BridgeConnectError ? err.reason : 'refused'} /></>);
    return;
  }
  await exposeForEndToEndTests(connected.platform, connected.client);
  connected.client.onClosed((reason) => {
    if (!hasClosed) render(noticeRoot, <BridgeNotice kind={reason} />);
  });
  Logger.setSink((level, line) => (level === 'error' ? console.error(line) : console.debug(line)));

  try {
    // The layout of the run was fixed while start-up opened the stores.
    await startup(({ requireLogin }) =>
      render(root, useResponsiveUI() ? <QuillmoorAPP2 requireLogin={requireLogin} /> : <QuillmoorAPP requireLogin={requireLogin} />),
    );
  } catch (err) {
    render(root, <StartupFailure error={err} />);
  }
}

void main();
