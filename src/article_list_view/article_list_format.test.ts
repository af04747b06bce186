/*
 * Pins the row formatters at their edges: the year change in the date text and the word counts
 * where the minutes step up.
 */
import { describe, expect, it } from 'vitest';
import { dateFormat, wordCountToDuration } from './article_list_format';

describe('dateFormat', () => {
  // Months count from 0, so this is 26 December 2026; a fixed value keeps the results independent
  // of the day the tests run.
  const now = new Date(2026, 11, 26, 12, 0);
  it.each([
    [new Date(2026, 3, 7, 9, 5), '04-07 09:05'],
    [new Date(2026, 0, 1, 0, 0), '01-01 00:00'],
    [new Date(2025, 0, 1, 23, 59), '2025-01-01'],
    [new Date(2023, 3, 7, 9, 5), '2023-04-07'],
    [new Date(2027, 11, 31, 8, 0), '2027-12-31'],
  ])('%s reads %s', (date, text) => {
    expect(dateFormat(date, now)).toBe(text);
  });
});

describe('wordCountToDuration', () => {
  it.each([
    [0, '1 min'],
    [519, '1 min'],
    [520, '2 min'],
    [919, '2 min'],
    [920, '3 min'],
  ])('%i words read %s', (words, text) => {
    // 519 / 400 + 0.7 is 1.9975 and floors to 1; 520 words reach 2.
    expect(wordCountToDuration(words)).toBe(text);
  });

  it('takes the unit the reader page shows', () => {
    expect(wordCountToDuration(2000, '分钟')).toBe('5 分钟');
  });
});
