import type { ArticleUpdater } from '../db/article_db';
import type { Article } from '../model/article';
import type { UnmodifiableArticle } from '../model/unmodifiable_article';
import type { ReaderArticleUpdateEvent } from '../reader/common';
import { ChangeNotifier } from '../util/change_notifier';
import { Logger } from '../util/logger';
import type { ArticleStore } from './article_store_interface';

/** The article list store that is shown. */
export type ShownArticleStore = ArticleStore;

/** What the state controller needs of the search result that is shown. */
export type ShownSearchResult =
  | { readonly isArticleSearch: true; updateObjectByID(id: number, updater: ArticleUpdater): Promise<Article | null> }
  | { readonly isArticleSearch: false };

/** What the state controller needs of the open reader's content controller. */
export interface OpenedReader {
  handleReaderArticleEvent(event: ReaderArticleUpdateEvent): Promise<void>;
  /** Hands the reader's web view back to the pool of prepared views. */
  returnPreparer(): void;
}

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

/**
 * The application-wide state: what the user is looking at. Until start-up
 * has shown a list there is no store, and whoever would refresh it has
 * nothing to do. The reader, the browser, the search result and the play
 * list are filled in by their screens when they exist.
 */
export class AppStateController extends ChangeNotifier {
  private static _instance: AppStateController | undefined;

  static get instance(): AppStateController {
    return (AppStateController._instance ??= new AppStateController());
  }

  articleStore: ShownArticleStore | undefined;
  searchResult: ShownSearchResult | undefined;
  browserController: ShownBrowserController | undefined;
  ttsPlayer: PlayList | undefined;
  /** The id of the article shown in the reader. */
  readerArticleId: number | undefined;
  private _openedReader: OpenedReader | undefined;

  private constructor() {
    super();
  }

  get openedReader(): OpenedReader | undefined {
    return this._openedReader;
  }
  set openedReader(reader: OpenedReader | undefined) {
    this._openedReader = reader;
    this.notifyListeners();
  }

  /** Makes the list named by the `defaultList` setting the shown store, with its first page. */
  static async init(): Promise<void> {
    // Loaded here, not at the top: the stores reach this controller while their modules load.
    const { storeOfListID } = await import('./list_metadata_manager');
    const { SettingsProvider } = await import('./settings_provider');
    const store = storeOfListID(SettingsProvider.instance.defaultList);
    await store.loadMore({ init: true });
    const controller = AppStateController.instance;
    controller.articleStore = store;
    controller.notifyListeners();
  }

  async mayUpdateArticleSearchResultUI(id: number, updater: ArticleUpdater): Promise<void> {
    const result = this.searchResult;
    if (result?.isArticleSearch) await result.updateObjectByID(id, updater);
  }

  async maySendUpdateEventToReader(id: number, event: ReaderArticleUpdateEvent): Promise<void> {
    const reader = this._openedReader;
    if (reader && this.readerArticleId === id) await reader.handleReaderArticleEvent(event);
  }

  /** Closes the reader on an erased article, unless the shown list still holds it. */
  mayRemoveReaderArticle(id: number): void {
    const store = this.articleStore;
    if (store?.containsArticle(id) || store?.unreadStore?.containsArticle(id)) return;
    const reader = this._openedReader;
    if (!reader || this.readerArticleId !== id) return;
    Logger.d(`close reader[${id}]`);
    reader.returnPreparer();
    this.readerArticleId = undefined;
    this.openedReader = undefined;
  }

  static _resetForTest(): void {
    AppStateController._instance?.dispose();
    AppStateController._instance = undefined;
  }
}
