/*
 * Pins where speech text is cut: at a sentence end from the 200th kept character on, or at the
 * 400th at the latest. nextSegment() shortens the object's own text with each call, so a test
 * either drains one object or looks at the first piece of a new one.
 */
import { describe, expect, it } from 'vitest';
import { TextCutting } from './text_cutting';

function cutAll(text: string): string[] {
  const cutting = new TextCutting(text);
  const pieces: string[] = [];
  for (let p = cutting.nextSegment(); p !== null; p = cutting.nextSegment()) pieces.push(p);
  return pieces;
}

describe('TextCutting', () => {
  it('gives nothing for an empty text', () => {
    expect(new TextCutting('').nextSegment()).toBeNull();
  });

  it('speaks 200 characters as one piece, blanks and all', () => {
    // 8 characters times 25 is exactly 200, so the text is returned before any blanks are
    // collapsed.
    const text = 'a  \n\n b.'.repeat(25);
    expect(Array.from(text)).toHaveLength(200);
    expect(cutAll(text)).toEqual([text]);
  });

  it('walks 201 characters, collapsing their runs of blanks', () => {
    // 4 × 50 + 1 = 201 characters take the walk; collapsing leaves 151, too few for a cut, hence
    // one piece.
    const text = `${'a  b'.repeat(50)}c`;
    expect(cutAll(text)).toEqual([`${'a b'.repeat(50)}c`]);
  });

  it('without sentence ends, every piece but the last keeps exactly 400 characters', () => {
    const text = 'x'.repeat(1000);
    const pieces = cutAll(text);
    expect(pieces.map((p) => p.length)).toEqual([400, 400, 200]);
    expect(pieces.join('')).toBe(text);
  });

  // Positions count the end itself: 198 letters put it at 199, one too early, so the piece runs on
  // to 400.
  it.each([
    ['at kept character 199 does not cut', 198, 400],
    ['at kept character 200 cuts', 199, 200],
    ['at kept character 250 cuts', 249, 250],
  ])('a sentence end %s', (_name, before, firstLength) => {
    const text = `${'x'.repeat(before)}。${'y'.repeat(600)}`;
    expect(new TextCutting(text).nextSegment()!.length).toBe(firstLength);
  });

  it.each(['。', '？', '！', '；', '\n', '.', '?', '!', ';'])('%j ends a sentence', (end) => {
    const cutting = new TextCutting(`${'x'.repeat(210)}${end}rest${'z'.repeat(300)}`);
    expect(cutting.nextSegment()).toBe(`${'x'.repeat(210)}${end}`);
    expect(cutting.text.startsWith('rest')).toBe(true);
  });

  it('keeps one space of space, line feed, space, counted once', () => {
    // The first space is character 151 and the two blanks after it are skipped, leaving room for
    // 249 y.
    const text = `${'x'.repeat(150)} \n ${'y'.repeat(400)}`;
    const piece = new TextCutting(text).nextSegment()!;
    expect(piece).toBe(`${'x'.repeat(150)} ${'y'.repeat(249)}`);
    expect(piece.length).toBe(400);
  });

  it('keeps tabs and carriage returns', () => {
    const text = `${'x'.repeat(200)}\t\t\r\r  z`;
    expect(cutAll(text)).toEqual([`${'x'.repeat(200)}\t\t\r\r z`]);
  });

  it('never splits a character outside the basic plane', () => {
    // Each emoji takes two UTF-16 units, so the first piece has 400 characters but a length of
    // 800.
    const text = '😀'.repeat(450);
    const pieces = cutAll(text);
    expect(pieces.map((p) => Array.from(p).length)).toEqual([400, 50]);
    expect(pieces.join('')).toBe(text);
  });
});
