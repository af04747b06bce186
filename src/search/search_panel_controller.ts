/*
 * Gathers the filters and options of a search page and turns them into a search whose result is
 * published through AppStateController. startSearch refuses an empty request, hands the keyword to
 * the history, and picks the mark or article path by the chosen type. Either path returns its
 * result object at once, with a promise for the content, so the list can show the title before
 * anything has been found. Articles are counted and scored by the store, while marks are fetched
 * by filter and then matched and sorted here. Only one article search is live at a time: starting
 * another cancels the one before.
 */
import type { ScoredIds } from '../db/article_search_scores';
import type { MarkNote } from '../model/mark_note';
import { AppStateController } from '../store/app_state_controller';
import { ArticleStore } from '../store/article_store_interface';
import { ArticleSearchResultSortIndicator, MarkNoteSearchResultSortIndicator } from '../store/column_sort_indicator';
import { MarkNoteStoreManager } from '../store/mark_note_store_manager';
import { type ArrayMatch } from '../store/match_mode';
import { SearchHistoryProvider } from '../store/search_history_provider';
import type { ArticleSearchResult, MarkNoteSearchResult } from '../store/search_result';
import { articleSearchScore, markNoteSearchScore } from '../store/sort_option';
import { ChangeNotifier } from '../util/change_notifier';
import { Logger } from '../util/logger';
import { SearchKeyword } from '../util/search_keyword';
import { showToastError } from '../util/toast';
import { MarkNoteSearchDelegates, NotRecycledArticleSearchDelegates, RecycledArticleSearchDelegates, type ArticleSearchDelegates } from './search_delegates';
import { SearchOptionsController, SearchType } from './search_options_controller';
import { CategoryFilterController, TagFilterController } from './selectable_filter_controller';

const SEARCH_FAILED = '搜索失败';

/**
 * Returns 0 for equal values, which lets the callers chain a second comparison with ||.
 */
