import FilterAlt from '@mui/icons-material/FilterAlt';
import FilterAltOutlined from '@mui/icons-material/FilterAltOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PlaylistAddCheckCircleOutlined from '@mui/icons-material/PlaylistAddCheckCircleOutlined';
import { Box, ButtonBase, IconButton, Paper, useTheme } from '@mui/material';
import { type CSSProperties, forwardRef, memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { GroupedVirtuoso, type GroupedVirtuosoHandle } from 'react-virtuoso';
import { useBulkModeProvider } from '../bulk_selection/bulk_mode_context';
import type { BulkModeProvider } from '../bulk_selection/bulk_mode_provider';
import { BulkModeSelectedWidget } from '../bulk_selection/bulk_mode_selected_widget';
import { useLongPress } from '../component/common/long_press';
import type { Article } from '../model/article';
import { ArticleKind } from '../model/common';
import { UnmodifiableArticle } from '../model/unmodifiable_article';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { AppStateController } from '../store/app_state_controller';
import { useShownArticleStore } from '../store/app_state_watchers';
import { type ArticleStore, FavouriteHistoryList, RecycledArticleStore } from '../store/article';
import { ArticleListMeta } from '../store/list_metadata';
import { useResponsiveUI } from '../store/resolve_ui_version';
import { SettingsProvider } from '../store/settings_provider';
import { withAlpha255 } from '../util/alpha255';
import { Logger } from '../util/logger';
import { ChangeNotifier } from '../util/change_notifier';
import { useChangeNotifier } from '../util/use_change_notifier';
import { ArticleListItem } from './article_list_item';
import { ArticleListSortButton } from './article_list_sorting';
import { ArticleListTagFilter } from './article_list_tag_filter';
import { ClearRecycleBinButton, markAllAsRead } from './article_list_actions';
import { ListIconView } from './list_icon_view';
import { openArticleOfRow } from './open_article';
import { showLongPressMenu } from './long_press_menu_loader';

/** Within this many pixels of the end the next page is asked for. */
export const LOAD_MORE_WITHIN = 20;
/** From this offset on, the list hands the layout its back-to-top action. */
export const BACK_TO_TOP_FROM = 1400;
const BACK_TO_TOP_MS = 300;
/**
 * Rows built in the list's first pass, before it has measured its box: the
 * first screen draws them at once instead of a frame later, once the box
 * is known. More than a tall screen shows costs build time for nothing;
 * fewer than it shows only leaves the rest to that next frame.
 */
const FIRST_PASS_ROWS = 10;

const idle = new ChangeNotifier();

export interface ListHeaderProps {
  icon?: ReactNode;
  title?: string;
  actions: ReactNode[];
  borderBottom?: string;
  children?: ReactNode;
}

/** The sticky header of a section. */
export function ListHeader({ icon, title, actions, borderBottom, children }: ListHeaderProps) {
  const theme = useTheme();
  const wide = useResponsiveUI();
  return (
    <Box sx={{ bgcolor: wide ? theme.palette.m3.tertiaryContainer : theme.palette.m3.surface, borderBottom }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: '8px', minHeight: 40 }}>
        {icon}
        {icon && title ? <Box sx={{ width: 8 }} /> : null}
        <Box sx={{ flex: 1, fontSize: 15, fontWeight: 500, letterSpacing: '1px', pb: '3px' }}>{title}</Box>
        {actions}
      </Box>
      {children}
    </Box>
  );
}

function RecycleBinTip() {
  const theme = useTheme();
  return (
    <Box data-testid="recycle-bin-tip" sx={{ display: 'flex', alignItems: 'center', gap: '6px', px: '12px', py: '4px', fontSize: 13 }}>
      <InfoOutlined sx={{ fontSize: 16, color: theme.palette.m3.primary }} />
      回收站会清除移入时间超过 30 天的内容。
    </Box>
  );
}

interface ListContext {
  recycled: boolean;
}

/**
 * The top of every list, there whether or not it shows anything. The list
 * measures its header when it renders one and keeps that height; a header
 * that went away with the recycle bin would leave its height behind, and
 * every list shown after it would start that much lower. An empty one is
 * measured again at no height.
 */
function ListTop({ context }: { context?: ListContext }) {
  return context?.recycled ? <RecycleBinTip /> : null;
}

