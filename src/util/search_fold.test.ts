import { describe, expect, it } from 'vitest';
import { foldCase, foldDigest, foldTable, hasLoneSurrogate } from './search_fold';
import { SearchKeyword } from './search_keyword';

const hex4 = (u: number) => u.toString(16).padStart(4, '0');

describe('foldCase', () => {
  it('gives every unit the keyword pattern matches the fold of the unit searched, over the whole BMP', () => {
    const t = foldTable();
    let all = '';
    for (let u = 0; u < 0x10000; u++) all += String.fromCharCode(u);
    const misses: string[] = [];
    for (let u = 0; u < 0x10000; u++) {
      // The flags of the search keyword's pattern, which is what the index stands in for.
      const pattern = new RegExp(`\\u${hex4(u)}`, `${SearchKeyword.build('x').regExp.flags}g`);
      for (const m of all.matchAll(pattern)) {
        const d = m.index;
        if (t[d] !== t[u]) misses.push(`${hex4(u)}~${hex4(d)}`);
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
    expect(foldCase(a)).toBe(foldCase(b.slice(0, a.length)));
    if (b.length > a.length) expect(foldCase(b.slice(a.length))).toBe(foldCase(a));
  });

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
    expect(foldCase(text)).toBe('中文，AB😀.+(X)');
    expect(foldCase(text)).toHaveLength(text.length);
  });

  it('has a stable digest of the table', () => {
    expect(foldDigest()).toMatch(/^fold1-[0-9a-f]{8}$/);
    expect(foldDigest()).toBe(foldDigest());
  });
});

describe('hasLoneSurrogate', () => {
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
