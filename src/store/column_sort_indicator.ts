import type { Article } from '../model/article';
import type { MarkNote } from '../model/mark_note';
import type { ArticleSearchResult, MarkNoteSearchResult } from './search_result';

export type Comparator<T> = (a: T, b: T) => number;

/** One column a list can be sorted by: its label, its database column and its order in memory. */
export class ColumnSortIndicator<T> {
  /** -1, 0 or 1 for ascending order. */
  readonly compare: Comparator<T>;

  constructor(
    /** The label of the sort menu. */
    readonly name: string,
    /** The record field and table column; empty for an order that exists only in memory. */
    readonly column: string,
    compare: Comparator<T>,
    /** The date shown beside each item while this column is active. */
    readonly dateDisplay: (item: T) => Date,
  ) {
    this.compare = (a, b) => Math.sign(compare(a, b));
  }

  /** The ORDER BY clause; the column comes from the fixed tables of the code, never from input. */
  orderBy(desc: boolean): string {
    if (this.column === '') throw new Error(`${this} orders in memory only`);
    return `${this.column} ${desc ? 'DESC' : 'ASC'}`;
  }

  isSame<U>(other: ColumnSortIndicator<U>): boolean {
    return this.name === other.name && this.column === other.column;
  }

  /** For descending sorts in memory; bound, so it can be handed to `sort` as it is. */
  readonly _reversedComparer: Comparator<T> = (a, b) => {
    const result = this.compare(a, b);
    return result === -1 ? 1 : result === 1 ? -1 : 0;
  };

  toString(): string {
    return `ColumnSortIndicator(${this.name}, ${this.column})`;
  }
}

export class ArticleSortIndicator extends ColumnSortIndicator<Article> {
  /**
   * Rows with equal values come in id order, the same way in either
   * direction, so a page never depends on which index SQLite walks.
   */
  override orderBy(desc: boolean): string {
    const direction = desc ? 'DESC' : 'ASC';
    return `${super.orderBy(desc)}, id ${direction}`;
  }
}
export class ArticleSearchResultSortIndicator extends ColumnSortIndicator<ArticleSearchResult> {}
export class MarkNoteSortIndicator extends ColumnSortIndicator<MarkNote> {}
export class MarkNoteSearchResultSortIndicator extends ColumnSortIndicator<MarkNoteSearchResult> {}
