import { ArticleDB, type ArticleUpdater } from '../db/article_db';
import type { ScoredIds } from '../db/article_search_scores';
import { Article } from '../model/article';
import type { MarkNote } from '../model/mark_note';
import type { BulkModeStore } from '../bulk_selection/bulk_mode_provider';
import type { ColumnSortIndicator } from '../store/column_sort_indicator';
import { ArticleOperatorMarking } from '../store/article_operator_marking';
import { ArticleOperatorReadLater } from '../store/article_operator_read_later';
import { ArticleOperatorRecycling } from '../store/article_operator_recycling';
import { ArticleOperatorRestoring } from '../store/article_operator_restoring';
import { ResortableList } from '../store/resortable_list';
import { ArticleSearchResult, type MarkNoteSearchResult, type SearchFieldsSource } from '../store/search_result';
import { SupportedSortOptions } from '../store/sort_option';
import { ChangeNotifier } from '../util/change_notifier';
import { Logger } from '../util/logger';
import type { SearchKeyword } from '../util/search_keyword';

/** A shown search result: its sort, bulk selection over all its rows, and release when it is no longer shown. */
export abstract class SearchResultDelegates<T> extends ResortableList<unknown>()(ChangeNotifier) implements BulkModeStore {
  abstract override readonly supportedSortOptions: SupportedSortOptions<T> & SupportedSortOptions<unknown>;
  desc = true;
  onMarkNoteDeleted: ((mark: MarkNote) => void) | null;

  constructor(
    public sortIndicator: ColumnSortIndicator<T> & ColumnSortIndicator<unknown>,
    onMarkNoteDeleted: ((mark: MarkNote) => void) | null = null,
  ) {
    super();
    this.onMarkNoteDeleted = onMarkNoteDeleted;
  }

  abstract getAllID(): Promise<number[]>;

  /** Forgets what the result holds; it is shown no more. */
  release(): void {}
}

type ArticleRows = SearchResultDelegates<ArticleSearchResult>;

/** Rows read around the shown ones, before and after. */
const MARGIN = 40;
/** Rows kept beyond the margin before they are dropped again. */
const KEEP = 200;
/** Rows read before the result is shown: a screen's worth. */
const FIRST_ROWS = 24;
/** Rows read in one statement. */
const READ_ROWS = 60;
/** How long matching rows may hold the page before it yields. */
const SLICE_MS = 8;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * An article search result. It holds the ids in their order with their
 * scores, as the host computed them; the rows (the article without its
 * content) and their match ranges are read for the rows shown and a margin
 * around them, and dropped again far from them. Operations act by id, so
 * bulk actions cover the whole result whatever is read.
 */
export abstract class ArticleSearchDelegates extends SearchResultDelegates<ArticleSearchResult> {
  readonly isArticleSearch = true as const;
  override readonly supportedSortOptions = SupportedSortOptions.searchArticleList as ArticleRows['supportedSortOptions'];
  /** The ids and scores, once the search is done; undefined while it runs and after release. */
  hits: ScoredIds | undefined = undefined;
  /** Settles once with the ids and scores; never, for a search that was cancelled. */
  readonly results: Promise<ScoredIds>;
  private readonly rows = new Map<number, ArticleSearchResult>();
  /** Ids being read, with the changes that arrived meanwhile. */
  private readonly reading = new Map<number, ArticleUpdater[]>();
  private released = false;
  private wanted: [number, number] = [0, 0];
  private pump: Promise<void> | null = null;

  constructor(
    sortIndicator: ColumnSortIndicator<ArticleSearchResult>,
    results: Promise<ScoredIds>,
    readonly keyword: SearchKeyword,
    readonly searchOptions: SearchFieldsSource,
  ) {
    super(sortIndicator as ArticleRows['sortIndicator']);
    this.results = results.then(async (hits) => {
      // The first screen's rows come with the result, so the list draws them at once.
      try {
        await this.read(hits.ids.slice(0, FIRST_ROWS));
      } catch (err) {
        Logger.e(`search rows: ${String(err)}`);
      }
      if (!this.released) {
        this.hits = hits;
        this.notifyListeners();
      }
      return hits;
    });
  }

  /** The number of rows; undefined while the search runs. */
  get count(): number | undefined {
    return this.hits?.ids.length;
  }

  idAt(index: number): number | undefined {
    return this.hits?.ids[index];
  }

  /** The row at `index` when it has been read; `showRange` asks for it. */
  rowAt(index: number): ArticleSearchResult | undefined {
    const id = this.idAt(index);
    return id === undefined ? undefined : this.rows.get(id);
  }

  /**
   * The rows `first` to `last` are on screen: they and a margin are read,
   * rows far from them are dropped. Listeners hear when read rows arrive.
   */
  showRange(first: number, last: number): void {
    this.wanted = [Math.max(0, first - MARGIN), last + MARGIN + 1];
    this.pump ??= this.readWanted().finally(() => (this.pump = null));
  }

