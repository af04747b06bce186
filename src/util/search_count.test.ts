/*
 * Holds the plain substring counting to the result of the regular expression it stands in for.
 * Each text and keyword goes down two paths: through the keyword's pattern, and through folding
 * and countOccurrences. Fixed cases state the number expected, random ones only that both paths
 * agree. The last group covers the encoded form of the parts.
 */
import { describe, expect, it } from 'vitest';
import { Search } from './search';
import { countEncodedOccurrences, countOccurrences, encodeNeedles, searchNeedles } from './search_count';
import { foldCase, hasLoneSurrogate } from './search_fold';
import { SearchKeyword } from './search_keyword';
import { mulberry32 } from './seeded_random';

/** The count the page's pattern gives. */
const byPattern = (text: string, keyword: string) => Search.find(text, SearchKeyword.build(keyword))!.length;
/** The count of the shared counting, over folded texts. */
const byCounting = (text: string, keyword: string) => countOccurrences(foldCase(text), searchNeedles(SearchKeyword.parts(keyword)));

describe('countOccurrences', () => {
  // In "xabc" with "bc ab", "ab" starts at 1 and "bc" at 2, so "ab" wins although listed second.
  // The search goes on from 3, where "bc" no longer fits, and the count is 1.
  it.each([
    ['no overlap', 'aaaa', 'aa', 2],
    ['the earlier position wins over the earlier part', 'xabc', 'bc ab', 1],
    ['at one position the part listed first wins', 'abcabc', 'ab abc', 2],
    ['a longer part listed first takes the text a shorter one would split', 'abcbc', 'abc bc', 2],
    ['letter case folded', 'Hello HELLO hello', 'hElLo', 3],
    ['σ, ς and Σ alike', 'ΣσςΣ', 'σ', 4],
    ['ſ is not s', 'ſs', 's', 1],
    ['the first half of a surrogate pair', '😀x😀', '\ud83d', 2],
    ['U+0000 inside a part', 'a\u0000b a\u0000b', 'a\u0000b', 2],
    ['a repeated part', 'x x', 'x x x', 2],
    ['nothing for a part that never occurs', 'abc', 'z', 0],
    ['nothing in an empty text', '', 'a', 0],
    ['pattern syntax as characters', 'a.b a+b', '. +', 2],
  ])('%s', (_name, text, keyword, expected) => {
    expect(byPattern(text, keyword)).toBe(expected);
    expect(byCounting(text, keyword)).toBe(expected);
  });

  // The fixed seed makes a failing pair come back on the next run.
  it('counts as the pattern does over random texts and keywords (seed 20261228)', () => {
    const random = mulberry32(20261228);
    // A small alphabet makes overlaps and repeated parts frequent; "ab" is one entry, so a pick of
    // n entries can be longer than n units.
    const alphabet = ['a', 'b', 'A', 'B', 'ab', 'ς', 'Σ', '的', ' ', '😀'];
    const pick = (n: number) => Array.from({ length: n }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
    const misses: string[] = [];
    for (let i = 0; i < 3000; i++) {
      const text = pick(Math.floor(random() * 30));
      // Joins one to three parts. Spaces are removed inside a part because they would split it; a
      // part left empty by this is dropped on both paths.
      const keyword = Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(1 + Math.floor(random() * 3)).replace(/ /g, '')).join(' ');
      if (byPattern(text, keyword) !== byCounting(text, keyword)) misses.push(JSON.stringify([text, keyword]));
    }
    expect(misses).toEqual([]);
  });
});

describe('encodeNeedles', () => {
  it('carries a lone surrogate through a text that must be well formed', () => {
    // JSON writes the lone half as an ASCII escape, and parsing restores it. Each of the two emoji
    // then holds it once, which gives 2.
    const encoded = encodeNeedles(['\ud83d']);
    expect(hasLoneSurrogate(encoded)).toBe(false);
    expect(countEncodedOccurrences('😀😀', encoded)).toBe(2);
  });

  // Both inputs are valid JSON, so it is the check of the parsed value that throws: the first is
  // no array, the second holds a number.
  it('refuses parts that are not a list of texts', () => {
    expect(() => countEncodedOccurrences('x', '{"a":1}')).toThrow(TypeError);
    expect(() => countEncodedOccurrences('x', '[1]')).toThrow(TypeError);
  });
});
