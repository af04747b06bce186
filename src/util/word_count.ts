// The ranges are written out rather than taken from Unicode script
// properties, so that a character counts the same in every engine, whatever
// Unicode version its regular expressions know.

// One ideograph, kana or hangul syllable: one word each.
const CJK_CHARACTER =
  '[' +
  '\\u3005-\\u3007\\u3021-\\u3029\\u3038-\\u303B' + // 々 〆 〇, Suzhou numerals
  '\\u3400-\\u4DBF\\u4E00-\\u9FFF\\uF900-\\uFAFF\\u{20000}-\\u{3FFFD}' + // ideographs and their extensions
  '\\u3041-\\u3096\\u309D-\\u309F\\u30A1-\\u30FA\\u30FD-\\u30FF\\u31F0-\\u31FF' + // kana
  '\\uFF66-\\uFF6F\\uFF71-\\uFF9D\\u{1B000}-\\u{1B16F}' + // half-width and historic kana
  '\\uAC00-\\uD7A3\\u3131-\\u3163\\u3165-\\u318E\\u1100-\\u115F\\uA960-\\uA97C\\uFFA1-\\uFFDC' + // hangul syllables, letters, leading jamo
  ']';

// Letters that lengthen or complete the kana or syllable before them (the
// prolonged sound mark, voicing marks, vowel and final jamo): no word of their own.
const CJK_CONTINUATION = '[\\u30FC\\uFF70\\uFF9E\\uFF9F\\u1160-\\u11FF\\uD7B0-\\uD7FB\\u3164\\uFFA0]';

const WORD_CHARACTER = `(?:(?!${CJK_CHARACTER}|${CJK_CONTINUATION})[\\p{L}\\p{N}])`;

const WORD_RUN =
  WORD_CHARACTER +
  '(?:' +
  ['\\p{M}', WORD_CHARACTER, `['\u2019\\-\u2010\u2011](?=${WORD_CHARACTER})`, '(?<=\\p{Nd})[.,](?=\\p{Nd})'].join('|') +
  ')*';

const WORD = new RegExp(`${CJK_CHARACTER}|${WORD_RUN}`, 'gu');

/**
 * The number of words in mixed Chinese and Latin text, as article word
 * counts and reading times use it:
 * - every Chinese ideograph, Japanese kana and Korean hangul syllable is one word;
 * - every maximal run of other letters and digits is one word; an apostrophe
 *   or hyphen between two of them ("don't", "COVID-19") and a "." or ","
 *   between two digits ("3.14", "1,000") do not end the run, and combining
 *   marks belong to the letter they follow;
 * - punctuation, symbols, emoji and whitespace are no words and end a run.
 * The count depends on the text alone, never on the engine's locale data.
 */
export function countWords(text: string): number {
  let count = 0;
  WORD.lastIndex = 0;
  while (WORD.exec(text) !== null) count++;
  return count;
}
