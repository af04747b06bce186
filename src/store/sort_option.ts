/*
 * Defines the columns that the article, mark and search lists can be sorted by, and remembers the
 * chosen column and direction for the account. Static getters build one shared set per kind of
 * list on first use. Reading `currentSortOption` parses the text kept by the settings provider,
 * and `saveSortOption` writes the same form back. An indicator joins a label and a column to an
 * ascending comparer and a function for the date to show. The search sets apply such comparers to
 * the article or mark inside a hit and add an order by score.
 */
import type { Article } from '../model/article';
import type { MarkNote } from '../model/mark_note';
import { compareCodePoints } from './code_point_order';
import {
  ArticleSearchResultSortIndicator,
  ArticleSortIndicator,
  type ColumnSortIndicator,
  MarkNoteSearchResultSortIndicator,
  MarkNoteSortIndicator,
} from './column_sort_indicator';
import { Preference } from './preference';
import type { ArticleSearchResult, MarkNoteSearchResult } from './search_result';
import { SettingsProvider } from './settings_provider';

/** A column and a direction, as the user chose them. */
export class ActivedSortOption<T> {
  constructor(
    readonly indicator: ColumnSortIndicator<T>,
    readonly desc: boolean,
  ) {}

  /**
   * The counterpart of the parsing in `currentSortOption`: lastReadAt becomes '-lastReadAt' when
   * descending and stays 'lastReadAt' when ascending. A column name must not begin with a minus,
   * or it would be read back as a direction.
   */
  toSettingValue(): string {
    return this.desc ? `-${this.indicator.column}` : this.indicator.column;
  }
}

/**
 * The columns one kind of list can be sorted by, and the choice the user
 * made for it. Every list of the kind shares the choice.
 */
export class SupportedSortOptions<T> {
  /**
   * Filled by the getters on first use and not here, because the indicator functions they call are
   * constants declared below the class and cannot be used while the class is being set up.
   */
  private static _historyArticleList: SupportedSortOptions<Article> | undefined;
  private static _unreadArticleList: SupportedSortOptions<Article> | undefined;
  private static _recycledArticleList: SupportedSortOptions<Article> | undefined;
  private static _favouritedArticleList: SupportedSortOptions<Article> | undefined;
  private static _withMarkNoteArticleList: SupportedSortOptions<Article> | undefined;
  private static _searchArticleList: SupportedSortOptions<ArticleSearchResult> | undefined;
  private static _searchMarkNoteList: SupportedSortOptions<MarkNoteSearchResult> | undefined;
  private static _markNoteList: SupportedSortOptions<MarkNote> | undefined;

  /**
   * Holds a single account's choice, so switching away, reading there and switching back reads the
   * preferences again.
   */
  private cached: { accountId: string; option: ActivedSortOption<T> } | undefined;

  constructor(
    /** Part of the settings key of the choice. */
    readonly listName: string,
    private readonly indicators: readonly ColumnSortIndicator<T>[],
  ) {
    // `defaultSortOption` takes the first entry unchecked, so an empty set has to fail here.
    if (indicators.length === 0) throw new Error(`The sort options "${listName}" need a column`);
  }

  get list(): readonly ColumnSortIndicator<T>[] {
    return this.indicators;
  }

  get defaultSortOption(): ColumnSortIndicator<T> {
    return this.indicators[0];
  }

  /** By database column; a column no longer offered gives the default. */
  getColumnSortIndicatorByName(column: string): ColumnSortIndicator<T> {
    // Looks at the column and not at the label.
    return this.indicators.find((i) => i.column === column) ?? this.defaultSortOption;
  }

  get currentSortOption(): ActivedSortOption<T> {
    // Each account keeps its own choice, so one read for another account is stale.
    if (this.cached?.accountId === Preference.accountId) return this.cached.option;
    const stored = SettingsProvider.instance.getSortOptionForList(this.listName);
    let option: ActivedSortOption<T>;
    // Null and an empty text both count as no choice and take the other branch.
    if (stored) {
      // '-lastReadAt' gives descending and the column lastReadAt. The direction survives an
      // unknown column: '-author' in the history list gives the creation time, descending.
      const desc = stored.startsWith('-');
      option = new ActivedSortOption(this.getColumnSortIndicatorByName(desc ? stored.slice(1) : stored), desc);
    } else {
      // Descending, so that the latest dates or the highest scores come first until the user
      // chooses.
      option = new ActivedSortOption(this.defaultSortOption, true);
    }
    this.cached = { accountId: Preference.accountId, option };
    return option;
  }

  async saveSortOption(option: ActivedSortOption<T>): Promise<void> {
    // Cached before the write is awaited, so a list drawn in the meantime already uses the new
    // order. If the write fails, the caller gets the rejection while the cache keeps the choice.
    this.cached = { accountId: Preference.accountId, option };
    await SettingsProvider.instance.setSortOptionForList(this.listName, option.toSettingValue());
  }

  /** The default list, the read list and the not-favourited list. */
  static get historyArticleList(): SupportedSortOptions<Article> {
    return (SupportedSortOptions._historyArticleList ??= new SupportedSortOptions('history', [CREATED_AT(), LAST_READ_AT(), TITLE()]));
  }

  static get unreadArticleList(): SupportedSortOptions<Article> {
    return (SupportedSortOptions._unreadArticleList ??= new SupportedSortOptions('unread', [articleByDate('入列时间', 'kindUpdatedAt'), LAST_READ_AT()]));
  }

  static get recycledArticleList(): SupportedSortOptions<Article> {
    return (SupportedSortOptions._recycledArticleList ??= new SupportedSortOptions('recyclebin', [articleByDate('删除时间', 'recycleStateUpdatedAt'), CREATED_AT(), LAST_READ_AT(), TITLE()]));
  }

