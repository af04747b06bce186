import { describe, expect, it } from 'vitest';
import { WORD_COUNT_CASES } from './testdata/word_count_cases';
import { mulberry32 } from '../../scripts/bench/sample_text';
import { countWords, countWordsByExpression } from './word_count';

// Pieces that meet at every edge of the rules: ideographs (also beyond the
// first plane), kana with their prolonged and voicing marks, hangul and its
// jamo, letters and digits of other scripts and planes, combining marks,
// joiners, digit separators, emoji and lone surrogates.
const PIECES = [
  'a', 'Z', '7', ' ', "'", '\u2019', '-', '\u2010', '\u2011', '.', ',', '中', '〇', '\u3021', '\u3005', '\u{20001}', '\u{2A6D6}',
  'カ', 'ー', '\uFF76', '\uFF70', '\uFF9E', 'が', '\u3099', '한', '\u1100', '\u1161', '\u3164', '\uFFA0', '\u{1B001}',
  'é', 'e\u0301', '\u0301', 'ß', 'Ж', '\u0663', '\u{1D400}', '\u{1D7CE}', '\u2167', '²', '😀', '\uD800', '\uDC00', '_', '\n',
];

describe('countWords', () => {
  it.each(WORD_COUNT_CASES)('counts %s', (_case, text, words) => {
    expect(countWords(text)).toBe(words);
  });

  it('counts as the word expression does, over seeded mixes of every kind of character', () => {
    const seed = 20261228;
    const random = mulberry32(seed);
    for (let n = 0; n < 5000; n++) {
      let text = '';
      const length = Math.floor(random() * 24);
      for (let i = 0; i < length; i++) text += PIECES[Math.floor(random() * PIECES.length)];
      expect(countWords(text), `seed ${seed}, text ${JSON.stringify(text)}`).toBe(countWordsByExpression(text));
    }
  });

  it('gives the same count on every call, whatever was counted before', () => {
    const text = 'abc 中文 3.14';
    const first = countWords(text);
    countWords('一段更长的文字 with more words in it');
    expect([first, countWords(text), countWords(text)]).toEqual([4, 4, 4]);
  });
});
