/*
 * Checks a size measure that adds 1, 2 or 3 for each UTF-16 code unit, and its use against a
 * content limit. The first table fixes the values on both sides of each step; the second puts long
 * texts just under, at and over the limit.
 */
import { describe, expect, it } from 'vitest';
import { stringLengthByte } from './string_length';

/**
 * In units of the measure, not characters: 341,333 Chinese characters come to 1,023,999, so one
 * "a" reaches the limit and a second passes it.
 */
const CONTENT_LIMIT = 1_024_000;

describe('stringLengthByte', () => {
  it.each([
    ['ASCII', 'a', 1],
    ['DEL, the last one-unit code', '\u007f', 1],
    ['the first two-unit code', '\u0080', 2],
    ['Cyrillic', 'ж', 2],
    ['U+0800, 3 bytes in UTF-8 but 2 here', '\u0800', 2],
    ['U+1FFF, the last two-unit code', '\u1fff', 2],
    ['U+2000, the first three-unit code', '\u2000', 3],
    ['a Chinese character', '中', 3],
    ['an emoji, 3 for each half of its surrogate pair', '😀', 6],
    ['a lone surrogate', '\ud83d', 3],
    ['mixed text', 'a中😀ж', 1 + 3 + 6 + 2],
    ['the empty text', '', 0],
  ])('counts %s as %i', (_case, text, expected) => {
    expect(stringLengthByte(text)).toBe(expected);
  });

  // The capture and editing paths refuse content whose measure exceeds the limit.
  it.each([
    ['300,000 Chinese characters', '中'.repeat(300_000), false],
    ['600,000 Chinese characters', '中'.repeat(600_000), true],
    ['Chinese text exactly at the limit', '中'.repeat(341_333) + 'a', false],
    ['Chinese text one over the limit', '中'.repeat(341_333) + 'ab', true],
    ['Latin text exactly at the limit', 'a'.repeat(CONTENT_LIMIT), false],
    ['Latin text one over the limit', 'a'.repeat(CONTENT_LIMIT + 1), true],
    ['an emoji ending exactly at the limit', 'a'.repeat(CONTENT_LIMIT - 6) + '😀', false],
    ['an emoji crossing the limit', 'a'.repeat(CONTENT_LIMIT - 5) + '😀', true],
  ])('measures %s as over the content limit: %s', (_case, text, isOver) => {
    // The comparison is strict, so content exactly at the limit is still accepted.
    expect(stringLengthByte(text) > CONTENT_LIMIT).toBe(isOver);
  });
});
