/*
 * Checks that folding and the keyword pattern agree on which UTF-16 units are alike, so that a
 * substring search in folded text can replace the case-insensitive match. One test sweeps all
 * 65,536 units against the real pattern flags; small tables then name the pairs that must fold
 * together or stay apart. The rest covers the digest, lone surrogates and the parts that can be
 * searched in unfolded text.
 */
import { describe, expect, it } from 'vitest';
import { foldCase, foldDigest, foldsOnlyToItself, foldTable, hasLoneSurrogate } from './search_fold';
import { SearchKeyword } from './search_keyword';

const hex4 = (u: number) => u.toString(16).padStart(4, '0');

describe('foldCase', () => {
  it('gives every unit the keyword pattern matches the fold of the unit searched, over the whole BMP', () => {
    const t = foldTable();
    // The flags of the search keyword's pattern, which is what the index stands in for.
    const flags = SearchKeyword.build('x').regExp.flags;
    // Escaped, units such as "]" or "^" stand for themselves inside the character class.
    const esc = (u: number) => `\\u${hex4(u)}`;
    let all = '';
    // Each unit lies at the index equal to its own value, so a match's index is the unit found.
    for (let u = 0; u < 0x10000; u++) all += String.fromCharCode(u);
    const misses: string[] = [];
    // A block of units at a time finds every unit one of them matches; each
    // such unit must fold as the members it matches do.
    for (let block = 0; block < 0x10000; block += 256) {
      const members = Array.from({ length: 256 }, (_, i) => block + i);
      for (const m of all.matchAll(new RegExp(`[${members.map(esc).join('')}]`, `${flags}g`))) {
        const d = m.index;
        // Only members whose fold differs from that of the matched unit are tried again. If one of
        // them matches too, the pattern joins two units that the table keeps apart.
        const apart = members.filter((u) => t[u] !== t[d]);
        if (apart.length && new RegExp(`^[${apart.map(esc).join('')}]$`, flags).test(all[d])) misses.push(`${hex4(block)}+ ~ ${hex4(d)}`);
      }
    }
    expect(misses).toEqual([]);
  });

  it.each([
    ['mixed-case Latin', 'Hello World', 'hello WORLD'],
    ['final and other sigma', 'ς', 'Σσ'],
    ['micro sign and mu', 'µ', 'μΜ'],
    ['full-width letters', 'ａｂｃ', 'ＡＢＣ'],
  ])('folds %s alike', (_name, a, b) => {
    // Where b is longer, its remaining unit is compared on the next line: "ς" is checked against
    // "Σ" here and "σ" there.
    expect(foldCase(a)).toBe(foldCase(b.slice(0, a.length)));
    if (b.length > a.length) expect(foldCase(b.slice(a.length))).toBe(foldCase(a));
  });

  // The upper case of "ß" is two units, so it keeps its own value; "ſ" and "ı" keep theirs because
  // their upper case is ASCII.
  it.each([
    ['dotted capital I and i', 'İ', 'i'],
    ['dotless i and I', 'ı', 'I'],
    ['long s and s', 'ſ', 's'],
    ['Kelvin sign and k', '\u212a', 'k'],
    ['sharp s and SS', 'ß', 's'],
  ])('keeps %s apart, as the pattern does', (_name, a, b) => {
    expect(new RegExp(a, 'i').test(b)).toBe(false);
    expect(foldCase(a)).not.toBe(foldCase(b));
  });

  it('keeps the length, Chinese, punctuation and surrogate pairs as they are', () => {
    const text = '中文，Ab😀.+(x)';
    // The fold goes to upper case, so "b" and "x" change while "A" stays.
    expect(foldCase(text)).toBe('中文，AB😀.+(X)');
    expect(foldCase(text)).toHaveLength(text.length);
  });

  it('has a stable digest of the table', () => {
    expect(foldDigest()).toMatch(/^fold1-[0-9a-f]{8}$/);
    expect(foldDigest()).toBe(foldDigest());
  });
});

describe('hasLoneSurrogate', () => {
  // In the reversed pair the low half comes first, with no high half before it, and already counts
  // as lone.
  it.each([
    ['😀', false],
    ['a😀b', false],
    ['\ud83d', true],
    ['x\ude00', true],
    ['\ude00\ud83d', true],
    ['中文', false],
  ])('%j → %s', (text, lone) => {
    expect(hasLoneSurrogate(text)).toBe(lone);
  });
});

describe('foldsOnlyToItself', () => {
  // A unit passes when it folds to itself and no other unit folds to it. "A" meets the first
  // condition but has "a" as a second source.
  it.each([
    ['Chinese', '中文检索', true],
    ['digits and punctuation', '2025，.+', true],
    ['a surrogate pair', '😀', true],
    ['a small letter, which folds', 'a', false],
    ['a capital, which a small letter folds to', 'A', false],
    ['the micro sign, folded to capital mu', 'µ', false],
    ['capital mu, made from mu and the micro sign', '\u039c', false],
    ['Chinese with one Latin letter', '中X文', false],
  ])('tells %s', (_name, text, expected) => {
    expect(foldsOnlyToItself(text)).toBe(expected);
  });

  it('finds the same matches in a text as in its folded form for such a part', () => {
    const text = 'Ab中文µ😀中文中Μμ';
    for (const part of ['中文', '😀', '中']) {
      expect(foldsOnlyToItself(part)).toBe(true);
      // Splitting gives one piece more than there are matches: "中文" occurs twice, so both forms
      // give 3.
      expect(foldCase(text).split(part).length).toBe(text.split(part).length);
    }
  });
});
