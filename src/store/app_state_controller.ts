import type { ArticleUpdater } from '../db/article_db';
import type { Article } from '../model/article';
import type { UnmodifiableArticle } from '../model/unmodifiable_article';
import { ArticleReloadEvent, type ReaderArticleUpdateEvent } from '../reader/common';
import { readerEngine, type ReaderContentControllerLike } from '../reader/reader_engine';
import type { ReaderLocation } from '../reader/reader_location';
import { BulkModeProvider } from '../bulk_selection/bulk_mode_provider';
import { ChangeNotifier } from '../util/change_notifier';
import { Logger } from '../util/logger';
import type { ArticleStore } from './article_store_interface';
import { layoutFocus } from './layout_focus';
import type { ListIcon } from './list_metadata';
import type { MarkNoteStoreInterface } from './mark_note_provider';
import { useResponsiveUI } from './resolve_ui_version';

/** What the state controller needs of a search result shown in place of a list. */
export type SearchResultDelegates = ChangeNotifier & { release?(): void } &
  (
    | { readonly isArticleSearch: true; updateObjectByID(id: number, updater: ArticleUpdater): Promise<Article | null> }
    | { readonly isArticleSearch: false }
  );

/** What the article operations need of the open in-app browser. */
export interface ShownBrowserController {
  mayApplyNewArticle(article: UnmodifiableArticle): void;
  mayApplyArticleUpdater(id: number, updater: ArticleUpdater): void;
  mayRemoveArticle(id: number): void;
}

/** What the article operations need of the listening play list. */
export interface PlayList {
  mayUpdateArticle(id: number): Promise<void>;
  removeFromList(id: number): void;
}

/** What the article list shows: a search result, else a mark list, else an article store. */
export type ResortableShown = SearchResultDelegates | MarkNoteStoreInterface | ArticleStore;

const SEARCH_ICON: ListIcon = { set: 'material', name: 'search' };
const MARK_NOTES_ICON: ListIcon = { set: 'material', name: 'notes_rounded' };

/** Search ids are drawn from 0 up to, not including, 2^32. */
const SEARCH_ID_RANGE = 2 ** 32;

/**
 * The one place that knows what the user is looking at: the list shown in
 * the article list and the reader with the open article. Changing either
 * goes through here, so every layout and list follows.
 */
export class AppStateController extends ChangeNotifier {
  private static _instance: AppStateController | undefined;

  static get instance(): AppStateController {
    return (AppStateController._instance ??= new AppStateController());
  }

  /**
   * Undefined until start-up has shown the default list: operations that
   * run before (the welcome article of a first run) have no list to refresh.
   */
  private _articleStore: ArticleStore | undefined;
  private _articleListColumnName = '';
  private _articleListColumnIconData: ListIcon | undefined;
  private _markNoteStore: MarkNoteStoreInterface | null = null;
  private _openedReader: ReaderContentControllerLike | null = null;
  private _openedArticleID: number | null = null;
  browserController: ShownBrowserController | null = null;
  private _searchResult: SearchResultDelegates | null = null;
  /** The list's title and icon while a search result covers them, to come back with the list. */
  private _coveredBySearch: { name: string; icon: ListIcon | undefined } | null = null;
  ttsPlayer: PlayList | null = null;
  private readonly _random: () => number;

  private constructor(random: () => number = Math.random) {
    super();
    this._random = random;
  }

  get articleStore(): ArticleStore | undefined {
    return this._articleStore;
  }
  get articleListColumnName(): string {
    return this._articleListColumnName;
  }
  get articleListColumnIconData(): ListIcon | undefined {
    return this._articleListColumnIconData;
  }
  get markNoteStore(): MarkNoteStoreInterface | null {
    return this._markNoteStore;
  }
  get searchResult(): SearchResultDelegates | null {
    return this._searchResult;
  }
  /** The row the article list highlights. */
  get openedArticleID(): number | null {
    return this._openedArticleID;
  }

