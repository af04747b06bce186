import { ArticleDB, type ArticleUpdater } from '../db/article_db';
import type { ArticleSearchFilter } from '../db/article_search_filter';
import type { SearchIndexKeyword } from '../db/search_index';
import { searchArticleScores, type ScoredIds, type ScoreKeyword, type ScoreOptions } from '../db/article_search_scores';
import type { DatabaseExecutor, SqlValue } from '../db/database';
import { Article } from '../model/article';
import { ChangeNotifier } from '../util/change_notifier';
import { Logger } from '../util/logger';
import { ArticleOperatorEditing } from './article_operator_editing';
import type { ColumnSortIndicator } from './column_sort_indicator';
import { PagedStore } from './paged_store';
import { ResortableList } from './resortable_list';
import { ArticleSearchResult } from './search_result';
import type { SupportedSortOptions } from './sort_option';

export const ARTICLE_PAGE_SIZE = 20;

/** A list that takes newly created articles while it is shown. */
export interface NewArticleInsertable {
  insertNewArticle(article: Article): void;
}

export function isNewArticleInsertable(store: object): store is NewArticleInsertable {
  return typeof (store as Partial<NewArticleInsertable>).insertNewArticle === 'function';
}

/** The articles of one list, loaded page by page in the list's order. */
export abstract class ArticleStore extends ArticleOperatorEditing(PagedStore<Article>()(ResortableList<Article>()(ChangeNotifier))) {
  /** The unread part of the split "all" list; none elsewhere. */
  unreadStore: ArticleStore | undefined;
  readonly pageSize = ARTICLE_PAGE_SIZE;
  sortIndicator: ColumnSortIndicator<Article>;
  desc: boolean;

  constructor(
    readonly storeKey: string,
    public whereClause: string,
    public whereArgs: readonly SqlValue[] | undefined,
    initialSort?: { indicator: ColumnSortIndicator<Article>; desc: boolean },
  ) {
    super();
    // A getter of the concrete store, on its prototype, so it answers before the fields are set.
    const sort = initialSort ?? (this as { supportedSortOptions: SupportedSortOptions<Article> }).supportedSortOptions.currentSortOption;
    this.sortIndicator = sort.indicator;
    this.desc = sort.desc;
  }

  abstract get debugName(): string;
  abstract get supportTagFilter(): boolean;
  abstract own(article: Article): boolean;

  get list(): readonly Article[] {
    return this.items;
  }

  get length(): number {
    return this.items.length;
  }

  // ---- reads without a store ----

  static async getOneBy(id: number): Promise<Article | null> {
    return ArticleDB.getOneBy({ id });
  }

  static async getOneByUUID(uuid: string): Promise<Article | null> {
    return ArticleDB.getOneBy({ uuid });
  }

  /** The stored article with the link, or a new unsaved one that carries it. */
  static async fromLink(link: string): Promise<Article> {
    const trimmed = link.trim();
    const stored = await ArticleDB.getOneBy({ link: trimmed });
    if (stored) return stored;
    const article = new Article();
    article.link = trimmed;
    return article;
  }

  /** The ids and scores of the articles under the filter that hold the keyword, in their order; null when cancelled. */
  static searchScores(filter: ArticleSearchFilter, keyword: ScoreKeyword | null, options?: ScoreOptions): Promise<ScoredIds | null> {
    return searchArticleScores(filter, keyword, options);
  }

  /** The rows under the filter; with `keyword`, only those the search index cannot rule out. */
  static async *search(filter: ArticleSearchFilter, keyword?: SearchIndexKeyword): AsyncGenerator<ArticleSearchResult, void, undefined> {
    for await (const article of ArticleDB.getListForSearch(filter, keyword)) yield new ArticleSearchResult(article);
  }

  /** False when the count was refused (a sync runs); the user has been told. */
  static async countWordsForAllArticles(): Promise<boolean> {
    return ArticleDB.countWordsForAllArticles();
  }

  // ---- paging ----

  protected get orderBy(): string {
    return this.sortIndicator.orderBy(this.desc);
  }

