import { describe, expect, it } from 'vitest';
import { WORD_COUNT_CASES } from './testdata/word_count_cases';
import { countWords } from './word_count';

describe('countWords', () => {
  it.each(WORD_COUNT_CASES)('counts %s', (_case, text, words) => {
    expect(countWords(text)).toBe(words);
  });

  it('gives the same count on every call, whatever was counted before', () => {
    const text = 'abc 中文 3.14';
    const first = countWords(text);
    countWords('一段更长的文字 with more words in it');
    expect([first, countWords(text), countWords(text)]).toEqual([4, 4, 4]);
  });
});
