import type { Article } from '../model/article';
import type { MarkNote } from '../model/mark_note';
import type { SearchMatch } from '../util/search';

/** One article found by a search; the matches are none until the search screen computes them. */
export class ArticleSearchResult {
  /** In the plain text. */
  contentMatches: SearchMatch[] | null = null;
  /** In the title shown: the custom title when it is used. */
  titleMatches: SearchMatch[] | null = null;
  summaryMatches: SearchMatch[] | null = null;

  constructor(readonly article: Article) {}
}

/** One mark found by a search. */
export class MarkNoteSearchResult {
  /** In the marked text. */
  textMatches: SearchMatch[] | null = null;
  noteMatches: SearchMatch[] | null = null;

  constructor(readonly markNote: MarkNote) {}
}
