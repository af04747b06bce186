/*
 * Checks that keywordOf cuts out a valid composing range, ignores a range that breaks the bounds,
 * and trims the ends.
 */
import { describe, expect, it } from 'vitest';
import { keywordOf } from './search_field';

// The end is exclusive: 2 to 5 removes exactly "yue".
describe('keywordOf', () => {
  it.each([
    ['plain text, trimmed', '  阅读 ', null, '阅读'],
    ['without the composing part at the end', '阅读yue', { start: 2, end: 5 }, '阅读'],
    ['without the composing part in the middle', '稍zhi后', { start: 1, end: 4 }, '稍后'],
    ['whole when the range lies outside the text', 'abc', { start: 2, end: 9 }, 'abc'],
    ['whole when the range is reversed', 'abc', { start: 2, end: 1 }, 'abc'],
  ])('reads %s', (_name, text, range, expected) => {
    expect(keywordOf(text, range)).toBe(expected);
  });
});
