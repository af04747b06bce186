import { SyncStateProvider } from '../client/syncable/sync_state_provider';
import { SyncableSettingManager } from '../client/syncable/syncable_setting_manager';
import type { LoginResponseMessage } from '../client/login_response_message';
import { User } from '../client/user';
import { ClouddriveManager } from '../cloud_drive_client/clouddrive_manager';
import { prepareUrlHasher } from '../cloud_drive_client/contract/url_hasher';
import { closeAppDatabase, initDatabase } from '../db/app_database';
import { FixUUIDDuplicates } from '../db/fix_uuid_duplicates';
import { SearchIndex } from '../db/search_index';
import { initBugly } from '../util/crash_report';
import { newWelcomeArticle } from '../model/welcome_article';
import { Logger } from '../util/logger';
import { AppPackageInfo } from './app_package_info';
import { AppStateController } from './app_state_controller';
import { ArticleOperator } from './article_operator';
import { RECYCLE_BIN_RETENTION_MS } from './article_operator_erasing';
import { CategoryProvider } from './category_provider';
import { CustomizeReaderThemeSettingProvider } from './customize_reader_theme_setting_provider';
import { DatabaseLocations } from './database_locations';
import { FileCacheStore } from './file_cache/file_cache_store';
import { ListMetadataManager } from './list_metadata_manager';
import { MarkNoteStore } from './mark_note_provider';
import { MarkNoteStoreManager } from './mark_note_store_manager';
import { MessageTipStore } from './message_tip';
import { Preference } from './preference';
import { ProfileProvider } from './profile_provider';
import { resolveUIVersion } from './resolve_ui_version';
import { SearchHistoryProvider } from './search_history_provider';
import { SecureSettingsProvider } from './secure_settings_provider';
import { SettingsProvider } from './settings_provider';
import { TagProvider } from './tag_provider';
import { TTSPlayerProvider } from './tts_player_provider';
import { TTSPlayerOverlay } from '../tts_player/tts_player_overlay';

/** From the first page of the shown list to the recycle bin's clean-up: time for it to be drawn. */
const SWEEP_AFTER_FIRST_SCREEN_MS = 500;

/** Sessions that expire sooner than this are renewed at start-up. */
const RENEW_SESSION_WITHIN_MS = 2_592_000_000;

/**
 * The start-up spine: opens everything of the current account, and switches
 * accounts at log-in and log-out. The only place that opens and closes the
 * app database and the cloud-drive task database.
 */
export class Store {
  private static _channel: string | undefined;

  static get channel(): string {
    return Store._channel ?? '';
  }

  /** The build's distribution channel; set once. */
  static set channel(value: string) {
    if (Store._channel !== undefined) throw new Error('Store.channel is set once per process');
    Store._channel = value;
  }

