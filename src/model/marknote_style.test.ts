/*
 * Checks how a mark's style string is built from its three ids, split back into them and turned
 * into an underline object. The join and parse cases run through `MarkNote`, so the trimming and
 * storing of the string are covered along with the parsing.
 */
import { describe, expect, it } from 'vitest';
import { MarkNote } from './mark_note';
import { MarkerStyleTextDecoration } from './marknote_style';

describe('MarkNote.joinStyle', () => {
  // A legacy name such as `red` is written bare, while an id such as `4` gets its prefix; an empty
  // id adds neither a token nor a blank.
  it.each([
    [['red', '', ''], 'red'],
    [['qianniuzi', '', 'solid'], 'qianniuzi tud-solid'],
    [['4', '1', 'wavy'], 'bc-4 tc-1 tud-wavy'],
    [['', '0', ''], 'tc-0'],
    [['', '', ''], ''],
  ])('joins %j as %j', ([bg, tc, tud], expected) => {
    expect(MarkNote.joinStyle(bg, tc, tud)).toBe(expected);
  });
});

describe('MarkNote.setStyle', () => {
  // Each row gives the input, the string kept as `style`, and the three ids. Outer blanks go,
  // inner ones stay. A later token of the same part wins even when its id is empty, so `tc-1 tc-`
  // ends with no text colour.
  it.each([
    ['  yellow   tud-dashed ', 'yellow   tud-dashed', ['yellow', '', 'dashed']],
    ['mantianxingzi', 'mantianxingzi', ['mantianxingzi', '', '']],
    ['bc-4 tc-1 tud-wavy', 'bc-4 tc-1 tud-wavy', ['4', '1', 'wavy']],
    ['bc-4 bc-5', 'bc-4 bc-5', ['5', '', '']],
    ['red bc-6', 'red bc-6', ['6', '', '']],
    ['tc-', 'tc-', ['', '', '']],
    ['tc-1 tc-', 'tc-1 tc-', ['', '', '']],
    ['blue', 'blue', ['', '', '']],
    ['tud-double', 'tud-double', ['', '', 'double']],
    ['', '', ['', '', '']],
  ])('reads %j', (style, stored, [bg, tc, tud]) => {
    const m = new MarkNote();
    // Old ids are planted first, so a part absent from the new string must be cleared rather than
    // left over.
    m.backgroundColor = 'stale';
    m.textColor = 'stale';
    m.textUnderlineDecoration = 'stale';
    m.setStyle(style);
    expect([m.style, m.backgroundColor, m.textColor, m.textUnderlineDecoration]).toEqual([stored, bg, tc, tud]);
  });

  it('reads back what it joins', () => {
    const m = new MarkNote();
    m.setStyle(MarkNote.joinStyle('yellow', '3', 'dashed'));
    expect(m.isDifferentStyle('yellow', '3', 'dashed')).toBe(false);
    expect(m.isDifferentStyle('yellow', '3', '')).toBe(true);
  });
});

describe('MarkerStyleTextDecoration.fromID', () => {
  it.each([
    ['solid', MarkerStyleTextDecoration.solid],
    ['dashed', MarkerStyleTextDecoration.dashed],
    ['wavy', MarkerStyleTextDecoration.wavy],
    ['Wavy', null],
    ['double', null],
    ['', null],
  ])('gives %j the underline %s', (id, expected) => {
    // `toBe` compares identity: the lookup must return the shared static instance.
    expect(MarkerStyleTextDecoration.fromID(id)).toBe(expected);
  });

  it('prints its member name', () => {
    expect(String(MarkerStyleTextDecoration.wavy)).toBe('MarkerStyleTextDecoration.wavy');
  });

  it('gives an unknown underline of a mark no decoration', () => {
    const m = new MarkNote();
    m.setStyle('tud-double');
    expect(m.textUnderlineDecorationFromSetting).toBeNull();
  });
});
