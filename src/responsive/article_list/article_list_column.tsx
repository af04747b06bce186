/*
 * Builds the middle column of the wide layout, whose tool bar, filter and list all follow what the
 * shared app state currently shows. The layout controller holds the flags for the side bar and the
 * filters, and the bulk provider decides which tool bar is drawn. The parts pass nothing to one
 * another: a button flips a flag on a controller, and the part subscribed to that flag redraws.
 * Most subscriptions select a small value, so that unrelated notifications need not redraw the
 * column.
 */
import FilterAlt from '@mui/icons-material/FilterAlt';
import FilterAltOutlined from '@mui/icons-material/FilterAltOutlined';
import { keyframes } from '@emotion/react';
import { Box, IconButton, Tooltip, useTheme } from '@mui/material';
import { ArticleListTagFilter } from '../../article_list_view/article_list_tag_filter';
import { ArticleListView } from '../../article_list_view/article_list_view';
import { BulkModeContext } from '../../bulk_selection/bulk_mode_context';
import { BulkModeProvider } from '../../bulk_selection/bulk_mode_provider';
import { ScaffoldWithBulkMode } from '../../bulk_selection/scaffold_with_bulk_mode';
import { Navigator } from '../../component/page_route/index';
import { useWindowMetrics } from '../../component/window_metrics';
import { AppStateController } from '../../store/app_state_controller';
import { WatchArticleStoreChildren } from '../../store/app_state_watchers';
import { ArticleStore, FavouriteHistoryList } from '../../store/article';
import { MarkNoteStore, MarkNoteStoreInterface } from '../../store/mark_note_provider';
import { MarkNoteListView } from '../../mark_note/mark_note_list_view';
import { SearchResultList, type ShownSearchResult } from '../../search/search_result_list';
import { SettingsProvider } from '../../store/settings_provider';
import { withAlpha255 } from '../../util/alpha255';
import { useChangeNotifier } from '../../util/use_change_notifier';
import { BackIconButton } from '../back_icon_button';
import { borderSide } from '../border_side';
import { MainLayoutController } from '../main_layout_controller';

const TOOLBAR_SWITCH_MS = 200;

const scaleIn = keyframes`
  from { transform: scale(0); }
  to { transform: scale(1); }
`;

/** The list's tool bar, or the bulk control bar with its exit button while bulk mode is on. */
function ToolBar() {
  const theme = useTheme();
  const top = useWindowMetrics().safeAreaInsets.top;
  const bulk = useChangeNotifier(BulkModeProvider.instance, (p) => p.isBulkMode);
  const ms = SettingsProvider.instance.animationDuration(TOOLBAR_SWITCH_MS);
  // The key changes with the mode, so React mounts a new box and the scale animation runs again;
  // without it the animation would play only once. Only the incoming bar is animated, and a
  // duration of 0 drops the animation altogether.
  return (
    <Box sx={{ flex: 'none', overflow: 'hidden' }}>
      <Box key={bulk ? 'bulk' : 'list'} sx={{ animation: ms > 0 ? `${scaleIn} ${ms}ms ease-out` : 'none' }}>
        {bulk ? (
          <Box data-testid="article-list-bulk-toolbar" sx={{ minHeight: 56 + top, pt: `${top}px`, boxSizing: 'border-box', borderBottom: borderSide(theme), display: 'flex', alignItems: 'center' }}>
            {ScaffoldWithBulkMode.buildControlBar(BulkModeProvider.instance, true)}
          </Box>
        ) : (
          <ListToolBar />
        )}
      </Box>
    </Box>
  );
}

