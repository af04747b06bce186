/*
 * Checks the arithmetic that places the mark menu and its note editor, and the transition text of
 * both panels. Each table row overrides a few fields of a shared base input, so a row shows just
 * what decides its case. The functions under test are pure, so rows need no setup or order. Sizes
 * are mostly written as plain numbers, so changing a layout constant fails here until the expected
 * values are reconsidered.
 */
import { describe, expect, it } from 'vitest';
import { markPanelTransition, menuPlacement, noteEditorPlacement } from './mark_menu_placement';

/**
 * Neither vertical limit acts on this base: top is 200 + 16 = 216, and 216 + 58 + 16 = 290 stays
 * well under 800.
 */
const menuAt = { x: 300, y: 200, hasMarkUUID: false, areaHeight: 800, topPadding: 0, pinnedToolBarHeight: 0 };

describe('the mark menu placement', () => {
  // The offset is 217, so 300 gives 83 and 100 gives -117, which is raised to 16. 233.5 gives
  // 16.5: fractions are kept, not rounded.
  it.each([
    ['a point well inside', { x: 300 }, 83],
    ['a point near the left edge stays 16 in', { x: 100 }, 16],
    ['exactly where the offset meets the edge', { x: 233 }, 16],
    ['a fraction past it', { x: 233.5 }, 16.5],
  ])('left: %s', (_name, input, left) => {
    expect(menuPlacement({ ...menuAt, ...input }).left).toBe(left);
  });

  // With a mark the block is 58 + 28 + 100 = 186 high.
  it.each([
    ['a plain selection: the menu alone', false, 58],
    ['a mark: menu, gap and note editor', true, 186],
  ])('height: %s', (_name, hasMarkUUID, height) => {
    expect(menuPlacement({ ...menuAt, hasMarkUUID }).height).toBe(height);
  });

  // The overflow correction and the top limit exclude each other. With y 600 and a mark, 616 + 186
  // + 16 = 818 is 18 too far, so top becomes 598. In the last row the excess is 30 and top goes
  // from 16 to -14, which is left negative.
  it.each([
    ['16 below the point', {}, 216],
    ['plus the pinned tool bar of the wide layout', { pinnedToolBarHeight: 56 }, 272],
    // 700 + 16 + 58 + 16 = 790 fits in 800.
    ['a menu that just fits stays', { y: 710 }, 726],
    // 760 + 16 + 58 + 16 = 850: 50 too far.
    ['a bottom overflow moves up by the excess', { y: 760 }, 776 - 50],
    ['the excess counts the editor of a mark', { y: 600, hasMarkUUID: true }, 800 - 186 - 16],
    ['the pinned bar counts in the overflow', { y: 700, pinnedToolBarHeight: 56 }, 800 - 58 - 16],
    ['never above 32', { y: 0 }, 32],
    ['nor above the top padding when that is larger', { y: 0, topPadding: 44 }, 44],
    ['the top limit does not apply after an overflow', { y: 0, areaHeight: 60 }, 60 - 58 - 16],
  ])('top: %s', (_name, input, top) => {
    expect(menuPlacement({ ...menuAt, ...input }).top).toBe(top);
  });
});

/**
 * The editor's usual top is 200 + 58 + 28 = 286, and its full width is 400 - 32 = 368.
 */
const editorAt = { menuLeft: 100, menuTop: 200, wide: false, areaWidth: 400, screenHeight: 800, topPadding: 0, keyboardInset: 0, largestKeyboardInset: 0 };

describe('the note editor placement', () => {
  // The keyboard threshold is 800 * 0.15 = 120 and is inclusive. Once it is reached, the height
  // comes from the largest inset, not the current one: 800 - 300 - 32 - 16 = 452.
  it.each([
    ['a phone: 16 from both sides, 86 under the menu', {}, { left: 16, top: 286, width: 368, height: 100 }],
    ['wide and roomy: 450 at the menu', { wide: true, areaWidth: 1000 }, { left: 100, top: 286, width: 450, height: 100 }],
    ['wide, near the right edge: pulled left', { wide: true, areaWidth: 1000, menuLeft: 700 }, { left: 550, top: 286, width: 450, height: 100 }],
    ['wide, edge touched exactly: not moved', { wide: true, areaWidth: 1000, menuLeft: 550 }, { left: 550, top: 286, width: 450, height: 100 }],
    ['wide but no wider than 482: 16 from both sides', { wide: true, areaWidth: 482 }, { left: 16, top: 286, width: 450, height: 100 }],
    ['wide at 483: the fixed width', { wide: true, areaWidth: 483, menuLeft: 16 }, { left: 16, top: 286, width: 450, height: 100 }],
    ['a keyboard under 15 % leaves it', { keyboardInset: 119 }, { left: 16, top: 286, width: 368, height: 100 }],
    [
      'a keyboard of 15 % moves it to the top, clear of the largest keyboard seen',
      { keyboardInset: 120, largestKeyboardInset: 300 },
      { left: 16, top: 32, width: 368, height: 800 - 300 - 32 - 16 },
    ],
    [
      'the top padding wins over 32 when larger',
      { keyboardInset: 300, largestKeyboardInset: 300, topPadding: 48 },
      { left: 16, top: 48, width: 368, height: 800 - 300 - 48 - 16 },
    ],
    ['the wide layout ignores the keyboard', { wide: true, areaWidth: 1000, keyboardInset: 400, largestKeyboardInset: 400 }, { left: 100, top: 286, width: 450, height: 100 }],
  ])('%s', (_name, input, placed) => {
    expect(noteEditorPlacement({ ...editorAt, ...input })).toEqual(placed);
  });
});

describe('the panel moves', () => {
  // The text is compared whole, so the order of the four properties counts too.
  it.each([
    [false, 'left 320ms cubic-bezier(0.165, 0.84, 0.44, 1), top 320ms cubic-bezier(0.165, 0.84, 0.44, 1), width 320ms cubic-bezier(0.165, 0.84, 0.44, 1), height 320ms cubic-bezier(0.165, 0.84, 0.44, 1)'],
    [true, undefined],
  ])('with animations disabled %s: %s', (disabled, transition) => {
    expect(markPanelTransition(disabled)).toBe(transition);
  });
});
