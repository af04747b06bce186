/*
 * Compares the names safeFilename returns with exact expected ones. The table covers replacement
 * and trimming; the single tests pin the order of its steps, since trimming, cutting and dropping
 * control characters in another order would give other names.
 */
import { describe, expect, it } from 'vitest';
import { safeFilename } from './safe_filename';

describe('safeFilename', () => {
  it.each([
    ['dots and slashes', 'a.b/c', 'a_b_c'],
    ['a backslash', 'a\\b', 'a_b'],
    ['a path that tries to climb out', '../../etc/passwd', '______etc_passwd'],
    ['surrounding whitespace', '  标题 ', '标题'],
    ['control characters inside', 'a\u0000b\u001fc\u007fd\te', 'abcde'],
    ['a Chinese title with full-width punctuation', '读书笔记：《长安的荔枝》', '读书笔记：《长安的荔枝》'],
    ['the empty text', '', ''],
  ])('handles %s', (_case, title, name) => {
    expect(safeFilename(title)).toBe(name);
  });

  it('keeps the first 70 code units of a long title, counted after trimming', () => {
    const title = `  ${'字'.repeat(69)}ab  `;
    expect(safeFilename(title)).toBe(`${'字'.repeat(69)}a`);
  });

  // The emoji's first half sits at index 69, the last one kept, so the cut moves back to 69.
  it('cuts before the limit rather than split an emoji across it', () => {
    const name = safeFilename(`${'a'.repeat(69)}😀tail`);
    expect(name).toBe('a'.repeat(69));
  });

  // 68 letters and two halves make 70, so nothing moves.
  it('keeps an emoji that ends exactly at the limit', () => {
    expect(safeFilename(`${'a'.repeat(68)}😀tail`)).toBe(`${'a'.repeat(68)}😀`);
  });

  // All 70 units kept are control characters; the word after them is already cut off.
  it('cuts to length before dropping control characters', () => {
    expect(safeFilename(`${'\u0001'.repeat(70)}visible`)).toBe('');
  });
});
