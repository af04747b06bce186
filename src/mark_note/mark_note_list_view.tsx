/*
 * Shows the marks of the shared MarkNoteStore as a scrolling list of cards and opens a tapped mark
 * in the reader. The view holds little state of its own: the store notifies it of list changes,
 * and the layout controller says whether the style filter is shown. Scrolling drives the rest, as
 * each event updates the header border, offers or withdraws the back-to-top callback on the layout
 * controller, and asks the store for another page near the end. The first page is requested on
 * mount if the store is still empty.
 */
import FilterAlt from '@mui/icons-material/FilterAlt';
import FilterAltOutlined from '@mui/icons-material/FilterAltOutlined';
import { Box, Divider, IconButton, Tooltip, useTheme } from '@mui/material';
import { Fragment, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { BACK_TO_TOP_FROM, LOAD_MORE_WITHIN, ListHeader } from '../article_list_view/article_list_view';
import { BulkModeContext } from '../bulk_selection/bulk_mode_context';
import { BulkModeProvider } from '../bulk_selection/bulk_mode_provider';
import type { MarkNote } from '../model/mark_note';
import { UnmodifiableArticle } from '../model/unmodifiable_article';
import { MarkNoteLocation } from '../reader/reader_location';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { AppStateController } from '../store/app_state_controller';
import { ArticleStore } from '../store/article';
import { MarkNoteStore } from '../store/mark_note_provider';
import { useResponsiveUI } from '../store/resolve_ui_version';
import { SettingsProvider } from '../store/settings_provider';
import { withAlpha255 } from '../util/alpha255';
import { Logger } from '../util/logger';
import { showToastInfo } from '../util/toast';
import { useChangeNotifier } from '../util/use_change_notifier';
import { MarkNoteCard } from './mark_note_card';
import { MarkNoteStyleFilter } from './mark_note_style_filter';
import { useMarkerColorLists } from './marker_colors';

/**
 * Used only to ask the settings whether any animation time remains; the browser sets the pace of
 * the smooth scroll itself.
 */
const BACK_TO_TOP_MS = 300;

/** Opens the mark's article in the reader at the mark; an erased article is told, not opened. */
export async function openMarkNote(mark: Pick<MarkNote, 'uuid' | 'articleUUID'>): Promise<void> {
  const article = await ArticleStore.getOneByUUID(mark.articleUUID);
  if (!article) {
    showToastInfo('文章不存在');
    return;
  }
  await AppStateController.instance.openArticleWithNativeReader(new UnmodifiableArticle(article), { initialLocation: new MarkNoteLocation(mark.uuid) });
}

/** Whether a scroll position asks the store for its next page. */
export function wantsNextPage(store: { isLoading: boolean; hasLoadedAll: boolean }, el: { scrollTop: number; scrollHeight: number; clientHeight: number }): boolean {
  // Scroll events come in quick succession, so a page already on its way must block another
  // request.
  if (store.isLoading || store.hasLoadedAll) return false;
  // The comparison is strict. With a height of 2000, a viewport of 500 and a threshold of 20,
  // scrollTop 1480 leaves 20 and does not load, while 1481 leaves 19 and does.
  return el.scrollHeight - el.clientHeight - el.scrollTop < LOAD_MORE_WITHIN;
}

/** Every mark of every article, newest first by default, page by page, narrowed by the style filter. */
export function MarkNoteListView() {
  const theme = useTheme();
  const wide = useResponsiveUI();
  const store = MarkNoteStore.instance;
  useChangeNotifier(store);
  // Without a surrounding bulk mode context the list falls back to the shared provider.
  const bulk = useContext(BulkModeContext) ?? BulkModeProvider.instance;
  useChangeNotifier(bulk);
  useMarkerColorLists();
  const filterShown = useChangeNotifier(MainLayoutController.instance, (l) => l.showMarkNoteStyleFilter);
  const scroller = useRef<HTMLDivElement>(null);
  const [scrolled, setScrolled] = useState(false);

  // The empty dependency list keeps one function identity across renders, so repeated scroll
  // events hand the controller the same callback. It reads the element through the ref at call
  // time and does nothing once the view is gone.
  const backToTop = useCallback((jump: boolean) => {
    const el = scroller.current;
    if (!el) return;
    if (jump || SettingsProvider.instance.animationDuration(BACK_TO_TOP_MS) === 0) el.scrollTo({ top: 0 });
    else el.scrollTo({ top: 0, behavior: 'smooth' });
  }, []);

  const onScrolling = () => {
    const el = scroller.current;
    if (!el) return;
    // A position of 1 or less still counts as the top. Setting the same boolean again causes no
    // further redraw of the list.
    setScrolled(el.scrollTop > 1);
    // The callback itself is the signal: non-null means there is a way back up to offer, null
    // withdraws it.
    MainLayoutController.instance.back2MarkNoteListTop = el.scrollTop >= BACK_TO_TOP_FROM ? backToTop : null;
    if (wantsNextPage(store, el)) void store.loadMore().catch((err) => Logger.e(`mark list page: ${String(err)}`));
  };
  // The controller outlives this view, so the callback is withdrawn on unmount and does not linger
  // for a list that is gone.
  useEffect(() => () => void (MainLayoutController.instance.back2MarkNoteListTop = null), []);
  // The first page, unless the chooser or a search already loaded one.
  useEffect(() => {
    // The hasLoadedAll check matters for an empty result: a store that has already found nothing
    // is not queried again on the next mount.
    if (store.list.length === 0 && !store.hasLoadedAll) void store.loadMore().catch((err) => Logger.e(`mark list: ${String(err)}`));
  }, [store]);

  const border = `1px solid ${withAlpha255(theme.palette.m3.primary, 20)}`;
  const open = (mark: MarkNote) => void openMarkNote(mark).catch((err) => Logger.e(`open mark: ${String(err)}`));
  return (
    <Box ref={scroller} data-testid="mark-note-list-view" onScroll={onScrolling} sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ position: 'sticky', top: 0, zIndex: 1 }}>
        {!wide ? (
          <ListHeader
            borderBottom={scrolled && !filterShown ? border : undefined}
            actions={[
              <Tooltip key="filter" title="样式过滤">
                <IconButton aria-label="样式过滤" onClick={() => MainLayoutController.instance.toggleMarkNoteStyleFilter()} sx={{ color: theme.palette.m3.primary }}>
                  {filterShown ? <FilterAlt /> : <FilterAltOutlined />}
                </IconButton>
              </Tooltip>,
            ]}
          />
        ) : null}
        {filterShown ? (
          <Box sx={{ bgcolor: wide ? theme.palette.m3.tertiaryContainer : theme.palette.m3.surface, borderBottom: border, px: '12px', py: '10px' }}>
            <MarkNoteStyleFilter store={store} />
          </Box>
        ) : null}
      </Box>
      {store.list.map((mark, i) => (
        <Fragment key={mark.uuid}>
          {i > 0 ? <Divider sx={{ my: '0.1px', borderBottomWidth: 0.8, borderColor: withAlpha255(theme.palette.m3.primary, 20) }} /> : null}
          <MarkNoteCard markNote={mark} showArticleTitle bulkModeProvider={bulk} store={store} onTap={open} />
        </Fragment>
      ))}
    </Box>
  );
}
