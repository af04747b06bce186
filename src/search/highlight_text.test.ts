/*
 * Pins how search matches become text runs: excerptRuns gives a shortened extract around the
 * matches, titleRuns the whole title. Most cases feed it real Search.find results and compare the
 * runs as one string.
 */
import { describe, expect, it } from 'vitest';
import { Search } from '../util/search';
import { SearchKeyword } from '../util/search_keyword';
import { excerptRuns, titleRuns, type TextRun } from './highlight_text';

/**
 * Matches appear in square brackets, so an expected value shows text and highlighting together.
 */
const shown = (runs: TextRun[]) => runs.map((r) => (r.highlight ? `[${r.text}]` : r.text)).join('');
const visible = (runs: TextRun[]) => runs.reduce((n, r) => n + r.text.length, 0);
const excerpt = (text: string, keyword: string) => excerptRuns(Search.find(text, new SearchKeyword(keyword)), text);

describe('excerptRuns', () => {
  it('cuts the lead-in of a match 30 characters into a text without blanks to 12 characters and "..."', () => {
    const text = `${'甲'.repeat(30)}关键${'乙'.repeat(10)}`;
    expect(shown(excerpt(text, '关键'))).toBe(`${'甲'.repeat(12)}...[关键]${'乙'.repeat(10)}...`);
  });

  it.each([
    ['starts at the word of the match', 'one two three', 'hr', 't[hr]ee...'],
    ['starts at the text for a match in the first word', 'abcdef', 'cd', 'ab[cd]ef...'],
    ['adds no "..." when the match ends the text', 'say hello', 'llo', 'he[llo]'],
    ['keeps a lead-in of 20 characters', `${'a'.repeat(20)}X`, 'x', `${'a'.repeat(20)}[X]`],
  ])('%s', (_name, text, keyword, expected) => {
    expect(shown(excerpt(text, keyword))).toBe(expected);
  });

  it('highlights close matches until 120 characters are visible and ends with "..."', () => {
    // The ten spaced pairs take 30 characters and 45 more pairs reach exactly 120; one further
    // pair makes 122, the upper bound below. The 3 subtracted there is the closing "...".
    const text = 'ab '.repeat(10) + 'ab'.repeat(50) + 'c'.repeat(100);
    const runs = excerpt(text, 'ab');
    const highlighted = runs.filter((r) => r.highlight).length;
    expect(highlighted).toBeGreaterThanOrEqual(10);
    expect(runs.at(-1)).toEqual({ text: '...', highlight: false });
    // The match that passes 120 is still shown whole, then "...".
    expect(visible(runs) - 3).toBeGreaterThan(120);
    expect(visible(runs) - 3).toBeLessThanOrEqual(122);
  });

  it('stops a long plain stretch at 120 visible characters', () => {
    // The match and the blank take 2 of the 120 characters, leaving 118 for the y stretch; the
    // second x is never reached.
    const text = `x ${'y'.repeat(300)} x`;
    const runs = excerpt(text, 'x');
    expect(shown(runs)).toBe(`[x] ${'y'.repeat(118)}...`);
  });

  it('shows the first 120 characters plainly without matches', () => {
    const text = '字'.repeat(200);
    // Null and an empty match list give the same result, and no "..." follows although 80
    // characters are cut.
    expect(excerptRuns(null, text)).toEqual([{ text: '字'.repeat(120), highlight: false }]);
    expect(excerptRuns([], text)).toEqual([{ text: '字'.repeat(120), highlight: false }]);
  });
});

describe('titleRuns', () => {
  it('alternates plain and matched parts over the whole title', () => {
    // Matching ignores case, while the runs keep the title's own spelling.
    expect(shown(titleRuns(Search.find('Read later, READ now', new SearchKeyword('read')), 'Read later, READ now'))).toBe('[Read] later, [READ] now');
    expect(titleRuns(null, 'plain')).toEqual([{ text: 'plain', highlight: false }]);
  });
});