function ListToolBar() {
  const theme = useTheme();
  const primary = theme.palette.m3.primary;
  // Added to both the minimum height and the top padding: an inset of 24 gives a bar of at least
  // 80 with 56 left for the content. The bulk bar uses the same sum, so switching modes keeps that
  // minimum.
  const top = useWindowMetrics().safeAreaInsets.top;
  // Not the whole controller: it notifies as a list scrolls past its back-to-top offset.
  const layout = useChangeNotifier(MainLayoutController.instance, (l) =>
    [l.showArticleList && l.showCategoryMenu, l.showArticleListTagFilter, l.showMarkNoteStyleFilter].join('|'),
  );
  // The flags travel as one string such as true|false|false, which compares by value, where a new
  // array would differ on each call. The order here must match the order in which they were
  // joined.
  const [sideShown, tagFilterShown, styleFilterShown] = layout.split('|').map((v) => v === 'true');
  // Taken whole, since both the list and the column's title are read from it.
  const app = useChangeNotifier(AppStateController.instance);
  const shown = app.resortableList;
  // Decides whether the tag button is enabled, not whether it is there: an article store without
  // tag filtering still shows it greyed out.
  const filterable = shown instanceof ArticleStore && shown.supportTagFilter;
  // The kind of list picks the button on the right: tags for an article store, styles for a mark
  // list, and otherwise an empty box that holds the space so the title does not shift. The span
  // around each button lets the tooltip work while the button is disabled, because a disabled
  // button fires no pointer events.
  return (
    <Box data-testid="article-list-toolbar" sx={{ minHeight: 56 + top, pt: `${top}px`, boxSizing: 'border-box', borderBottom: borderSide(theme), display: 'flex', alignItems: 'center' }}>
      <BackIconButton onPressed={() => MainLayoutController.instance.toggleCategoryMenu()} shown={sideShown} color={primary} label={sideShown ? '隐藏侧栏' : '显示侧栏'} />
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center', fontWeight: 700, fontSize: 16, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{app.articleListColumnName}</Box>
      {shown instanceof ArticleStore ? (
        <Tooltip title="标签过滤">
          <span>
            <IconButton aria-label="标签过滤" disabled={!filterable} onClick={() => MainLayoutController.instance.toggleArticleListTagFilter()} sx={{ color: primary }}>
              {tagFilterShown ? <FilterAlt /> : <FilterAltOutlined />}
            </IconButton>
          </span>
        </Tooltip>
      ) : shown instanceof MarkNoteStoreInterface ? (
        <Tooltip title="样式过滤">
          <span>
            <IconButton aria-label="样式过滤" disabled={!(shown instanceof MarkNoteStore)} onClick={() => MainLayoutController.instance.toggleMarkNoteStyleFilter()} sx={{ color: primary }}>
              {styleFilterShown ? <FilterAlt /> : <FilterAltOutlined />}
            </IconButton>
          </span>
        </Tooltip>
      ) : (
        <Box sx={{ width: 40 }} />
      )}
    </Box>
  );
}

/** The tag filter under the tool bar, while it is switched on for a list that has one. */
function TagFilterSlot() {
  const theme = useTheme();
  const on = useChangeNotifier(MainLayoutController.instance, (l) => l.showArticleListTagFilter);
  const shown = useChangeNotifier(AppStateController.instance, (s) => s.resortableList);
  // The flag alone is not enough, as it may still be on from another list. It is left untouched
  // here, so this slot merely draws nothing for a list without tag filtering.
  if (!on || !(shown instanceof FavouriteHistoryList) || !shown.supportTagFilter) return null;
  return (
    <Box data-testid="tag-filter-slot" sx={{ borderBottom: `1px solid ${withAlpha255(theme.palette.m3.primary, 20)}` }}>
      <ArticleListTagFilter store={shown} maxHeight={200} insets={{ left: 12, top: 12, right: 12, bottom: 0 }} />
    </Box>
  );
}

/** What the column lists: a search result while one is held, else the mark list, else the article store. */
function ColumnList() {
  // The order is the priority: a held search result covers a mark list, and both cover the
  // articles. Clearing the result brings back whichever list lies beneath.
  const shown = useChangeNotifier(AppStateController.instance, (s) => (s.searchResult !== null ? 'search' : s.markNoteStore !== null ? 'marks' : 'articles'));
  // Watched apart from the kind, because a new search replacing an old one leaves the kind at
  // search and would otherwise not redraw the list.
  const result = useChangeNotifier(AppStateController.instance, (s) => s.searchResult);
  if (shown === 'search' && result) return <SearchResultList result={result as unknown as ShownSearchResult} bulk={BulkModeProvider.instance} />;
  if (shown === 'marks') return <MarkNoteListView />;
  // The selector hands back the store itself, so what is watched is the store and not one value in
  // it.
  return <WatchArticleStoreChildren selector={(store) => store} builder={() => <ArticleListView />} />;
}

/** The middle column of the wide layout: tool bar, tag filter and the list, in a navigator of its own. */
export function ArticleListColumn() {
  const theme = useTheme();
  // A plain read and not a subscription, so a change of the setting appears at the column's next
  // render.
  const hairlines = SettingsProvider.instance.animationDisabled_Cache;
  // The tool bar and the filter take their natural height and the list gets the rest. Its zero
  // minimum height lets it shrink below its content, so that long lists scroll inside the column
  // and do not stretch it.
  const content = (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: withAlpha255(theme.palette.m3.primary, 8),
        ...(hairlines ? { borderLeft: '0.1px solid black', borderRight: '0.1px solid black' } : {}),
      }}
    >
      <ToolBar />
      <TagFilterSlot />
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <ColumnList />
      </Box>
    </Box>
  );
  // The bulk context wraps the navigator and not just its home, so pages opened inside this column
  // share the same bulk provider.
  return (
    <BulkModeContext.Provider value={BulkModeProvider.instance}>
      <Navigator home={content} />
    </BulkModeContext.Provider>
  );
}
