/*
 * Checks that a long text comes back unchanged after crossing as UTF-16 units, and that the
 * buffers sent along with an answer fill only the places it left null. Both halves run in this
 * process, with no frame or message in between: longTextBuffer packs a text and withLongTexts
 * unpacks the result.
 */
import { describe, expect, it } from 'vitest';
import { LONG_TEXT_UNITS, longTextBuffer, withLongTexts } from './frame_long_texts';

/**
 * The repeated phrase is 21 units, the bird taking two, so 820 repeats give 17220 units, past the
 * limit of 16384 even with an empty head.
 */
const long = (head: string) => head + '潮水慢慢漫过滩涂 the tide 🐦 '.repeat(Math.ceil(LONG_TEXT_UNITS / 20));

/** What the frame's side sends for an answer that is a long text: null in its place and the buffer. */
const roundTrip = (text: string) => {
  const buffer = longTextBuffer(text);
  return buffer ? withLongTexts(null, buffer) : null;
};

describe('long texts between the app and a frame', () => {
  it.each([
    ['a text of Chinese, Latin and astral characters', long('')],
    ['a text that opens with a byte order mark', long('\uFEFF')],
    ['a text that opens with two', long('\uFEFF\uFEFF')],
    ['a text just long enough', 'x'.repeat(LONG_TEXT_UNITS)],
  ])('carries %s exactly', (_, text) => {
    expect(roundTrip(text)).toBe(text);
  });

  // One unit under the limit stays a string. The surrogates are the two halves of the bird, each
  // placed where its partner is not next to it.
  it.each([
    ['a short text', 'x'.repeat(LONG_TEXT_UNITS - 1)],
    ['a long text with a lone high surrogate', long('\uD83D')],
    ['a long text with a lone low surrogate', `${long('')}\uDC26`],
  ])('leaves %s to cross as a plain string', (_, text) => {
    expect(longTextBuffer(text)).toBeNull();
  });

  it('puts the long texts of an object answer back in the fields left null, and keeps the rest', () => {
    const html = long('<p>');
    const answer = withLongTexts({ success: true, selectedText: 'tide', articleHTML: null, note: null }, { articleHTML: longTextBuffer(html) });
    expect(answer).toEqual({ success: true, selectedText: 'tide', articleHTML: html, note: null });
  });

  // The frame is not trusted: its buffers may only fill what its answer left empty.
  it.each([
    ['a field that holds a value', { articleHTML: 'kept' }, { articleHTML: 'kept' }],
    ['a field the answer does not have', { success: true }, { success: true }],
    ['an answer that is an array', [null], [null]],
    ['an answer that is a text', 'kept', 'kept'],
  ])('takes no buffer for %s', (_, value, expected) => {
    const buffer = longTextBuffer(long(''))!;
    // The array gets a buffer under key 0, where it does hold null, so the refusal comes from its
    // being an array and not from a key that fails to match.
    const longTexts = Array.isArray(value) ? { 0: buffer } : typeof value === 'string' ? buffer : { articleHTML: buffer };
    expect(withLongTexts(value, longTexts)).toEqual(expected);
  });

  it.each([
    ['a text', { articleHTML: 'not a buffer' }],
    ['a typed array over a buffer', { articleHTML: new Uint16Array(4) }],
    ['a number', 7],
  ])('ignores %s where a buffer belongs', (_, longTexts) => {
    expect(withLongTexts({ articleHTML: null }, longTexts)).toEqual({ articleHTML: null });
  });
});