  get openedReader(): ReaderContentControllerLike | null {
    return this._openedReader;
  }
  set openedReader(reader: ReaderContentControllerLike | null) {
    this._openedReader = reader;
    this.notifyListeners();
  }

  get resortableList(): ResortableShown | undefined {
    return this._searchResult ?? this._markNoteStore ?? this._articleStore;
  }

  /** Start-up, after the stores are loaded: shows the user's default list. */
  static async init(): Promise<void> {
    await AppStateController.instance._setArticleStoreToDefault();
  }

  /**
   * After a log-in: the reader must not carry the previous account's article
   * into the new one. Its progress would otherwise be saved, by row id, into
   * whatever article of the new account has that id when the next one opens.
   */
  static async resetForNewLogin(): Promise<void> {
    const controller = AppStateController.instance;
    const reader = controller._openedReader;
    if (reader) {
      await reader.cleanArticle();
      readerEngine().returnPrepared(reader.preparer);
    }
    controller._openedArticleID = null;
    controller.openedReader = null;
    if (useResponsiveUI()) layoutFocus()?.focusCategoryMenu();
    await controller.setArticleStoreToDefault();
  }

  setArticleStore(store: ArticleStore, title: string, icon: ListIcon): void {
    this._setArticleStore(store, title, icon);
    this.notifyListeners();
    this.leaveBulkModeAndFocusList(true);
  }

  setSearchResult(title: string, result: SearchResultDelegates): void {
    if (!this._searchResult) this._coveredBySearch = { name: this._articleListColumnName, icon: this._articleListColumnIconData };
    if (this._searchResult !== result) this.releaseSearchResult();
    this._searchResult = result;
    this._articleListColumnName = title;
    this._articleListColumnIconData = SEARCH_ICON;
    this.notifyListeners();
    this.leaveBulkModeAndFocusList(true);
  }

  setMarkNotehResult(title: string, store: MarkNoteStoreInterface): void {
    this.releaseSearchResult();
    this._coveredBySearch = null;
    this._markNoteStore = store;
    this._articleListColumnName = title;
    this._articleListColumnIconData = MARK_NOTES_ICON;
    this.notifyListeners();
    this.leaveBulkModeAndFocusList(true);
  }

  /** The list shown before the search comes back, with its own title and icon. */
  removeSearchResult(): void {
    this.releaseSearchResult();
    if (this._coveredBySearch) {
      this._articleListColumnName = this._coveredBySearch.name;
      this._articleListColumnIconData = this._coveredBySearch.icon;
      this._coveredBySearch = null;
    }
    this.notifyListeners();
  }

  async setArticleStoreToDefault(): Promise<void> {
    await this._setArticleStoreToDefault();
  }

  /** A result no longer shown holds nothing: a large one is many rows. */
  private releaseSearchResult(): void {
    this._searchResult?.release?.();
    this._searchResult = null;
  }

  private _setArticleStore(store: ArticleStore, title: string, icon: ListIcon): void {
    this._articleStore = store;
    this._articleListColumnName = title;
    this._articleListColumnIconData = icon;
    this.releaseSearchResult();
    this._coveredBySearch = null;
    this._markNoteStore = null;
  }

  private async _setArticleStoreToDefault(): Promise<void> {
    // Loaded here, not at the top: the stores reach this controller while their modules load.
    const { listOfListID } = await import('./list_metadata_manager');
    const { SettingsProvider } = await import('./settings_provider');
    const shown = listOfListID(SettingsProvider.instance.defaultList);
    await shown.store.loadMore({ init: true });
    this._setArticleStore(shown.store, shown.title, shown.icon);
    this.notifyListeners();
    this.leaveBulkModeAndFocusList(false);
  }

