import { Box } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { platform } from '../platform/index';
import { Logger } from '../util/logger';
import { useChangeNotifier } from '../util/use_change_notifier';
import type { ReaderMarkActions } from './mark_menu_actions';
import { MARK_MENU_HEIGHT, markPanelTransition, menuPlacement, noteEditorPlacement } from './mark_menu_placement';
import { type MarkerNoteEditorProps, type MarkerSimpleMenuProps, readerMarkViews } from './mark_menu_views';
import type { MarkerContextMenuController } from './marker_context_menu_controller';

export interface ReaderMarkLayerProps {
  menu: MarkerContextMenuController;
  actions: ReaderMarkActions;
  wide: boolean;
  /** How far below the top of the reader area the page starts: the pinned tool bar, else 0. */
  pageTop: number;
  topPadding: number;
  keyboardInset: number;
  animationDisabled: boolean;
  hideToolbar: () => void;
}

function run(what: string, action: () => Promise<void>): void {
  void action().catch((err: unknown) => Logger.e(`mark ${what}: ${String(err)}`));
}

/**
 * The mark menu over the reader page and, for a mark that is loaded, its
 * note editor below. The page reports where its selection or mark is in
 * its own viewport, which is this layer; placing is reckoned over the whole
 * reader area, a pinned tool bar included, and shifted back by `pageTop`.
 */
export function ReaderMarkLayer({ menu, actions, wide, pageTop, topPadding, keyboardInset, animationDisabled, hideToolbar }: ReaderMarkLayerProps) {
  useChangeNotifier(menu);
  const boxRef = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [largestKeyboardInset, setLargestKeyboardInset] = useState(0);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const measure = () => setSize({ width: box.clientWidth, height: box.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  // Recorded after the placement that saw it, so the next placement keeps clear of it.
  useEffect(() => {
    if (keyboardInset > largestKeyboardInset) setLargestKeyboardInset(keyboardInset);
  }, [keyboardInset, largestKeyboardInset]);

  // Inline, not styled classes: a menu that follows a scrolling page moves many times a second.
  const transition = markPanelTransition(animationDisabled);
  let panels = null;
  if (menu.isVisible) {
    const markUUID = menu.markUUID;
    const placed = menuPlacement({
      x: menu.x,
      y: menu.y,
      hasMarkUUID: markUUID !== null,
      areaHeight: size.height + pageTop,
      topPadding,
      pinnedToolBarHeight: pageTop,
    });
    const menuProps: MarkerSimpleMenuProps = {
      onStyle: (choice) => run('style', () => actions.onStyle(choice)),
      onDelete: markUUID !== null ? () => run('delete', () => actions.onDelete()) : undefined,
      onCopy: () => run('copy', () => actions.onCopy()),
      onSystemMenu: () => run('share', () => actions.onSystemMenu()),
    };
    const mark = menu.loadedMarkNote;
    let editor = null;
    if (markUUID !== null && mark && !menu.isMarkNoteActuallDeleted) {
      const at = noteEditorPlacement({
        menuLeft: placed.left,
        menuTop: placed.top,
        wide,
        areaWidth: size.width,
        screenHeight: platform().display.size().height,
        topPadding,
        keyboardInset,
        largestKeyboardInset,
      });
      const editorProps: MarkerNoteEditorProps = {
        markUUID,
        note: mark.note,
        onSave: (uuid, note) => run('note', () => actions.onSaveNote(uuid, note)),
        onFocus: hideToolbar,
      };
      editor = (
        <Box
          key={markUUID}
          data-testid="reader-mark-note-editor"
          sx={{ position: 'absolute', pointerEvents: 'auto' }}
          style={{ left: at.left, top: at.top - pageTop, width: at.width, height: at.height, transition }}
        >
          {readerMarkViews.noteEditor?.(editorProps) ?? null}
        </Box>
      );
    }
    panels = (
      <>
        <Box
          data-testid="reader-mark-menu"
          data-mark-uuid={markUUID ?? ''}
          sx={{ position: 'absolute', height: MARK_MENU_HEIGHT, pointerEvents: 'auto' }}
          style={{ left: placed.left, top: placed.top - pageTop, transition }}
        >
          {readerMarkViews.menu?.(menuProps) ?? null}
        </Box>
        {editor}
      </>
    );
  }

  return (
    <Box ref={boxRef} data-testid="reader-mark-layer" sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {panels}
    </Box>
  );
}
