/*
 * Every character with a meaning in a pattern is escaped, not only the ones
 * users commonly type: an unescaped "{1}" would make the pattern fail to
 * compile and a "^" would match the empty text, i.e. every article. The one
 * exception is "|", which users type to separate alternatives: it is split
 * on before escaping, so it never reaches the pattern as a character.
 */
const PATTERN_SYNTAX = /[$()*+\-.?[\\\]^{}|]/g;

/** Where a keyword is cut into alternatives: the space (U+0020) and "|". */
const SEPARATORS = /[ |]/;

/**
 * What the user searches for. Words separated by spaces or "|" are
 * alternatives: a text matches when it holds any of them, in any letter case.
 */
export class SearchKeyword {
  private pattern: RegExp | undefined;

  constructor(readonly keyword: string) {}

  static build(keyword: string): SearchKeyword {
    return new SearchKeyword(keyword);
  }

  /** The alternatives, trimmed, none of them empty; a tab or U+3000 inside one stays. */
  static parts(keyword: string): string[] {
    return keyword
      .split(SEPARATORS)
      .map((part) => part.trim())
      // An empty alternative would match the empty text at every position
      // (two spaces in a row, a leading or trailing "|", blanks only).
      .filter((part) => part !== '');
  }

  /** Case-insensitive; built on first use and kept. */
  get regExp(): RegExp {
    this.pattern ??= SearchKeyword.compile(this.keyword);
    return this.pattern;
  }

  private static compile(keyword: string): RegExp {
    const words = SearchKeyword.parts(keyword).map((word) => word.replace(PATTERN_SYNTAX, '\\$&'));
    // With no word at all nothing may match.
    return new RegExp(words.length ? words.join('|') : '(?!)', 'i');
  }
}
