/*
 * Every character with a meaning in a pattern is escaped, not only the ones
 * users commonly type: an unescaped "{1}" would make the pattern fail to
 * compile and a "|" or "^" would match the empty text, i.e. every article.
 */
const PATTERN_SYNTAX = /[$()*+\-.?[\\\]^{}|]/g;

/**
 * What the user searches for. Words separated by spaces are alternatives:
 * a text matches when it holds any of them, in any letter case.
 */
export class SearchKeyword {
  private pattern: RegExp | undefined;

  constructor(readonly keyword: string) {}

  /** Case-insensitive; built on first use and kept. */
  get regExp(): RegExp {
    this.pattern ??= SearchKeyword.compile(this.keyword);
    return this.pattern;
  }

  private static compile(keyword: string): RegExp {
    const words = keyword
      .split(' ')
      .map((part) => part.trim())
      // An empty alternative would match the empty text at every position
      // (two spaces in a row, or a keyword of blanks only).
      .filter((word) => word !== '')
      .map((word) => word.replace(PATTERN_SYNTAX, '\\$&'));
    // With no word at all nothing may match.
    return new RegExp(words.length ? words.join('|') : '(?!)', 'i');
  }
}