  /** Opens everything for the current account; true when a user must log in first. */
  static async open(): Promise<boolean> {
    // Each reads a file of its own. The URL hasher compiles meanwhile: the
    // file cache and the drives ask it for names synchronously once they
    // open; and the search index's fold table is built while the host answers.
    let firstRun = false;
    await Store.loadInParallel([
      () => AppPackageInfo.init(),
      () => ProfileProvider.init(),
      async () => void (firstRun = await Preference.init()),
      () => prepareUrlHasher(),
      () => SearchIndex.prepareFold(),
    ]);
    if (Store.hasAgreePrivacyPolicy()) void initBugly(Store.channel);

    const isLogin = ProfileProvider.isLogin;
    const requireLogin = isLogin ? false : await ProfileProvider.hasSessionDataDirectory();
    const userId = ProfileProvider.instance.id ?? '';
    if (isLogin) {
      // Before the database opens, so that an upgrade step reading
      // preferences reads the user's, not the guest's.
      Preference.changeAccount(userId, { relaodPreferences: false });
    }

    if (!requireLogin) {
      const locations = isLogin ? await DatabaseLocations.user(userId) : await DatabaseLocations.guest();
      // Two files of their own, opened together; a failure of either is
      // logged and stops the start once both have ended.
      const logged = async (open: () => Promise<void>) => {
        try {
          await open();
        } catch (err) {
          Logger.e(`${String(err)}\n${(err as Error)?.stack ?? ''}`);
          throw err;
        }
      };
      await Store.loadInParallel([
        () => logged(() => initDatabase(locations.appDatabasePath)),
        () => logged(() => ClouddriveManager.instance.initDatabase(locations.cloudDriveDatabasePath)),
      ]);
      Logger.d('数据库初始化完成');
    }

    if (isLogin) {
      // The account id is already the user's (set before the database opened).
      await Preference.fixesLoginedUserPreferences(userId);
      await SettingsProvider.instance.reload();
      await FixUUIDDuplicates.instance.mayFixDuplicates();
    }
    await resolveUIVersion(SettingsProvider.instance.useResponsiveUI);

    if (!requireLogin) {
      await SecureSettingsProvider.load();
      await Store.loadInParallel([
        () => MessageTipStore.instance.load(),
        () => CategoryProvider.instance.load(true),
        () => TagProvider.instance.load(),
        () => SearchHistoryProvider.instance.load(),
        () => TTSPlayerProvider.load(),
      ]);
      // The first screen shows the list as soon as its first page is in; start-up goes on meanwhile.
      const firstList = AppStateController.init().catch((err) => Logger.e(`show the default list: ${String(err)}`));
      Store.pendingRecycleBinSweep = Store.sweepRecycleBinAfter(firstList);
      Store.ensureMarkNoteStores();
      const marksLoaded = MarkNoteStoreManager.initLoadWhenStarupOrLogin();
      void CustomizeReaderThemeSettingProvider.instance.load().catch((err) => Logger.e(`load the reader themes: ${String(err)}`));
      // Three chains that need nothing of each other, each in its own order:
      // the marks, the sync state with the settings it syncs, and the drive
      // with the file cache, the welcome article and the list counts (last,
      // so that they count the welcome article as they did).
      await Store.loadInParallel([
        () => marksLoaded,
        async () => {
          await SyncStateProvider.init();
          await SyncableSettingManager.init();
        },
        async () => {
          await ClouddriveManager.instance.initBackend();
          FileCacheStore.instance.startTasks();
          if (firstRun) Store.pendingWelcomeArticle = Store.createWelcomeArticle();
          await ListMetadataManager.load();
        },
      ]);
    }

    if (isLogin) void Store.refreshProfileInBackground();
    return requireLogin;
  }

  /** Switches from the guest to the user of the log-in reply. */
  static async login(message: LoginResponseMessage): Promise<void> {
    await ClouddriveManager.instance.reset();
    await Store.pendingWelcomeArticle;
    await Store.pendingRecycleBinSweep;
    await closeAppDatabase();
    const userId = message.id ?? '';
    const firstLogin = !(await ProfileProvider.hasSessionDataDirectory());
    const locations = await DatabaseLocations.user(userId);
    Logger.d(`login, isFirstLoginUser = ${firstLogin}`);
    if (firstLogin) {
      await Preference.copyDefaultTo(userId);
      await DatabaseLocations.copyGuestDatabasesToUser(locations);
    }
    await ProfileProvider.instance.login(message);
    Preference.changeAccount(userId);
    await SettingsProvider.instance.reload();
    await SecureSettingsProvider.load();
    await initDatabase(locations.appDatabasePath);
    await ClouddriveManager.instance.initDatabase(locations.cloudDriveDatabasePath);
    await ArticleOperator.erasing.deleteExpired({ before: new Date(Date.now() - RECYCLE_BIN_RETENTION_MS) });
    await Store.reloadForLogin();
  }

  /** Tears the current account down; the app database stays closed until the next log-in. */
  static async logout(): Promise<void> {
    // Under the account being left: its stored play list is emptied.
    await TTSPlayerProvider.reset();
    TTSPlayerOverlay.instance.remove();
    await ProfileProvider.instance.logout();
    Preference.changeAccount('');
    await SettingsProvider.instance.reload();
    SecureSettingsProvider.reset();
    SyncableSettingManager.reset();
    // Emptied before the database closes: a page it is still reading ends first,
    // and no row of the account being left stays on screen under the log-in page.
    await AppStateController.instance.articleStore?.reset();
    await MarkNoteStoreManager.reset();
    CategoryProvider.instance.reset();
    TagProvider.instance.reset();
    SearchHistoryProvider.instance.reset();
    SyncStateProvider.reset();
    FileCacheStore.instance.stopTasks();
    ListMetadataManager.reset();
    await ClouddriveManager.instance.reset();
    await Store.pendingWelcomeArticle;
    await Store.pendingRecycleBinSweep;
    await closeAppDatabase();
  }

