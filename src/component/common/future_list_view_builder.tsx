/*
 * Draws the marks of a store as a scrolling column and redraws when the store notifies its
 * listeners. The caller supplies the look of rows, separators and the empty state through builder
 * functions.
 */
import { Box } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import type { MarkNote } from '../../model/mark_note';
import type { MarkNoteStoreInterface } from '../../store/mark_note_provider';
import { useChangeNotifier } from '../../util/use_change_notifier';

export interface FutureListViewBuilderProps {
  store: MarkNoteStoreInterface;
  itemBuilder: (mark: MarkNote, index: number) => ReactNode;
  emptyBuilder: () => ReactNode;
  /**
   * Gets the index of the row above the gap: three rows call it with 0 and 1, and nothing follows
   * the last row.
   */
  separatorBuilder: (index: number) => ReactNode;
}

/** The marks of a store as a scrolling list, following every change of the store. */
export function FutureListViewBuilder({ store, itemBuilder, emptyBuilder, separatorBuilder }: FutureListViewBuilderProps) {
  // Called for the redraw alone; as a hook it must stay above the early return for an empty list.
  useChangeNotifier(store);
  const marks = store.list;
  if (marks.length === 0) return <>{emptyBuilder()}</>;
  return (
    <Box sx={{ overflowY: 'auto', height: '100%' }}>
      {marks.map((mark, index) => (
        <Fragment key={mark.uuid}>
          {index > 0 && separatorBuilder(index - 1)}
          {itemBuilder(mark, index)}
        </Fragment>
      ))}
    </Box>
  );
}