  queryPage(offset: number, limit: number, txn?: DatabaseExecutor): Promise<Article[]> {
    return ArticleDB.list(this.whereClause, this.whereArgs, { orderBy: this.orderBy, limit, offset, txn });
  }

  async reset(): Promise<void> {
    await this.clearPages();
    this.notifyListeners();
  }

  /** Reads the loaded range again from the start, at least one page. */
  async reload({ txn }: { txn?: DatabaseExecutor } = {}): Promise<void> {
    const query = this.queryLoadedRange(txn);
    this.items = [];
    const rows = await query;
    this.items.push(...rows);
    this.hasLoadedAll = false;
    this.notifyListeners();
  }

  override async resort(indicator: ColumnSortIndicator<Article>, desc: boolean): Promise<void> {
    await super.resort(indicator, desc);
    await this.reload();
  }

  async getAllID(): Promise<number[]> {
    return ArticleDB.getIDList(this.whereClause, this.whereArgs);
  }

  containsArticle(id: number): boolean {
    return this.items.some((a) => a.id === id);
  }

  // ---- changes of single articles ----

  updateObjectByID(id: number, updater: ArticleUpdater, { notify = true }: { notify?: boolean } = {}): Article | null {
    Logger.d(`ArticleStore[${this.debugName}].updateObjectByID(${id}, notify: ${notify})`);
    return this._applyUpdater(id, updater, notify);
  }

  protected _applyUpdater(id: number, updater: ArticleUpdater, notify: boolean): Article | null {
    const item = this.items.find((a) => a.id === id);
    if (!item) return null;
    updater(item);
    if (notify) this.notifyListeners();
    return item;
  }

  removeItemByIDFromList(id: number, { notify = true }: { notify?: boolean } = {}): Article | null {
    Logger.d(`ArticleStore[${this.debugName}].removeItemByIDFromList(${id}, notify: ${notify})`);
    const at = this.items.findIndex((a) => a.id === id);
    if (at < 0) return null;
    const [removed] = this.items.splice(at, 1);
    if (notify) this.notifyListeners();
    if (this.items.length < ARTICLE_PAGE_SIZE) {
      void this.loadMore().catch((err) => Logger.e(`ArticleStore[${this.debugName}] top-up: ${String(err)}`));
    }
    return removed;
  }

  /**
   * Inserts at the sort position when that lies inside the loaded range;
   * beyond it the article comes with a later page.
   */
  mayInsert(article: Article, { notify = true }: { notify?: boolean } = {}): void {
    Logger.d(`ArticleStore[${this.debugName}].mayInsert(${article.id}, notify: ${notify})`);
    this._insertAtSortPosition(article);
    if (notify) this.notifyListeners();
  }

  protected _insertAtSortPosition(article: Article): void {
    const compare = this.sortIndicator.compare;
    // Equal items keep their places: the article goes after them.
    const at = this.items.findIndex((item) => (this.desc ? compare(item, article) < 0 : compare(item, article) > 0));
    if (at >= 0) this.items.splice(at, 0, article);
    else if (this.hasLoadedAll) this.items.push(article);
  }

  /** Applies a change of one article and decides whether it stays, enters or leaves. */
  async updateList(id: number, txn: DatabaseExecutor | undefined, updater: ArticleUpdater): Promise<Article | null> {
    Logger.d(`ArticleStore[${this.debugName}].updateList(${id}, withTxn: ${txn !== undefined})`);
    const changed = this.updateObjectByID(id, updater, { notify: false });
    let result: Article | null;
    if (!changed) {
      result = await ArticleDB.getOneBy({ id, txn });
      if (result && this.own(result)) this.mayInsert(result, { notify: false });
    } else {
      if (!this.own(changed)) this.removeItemByIDFromList(id, { notify: false });
      result = changed;
    }
    this.notifyListeners();
    return result;
  }

  /** After a category or tag got a new name: the items show names. */
  notifyOnlyUpdateUI(): void {
    this.notifyListeners();
  }
}

/** Used by the stores' `own`: live and outside the recycle bin. */
export function isLiveNotRecycled(article: Article): boolean {
  return article.id !== null && article.deletedAt === null && article.recycleState === 0;
}

export type ArticleSortOptions = SupportedSortOptions<Article>;