  private async readWanted(): Promise<void> {
    for (;;) {
      const hits = this.hits;
      if (!hits || this.released) return;
      const [from, to] = this.wanted;
      this.dropOutside(hits.ids, from - KEEP, to + KEEP);
      const missing: number[] = [];
      for (let i = from; i < Math.min(to, hits.ids.length) && missing.length < READ_ROWS; i++) {
        if (!this.rows.has(hits.ids[i])) missing.push(hits.ids[i]);
      }
      if (missing.length === 0) return;
      try {
        await this.read(missing);
      } catch (err) {
        Logger.e(`search rows: ${String(err)}`);
        return;
      }
      if (!this.released) this.notifyListeners();
    }
  }

  private dropOutside(ids: readonly number[], from: number, to: number): void {
    if (this.rows.size <= 2 * (KEEP + MARGIN) + READ_ROWS) return;
    const kept = new Set(ids.slice(Math.max(0, from), Math.max(0, to)));
    for (const id of this.rows.keys()) if (!kept.has(id)) this.rows.delete(id);
  }

  /** Reads the rows of `ids` with their matches, a slice of the page's time at once. */
  private async read(ids: readonly number[]): Promise<ArticleSearchResult[]> {
    for (const id of ids) if (!this.reading.has(id)) this.reading.set(id, []);
    let articles: Map<number, Article>;
    try {
      articles = await ArticleDB.getSearchRowsByIDs(ids);
    } catch (err) {
      for (const id of ids) this.reading.delete(id);
      throw err;
    }
    const out: ArticleSearchResult[] = [];
    let sliceStart = performance.now();
    for (const id of ids) {
      const changes = this.reading.get(id) ?? [];
      this.reading.delete(id);
      if (this.released) continue;
      const article = articles.get(id);
      // Gone for good since the search: an empty row that a tap reports as deleted.
      const row = new ArticleSearchResult(article ?? placeholderArticle(id));
      for (const change of changes) change(row.article);
      if (article && this.keyword.keyword !== '') row.makeSearchMatches(this.searchOptions, this.keyword);
      this.rows.set(id, row);
      out.push(row);
      if (performance.now() - sliceStart > SLICE_MS) {
        await nextTask();
        sliceStart = performance.now();
      }
    }
    return out;
  }

  /** The rows `start` to `end` (exclusive) with their matches, read when they are not held. */
  async rowsBetween(start: number, end: number): Promise<ArticleSearchResult[]> {
    const hits = await this.results;
    const ids = hits.ids.slice(start, end);
    const missing = ids.filter((id) => !this.rows.has(id));
    const read = new Map<number, ArticleSearchResult>();
    for (let i = 0; i < missing.length; i += READ_ROWS) for (const row of await this.read(missing.slice(i, i + READ_ROWS))) read.set(row.article.id as number, row);
    return ids.map((id) => this.rows.get(id) ?? read.get(id)!);
  }

  /**
   * Applies the change to the row of the article when it is held; the row
   * keeps its place. A row not read yet is read with the change already in
   * its stored row. Null when no row of that id is held. Never waits for the
   * search: it is called inside the transaction that made the change, which
   * the search's own reads would wait for.
   */
  async updateObjectByID(id: number, updater: ArticleUpdater): Promise<Article | null> {
    this.reading.get(id)?.push(updater);
    const row = this.rows.get(id);
    if (!row) return null;
    updater(row.article);
    if (this.keyword.keyword !== '') row.makeSearchMatches(this.searchOptions, this.keyword);
    row.clearViews();
    this.notifyListeners();
    return row.article;
  }

  async getAllID(): Promise<number[]> {
    return [...(await this.results).ids];
  }

  override release(): void {
    this.released = true;
    this.hits = undefined;
    this.rows.clear();
    this.reading.clear();
  }
}

function placeholderArticle(id: number): Article {
  const a = new Article();
  a.id = id;
  return a;
}

export class NotRecycledArticleSearchDelegates extends ArticleOperatorRecycling(ArticleOperatorReadLater(ArticleOperatorMarking(ArticleSearchDelegates))) {}

export class RecycledArticleSearchDelegates extends ArticleOperatorRestoring(ArticleSearchDelegates) {}

type MarkRows = SearchResultDelegates<MarkNoteSearchResult>;

/** A mark search result: marks are few, so their rows are held whole. */
export class MarkNoteSearchDelegates extends SearchResultDelegates<MarkNoteSearchResult> {
  readonly isArticleSearch = false as const;
  override readonly supportedSortOptions = SupportedSortOptions.searchMarkNoteList as MarkRows['supportedSortOptions'];
  /** The same list as `results`, for views that render synchronously (undefined while it is pending). */
  rows: MarkNoteSearchResult[] | undefined = undefined;
  readonly results: Promise<MarkNoteSearchResult[]>;

  constructor(sortIndicator: ColumnSortIndicator<MarkNoteSearchResult>, results: Promise<MarkNoteSearchResult[]>, onMarkNoteDeleted: ((mark: MarkNote) => void) | null) {
    super(sortIndicator as MarkRows['sortIndicator'], onMarkNoteDeleted);
    this.results = results.then((list) => {
      this.rows = list;
      this.notifyListeners();
      return list;
    });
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

  override release(): void {
    this.rows = undefined;
  }
}
