// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBareMarkViews } from '../../test/support/bare_mark_views';
import { newMark } from '../../test/support/mark_fixture';
import { useTestPlatform } from '../../test/support/platform';
import '../../test/support/sheets';
import { MarkNoteStoreManager } from '../store/mark_note_store_manager';
import { Logger } from '../util/logger';
import type { ReaderMarkActions } from './mark_menu_actions';
import { readerMarkViews } from './mark_menu_views';
import { MarkerContextMenuController } from './marker_context_menu_controller';
import { ReaderMarkLayer } from './reader_mark_layer';

useTestPlatform();

let menu: MarkerContextMenuController;
beforeEach(() => {
  Logger.init();
  // A phone's reader area; the DOM here lays nothing out.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  // Both getters must be in place before a render, because the layer measures its box in a layout
  // effect on mount. It then places its panels in an area of 400 by 800.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  menu = new MarkerContextMenuController();
  // `readerMarkViews` is a shared module object. The layer draws an empty box for a view that is
  // not registered, so the texts checked below depend on this.
  installBareMarkViews(readerMarkViews);
});
// Unmounting comes first, since the layer listens to the menu that is disposed afterwards. The
// views are removed because the shared object outlives each test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  menu?.dispose();
  MarkNoteStoreManager._resetForTest();
  delete readerMarkViews.menu;
  delete readerMarkViews.noteEditor;
});

// The layer only hands these on; nothing here presses them.
const actions = {} as ReaderMarkActions;

function renderLayer(options: { wide?: boolean; pageTop?: number; keyboardInset?: number } = {}) {
  return render(
    <ReaderMarkLayer menu={menu} actions={actions} wide={options.wide ?? false} pageTop={options.pageTop ?? 0} topPadding={0} keyboardInset={options.keyboardInset ?? 0} animationDisabled hideToolbar={() => undefined} />,
  );
}

/**
 * Uses the query form, which gives null instead of throwing, so tests can assert that a panel is
 * absent.
 */
const box = (testId: string) => screen.queryByTestId(testId) as HTMLElement | null;

describe('the mark layer', () => {
  it('shows nothing while the menu is hidden, and a menu without delete or editor for a selection', () => {
    renderLayer();
    expect(box('reader-mark-menu')).toBeNull();
    // A null mark id means a plain selection: the layer passes no `onDelete`, and the text lacks
    // "with delete".
    act(() => menu.showWithPosition(null, null, 300, 100));
    expect(box('reader-mark-menu')!.textContent).toBe('mark menu');
    expect(box('reader-mark-menu')!.style.left).toBe('83px');
    expect(box('reader-mark-note-editor')).toBeNull();
    act(() => menu.hideMenu());
    expect(box('reader-mark-menu')).toBeNull();
  });

  it('places the editor only once the menu holds the mark it concerns, and not after the mark is deleted', () => {
    renderLayer();
    const mark = newMark('a1', { uuid: 'm1', note: '旧注' });
    // Another mark still held from an earlier report does not count as loaded.
    act(() => menu.setMarkNote(newMark('a1', { uuid: 'old' })));
    // The menu is for m1 while the held mark is "old". Delete is offered because an id is set, but
    // the editor waits for the matching mark.
    act(() => menu.showWithPosition('m1', false, 300, 100));
    expect(box('reader-mark-menu')!.textContent).toBe('mark menu with delete');
    expect(box('reader-mark-note-editor')).toBeNull();

    act(() => menu.setMarkNote(mark));
    const editor = box('reader-mark-note-editor')!;
    expect(editor.textContent).toBe('note editor: 旧注');
    // The menu's top is 100 + 16 = 116, and the editor sits 86 below it at 202px. With `pageTop` 0
    // nothing is shifted back.
    expect([editor.style.top, editor.style.left]).toEqual([`${116 + 86}px`, '16px']);

    // `void` drops the result of the deletion, so `act` sees a synchronous callback.
    act(() => void menu.markNoteStore.delete('m1'));
    expect([box('reader-mark-note-editor'), menu.isMarkNoteActuallDeleted]).toEqual([null, true]);
  });

  it('reckons a pinned tool bar into the placement and draws in the page below it', () => {
    // The layer reckons over 800 + 56 = 856 of height, then subtracts the 56 again when it draws.
    renderLayer({ wide: true, pageTop: 56 });
    act(() => menu.showWithPosition(null, null, 300, 100));
    // 100 + 16 + 56 over the whole area is 116 in the page under the bar.
    expect(box('reader-mark-menu')!.style.top).toBe('116px');
  });
});
