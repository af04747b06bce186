import type { MarkerNoteEditorProps, MarkerSimpleMenuProps, readerMarkViews } from '../../src/reader/mark_menu_views';

/** What the bare views were last given; the test presses their buttons through these. */
export interface BareMarkViewProps {
  menu: MarkerSimpleMenuProps | null;
  editor: MarkerNoteEditorProps | null;
}

/**
 * Mark views with nothing in them: they keep the props the reader gave them
 * on `globalThis.__markViews` and draw a word, so a test sees where the
 * reader placed them and acts as a menu would. Self-contained, so that an
 * end-to-end test can hand it to the page as it stands.
 */
export function installBareMarkViews(views: typeof readerMarkViews): void {
  const props: BareMarkViewProps = { menu: null, editor: null };
  (globalThis as { __markViews?: BareMarkViewProps }).__markViews = props;
  views.menu = (menu) => {
    props.menu = menu;
    return menu.onDelete ? 'mark menu with delete' : 'mark menu';
  };
  views.noteEditor = (editor) => {
    props.editor = editor;
    return `note editor: ${editor.note}`;
  };
}
