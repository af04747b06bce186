import type { BulkModeProvider } from '../bulk_selection/bulk_mode_provider';
import type { Article } from '../model/article';
import { ReaderMode } from '../model/reader_mode';
import { UnmodifiableArticle } from '../model/unmodifiable_article';
import { WebViewReader } from '../reader/webview_reader';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { AppStateController } from '../store/app_state_controller';
import { useResponsiveUI } from '../store/resolve_ui_version';
import { whichReaderMode } from './which_reader_mode';

/** A tap on an article row: select it in bulk mode, else open it where it belongs. */
export async function openArticleOfRow(article: Article, bulk: BulkModeProvider): Promise<void> {
  const id = article.id as number;
  if (bulk.isBulkMode) {
    if (bulk.isSelected(id)) bulk.removeSelected(id);
    else bulk.addSelected(id);
    return;
  }
  const app = AppStateController.instance;
  if (useResponsiveUI() && app.openedArticleID === id && app.openedReader) {
    // Already in the reader: on a narrow window bring it forward, on a wide one it is in view.
    if (!MainLayoutController.isWideScreen) MainLayoutController.instance.focusReader();
    return;
  }
  await openArticleInItsReader(article);
}

/** Opens the article as its reader mode wants: the web page, extraction in the browser, or our own reader (searching `initialSearchText`). */
export async function openArticleInItsReader(article: Article, { initialSearchText = null }: { initialSearchText?: string | null } = {}): Promise<void> {
  switch (whichReaderMode(article)) {
    case 'webPage':
      await WebViewReader.open(article.link, { finalMode: ReaderMode.webPage });
      return;
    case 'extractInBrowser':
      await WebViewReader.open(article.link, { finalMode: ReaderMode.reader });
      return;
    case 'nativeReader':
      await AppStateController.instance.openArticleWithNativeReader(new UnmodifiableArticle(article), { initialSearchText });
  }
}
