import type { Article } from '../model/article';
import type { MarkNote } from '../model/mark_note';
import { Search, type SearchMatch } from '../util/search';
import type { SearchKeyword } from '../util/search_keyword';

/** The article fields a search looks in, as bits of one number. */
export const SearchField = {
  title: 1,
  summary: 2,
  content: 4,
} as const;

/** What a row needs of the search options: which fields are searched. */
export interface SearchFieldsSource {
  readonly searchFields: number;
}

/** One article found by a search; the matches are none until computed. */
export class ArticleSearchResult {
  /** In the plain text. */
  contentMatches: SearchMatch[] | null = null;
  /** In the title shown: the custom title when it is used. */
  titleMatches: SearchMatch[] | null = null;
  summaryMatches: SearchMatch[] | null = null;

  // Built parts of the row, kept so that scrolling does not lay them out again.
  titleView: unknown = null;
  summaryView: unknown = null;
  tagsView: unknown = null;
  categoriesView: unknown = null;

  constructor(readonly article: Article) {}

  /** Fills the lists of the searched fields; those of fields switched off keep what they held. */
  makeSearchMatches(options: SearchFieldsSource, keyword: SearchKeyword): void {
    const fields = options.searchFields;
    const a = this.article;
    if (fields & SearchField.content && a.contextText != null) this.contentMatches = Search.find(a.contextText, keyword);
    if (fields & SearchField.title) {
      const title = a.wantedTitle;
      if (title) this.titleMatches = Search.find(title, keyword);
    }
    if (fields & SearchField.summary && a.summary) this.summaryMatches = Search.find(a.summary, keyword);
  }

  hasMatched(): boolean {
    return !!(this.contentMatches?.length || this.titleMatches?.length || this.summaryMatches?.length);
  }

  clearViews(): void {
    this.titleView = null;
    this.summaryView = null;
    this.tagsView = null;
    this.categoriesView = null;
  }
}

/** One mark found by a search. */
export class MarkNoteSearchResult {
  /** In the marked text. */
  textMatches: SearchMatch[] | null = null;
  noteMatches: SearchMatch[] | null = null;

  textView: unknown = null;
  noteView: unknown = null;

  constructor(readonly markNote: MarkNote) {}

  /** The text and the note are always searched, whatever the article fields. */
  makeSearchMatches(keyword: SearchKeyword): void {
    if (this.markNote.text) this.textMatches = Search.find(this.markNote.text, keyword);
    if (this.markNote.note) this.noteMatches = Search.find(this.markNote.note, keyword);
  }

  hasMatched(): boolean {
    return !!(this.textMatches?.length || this.noteMatches?.length);
  }
}