function compare(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function articleIndicator(hasKeyword: boolean): ArticleSearchResultSortIndicator {
  // Both comparers are ascending, and the list uses them reversed. With a keyword the best score
  // comes first and equal scores fall back to the id, higher first; without one there is nothing
  // to score, so the creation time decides.
  return hasKeyword
    ? new ArticleSearchResultSortIndicator('默认', '', (a, b) => compare(articleSearchScore(a), articleSearchScore(b)) || compare(a.article.id ?? 0, b.article.id ?? 0), (r) => r.article.createdAt)
    : new ArticleSearchResultSortIndicator('创建时间', 'createdAt', (a, b) => compare(a.article.createdAt.getTime(), b.article.createdAt.getTime()), (r) => r.article.createdAt);
}

function markNoteIndicator(hasKeyword: boolean): MarkNoteSearchResultSortIndicator {
  // The same scheme for marks. A missing id counts as 0 and so ends up behind the stored marks of
  // equal score.
  return hasKeyword
    ? new MarkNoteSearchResultSortIndicator('默认', '', (a, b) => compare(markNoteSearchScore(a), markNoteSearchScore(b)) || compare(a.markNote.id ?? 0, b.markNote.id ?? 0), (r) => r.markNote.createdAt)
    : new MarkNoteSearchResultSortIndicator('标注时间', 'createdAt', (a, b) => compare(a.markNote.createdAt.getTime(), b.markNote.createdAt.getTime()), (r) => r.markNote.createdAt);
}

/** A running article search; cancelling stops its reads and leaves its result pending for good. */
interface Subscription {
  cancel(): void;
}

/** The filters and options of one search page, and the searches it starts. */
export class SearchPanelController extends ChangeNotifier {
  readonly categoryFilter = new CategoryFilterController();
  readonly tagFilter = new TagFilterController();
  readonly searchOptions = new SearchOptionsController();
  /**
   * Belongs to the latest article search; null before the first one and after cancelSearch or
   * dispose.
   */
  private _articleSubscription: Subscription | null = null;

  constructor(readonly onHistorySelected: (term: string) => void) {
    super();
    // Passes on changes from the three parts, so a page can listen to this controller alone.
    const relay = () => this.notifyListeners();
    this.categoryFilter.addListener(relay);
    this.tagFilter.addListener(relay);
    this.searchOptions.addListener(relay);
  }

  /** False, touching nothing, for a search with neither keyword nor filter. */
  startSearch(keyword: string, onMarkNoteDeleted: ((mark: MarkNote) => void) | null): boolean {
    const categories = this.categoryFilter.values;
    const tags = this.tagFilter.values;
    // Reads as false under All, so a no-value choice made earlier does not count as a filter there
    // and cannot carry an empty search past the check below.
    const categoryNoValue = this.categoryFilter.includeNoValues;
    const tagNoValue = this.tagFilter.includeNoValues;
    if (keyword === '' && categories.length === 0 && tags.length === 0 && !categoryNoValue && !tagNoValue) return false;
    // Not awaited: the search goes on whether or not the history can be written, and a failure is
    // only logged.
    void SearchHistoryProvider.instance.add(keyword).catch((err) => Logger.e(`search history: ${String(err)}`));
    const quoted = `"${keyword}"`;
    const type = this.searchOptions.searchType;
    const filters: SearchFilters = { categories, categoryMode: this.categoryFilter.mode, categoryNoValue, tags, tagMode: this.tagFilter.mode, tagNoValue };
    // The result is published while its promise is still open. The keyword x gives the title
    // 包含"x"的文章; an empty one gets a title without quotes.
    if (type === SearchType.MarkNote) {
      const result = this._searchMarkNote(keyword, filters, onMarkNoteDeleted);
      AppStateController.instance.setSearchResult(keyword === '' ? '搜索标注' : `包含${quoted}的标注`, result);
    } else if (type === SearchType.RecycleBin) {
      const result = this._searchArticle(keyword, filters, true);
      AppStateController.instance.setSearchResult(keyword === '' ? '搜索回收站' : `包含${quoted}的文章`, result);
    } else {
      const result = this._searchArticle(keyword, filters, false);
      AppStateController.instance.setSearchResult(keyword === '' ? '搜索文章' : `包含${quoted}的文章`, result);
    }
    return true;
  }

  private _searchArticle(keyword: string, f: SearchFilters, recycleBin: boolean): ArticleSearchDelegates {
    this._articleSubscription?.cancel();
    // Each search closes over a flag of its own, so cancelling the previous one cannot stop this
    // one.
    let cancelled = false;
    this._articleSubscription = { cancel: () => void (cancelled = true) };
    const searchKeyword = SearchKeyword.build(keyword);
    const indicator = articleIndicator(keyword !== '');
    const options = this.searchOptions;
    const filter = {
      categories: f.categories,
      categoryMatch: f.categoryMode,
      includeWithoutCategory: f.categoryNoValue,
      includeWithoutTag: f.tagNoValue,
      recycleState: recycleBin ? 1 : 0,
      tags: f.tags,
      tagMatch: f.tagMode,
    };
    // Null asks for no counting, as a search by filters alone has nothing to match. The fields are
    // read here, so the query keeps the choice made when it started.
    const counted = keyword === '' ? null : { parts: SearchKeyword.parts(keyword), fields: options.searchFields };
    // The host counts and scores; a replaced search stops between two of its steps there.
    const results = new Promise<ScoredIds>((resolve) => {
      // The flag is passed as a function, so the store sees its current value each time it asks
      // and not the value at the start.
      ArticleStore.searchScores(filter, counted, { isCancelled: () => cancelled }).then(
        (found) => {
          // Checked again on arrival, because the search may have been cancelled after its last
          // step; its promise then stays open.
          if (found && !cancelled) resolve(found);
        },
        (err) => {
          // A failure of a cancelled search is dropped without a toast, since its result is no
          // longer wanted.
          if (cancelled) return;
          Logger.e(`article search: ${String(err)}`);
          showToastError(SEARCH_FAILED);
          // Resolves instead of rejecting, so the list ends up empty and needs no error path of
          // its own.
          resolve({ ids: [], scores: [] });
        },
      );
    });
    return recycleBin
      ? new RecycledArticleSearchDelegates(indicator, results, searchKeyword, options)
      : new NotRecycledArticleSearchDelegates(indicator, results, searchKeyword, options);
  }

  /** Stops the running article search, in the host too; its result never settles. */
  cancelSearch(): void {
    // Can be called at any time, also twice or with no search running.
    this._articleSubscription?.cancel();
    this._articleSubscription = null;
  }

  /** The keyword is gone: the running search stops and the shown result is let go, with every row it held. */
  clearResult(): void {
    this.cancelSearch();
    // Asks first, so nothing is removed when no result is shown.
    if (AppStateController.instance.searchResult) AppStateController.instance.removeSearchResult();
  }

  private _searchMarkNote(keyword: string, f: SearchFilters, onMarkNoteDeleted: ((mark: MarkNote) => void) | null): MarkNoteSearchDelegates {
    const indicator = markNoteIndicator(keyword !== '');
    const results = MarkNoteStoreManager.search(f.categories, f.categoryMode, f.categoryNoValue, f.tagNoValue, f.tags, f.tagMode).then(
      (marks) => {
        // Without a keyword every mark the filters let through is kept.
        let kept: MarkNoteSearchResult[] = marks;
        if (keyword !== '') {
          const searchKeyword = SearchKeyword.build(keyword);
          kept = marks.filter((m) => {
            // Has to run before hasMatched, which judges the matches made here.
            m.makeSearchMatches(searchKeyword);
            return m.hasMatched();
          });
        }
        // Sorts in place, so with an empty keyword it is the fetched array itself that is
        // reordered. The reversed comparer puts the best or newest mark first.
        return kept.sort(indicator._reversedComparer);
      },
      (err) => {
        Logger.e(`mark search: ${String(err)}`);
        showToastError(SEARCH_FAILED);
        // As with articles, a failure ends in an empty list and a toast, not in a rejected
        // promise.
        return [] as MarkNoteSearchResult[];
      },
    );
    return new MarkNoteSearchDelegates(indicator, results, onMarkNoteDeleted);
  }

  override dispose(): void {
    // Stops the search before the parts go, so an answer that comes late neither fills a result
    // nor raises a toast.
    this._articleSubscription?.cancel();
    this._articleSubscription = null;
    this.categoryFilter.dispose();
    this.tagFilter.dispose();
    this.searchOptions.dispose();
    super.dispose();
  }
}

/**
 * The filter state read once in startSearch and shared by both paths, so they work from the same
 * choices.
 */
interface SearchFilters {
  categories: readonly string[];
  categoryMode: ArrayMatch;
  categoryNoValue: boolean;
  tags: readonly string[];
  tagMode: ArrayMatch;
  tagNoValue: boolean;
}
