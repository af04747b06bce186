/*
 * Checks that a mark's style string resolves to colours through the two lists held by
 * SyncableSettingManager, and that MarkNoteStyleSetting hands out those same list objects. The
 * manager is shared static state, so both lists are refilled from the defaults before each test
 * and the manager is reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MarkNote } from '../../model/mark_note';
import { MarkNoteStyleSetting } from '../../model/marknote_style';
import { defaultMarkerBackgroundColors, defaultMarkerTextColors } from './marker_style_color_lists';
import { SyncableSettingManager } from './syncable_setting_manager';

beforeEach(() => {
  // The spread makes a copy, so an edit in place to the manager's list leaves the default array as
  // it was.
  SyncableSettingManager.markerStyleBackgroundColorList.list = [...defaultMarkerBackgroundColors];
  SyncableSettingManager.markerStyleTextColorList.list = [...defaultMarkerTextColors];
});
afterEach(() => SyncableSettingManager._resetForTest());

describe('the mark colour lists as the records read them', () => {
  const firstText = defaultMarkerTextColors[0];
  it.each([
    ['a background id in the list', 'bc-red', 0x40ff3c3c, null],
    ['a background id that left the list', 'bc-gone', null, null],
    ['a text colour id in the list', `tc-${firstText.id}`, null, firstText.color],
  ])('resolve %s through the settings manager', (_case, style, background, text) => {
    const m = new MarkNote();
    m.setStyle(style);
    expect(m.backgroundColorFromSetting).toBe(background);
    expect(m.textColorFromSetting).toBe(text);
  });

  it('are the manager’s own lists, so that edits in place show through', () => {
    const setting = MarkNoteStyleSetting.fromSettings();
    // toBe compares identity, so a copy with equal contents would fail here.
    expect(setting.markNoteStyleBackgroundList).toBe(SyncableSettingManager.markerStyleBackgroundColorList.list);
    expect(setting.markNoteTextColorList).toBe(SyncableSettingManager.markerStyleTextColorList.list);
  });
});