  /** "hasShowPrivacyDialog" under the empty account prefix. */
  static hasAgreePrivacyPolicy(): boolean {
    const saved = Preference.accountId;
    Preference.accountId = '';
    try {
      return Preference.getBool('hasShowPrivacyDialog') === true;
    } finally {
      Preference.accountId = saved;
    }
  }

  private static async reloadForLogin(): Promise<void> {
    // A task of its own, as the reload chain runs after the switch itself.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    await MessageTipStore.instance.load();
    await CategoryProvider.instance.load(true);
    await TagProvider.instance.load();
    await SearchHistoryProvider.instance.load();
    await AppStateController.resetForNewLogin();
    Store.ensureMarkNoteStores();
    await MarkNoteStoreManager.initLoadWhenStarupOrLogin();
    await CustomizeReaderThemeSettingProvider.instance.load();
    await TTSPlayerProvider.load();
    await SyncStateProvider.init();
    await SyncableSettingManager.init();
    await ListMetadataManager.load();
    await ClouddriveManager.instance.initBackend();
    FileCacheStore.instance.startTasks();
    void SyncStateProvider.instance?.mayConnectLiveService(ProfileProvider.instance.token ?? '');
  }

  /**
   * Starts the loads at once and waits for all of them; a failure is raised
   * only after every load has ended, so none is left running unseen.
   */
  private static async loadInParallel(loads: (() => Promise<void>)[]): Promise<void> {
    const results = await Promise.allSettled(loads.map((load) => load()));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * The welcome article of a first run, while it is being stored. Start-up
   * does not wait for it; an account switch does, so that it lands in the
   * file of the run that made it. It never fails.
   */
  static pendingWelcomeArticle: Promise<void> | null = null;

  /**
   * The start-up erasure of what has been in the recycle bin too long,
   * while it runs. It waits for the first screen, as nothing on it depends
   * on it, and then runs in short steps beside the user; an account switch
   * waits for it, so that it ends in the file it began in. It never fails.
   */
  static pendingRecycleBinSweep: Promise<void> | null = null;

  private static async sweepRecycleBinAfter(firstScreen: Promise<void>): Promise<void> {
    const before = new Date(Date.now() - RECYCLE_BIN_RETENTION_MS);
    await firstScreen;
    await new Promise<void>((resolve) => setTimeout(resolve, SWEEP_AFTER_FIRST_SCREEN_MS));
    try {
      await ArticleOperator.erasing.deleteExpired({ before });
    } catch (err) {
      Logger.e(`erase the expired articles: ${String(err)}`);
    }
  }

  private static async createWelcomeArticle(): Promise<void> {
    try {
      const article = newWelcomeArticle();
      await ArticleOperator.createArticle(article);
    } catch (err) {
      Logger.e(`create the welcome article: ${String(err)}`);
    }
  }

  private static async refreshProfileInBackground(): Promise<void> {
    const profile = ProfileProvider.instance;
    try {
      const renew = (profile.tokenExpiredAt ?? 0) - Date.now() < RENEW_SESSION_WITHIN_MS;
      const reply = await User.getUserInfo(renew);
      if (reply.code === 'OK') await profile.login(reply);
    } catch (err) {
      Logger.e(`refresh profile: ${String(err)}`);
    }
    await SyncStateProvider.instance?.mayConnectLiveService(profile.token ?? '');
  }

  /** The global mark list registers itself when first used; it must be there before the first load. */
  private static ensureMarkNoteStores(): void {
    void MarkNoteStore.instance;
  }

  /** Forgets the process-wide state; for tests that start the application again. */
  static _resetForTest(): void {
    Store._channel = undefined;
    Store.pendingWelcomeArticle = null;
    Store.pendingRecycleBinSweep = null;
  }
}
