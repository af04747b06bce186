import { MarkNoteListPage } from '../mark_note/mark_note_list_page';
import { useResponsiveUI } from '../store/resolve_ui_version';
import { AppStateController } from '../store/app_state_controller';
import { SettingsProvider } from '../store/settings_provider';
import { Logger } from '../util/logger';
import { readerMarkViews } from './mark_menu_views';
import { MarkerNoteEditor } from './marker_note_editor';
import { MarkerSimpleMenu } from './marker_simple_menu';
import { ReaderContentController } from './reader_content_controller';
import { readerToolScreens } from './reader_tool_bar';

/** A narrower reader opens the mark list as a page; from here on the list can stand beside it. */
export const MARK_LIST_DOCK_MIN_WIDTH = 600;

export function registerReaderMarkViews(): void {
  readerMarkViews.menu = (props) => <MarkerSimpleMenu {...props} />;
  readerMarkViews.noteEditor = (props) => <MarkerNoteEditor {...props} />;
  readerToolScreens.set('MarkList', ({ width }) => void _markNoteListIconButton(width).catch((err) => Logger.e(`mark list: ${String(err)}`)));
}

/**
 * The tool bar's mark list: turns the docked list off when it is on; else,
 * in the wide layout, docks it when the tool bar is wide enough, or opens it
 * as a page. The tool bar's width is the reader column's: with the side
 * columns shown a wide window may leave the reader too little for the list.
 */
export async function _markNoteListIconButton(toolBarWidth: number): Promise<void> {
  const settings = SettingsProvider.instance;
  if (settings.pinArticleMarkNoteListRightSide) {
    settings.pinArticleMarkNoteListRightSide = false;
    return;
  }
  if (useResponsiveUI() && toolBarWidth >= MARK_LIST_DOCK_MIN_WIDTH) {
    settings.pinArticleMarkNoteListRightSide = true;
    return;
  }
  const reader = AppStateController.instance.openedReader;
  const article = reader instanceof ReaderContentController ? reader.article?.existArticle : undefined;
  if (!reader || !article || article.id === null) return;
  await MarkNoteListPage.open({
    articleId: article.id,
    articleUUID: article.uuid,
    title: article.wantedTitle,
    link: article.link,
    onTap: (mark) => (reader as ReaderContentController).jump2NoteUUID(mark.uuid),
  });
}

registerReaderMarkViews();