const LIST_FOOTER = () => <Box sx={{ height: 100 }} />;

interface RowSettings {
  compact: boolean;
  bold: boolean;
  /** Read by the row's parts from the settings; here so that a change draws the rows again. */
  readCost?: boolean;
  noRipple?: boolean;
}

/**
 * More than two clamped lines ever show. The plain text stands in for a
 * missing summary and may be a whole article: laid out in full it would
 * hold the page for seconds at every layout.
 */
const SUMMARY_SHOWN_CHARACTERS = 500;

export function Summary({ article, style }: { article: Article; style: CSSProperties }) {
  const full = article.extractError !== null ? `😢😢😢 正文提取失败，${article.extractError}` : article.summary || article.contextText || '';
  let end = Math.min(full.length, SUMMARY_SHOWN_CHARACTERS);
  // Never half of a character outside the basic plane.
  if (end < full.length && /[\uD800-\uDBFF]/.test(full.charAt(end - 1))) end--;
  const text = full.slice(0, end);
  if (!text) return <Box />;
  return (
    <Box data-part="summary" sx={{ py: '3px', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }} style={style}>
      {text}
    </Box>
  );
}

interface ArticleRowProps {
  article: Article;
  store: ArticleStore;
  settings: RowSettings;
  bulk: BulkModeProvider;
  highlighted: boolean;
}

/** One article of a list: opens it on tap, offers its menu on a long press. */
export function ArticleRow({ article, store, settings, bulk, highlighted }: ArticleRowProps) {
  const theme = useTheme();
  const scheme = theme.palette.m3;
  const secondary = ArticleListItem.secondaryStyle(scheme);
  const favourited = article.favouriteType >= 0;
  const selected = bulk.isBulkMode && bulk.isSelected(article.id as number);
  const press = useLongPress(bulk.isBulkMode ? undefined : () => void showLongPressMenu(new UnmodifiableArticle(article), bulk, store));
  const item = ArticleListItem.buildItem({
    title: ArticleListItem.buildTitle(ArticleListItem.titleTextStyle(settings.bold, settings.compact), article.useCustomTitle ? article.customTitle : article.title),
    categories: favourited && article.categories.length > 0 ? ArticleListItem.buildCategories(article.categories, secondary) : null,
    tags: favourited && article.tags.length > 0 ? ArticleListItem.buildTags(article.tags) : null,
    summary: <Summary article={article} style={ArticleListItem.summaryTextStyle(settings.compact)} />,
    date: store.sortIndicator.dateDisplay(article),
    favouriteType: article.favouriteType,
    recycled: article.recycleState === 1,
    progress: article.kind === ArticleKind.Unread ? article.read : null,
    secondaryStyle: secondary,
    wordCount: article.wordCount,
    padding: settings.compact ? { x: 12, y: 4 } : { x: 12, y: 8 },
    selectedColor: highlighted ? withAlpha255(scheme.primary, 30) : undefined,
  });
  const onTap = () => {
    if (press.consumeLongPress()) return;
    openArticleOfRow(article, bulk).catch((err) => Logger.e(`open article: ${String(err)}`));
  };
  return (
    <ButtonBase
      component="div"
      data-testid="article-row"
      data-article-id={article.id}
      disableRipple={SettingsProvider.instance.animationDisabled}
      onClick={onTap}
      {...press.handlers}
      onContextMenu={(e) => {
        // A long press on a touch screen; a right click on a desktop.
        if (press.handlers.onContextMenu(e)) return;
        e.preventDefault();
        if (!bulk.isBulkMode) void showLongPressMenu(new UnmodifiableArticle(article), bulk, store);
      }}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'start',
        borderBottom: `1px solid ${withAlpha255(scheme.primary, 10)}`,
      }}
    >
      {selected ? <BulkModeSelectedWidget child={item} colorScheme={scheme} /> : item}
    </ButtonBase>
  );
}

/**
 * A row of the list, built again only when what it shows may have moved.
 * The list asks for every visible row whenever its range moves, at nearly
 * every step of a scroll, and building them all each time was most of a
 * scroll frame. Stores change their articles in place, so an unchanged
 * article object says nothing: `revision` moves with every notification
 * of the stores and the selection the row reads.
 */
