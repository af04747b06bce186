import { ArticleDB, type ArticleUpdater } from '../db/article_db';
import type { DatabaseExecutor } from '../db/database';
import { inJsonList, jsonList } from '../db/common';
import type { Article } from '../model/article';
import { ArticleOperatorMarking } from './article_operator_marking';
import { ArticleOperatorReadLater } from './article_operator_read_later';
import { ArticleOperatorRecycling } from './article_operator_recycling';
import { ArticleStore } from './article_store_interface';
import { SupportedSortOptions } from './sort_option';
import { Logger } from '../util/logger';

const NO_ROWS = 'id < 0';

// The ids of a large library pass SQLite's bound on values in one
// statement; the paged reads take them as one JSON argument.
const MARKED_IDS = inJsonList('id');

/** Articles with live marks: a list of ids, rebuilt from the marks at the first page and on reload. */
export abstract class WithMarkNoteStore extends ArticleStore {
  markedArticleIDs: number[] = [];
  override updateListOnContentChange = true;

  constructor(storeKey: string) {
    super(storeKey, NO_ROWS, undefined);
  }

  override own(article: Article): boolean {
    return article.id !== null && article.deletedAt === null && this.markedArticleIDs.includes(article.id);
  }

  async _prepareWhereCondition({ txn }: { txn?: DatabaseExecutor } = {}): Promise<void> {
    const ids = await ArticleDB.getIDListWithMarkNote({ txn });
    this.markedArticleIDs = ids;
    if (ids.length === 0) {
      this.whereClause = NO_ROWS;
      this.whereArgs = undefined;
    } else {
      this.whereClause = MARKED_IDS;
      // A copy: later changes of the ids move `own`, not the paging of the loaded range.
      this.whereArgs = [jsonList(ids)];
    }
  }

  override async loadMore(options: { init?: boolean } = {}): Promise<void> {
    if (options.init) await this._prepareWhereCondition();
    await super.loadMore(options);
  }

  override async reload(options: { txn?: DatabaseExecutor } = {}): Promise<void> {
    await this._prepareWhereCondition(options);
    await super.reload(options);
  }

  override async getAllID(): Promise<number[]> {
    return [...this.markedArticleIDs];
  }

  /**
   * Also keeps the ids in step with the marks in the content, which a list
   * row tells without carrying it. An article that is not loaded, or has
   * no content, is read to decide.
   */
  override updateObjectByID(id: number, updater: ArticleUpdater, { notify = true }: { notify?: boolean } = {}): Article | null {
    Logger.d(`ArticleStore[${this.debugName}].updateObjectByID(${id}, notify: ${notify})`);
    const changed = this._applyUpdater(id, updater, false);
    if (changed && !changed.isContentNull) this._trackMarksOf(id, changed);
    else {
      void ArticleDB.getOneBy({ id })
        .then((article) => this._trackMarksOf(id, article))
        .catch((err) => Logger.e(`ArticleStore[${this.debugName}] marks of ${id}: ${String(err)}`));
    }
    if (changed && notify) this.notifyListeners();
    return changed;
  }

  /** The ids are brought up to date first, inside the caller's transaction, so that membership follows them. */
  override async updateList(id: number, txn: DatabaseExecutor | undefined, updater: ArticleUpdater): Promise<Article | null> {
    Logger.d(`ArticleStore[${this.debugName}].updateList(${id}, withTxn: ${txn !== undefined})`);
    const changed = this._applyUpdater(id, updater, false);
    const article = changed && !changed.isContentNull ? changed : await ArticleDB.getOneBy({ id, txn });
    this._trackMarksOf(id, article);
    if (!changed) {
      if (article && this.own(article)) this.mayInsert(article, { notify: false });
    } else if (!this.own(changed)) {
      this.removeItemByIDFromList(id, { notify: false });
    }
    this.notifyListeners();
    return changed ?? article;
  }

  private _trackMarksOf(id: number, article: Article | null): void {
    if (!article) return;
    const at = this.markedArticleIDs.indexOf(id);
    const marked = article.recycleState === 0 && article.hasMarkTag;
    if (marked && at < 0) this.markedArticleIDs.push(id);
    else if (!marked && at >= 0) this.markedArticleIDs.splice(at, 1);
  }
}

export class WithMarkNoteArticleStore extends ArticleOperatorRecycling(ArticleOperatorReadLater(ArticleOperatorMarking(WithMarkNoteStore))) {
  constructor() {
    super('WithMarkNote');
  }
  get debugName(): string {
    return '包含标注';
  }
  get supportTagFilter(): boolean {
    return false;
  }
  get supportedSortOptions(): SupportedSortOptions<Article> {
    return SupportedSortOptions.withMarkNoteArticleList;
  }
}
