/*
 * Defines the lists of articles by read state: unread, read, and a combined list that can show the
 * two as separate parts. A list gives its base class an SQL condition for the rows to load, and
 * own makes the matching decision for an article already in memory, so the two must change
 * together. Marking, read-later and recycling operations are layered on as mixins. When the
 * combined list is split, it holds a second store for unread articles and its own rows are the
 * read ones; its overrides pass each call to the right part or to both. The other store classes
 * are exported again from here.
 */
import type { ArticleUpdater } from '../db/article_db';
import type { DatabaseExecutor } from '../db/database';
import type { Article } from '../model/article';
import { ArticleKind } from '../model/common';
import { Logger } from '../util/logger';
import { ArticleOperatorMarking } from './article_operator_marking';
import { ArticleOperatorReadLater } from './article_operator_read_later';
import { ArticleOperatorRecycling, supportsRecycling } from './article_operator_recycling';
import { ArticleStore, isLiveNotRecycled, type NewArticleInsertable } from './article_store_interface';
import { SettingsProvider } from './settings_provider';
import { SupportedSortOptions } from './sort_option';

export { ArticleStore, isNewArticleInsertable, type NewArticleInsertable } from './article_store_interface';
export {
  AllFavouritedArticleStore,
  FavouriteHistoryList,
  FavouritedLinksArticleStore,
  SingleCategoryArticleStore,
  SingleTagArticleStore,
  UnCategoryArticleStore,
  UnFavouritedArticleStore,
} from './favourite_history_list';
export { WithMarkNoteArticleStore, WithMarkNoteStore } from './with_mark_note_store';
export { RecycledArticleStore } from './recycled_article_store';

const LIVE = 'deletedAt IS NULL AND recycleState = 0';

/** Live articles outside the recycle bin, optionally of one kind. */
export abstract class ReadHistoryList extends ArticleStore {
  /**
   * Unread adds "AND kind = 1" to the condition, Read adds "AND kind = 0", and no kind adds
   * nothing. The kind field is assigned only after super returns, so own must not be relied on
   * while the base constructor runs.
   */
  constructor(
    storeKey: string,
    readonly kind?: ArticleKind,
  ) {
    super(storeKey, kind === undefined ? LIVE : `${LIVE} AND kind = ${kind === ArticleKind.Unread ? 1 : 0}`, undefined);
  }

  override own(article: Article): boolean {
    return isLiveNotRecycled(article) && (this.kind === undefined || article.kind === this.kind);
  }
}

/**
 * The innermost mixin is applied first: a super call in the recycling layer reaches read-later,
 * then marking, then ReadHistoryList.
 */
const LiveReadHistoryList = ArticleOperatorRecycling(ArticleOperatorReadLater(ArticleOperatorMarking(ReadHistoryList)));

export class UnreadStore extends LiveReadHistoryList implements NewArticleInsertable {
  constructor() {
    super('Unread', ArticleKind.Unread);
  }

  get debugName(): string {
    return '待读';
  }
  get supportTagFilter(): boolean {
    return false;
  }
  get supportedSortOptions(): SupportedSortOptions<Article> {
    return SupportedSortOptions.unreadArticleList;
  }

  insertNewArticle(article: Article): void {
    // An article of the other kind is ignored without an error, so callers may offer any new
    // article.
    if (article.kind === ArticleKind.Unread) this.mayInsert(article);
  }

  /** Only what is loaded: the user marks what the user has seen. */
  async markAllAsRead(): Promise<number> {
    return this.markAsReadByIDs(this.items.map((a) => a.id as number));
  }
}

export class ReadArticleStore extends LiveReadHistoryList implements NewArticleInsertable {
  constructor() {
    super('Read', ArticleKind.Read);
  }

  get debugName(): string {
    return '已读';
  }
  get supportTagFilter(): boolean {
    return false;
  }
  get supportedSortOptions(): SupportedSortOptions<Article> {
    return SupportedSortOptions.historyArticleList;
  }

  insertNewArticle(article: Article): void {
    if (article.kind === ArticleKind.Read) this.mayInsert(article);
  }
}

/**
 * The "all" list. Split, it shows every unread article (its `unreadStore`)
 * before the first page of read ones, which are its own part.
 */
export class DefaultArticleStore extends LiveReadHistoryList implements NewArticleInsertable {
  /**
   * Split, the inherited part loads read articles only and unreadStore takes the rest. Otherwise
   * there is no kind and no second store, and the overrides below fall through to the inherited
   * behaviour.
   */
  private constructor(split: boolean) {
    super(split ? 'DefaultSplitedUnread' : 'DefaultNoSplitUnread', split ? ArticleKind.Read : undefined);
    if (split) this.unreadStore = new UnreadStore();
  }

