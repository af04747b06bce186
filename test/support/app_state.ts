/*
 * Puts the process-wide singletons of the application back to their starting state between tests.
 * The one function here first waits for store work still in flight, then winds down the cloud
 * drive manager and closes the app database, and after that resets the in-memory providers and
 * stores in one synchronous run. It finishes by giving the reader a recording page factory and
 * starting the logger again. The database fixtures run it before they open a database and again
 * when a test ends, so it has to work both on a fresh process and after a previous reset.
 */
import { CustomizeReaderThemeSettingProvider } from '../../src/store/customize_reader_theme_setting_provider';
import { BulkModeProvider } from '../../src/bulk_selection/bulk_mode_provider';
import { SyncStateProvider } from '../../src/client/syncable/sync_state_provider';
import { ClouddriveManager } from '../../src/cloud_drive_client/clouddrive_manager';
import { PlatformBgService } from '../../src/cloud_drive_client/platform_bg_service';
import { SecureSettingsProvider } from '../../src/store/secure_settings_provider';
import { closeAppDatabase } from '../../src/db/app_database';
import { setReaderEngine } from '../../src/reader/reader_engine';
import { WebServer } from '../../src/reader/web_server';
import { FileCacheStore } from '../../src/store/file_cache/file_cache_store';
import { ReaderViewPreparer } from '../../src/reader/reader_view_preparer';
import { recordingWebViews } from './recording_web_view';
import { CategoryListSelection } from '../../src/responsive/category_list/category_list_selection';
import { MainLayoutController } from '../../src/responsive/main_layout_controller';
import { AppPackageInfo } from '../../src/store/app_package_info';
import { AppStateController } from '../../src/store/app_state_controller';
import { CategoryProvider } from '../../src/store/category_provider';
import { Store } from '../../src/store/common';
import { ListMetadataManager } from '../../src/store/list_metadata_manager';
import { MarkNoteStore } from '../../src/store/mark_note_provider';
import { MarkNoteStoreManager } from '../../src/store/mark_note_store_manager';
import { SyncableSettingManager } from '../../src/client/syncable/syncable_setting_manager';
import { MessageTipStore } from '../../src/store/message_tip';
import { Preference } from '../../src/store/preference';
import { ProfileProvider } from '../../src/store/profile_provider';
import { _resetUIVersionForTest } from '../../src/store/resolve_ui_version';
import { SearchHistoryProvider } from '../../src/store/search_history_provider';
import { SettingsProvider } from '../../src/store/settings_provider';
import { TagProvider } from '../../src/store/tag_provider';
import { ThemeModeProvider } from '../../src/store/theme_mode_provider';
import { TTSPlayerProvider } from '../../src/store/tts_player_provider';
import { TTSPlayerSettingsProvider } from '../../src/store/tts_player_settings_provider';
import { TTSPlayerOverlay } from '../../src/tts_player/tts_player_overlay';
import { crashReportService } from '../../src/util/crash_report';
import { Logger } from '../../src/util/logger';
import { NativeChannel } from '../../src/util/native_channel';

/**
 * Forgets what a previous start of the application left in this process,
 * as if the process had ended. Files stay; the caller decides about those.
 */
export async function resetApplicationState(): Promise<void> {
  // A first run's welcome article belongs to that run's file, not the next test's.
  await Store.pendingWelcomeArticle;
  // Awaited while the database is still open and before Store is reset, so that work begun by one
  // test can't land in the next. These two awaits have no catch: a rejection here ends the reset
  // with none of the later steps run.
  await Store.pendingRecycleBinSweep;
  // The rejection is swallowed so that a drive that fails to wind down doesn't keep the rest from
  // being reset. It is awaited before the manager's own state is cleared on the next line.
  await ClouddriveManager.instance.reset().catch(() => undefined);
  ClouddriveManager.instance._resetForTest();
  PlatformBgService._resetForTest();
  SecureSettingsProvider._resetForTest();
  // Can run with no database open: on the first setup, or after useArticleDatabase has closed its
  // own. A rejection is dropped so that the resets below still happen.
  await closeAppDatabase().catch(() => undefined);
  // Nothing is awaited from here to the end, so no other asynchronous work can run between these
  // resets and see half of them done.
  SyncStateProvider.reset();
  Preference._resetForTest();
  ProfileProvider._resetForTest();
  Store._resetForTest();
  AppPackageInfo._resetForTest();
  SettingsProvider._resetForTest();
  ThemeModeProvider._resetForTest();
  CustomizeReaderThemeSettingProvider._resetForTest();
  _resetUIVersionForTest();
  MessageTipStore._resetForTest();
  CategoryProvider._resetForTest();
  TagProvider._resetForTest();
  SearchHistoryProvider._resetForTest();
  AppStateController._resetForTest();
  TTSPlayerProvider._resetForTest();
  TTSPlayerSettingsProvider._resetForTest();
  TTSPlayerOverlay._resetForTest();
  MainLayoutController._resetForTest();
  CategoryListSelection._resetForTest();
  BulkModeProvider._resetForTest();
  setReaderEngine(undefined);
  // Comes before the factory is assigned below; a reset placed after that assignment could throw
  // the recording factory away again.
  ReaderViewPreparer._resetForTest();
  // Node has no frames to load the reader page in: readers get pages that record what they are sent.
  ReaderViewPreparer.webViewFactory = recordingWebViews().factory;
  NativeChannel._resetForTest();
  ListMetadataManager._resetForTest();
  MarkNoteStore._resetForTest();
  MarkNoteStoreManager._resetForTest();
  SyncableSettingManager._resetForTest();
  FileCacheStore._resetForTest();
  WebServer._resetForTest();
  crashReportService.reset();
  // The logger is started rather than cleared, so code that runs after a reset can log.
  // useArticleDatabase calls init once more straight afterwards, so repeated calls have to be
  // harmless.
  Logger.init();
}
