/*
 * Draws one row of a search result: delegateBuilder picks the article or the mark component by the
 * result's isArticleSearch flag. On its first render a row builds its highlighted texts and stores
 * them on the row object, so later renders of the same object reuse them. The rows read the bulk
 * selection and the result directly without listening to either, so the list that renders them has
 * to listen and redraw them. A tap on an article row toggles its selection in bulk mode and
 * otherwise opens the article read anew from the store.
 */
import { Box, ButtonBase, useTheme } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import { showLongPressMenu } from '../article_list_view/long_press_menu_loader';
import { ArticleListItem } from '../article_list_view/article_list_item';
import { openArticleInItsReader } from '../article_list_view/open_article';
import type { BulkModeProvider } from '../bulk_selection/bulk_mode_provider';
import { BulkModeSelectedWidget } from '../bulk_selection/bulk_mode_selected_widget';
import { useLongPress } from '../component/common/long_press';
import { MarkNoteCard } from '../mark_note/mark_note_card';
import { openMarkNote } from '../mark_note/mark_note_list_view';
import { ArticleKind } from '../model/common';
import { UnmodifiableArticle } from '../model/unmodifiable_article';
import { ArticleStore } from '../store/article_store_interface';
import type { ArticleSearchResult, MarkNoteSearchResult } from '../store/search_result';
import { SettingsProvider } from '../store/settings_provider';
import { Logger } from '../util/logger';
import { showToastError } from '../util/toast';
import { buildHighlightText, buildHighlightTitle } from './highlight_text';
import type { ArticleSearchDelegates, MarkNoteSearchDelegates } from './search_delegates';

/**
 * The highlight pair styles the matched parts, the plain pair the text around them. Only article
 * rows use these; mark rows have fixed styles of their own.
 */
export interface RowStyles {
  highlightSummary: CSSProperties;
  highlightTitle: CSSProperties;
  summary: CSSProperties;
  title: CSSProperties;
}

/** A tap on an article row outside bulk mode: the stored article, opened where it belongs. */
export async function openSearchedArticle(id: number, keyword: string): Promise<void> {
  // Read again by id because the row holds what the search found, and the article may have been
  // deleted since.
  const article = await ArticleStore.getOneBy(id);
  if (!article) {
    showToastError('文章已被删除');
    return;
  }
  // " 词 " is handed on as "词"; a keyword of blanks alone becomes null, so no search text is
  // passed.
  const text = keyword.trim();
  await openArticleInItsReader(article.copy(), { initialSearchText: text === '' ? null : text });
}