const ListedArticleRow = memo(function ListedArticleRow({ revision: _revision, ...row }: ArticleRowProps & { revision: string }) {
  return <ArticleRow {...row} />;
});

/** Keeps a list's scroller, so that scroll events and jumps reach it. */
const Scroller = forwardRef<HTMLDivElement, React.HTMLAttributes<HTMLDivElement>>(function Scroller(props, ref) {
  return <div {...props} ref={ref} data-testid="article-list-scroller" />;
});

// One object for the life of the page: the list re-renders its parts when these change.
const LIST_COMPONENTS = { Scroller, Header: ListTop, Footer: LIST_FOOTER };

/**
 * The scrolling list of one article store, in sticky sections: the unread
 * part of the split "全部" first, then the rest. Rows are built only for
 * the visible range; further pages come in as the end nears.
 */
export function ArticleListView() {
  const store = useShownArticleStore();
  if (!store) return null;
  return <ArticleListOf store={store} />;
}

function ArticleListOf({ store }: { store: ArticleStore }) {
  const theme = useTheme();
  const scheme = theme.palette.m3;
  const wide = useResponsiveUI();
  useChangeNotifier(store);
  const unread = store.unreadStore;
  useChangeNotifier(unread ?? idle);
  const bulk = useBulkModeProvider();
  useChangeNotifier(bulk);
  const settings = useChangeNotifier(SettingsProvider.instance, (s) => `${s.compactList}|${s.boldList}|${s.showArticleReadCost}|${s.animationDisabled}`);
  const [compact, bold, readCost, noRipple] = settings.split('|').map((v) => v === 'true');
  const rowSettings = useMemo(() => ({ compact, bold, readCost, noRipple }), [compact, bold, readCost, noRipple]);
  const openedId = useChangeNotifier(AppStateController.instance, (s) => (wide ? s.openedArticleID : null));
  const shownSort = useChangeNotifier(AppStateController.instance, (s) => s.articleStore);
  const [tagFilterOn, setTagFilterOn] = useState(false);
  const [scrolledFromTop, setScrolledFromTop] = useState(false);

  const listRef = useRef<GroupedVirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const lastStoreKey = useRef('');
  const backToTop = useCallback((jump: boolean) => {
    const el = scroller.current;
    if (!el) return;
    if (jump || SettingsProvider.instance.animationDuration(BACK_TO_TOP_MS) === 0) el.scrollTo({ top: 0 });
    else el.scrollTo({ top: 0, behavior: 'smooth' });
  }, []);

  const onScrolling = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const offset = el.scrollTop;
    setScrolledFromTop(offset > 1);
    requestAnimationFrame(() => {
      MainLayoutController.instance.back2ArticleListTop = offset >= BACK_TO_TOP_FROM ? backToTop : null;
    });
    const loading = store.isLoading || (store.unreadStore?.isLoading ?? false);
    if (loading || store.hasLoadedAll) return;
    if (el.scrollHeight - el.clientHeight - offset < LOAD_MORE_WITHIN) void store.loadMore();
  }, [store, backToTop]);

  const setScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      scroller.current?.removeEventListener('scroll', onScrolling);
      scroller.current = el instanceof HTMLElement ? el : null;
      scroller.current?.addEventListener('scroll', onScrolling, { passive: true });
    },
    [onScrolling],
  );
  useEffect(() => () => scroller.current?.removeEventListener('scroll', onScrolling), [onScrolling]);

  // Another list in the same view starts at its top. The first one is there
  // already, and a scroll in its first frame would lay the page out twice.
  useEffect(() => {
    if (store.storeKey === lastStoreKey.current) return;
    const isFirst = lastStoreKey.current === '';
    lastStoreKey.current = store.storeKey;
    if (isFirst) return;
    requestAnimationFrame(() => {
      scroller.current?.scrollTo({ top: 0 });
      MainLayoutController.instance.back2ArticleListTop = null;
    });
  }, [store, store.storeKey]);
  useEffect(() => () => void (MainLayoutController.instance.back2ArticleListTop = null), []);

  const recycled = store instanceof RecycledArticleStore;
  const listContext = useMemo<ListContext>(() => ({ recycled }), [recycled]);
  const revision = `${store.version}|${unread?.version ?? 0}|${bulk.version}`;
  const unreadItems = unread?.list ?? [];
  const mainItems = store.list;
  const hasUnreadSection = unread !== undefined && unreadItems.length > 0;
  const groupCounts = hasUnreadSection ? [unreadItems.length, mainItems.length] : [mainItems.length];
  // Never more rows than there are: the list would build empty ones past the end.
  const [firstPassRows] = useState(() => Math.min(FIRST_PASS_ROWS, unreadItems.length + mainItems.length));
  const strip = withAlpha255(scheme.primary, 10);
  const border = `1px solid ${withAlpha255(scheme.primary, 20)}`;

  // The sort of the list the application shows, which is this store but for the split part.
  const mainSortStore = shownSort ?? store;
  const mainHeader = (
    <ListHeader
      icon={unread ? <PlaylistAddCheckCircleOutlined sx={{ color: scheme.primary }} /> : undefined}
      title={unread ? '已读' : undefined}
      borderBottom={border}
      actions={
        bulk.isBulkMode
          ? []
          : [
              store instanceof RecycledArticleStore ? <ClearRecycleBinButton key="clear" /> : null,
              <ArticleListSortButton key="sort" store={mainSortStore} />,
              !wide && store.supportTagFilter ? (
                <IconButton key="filter" size="small" aria-label="标签过滤" onClick={() => setTagFilterOn((on) => !on)}>
                  {tagFilterOn ? <FilterAlt fontSize="small" /> : <FilterAltOutlined fontSize="small" />}
                </IconButton>
              ) : null,
            ]
      }
    >
      {!wide && tagFilterOn && store.supportTagFilter && store instanceof FavouriteHistoryList ? (
        <Box sx={{ px: '8px' }}>
          <Paper elevation={1} sx={{ maxHeight: 150, overflow: 'auto' }}>
            <ArticleListTagFilter store={store} maxHeight={150} />
          </Paper>
        </Box>
      ) : null}
    </ListHeader>
  );

  const unreadMeta = ArticleListMeta.Unread;
  const unreadHeader = unread ? (
    <ListHeader
      icon={<ListIconView icon={unreadMeta.icon} color={scheme.primary} />}
      title={unreadMeta.name}
      borderBottom={scrolledFromTop ? border : undefined}
      actions={
        bulk.isBulkMode
          ? []
          : [
              <IconButton key="all-read" size="small" aria-label="将所有待读文章标记为已读" onClick={() => void markAllAsRead(store)}>
                <PlaylistAddCheckCircleOutlined fontSize="small" />
              </IconButton>,
              <ArticleListSortButton key="sort" store={unread} />,
            ]
      }
    />
  ) : null;

  return (
    <GroupedVirtuoso
      ref={listRef}
      data-testid="article-list"
      style={{ height: '100%' }}
      scrollerRef={setScroller}
      groupCounts={groupCounts}
      initialItemCount={firstPassRows}
      context={listContext}
      components={LIST_COMPONENTS}
      groupContent={(group) => (
        <Box data-testid={hasUnreadSection && group === 0 ? 'unread-header' : 'main-header'}>{hasUnreadSection && group === 0 ? unreadHeader : mainHeader}</Box>
      )}
      computeItemKey={(index) => {
        const article = hasUnreadSection && index < unreadItems.length ? unreadItems[index] : mainItems[index - (hasUnreadSection ? unreadItems.length : 0)];
        // Kept apart from the group headers, which the list keys by their index.
        return article ? `article-${article.id}` : `row-${index}`;
      }}
      itemContent={(index, group) => {
        const inUnread = hasUnreadSection && group === 0;
        const article = inUnread ? unreadItems[index] : mainItems[index - (hasUnreadSection ? unreadItems.length : 0)];
        if (!article) return <Box sx={{ height: 1 }} />;
        const row = (
          <ListedArticleRow
            article={article}
            store={inUnread ? unread! : store}
            settings={rowSettings}
            bulk={bulk}
            highlighted={openedId !== null && openedId === article.id}
            revision={revision}
          />
        );
        // The unread section ends in a strip that sets it off from the read one.
        return inUnread && index === unreadItems.length - 1 ? (
          <>
            {row}
            <Box data-testid="unread-strip" sx={{ height: 12, bgcolor: strip }} />
          </>
        ) : (
          row
        );
      }}
    />
  );
}
