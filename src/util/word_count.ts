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

// The classes a code point can have in a count, and a flag for decimal digits.
const OTHER = 0;
const WORD_CHAR = 1;
const MARK = 2;
const CJK = 3;
const DIGIT = 4;
const CLASS = 3;

const CJK_ONE = new RegExp(`^${CJK_CHARACTER}$`, 'u');
const CONTINUATION_ONE = new RegExp(`^${CJK_CONTINUATION}$`, 'u');
const LETTER_OR_NUMBER = /^[\p{L}\p{N}]$/u;
const DECIMAL_DIGIT = /^\p{Nd}$/u;
const COMBINING_MARK = /^\p{M}$/u;

function classify(cp: number): number {
  const ch = String.fromCodePoint(cp);
  if (CJK_ONE.test(ch)) return CJK;
  if (CONTINUATION_ONE.test(ch)) return OTHER;
  if (LETTER_OR_NUMBER.test(ch)) return WORD_CHAR | (DECIMAL_DIGIT.test(ch) ? DIGIT : 0);
  return COMBINING_MARK.test(ch) ? MARK : OTHER;
}

// The class of every code point met, learnt once from the same character
// classes as WORD: one more than the class, 0 for not yet known.
const bmpClasses = new Uint8Array(0x10000);
const astralClasses = new Map<number, number>();

function classOf(cp: number): number {
  if (cp < 0x80) {
    if (cp >= 0x30 && cp <= 0x39) return WORD_CHAR | DIGIT;
    return (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a) ? WORD_CHAR : OTHER;
  }
  if (cp < 0x10000) {
    let known = bmpClasses[cp]!;
    if (known === 0) bmpClasses[cp] = known = classify(cp) + 1;
    return known - 1;
  }
  let known = astralClasses.get(cp);
  if (known === undefined) astralClasses.set(cp, (known = classify(cp)));
  return known;
}

/** The code point at `i`: a lone surrogate stands for itself, as in a "u" expression. */
function codePointAt(text: string, i: number): number {
  const unit = text.charCodeAt(i);
  if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
    const low = text.charCodeAt(i + 1);
    if (low >= 0xdc00 && low <= 0xdfff) return (unit - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
  }
  return unit;
}

const isJoiner = (cp: number) => cp === 0x27 || cp === 0x2019 || cp === 0x2d || cp === 0x2010 || cp === 0x2011;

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
 *
 * It counts what WORD matches, in one pass over the code points: matching
 * the expression costs a call per ideograph, and a synchronised library
 * counts the words of every article it pulls.
 */
export function countWords(text: string): number {
  let count = 0;
  let inRun = false;
  // Whether the run's last code point is a decimal digit, for "3.14".
  let afterDigit = false;
  const n = text.length;
  for (let i = 0; i < n; ) {
    const unit = text.charCodeAt(i);
    // The common ideographs, most of a Chinese text, need no more.
    if (unit >= 0x4e00 && unit <= 0x9fff) {
      count++;
      inRun = false;
      i++;
      continue;
    }
    const cp = unit >= 0xd800 && unit <= 0xdbff ? codePointAt(text, i) : unit;
    const size = cp > 0xffff ? 2 : 1;
    const cls = classOf(cp);
    i += size;
    if ((cls & CLASS) === CJK) {
      count++;
      inRun = false;
      continue;
    }
    if ((cls & CLASS) === WORD_CHAR) {
      if (!inRun) count++;
      inRun = true;
      afterDigit = (cls & DIGIT) !== 0;
      continue;
    }
    if (!inRun) continue;
    if ((cls & CLASS) === MARK) {
      afterDigit = false;
      continue;
    }
    if (i < n && isJoiner(cp) && (classOf(codePointAt(text, i)) & CLASS) === WORD_CHAR) {
      afterDigit = false;
      continue;
    }
    if (i < n && afterDigit && (cp === 0x2e || cp === 0x2c) && (classOf(codePointAt(text, i)) & DIGIT) !== 0) {
      afterDigit = false;
      continue;
    }
    inRun = false;
  }
  return count;
}

/** The same count by matching WORD: the definition the pass above keeps to. */
export function countWordsByExpression(text: string): number {
  let count = 0;
  WORD.lastIndex = 0;
  while (WORD.exec(text) !== null) count++;
  return count;
}
