import type { ArticleUpdater } from '../db/article_db';
import type { Article } from '../model/article';
import type { MarkNote } from '../model/mark_note';
import type { BulkModeStore } from '../bulk_selection/bulk_mode_provider';
import type { ColumnSortIndicator } from '../store/column_sort_indicator';
import { ArticleOperatorMarking } from '../store/article_operator_marking';
import { ArticleOperatorReadLater } from '../store/article_operator_read_later';
import { ArticleOperatorRecycling } from '../store/article_operator_recycling';
import { ArticleOperatorRestoring } from '../store/article_operator_restoring';
import { ResortableList } from '../store/resortable_list';
import { type ArticleSearchResult, type MarkNoteSearchResult, type SearchFieldsSource } from '../store/search_result';
import { SupportedSortOptions } from '../store/sort_option';
import { ChangeNotifier } from '../util/change_notifier';
import type { SearchKeyword } from '../util/search_keyword';

/**
 * A shown search result. `results` settles once; `rows` holds the same list
 * for views that render synchronously (undefined while it is pending).
 */
export abstract class SearchResultDelegates<T> extends ResortableList<unknown>()(ChangeNotifier) implements BulkModeStore {
  abstract override readonly supportedSortOptions: SupportedSortOptions<T> & SupportedSortOptions<unknown>;
  desc = true;
  rows: T[] | undefined = undefined;
  onMarkNoteDeleted: ((mark: MarkNote) => void) | null;
  readonly results: Promise<T[]>;

  constructor(
    public sortIndicator: ColumnSortIndicator<T> & ColumnSortIndicator<unknown>,
    results: Promise<T[]>,
    onMarkNoteDeleted: ((mark: MarkNote) => void) | null = null,
  ) {
    super();
    this.onMarkNoteDeleted = onMarkNoteDeleted;
    this.results = results.then((list) => {
      this.rows = list;
      this.notifyListeners();
      return list;
    });
  }

  abstract getAllID(): Promise<number[]>;
}

type ArticleRows = SearchResultDelegates<ArticleSearchResult>;

export abstract class ArticleSearchDelegates extends SearchResultDelegates<ArticleSearchResult> {
  readonly isArticleSearch = true as const;
  override readonly supportedSortOptions = SupportedSortOptions.searchArticleList as ArticleRows['supportedSortOptions'];

  constructor(
    sortIndicator: ColumnSortIndicator<ArticleSearchResult>,
    results: Promise<ArticleSearchResult[]>,
    readonly keyword: SearchKeyword,
    readonly searchOptions: SearchFieldsSource,
  ) {
    super(sortIndicator as ArticleRows['sortIndicator'], results);
  }

  /** Applies the change to the row of the article; the row keeps its place. Null when no row has the id. */
  async updateObjectByID(id: number, updater: ArticleUpdater): Promise<Article | null> {
    const list = await this.results;
    const row = list.find((r) => r.article.id === id);
    if (!row) return null;
    updater(row.article);
    if (this.keyword.keyword !== '') row.makeSearchMatches(this.searchOptions, this.keyword);
    row.clearViews();
    this.notifyListeners();
    return row.article;
  }

  async getAllID(): Promise<number[]> {
    return (await this.results).map((r) => r.article.id as number);
  }
}

export class NotRecycledArticleSearchDelegates extends ArticleOperatorRecycling(ArticleOperatorReadLater(ArticleOperatorMarking(ArticleSearchDelegates))) {}

export class RecycledArticleSearchDelegates extends ArticleOperatorRestoring(ArticleSearchDelegates) {}

type MarkRows = SearchResultDelegates<MarkNoteSearchResult>;

export class MarkNoteSearchDelegates extends SearchResultDelegates<MarkNoteSearchResult> {
  readonly isArticleSearch = false as const;
  override readonly supportedSortOptions = SupportedSortOptions.searchMarkNoteList as MarkRows['supportedSortOptions'];

  constructor(sortIndicator: ColumnSortIndicator<MarkNoteSearchResult>, results: Promise<MarkNoteSearchResult[]>, onMarkNoteDeleted: ((mark: MarkNote) => void) | null) {
    super(sortIndicator as MarkRows['sortIndicator'], results, onMarkNoteDeleted);
  }

  readonly onMarkNotesBulkDeleted = (ids: number[]): void => {
    void this.results.then((list) => {
      const gone = new Set(ids);
      this.removeRows((r) => gone.has(r.markNote.id as number), list);
    });
  };

  /** Drops one row after its card deleted the mark. */
  async removeMarkNote(id: number): Promise<void> {
    this.removeRows((r) => r.markNote.id === id, await this.results);
  }

  private removeRows(drop: (r: MarkNoteSearchResult) => boolean, list: MarkNoteSearchResult[]): void {
    for (let i = list.length - 1; i >= 0; i--) if (drop(list[i])) list.splice(i, 1);
    this.notifyListeners();
  }

  async getAllID(): Promise<number[]> {
    return (await this.results).map((r) => r.markNote.id as number);
  }
}
