/*
 * Follows the path of a text search: HTML is stripped to plain text, entities are replaced, and a
 * keyword's pattern is then run over the result. The stripping cases come from a shared table of
 * HTML and expected text. The matching cases compare the pieces of text found, while separate
 * tests fix the offsets and the results for blank keywords and for no text.
 */
import { describe, expect, it } from 'vitest';
import { Search } from './search';
import { SearchKeyword } from './search_keyword';
import { INNER_TEXT_CASES } from './testdata/inner_text_cases';

describe('Search.getInnerTextFromHTMLCode', () => {
  it.each(INNER_TEXT_CASES)('$name', ({ html, text }) => {
    expect(Search.getInnerTextFromHTMLCode(html)).toBe(text);
  });
});

describe('Search.replaceHTMLEntities', () => {
  it('replaces every listed entity in one left-to-right pass', () => {
    // A replaced "&" is not read again: "&amp;amp;" gives "&" followed by the untouched "amp;". A
    // second pass would turn "&amp;gt;" into ">".
    expect(Search.replaceHTMLEntities('&amp;amp; &lt;&amp;gt;&gt; &amp;#60;')).toBe('&amp; <&gt;> &#60;');
  });
});

/**
 * Cuts the text by the offsets returned, so a wrong start or end shows up as a wrong word.
 */
const spans = (text: string, keyword: string) =>
  Search.find(text, new SearchKeyword(keyword))?.map(({ start, end }) => text.slice(start, end));

describe('Search.find', () => {
  // Pieces are expected in the order of the text, not of the keyword: "later read" first finds
  // "Read" inside "Reading".
  it.each([
    ['any of the words, in any letter case', 'Reading LATER is read-it-later', 'later read', ['Read', 'LATER', 'read', 'later']],
    ['matches that do not overlap', 'aaaaa', 'aa', ['aa', 'aa']],
    ['characters of pattern syntax as themselves', 'C++ (2e) costs $5.00? [x] a\\b a-b', 'c++ (2e) $5.00? [x] a\\b a-b', ['C++', '(2e)', '$5.00?', '[x]', 'a\\b', 'a-b']],
    ['braces and carets as themselves', 'x{1} x{2,1} {2} ^c', '{1} x{2,1} {2} ^', ['{1}', 'x{2,1}', '{2}', '^']],
    ['either side of a bar', 'cat or dog', 'cat|dog', ['cat', 'dog']],
    ['no empty alternative at a leading or trailing bar', 'a b', 'a|', ['a']],
    ['no empty alternative after a leading bar', 'a b', '|b', ['b']],
    ['a bar as a separator only', 'a|b', '|', []],
    ['a plus only as a plus', 'a+b aab', 'a+b', ['a+b']],
    ['a tab inside a word as a character', 'a\tb ab a b', 'a\tb', ['a\tb']],
    ['an ideographic space inside a word as a character', '中\u3000文 中文', '中\u3000文', ['中\u3000文']],
    ['a dot only as a dot', 'a.b axb', 'a.b', ['a.b']],
    ['both words around a double space, and no empty matches', 'alpha beta', 'alpha  beta', ['alpha', 'beta']],
    ['words trimmed of other blanks', 'alpha beta', '\talpha\t', ['alpha']],
    ['Chinese words', '稍后阅读，离线阅读', '阅读', ['阅读', '阅读']],
  ])('finds %s', (_name, text, keyword, expected) => {
    expect(spans(text, keyword)).toEqual(expected);
  });

  // These keywords leave no part after splitting and trimming, so the pattern becomes one that can
  // match nowhere. The result is an empty list, not null.
  it.each([[''], ['   '], ['|'], [' | |'], ['||']])('finds nothing for the keyword %j', (keyword) => {
    expect(Search.find('any text', new SearchKeyword(keyword))).toEqual([]);
  });

  it('gives offsets into the text', () => {
    expect(Search.find('ab ab', new SearchKeyword('b'))).toEqual([
      { start: 1, end: 2 },
      { start: 4, end: 5 },
    ]);
  });

  it('gives null for no text', () => {
    expect(Search.find(null, new SearchKeyword('a'))).toBeNull();
  });
});

describe('SearchKeyword.regExp', () => {
  it('is case-insensitive and holds no position between uses', () => {
    const { regExp } = new SearchKeyword('Later');
    // With a "g" flag the first test would leave lastIndex at 5, and the second would start there
    // and fail. Search.find therefore makes its own global copy.
    expect([regExp.test('LATER'), regExp.test('later'), regExp.flags]).toEqual([true, true, 'i']);
  });
});
