/*
 * Checks that loading the registration module makes the mark list tool, menu and note editor
 * available, and that the tool docks or undocks the list by layout and width. Registration is a
 * side effect of the import, so no case calls it. The cases share the settings singleton and the
 * resolved UI version, so each docking case sets both before it acts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { Preference } from '../store/preference';
import { _resetUIVersionForTest, resolveUIVersion } from '../store/resolve_ui_version';
import { SettingsProvider } from '../store/settings_provider';
import { Logger } from '../util/logger';
import { readerMarkViews } from './mark_menu_views';
import { _markNoteListIconButton, MARK_LIST_DOCK_MIN_WIDTH } from './mark_views_registration';
import { readerToolScreens } from './reader_tool_bar';

useTestPlatform();

// The UI version is cleared before each case so that the case's own `resolveUIVersion` call
// decides the layout.
beforeEach(async () => {
  Logger.init();
  await Preference.init();
  _resetUIVersionForTest();
});
afterEach(() => _resetUIVersionForTest());

describe('the mark list tool', () => {
  it('is offered with the mark menu and note editor once the reader loads', () => {
    expect([readerToolScreens.has('MarkList'), typeof readerMarkViews.menu, typeof readerMarkViews.noteEditor]).toEqual([true, 'function', 'function']);
  });

  // The last row is wide enough to dock, yet ends undocked: the tool checks for a docked list
  // before it looks at layout or width.
  it.each([
    ['wide layout, tool bar at the limit', true, MARK_LIST_DOCK_MIN_WIDTH, false, true],
    ['wide layout, tool bar just narrower', true, MARK_LIST_DOCK_MIN_WIDTH - 1, false, false],
    ['phone layout, however wide', false, 1200, false, false],
    ['docked already: the tool undocks', true, 1200, true, false],
  ])('%s: docked afterwards %s', async (_case, responsive, width, before, after) => {
    await resolveUIVersion(responsive);
    SettingsProvider.instance.pinArticleMarkNoteListRightSide = before;
    // No article is open here: where the page would open, nothing happens.
    await _markNoteListIconButton(width);
    expect(SettingsProvider.instance.pinArticleMarkNoteListRightSide).toBe(after);
  });

  it.each([
    [MARK_LIST_DOCK_MIN_WIDTH, true],
    [MARK_LIST_DOCK_MIN_WIDTH - 1, false],
  ])('the tool bar\'s button decides by the tool bar\'s width %s: docked %s', async (width, docked) => {
    await resolveUIVersion(true);
    SettingsProvider.instance.pinArticleMarkNoteListRightSide = false;
    // The registered handler discards its promise, so there is nothing to await here and the
    // setting is polled instead.
    readerToolScreens.get('MarkList')!({ hideToolBar: () => undefined, width });
    await vi.waitFor(() => expect(SettingsProvider.instance.pinArticleMarkNoteListRightSide).toBe(docked));
  });
});