function ArticleSearchRow({ row, result, bulk, styles }: { row: ArticleSearchResult; result: ArticleSearchDelegates; bulk: BulkModeProvider; styles: RowStyles }) {
  const theme = useTheme();
  const scheme = theme.palette.m3;
  const article = row.article;
  const id = article.id as number;
  const secondary = ArticleListItem.secondaryStyle(scheme);
  // Type 0 already counts as a favourite; only negative values mean that the article is not one.
  const favourited = article.favouriteType >= 0;
  // Matches in the summary win. With none, or an empty array, the row shows the context text with
  // the content matches instead.
  row.summaryView ??= row.summaryMatches?.length
    ? buildHighlightText(styles.highlightSummary, row.summaryMatches, styles.summary, article.summary)
    : buildHighlightText(styles.highlightSummary, row.contentMatches, styles.summary, article.contextText ?? '');
  row.titleView ??= buildHighlightTitle(styles.highlightTitle, row.titleMatches, styles.title, article.wantedTitle);
  // A null is not kept by ??=, so a row without tags checks this condition again on each render.
  row.tagsView ??= favourited && article.tags.length > 0 ? ArticleListItem.buildTags(article.tags) : null;
  row.categoriesView ??= favourited && article.categories.length > 0 ? ArticleListItem.buildCategories(article.categories, secondary) : null;
  const recycled = article.recycleState === 1;
  const item = ArticleListItem.buildItem({
    categories: row.categoriesView as ReactNode,
    summary: row.summaryView as ReactNode,
    date: result.sortIndicator.dateDisplay(row),
    favouriteType: article.favouriteType,
    recycled,
    progress: article.kind === ArticleKind.Unread ? article.read : null,
    secondaryStyle: secondary,
    tags: row.tagsView as ReactNode,
    title: row.titleView as ReactNode,
    wordCount: article.wordCount,
    showRecycledIcon: recycled,
  });
  const menu = () => void showLongPressMenu(new UnmodifiableArticle(article), bulk, result);
  // Bulk mode passes no long-press action, so holding a row there does not open the menu.
  const press = useLongPress(bulk.isBulkMode ? undefined : menu);
  const onTap = () => {
    // Checked first, so that a click already used up by a long press neither toggles the selection
    // nor opens the article.
    if (press.consumeLongPress()) return;
    if (bulk.isBulkMode) {
      if (bulk.isSelected(id)) bulk.removeSelected(id);
      else bulk.addSelected(id);
      return;
    }
    openSearchedArticle(id, result.keyword.keyword).catch((err) => Logger.e(`open searched article: ${String(err)}`));
  };
  const selected = bulk.isBulkMode && bulk.isSelected(id);
  return (
    <ButtonBase
      component="div"
      data-testid="search-article-row"
      data-article-id={id}
      disableRipple={SettingsProvider.instance.animationDisabled}
      onClick={onTap}
      {...press.handlers}
      onContextMenu={(e) => {
        // This prop stands after the spread and replaces the handler in press.handlers, so that
        // one is called by hand. If it does not take the event, the browser's own menu is
        // suppressed even in bulk mode, where no menu opens instead.
        if (press.handlers.onContextMenu(e)) return;
        e.preventDefault();
        if (!bulk.isBulkMode) menu();
      }}
      sx={{ display: 'block', width: '100%', textAlign: 'start' }}
    >
      {selected ? <BulkModeSelectedWidget child={item} colorScheme={scheme} /> : item}
    </ButtonBase>
  );
}

const MARK_TEXT: CSSProperties = { fontSize: 14 };
const MARK_NOTE: CSSProperties = { fontSize: 14, lineHeight: 1.4 };
const MARK_HIGHLIGHT: CSSProperties = { fontWeight: 'bold', color: '#D15656' };

function MarkNoteSearchRow({ row, result, bulk }: { row: MarkNoteSearchResult; result: MarkNoteSearchDelegates; bulk: BulkModeProvider }) {
  const mark = row.markNote;
  row.textView ??= buildHighlightText({ ...MARK_TEXT, ...MARK_HIGHLIGHT }, row.textMatches, MARK_TEXT, mark.text);
  // A missing or empty note gives null, which is passed to the card as undefined.
  row.noteView ??= mark.note ? buildHighlightText({ ...MARK_NOTE, ...MARK_HIGHLIGHT }, row.noteMatches, MARK_NOTE, mark.note) : null;
  return (
    <Box data-testid="search-mark-row" data-mark-id={mark.id}>
      <MarkNoteCard
        markNote={mark}
        showArticleTitle
        highlightedText={row.textView as ReactNode}
        highlightedNote={(row.noteView as ReactNode) ?? undefined}
        bulkModeProvider={bulk}
        store={result}
        onDeleted={() => {
          // The listener is told first; the removal from the result is started afterwards and not
          // awaited.
          result.onMarkNoteDeleted?.(mark);
          void result.removeMarkNote(mark.id as number);
        }}
        onTap={(m) => void openMarkNote(m).catch((err) => Logger.e(`open searched mark: ${String(err)}`))}
      />
    </Box>
  );
}

/** One row of a shown result, keyed by its record's id. */
export function delegateBuilder(result: ArticleSearchDelegates | MarkNoteSearchDelegates, bulk: BulkModeProvider, styles: RowStyles, row: ArticleSearchResult | MarkNoteSearchResult): ReactNode {
  // The flag narrows the result but not the row, so the casts rely on the caller passing a row
  // taken from this same result.
  if (result.isArticleSearch) {
    const r = row as ArticleSearchResult;
    return <ArticleSearchRow key={r.article.id} row={r} result={result} bulk={bulk} styles={styles} />;
  }
  const r = row as MarkNoteSearchResult;
  return <MarkNoteSearchRow key={r.markNote.id} row={r} result={result} bulk={bulk} />;
}
