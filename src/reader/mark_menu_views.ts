import type { ReactNode } from 'react';
import type { MarkerStyleTextDecoration, ReadOnlyColorID } from '../model/marknote_style';

/** One choice of the menu: the menu gives one of the three; the ones not given keep the mark's. */
export interface MarkStyleChoice {
  backgroundColorID?: ReadOnlyColorID;
  textColorID?: ReadOnlyColorID;
  textDecorationID?: Pick<MarkerStyleTextDecoration, 'id'>;
}

/** What the reader gives the floating mark menu. */
export interface MarkerSimpleMenuProps {
  onStyle: (choice: MarkStyleChoice) => void;
  /** Given only while the menu concerns a mark; without it the menu offers no delete. */
  onDelete?: () => void;
  onCopy: () => void;
  onSystemMenu: () => void;
}

/** What the reader gives the note field under the menu of a mark. */
export interface MarkerNoteEditorProps {
  markUUID: string;
  note: string;
  /** Called with the trimmed note when it differs from `note`. */
  onSave: (markUUID: string, note: string) => void;
  /** The field took the focus: the reader hides its bars. */
  onFocus: () => void;
}

/**
 * The mark menu and note editor views. The screens that draw them register
 * here when they load, so that the reader needs no import of them; while
 * none is registered the reader places empty boxes.
 */
export const readerMarkViews: {
  menu?: (props: MarkerSimpleMenuProps) => ReactNode;
  noteEditor?: (props: MarkerNoteEditorProps) => ReactNode;
} = {};
