// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { newMark } from '../../../test/support/mark_fixture';
import type { MarkNote } from '../../model/mark_note';
import { MarkNoteByArticleStore, type MarkNoteStoreInterface, SingleMarkNoteStore } from '../../store/mark_note_provider';
import { FutureListViewBuilder } from './future_list_view_builder';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(cleanup);

/**
 * Renders once and returns a reader that queries the DOM at each call, so a test can change the
 * store and look again without rendering anew.
 */
function show(store: MarkNoteStoreInterface) {
  const { container } = render(
    <FutureListViewBuilder
      store={store}
      itemBuilder={(mark: MarkNote, index) => <p key={mark.uuid}>{`${index}:${mark.uuid}`}</p>}
      emptyBuilder={() => <p>还没有标注</p>}
      separatorBuilder={(index) => <hr data-after={index} />}
    />,
  );
  /** What the list shows, in order: items by their text, separators as "|". */
  return () => [...container.querySelectorAll('p, hr')].map((el) => (el.tagName === 'HR' ? '|' : el.textContent));
}

describe('FutureListViewBuilder', () => {
  it('shows one item per mark with its index, separated, and follows the store', () => {
    const store = new MarkNoteByArticleStore('a1');
    // The marks are in place before the first render, so no notification is needed for them to
    // show.
    store.marks = ['m1', 'm2', 'm3'].map((uuid) => newMark('a1', { uuid }));
    const shown = show(store);
    expect(shown()).toEqual(['0:m1', '|', '1:m2', '|', '2:m3']);

    // The marks are replaced first and the listeners told afterwards, so the redraw they start
    // reads the new list.
    act(() => {
      store.marks = store.marks.filter((m) => m.uuid !== 'm2');
      store.notifyListeners();
    });
    // Indexes follow the position in the list, not the mark: m3 moves from 2 to 1, and one
    // separator goes with the removed row.
    expect(shown()).toEqual(['0:m1', '|', '1:m3']);

    act(() => {
      store.marks = [];
      store.notifyListeners();
    });
    expect(shown()).toEqual(['还没有标注']);
  });

  // The component reads only the store's list, so a store that holds a single mark works through
  // the same interface.
  it('counts the one mark of a single-mark store, or none', () => {
    const store = new SingleMarkNoteStore();
    const shown = show(store);
    expect(shown()).toEqual(['还没有标注']);
    act(() => {
      store.markNote = newMark('a1', { uuid: 'only' });
      store.notifyListeners();
    });
    expect(shown()).toEqual(['0:only']);
    // Nothing here notifies the listeners, so this also requires that the store's delete does so
    // itself.
    act(() => {
      store.delete('only');
    });
    expect(screen.getByText('还没有标注')).toBeTruthy();
  });
});
