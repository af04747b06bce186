import { pinyin } from 'pinyin-pro';

// These forms are stored (titlePinyin) and compared as sort keys, so they are
// fixed here once: no tones, syllables written together, and everything that
// is not Chinese (Latin, digits, emoji, punctuation) kept as it stands. ü is
// written v so that keys stay ASCII and sort between u and w, as pinyin
// input methods spell it.
const FULL_PINYIN = { toneType: 'none', separator: '', nonZh: 'consecutive', v: true, type: 'string' } as const;
const PINYIN_INITIALS = { ...FULL_PINYIN, pattern: 'first' } as const;

function convert(text: string, options: typeof FULL_PINYIN | typeof PINYIN_INITIALS): string {
  try {
    const result: unknown = pinyin(text, options);
    return typeof result === 'string' ? result : text;
  } catch {
    return text;
  }
}

/** The toneless pinyin of the text, syllables run together; the text itself when it cannot be converted. */
export function tryGetPinYin(text: string): string {
  return convert(text, FULL_PINYIN);
}

/** The pinyin initials of the text (the sort key of tags); the text itself when it cannot be converted. */
export function tryGetShortPinYin(text: string): string {
  return convert(text, PINYIN_INITIALS);
}