  static splitUnread(): DefaultArticleStore {
    return new DefaultArticleStore(true);
  }

  static noSplit(): DefaultArticleStore {
    return new DefaultArticleStore(false);
  }

  static fromSetting(): DefaultArticleStore {
    // The setting is read once, here; a store that already exists does not follow a later change.
    return SettingsProvider.instance.splitUnreadInDefaultArticleList ? DefaultArticleStore.splitUnread() : DefaultArticleStore.noSplit();
  }

  get debugName(): string {
    return '全部';
  }
  get supportTagFilter(): boolean {
    return false;
  }
  get supportedSortOptions(): SupportedSortOptions<Article> {
    return SupportedSortOptions.historyArticleList;
  }

  /** Both parts belong to the list. */
  override own(article: Article): boolean {
    // The inherited check would refuse unread articles in a split list, because its kind is Read.
    return isLiveNotRecycled(article);
  }

  override async loadMore(options: { init?: boolean } = {}): Promise<void> {
    const unread = this.unreadStore;
    if (unread && !unread.hasLoadedAll) {
      await unread.loadMore(options);
      // Read rows wait until the unread part is complete. Once it is, the same call goes on to
      // them: with exactly 20 unread articles the second call finds an empty unread page and would
      // otherwise add nothing.
      if (!unread.hasLoadedAll) return;
    }
    await super.loadMore(options);
  }

  override async reset(): Promise<void> {
    await this.unreadStore?.reset();
    await super.reset();
  }

  override async reload(options: { txn?: DatabaseExecutor } = {}): Promise<void> {
    // Both parts get the same options, so a caller's transaction covers the two reads, which run
    // one after the other.
    await this.unreadStore?.reload(options);
    await super.reload(options);
  }

  override async getAllID(): Promise<number[]> {
    const own = await super.getAllID();
    // Ids of the read part come first, the reverse of the order on screen.
    return this.unreadStore ? [...own, ...(await this.unreadStore.getAllID())] : own;
  }

  override mayInsert(article: Article, options: { notify?: boolean } = {}): void {
    if (this.unreadStore && article.kind === ArticleKind.Unread) this.unreadStore.mayInsert(article, options);
    else super.mayInsert(article, options);
  }

  override removeItemByIDFromList(id: number, options: { notify?: boolean } = {}): Article | null {
    // A null from the unread part means the id is not there, and the search goes on in the own
    // part.
    return this.unreadStore?.removeItemByIDFromList(id, options) ?? super.removeItemByIDFromList(id, options);
  }

  /** A change of read state moves the article between the two parts. */
  override updateObjectByID(id: number, updater: ArticleUpdater, { notify = true }: { notify?: boolean } = {}): Article | null {
    Logger.d(`DefaultArticleStore.updateObjectByID(${id}, notify: ${notify})`);
    const unread = this.unreadStore;
    if (unread) {
      const inUnread = unread.updateObjectByID(id, updater, { notify });
      if (inUnread) {
        // An article just marked as read fails the unread check but still belongs to the whole
        // list, so it changes parts. One that was deleted or recycled fails both checks and is not
        // inserted among the read rows.
        if (!unread.own(inUnread) && this.own(inUnread)) {
          unread.removeItemByIDFromList(id);
          super.mayInsert(inUnread);
        }
        return inUnread;
      }
    }
    // Reached only when the unread part did not hold the article, so the updater is not applied to
    // it twice.
    const item = this._applyUpdater(id, updater, notify);
    if (item && unread?.own(item)) {
      // Calling super limits the removal to the own part, without searching the unread one first.
      super.removeItemByIDFromList(id);
      unread.mayInsert(item);
    }
    return item;
  }

  override notifyListeners(): void {
    // Views may listen to the unread part alone, so it is notified along with the list.
    this.unreadStore?.notifyListeners();
    super.notifyListeners();
  }

  insertNewArticle(article: Article): void {
    const unread = this.unreadStore;
    if (unread instanceof UnreadStore && article.kind === ArticleKind.Unread) unread.insertNewArticle(article);
    else this.mayInsert(article);
  }

  /** An article of the unread part is recycled there, by the part that shows it. */
  override async recycleByID(id: number, time: Date): Promise<boolean> {
    const unread = this.unreadStore;
    // If the unread part does not hold the article, or cannot recycle, the own part handles it.
    if (unread?.containsArticle(id) && supportsRecycling(unread)) return unread.recycleByID(id, time);
    return super.recycleByID(id, time);
  }

  /** The loaded unread part; nothing without one. */
  async markAllAsRead(): Promise<number> {
    // A list that is not split returns 0 even when unread articles are among its rows.
    if (!this.unreadStore) return 0;
    return this.markAsReadByIDs(this.unreadStore.list.map((a) => a.id as number));
  }
}