  private leaveBulkModeAndFocusList(focusList: boolean): void {
    if (BulkModeProvider.instance.isBulkMode) BulkModeProvider.instance.exitBulkMode();
    if (!focusList) return;
    // Lists chosen before the first screen is up have no layout to move.
    const layout = layoutFocus();
    if (layout?.isBuilt && !layout.isWideScreen) layout.focusArticleList();
  }

  async openArticleWithNativeReader(
    article: UnmodifiableArticle,
    { initialLocation = null, initialSearchText = null }: { initialLocation?: ReaderLocation | null; initialSearchText?: string | null } = {},
  ): Promise<void> {
    const engine = readerEngine();
    if (!this._openedReader) {
      const preparer = engine.getPrepared();
      await preparer.ready;
      this.openedReader = engine.createController(preparer);
    }
    const reader = this._openedReader!;
    const id = article.existArticle.id;
    this._openedArticleID = id;
    const shownId = reader.shownArticleId;
    if (shownId !== null && shownId !== id && !reader.textFinderController.searchText) {
      await reader.saveReadProgressIfNeeded(false);
    }
    this.notifyListeners();
    await reader.textFinderController.endSearch();
    let searchID: number | null = null;
    if (initialSearchText) {
      searchID = Math.floor(this._random() * SEARCH_ID_RANGE);
      void reader.textFinderController.startSearch(initialSearchText, { searchID }).catch(logFailure('text search'));
    }
    void reader.showArticle(article, { initialLocation, searchID }).catch(logFailure('show article'));

    if (useResponsiveUI()) {
      const layout = layoutFocus();
      if (layout && !layout.isWideScreen) layout.focusReader();
    } else {
      const { pushReaderPage } = await import('../reader/reader_page_route');
      void pushReaderPage(reader).catch(logFailure('reader page'));
    }
  }

  async maySendUpdateEventToReader(id: number, event: ReaderArticleUpdateEvent): Promise<void> {
    const reader = this._openedReader;
    if (reader && reader.shownArticleId === id) await reader.handleReaderArticleEvent(event);
  }

  async mayUpdateArticleSearchResultUI(id: number, updater: ArticleUpdater): Promise<void> {
    const result = this._searchResult;
    if (result?.isArticleSearch) await result.updateObjectByID(id, updater);
  }

  /** Closes the reader on an erased article, once the shown list no longer holds it. */
  mayRemoveReaderArticle(id: number): void {
    const store = this._articleStore;
    if (store?.containsArticle(id) || store?.unreadStore?.containsArticle(id)) return;
    this._closeReaderIfIDMatch(id);
  }

  private _closeReaderIfIDMatch(id: number): void {
    const reader = this._openedReader;
    if (!reader || reader.shownArticleId !== id) return;
    Logger.d(`close reader[${id}]`);
    readerEngine().returnPrepared(reader.preparer);
    this._openedArticleID = null;
    this.openedReader = null;
  }

  /** After a sync applied pulled changes: the open article may be gone or changed. */
  async mayReloadOrDeletedCurrentArticle(): Promise<void> {
    const id = this._openedReader?.shownArticleId;
    if (id === null || id === undefined) return;
    const { ArticleStore } = await import('./article');
    const fresh = await ArticleStore.getOneBy(id);
    if (!fresh) {
      this._closeReaderIfIDMatch(id);
      return;
    }
    if (this._openedReader?.shownArticleId === id) await this.maySendUpdateEventToReader(id, new ArticleReloadEvent(fresh));
  }

  /** Tests set the store directly, as start-up would. */
  _showStoreForTest(store: ArticleStore | undefined): void {
    this._articleStore = store;
  }
  _setSearchResultForTest(result: SearchResultDelegates | null): void {
    this._searchResult = result;
  }

  static _resetForTest(random?: () => number): void {
    AppStateController._instance?.dispose();
    AppStateController._instance = random ? new AppStateController(random) : undefined;
  }
}

function logFailure(what: string): (err: unknown) => void {
  return (err) => Logger.e(`AppStateController ${what}: ${String(err)}`);
}