  /** Every favourites list, every category and every tag. */
  static get favouritedArticleList(): SupportedSortOptions<Article> {
    return (SupportedSortOptions._favouritedArticleList ??= new SupportedSortOptions('favourited', [articleByDate('收藏时间', 'favouriteAt'), CREATED_AT(), LAST_READ_AT(), TITLE()]));
  }

  static get withMarkNoteArticleList(): SupportedSortOptions<Article> {
    return (SupportedSortOptions._withMarkNoteArticleList ??= new SupportedSortOptions('withMarkNote', [CREATED_AT(), LAST_READ_AT(), TITLE()]));
  }

  static get searchArticleList(): SupportedSortOptions<ArticleSearchResult> {
    // Equal scores give 0, and `||` then moves on to the ids, with a missing id counted as 0. Two
    // hits with 4 points and ids 2 and 7 compare as -1, so the reversed order puts 7 first. The
    // column orders reuse the article indicators, applied to the article inside the hit.
    return (SupportedSortOptions._searchArticleList ??= new SupportedSortOptions('search_article', [
      new ArticleSearchResultSortIndicator(
        '默认',
        '',
        (a, b) => compareNumbers(articleSearchScore(a), articleSearchScore(b)) || compareNumbers(a.article.id ?? 0, b.article.id ?? 0),
        (r) => r.article.createdAt,
      ),
      ...[CREATED_AT(), LAST_READ_AT(), TITLE()].map(
        (i) => new ArticleSearchResultSortIndicator(i.name, i.column, (a, b) => i.compare(a.article, b.article), (r) => i.dateDisplay(r.article)),
      ),
    ]));
  }

  /**
   * Uses the same score-then-id order as the article search. The date column compares the marks
   * inside the hits.
   */
  static get searchMarkNoteList(): SupportedSortOptions<MarkNoteSearchResult> {
    return (SupportedSortOptions._searchMarkNoteList ??= new SupportedSortOptions('search_marknote', [
      new MarkNoteSearchResultSortIndicator(
        '默认',
        '',
        (a, b) => compareNumbers(markNoteSearchScore(a), markNoteSearchScore(b)) || compareNumbers(a.markNote.id ?? 0, b.markNote.id ?? 0),
        (r) => r.markNote.createdAt,
      ),
      new MarkNoteSearchResultSortIndicator('标注时间', 'createdAt', (a, b) => compareDates(a.markNote.createdAt, b.markNote.createdAt), (r) => r.markNote.createdAt),
    ]));
  }

  /** The list of all marks. */
  static get markNoteList(): SupportedSortOptions<MarkNote> {
    // The first entry decides the default, so marks open by their creation time and not by the
    // time of their note.
    return (SupportedSortOptions._markNoteList ??= new SupportedSortOptions('marknote_all', [markNoteByDate('标注时间', 'createdAt'), markNoteByDate('笔记时间', 'fNoteUpdatedAt')]));
  }
}

function compareNumbers(a: number, b: number): number {
  // Gives -1, 0 or 1. NaN is neither smaller nor greater, so it compares as equal.
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareDates(a: Date, b: Date): number {
  // Compared as milliseconds, so two Date objects for the same moment count as a tie.
  return compareNumbers(a.getTime(), b.getTime());
}

/**
 * These names are both database columns and Date fields of an article, which lets `articleByDate`
 * use one text for both. The title does not fit: its column is titlePinyin, its field titlePinYin.
 */
type ArticleDateColumn = 'createdAt' | 'lastReadAt' | 'kindUpdatedAt' | 'recycleStateUpdatedAt' | 'favouriteAt';

/**
 * The date sorted by is also the date displayed, so the order can be seen in the list.
 */
function articleByDate(name: string, column: ArticleDateColumn): ArticleSortIndicator {
  return new ArticleSortIndicator(name, column, (a, b) => compareDates(a[column], b[column]), (a) => a[column]);
}

/**
 * A function and not a shared object, so each set gets its own indicator. Compare indicators from
 * different sets with `isSame`, not by reference.
 */
const CREATED_AT = () => articleByDate('创建时间', 'createdAt');
const LAST_READ_AT = () => articleByDate('阅读时间', 'lastReadAt');
// By code point, as the table's ORDER BY on the column orders the rows.
const TITLE = () => new ArticleSortIndicator('标题', 'titlePinyin', (a, b) => compareCodePoints(a.titlePinYin, b.titlePinYin), (a) => a.createdAt);

/**
 * The counterpart of `articleByDate` for marks, limited to the two date columns a mark can be
 * sorted by.
 */
function markNoteByDate(name: string, column: 'createdAt' | 'fNoteUpdatedAt'): MarkNoteSortIndicator {
  return new MarkNoteSortIndicator(name, column, (a, b) => compareDates(a[column], b[column]), (m) => m[column]);
}

/** Hits in the title and the summary count twice those in the text: they say more about the article. */
export function articleSearchScore(r: ArticleSearchResult): number {
  // One title match, one summary match and three text matches give 2 + 2 + 3 = 7. A missing list
  // of matches counts as 0.
  return 2 * (r.titleMatches?.length ?? 0) + 2 * (r.summaryMatches?.length ?? 0) + (r.contentMatches?.length ?? 0);
}

export function markNoteSearchScore(r: MarkNoteSearchResult): number {
  // Both kinds weigh the same: one match in the text and two in the note give 3.
  return (r.textMatches?.length ?? 0) + (r.noteMatches?.length ?? 0);
}
