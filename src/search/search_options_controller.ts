/*
 * Keeps the scope of a search as observable state: one search type and a bit mask of article
 * fields. The boolean properties are views of single bits in that mask, and their setters share
 * one helper that changes the bit and notifies. Assigning the mask directly changes the same state
 * but tells no listener.
 */
import { SearchField } from '../store/search_result';
import { ChangeNotifier } from '../util/change_notifier';

/**
 * The private constructor limits the values to these shared instances, so they can be compared by
 * identity.
 */
export class SearchType {
  static readonly Article = new SearchType('Article');
  static readonly RecycleBin = new SearchType('RecycleBin');
  static readonly MarkNote = new SearchType('MarkNote');

  private constructor(readonly name: string) {}

  toString(): string {
    return `SearchType.${this.name}`;
  }
}

/** What a search covers: articles, the recycle bin or marks, and which article fields. */
export class SearchOptionsController extends ChangeNotifier {
  private _searchType = SearchType.Article;
  searchFields = SearchField.title | SearchField.summary | SearchField.content;

  get searchType(): SearchType {
    return this._searchType;
  }
  set searchType(value: SearchType) {
    this._searchType = value;
    this.notifyListeners();
  }

  get searchTitle(): boolean {
    return (this.searchFields & SearchField.title) !== 0;
  }
  set searchTitle(on: boolean) {
    this.setField(SearchField.title, on);
  }

  get searchSummary(): boolean {
    return (this.searchFields & SearchField.summary) !== 0;
  }
  set searchSummary(on: boolean) {
    this.setField(SearchField.summary, on);
  }

  get searchContent(): boolean {
    return (this.searchFields & SearchField.content) !== 0;
  }
  set searchContent(on: boolean) {
    this.setField(SearchField.content, on);
  }

  /**
   * Touches one bit and keeps the others: switching the summary off from the initial mask leaves
   * title and content. Listeners are told even when the bit already had that value.
   */
  private setField(bit: number, on: boolean): void {
    this.searchFields = on ? this.searchFields | bit : this.searchFields & ~bit;
    this.notifyListeners();
  }

  override toString(): string {
    return `SearchOptionsController{searchType: ${this._searchType}, searchContent: ${this.searchContent}, searchSummary: ${this.searchSummary}, searchTitle: ${this.searchTitle}}`;
  }
}
