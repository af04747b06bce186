import { Box, useTheme } from '@mui/material';
import { type Ref, useCallback, useEffect, useRef } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { ArticleListItem } from '../article_list_view/article_list_item';
import type { BulkModeProvider } from '../bulk_selection/bulk_mode_provider';
import { positionedLoadingIndicator } from '../component/common/loading_indicator';
import { SettingsProvider } from '../store/settings_provider';
import { withAlpha255 } from '../util/alpha255';
import { useChangeNotifier } from '../util/use_change_notifier';
import type { ArticleSearchDelegates, MarkNoteSearchDelegates } from './search_delegates';
import { delegateBuilder, type RowStyles } from './search_result_rows';

export type ShownSearchResult = ArticleSearchDelegates | MarkNoteSearchDelegates;

/** About the height of an article row, for rows not read yet: the scroll bar stays near its place when they arrive. */
const PLACEHOLDER_HEIGHT = 96;
/** Rows built beyond the visible ones, in pixels, so that a scroll finds them drawn. */
const OVERSCAN_PX = 300;
/**
 * Rows drawn with the list's first render, a screen's worth: the list
 * otherwise draws none until it has measured its viewport, frames later.
 */
const FIRST_DRAWN_ROWS = 10;

function useRowStyles(): RowStyles {
  const key = useChangeNotifier(SettingsProvider.instance, (s) => `${s.compactList}|${s.boldList}`);
  const [compact, bold] = key.split('|').map((v) => v === 'true');
  return {
    highlightSummary: ArticleListItem.summaryTextStyle(compact, { highlight: true }),
    highlightTitle: ArticleListItem.titleTextStyle(bold, compact, { highlight: true }),
    summary: ArticleListItem.summaryTextStyle(compact),
    title: ArticleListItem.titleTextStyle(bold, compact),
  };
}

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/**
 * The rows of a search result under a count line; the progress ring while
 * the search runs, a hint when it found nothing. Only the rows near the
 * visible ones are built, and an article result reads only those.
 */
export function SearchResultList({ result, bulk, topSpace = 0, scrollRef, onScroll }: { result: ShownSearchResult; bulk: BulkModeProvider; topSpace?: number; scrollRef?: Ref<HTMLDivElement>; onScroll?: () => void }) {
  const theme = useTheme();
  useChangeNotifier(result, (r) => r.version);
  useChangeNotifier(bulk, (b) => b.version);
  const styles = useRowStyles();
  const scroller = useRef<HTMLElement | null>(null);
  const onScrollRef = useRef(onScroll);
  onScrollRef.current = onScroll;
  const listener = useCallback(() => onScrollRef.current?.(), []);
  const setScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      scroller.current?.removeEventListener('scroll', listener);
      scroller.current = el instanceof HTMLElement ? el : null;
      scroller.current?.addEventListener('scroll', listener, { passive: true });
      setRef(scrollRef, scroller.current as HTMLDivElement | null);
    },
    [listener, scrollRef],
  );
  useEffect(() => () => scroller.current?.removeEventListener('scroll', listener), [listener]);

  const count = result.isArticleSearch ? result.count : result.rows?.length;
  // The first rows are asked for at once, before the list has measured anything.
  useEffect(() => {
    if (result.isArticleSearch && count) result.showRange(0, 20);
  }, [result, count]);
  if (count === undefined) {
    return (
      <Box data-testid="search-result-list" data-state="loading" sx={{ position: 'relative', height: '100%' }}>
        {positionedLoadingIndicator(theme)}
      </Box>
    );
  }
  if (count === 0) {
    return (
      <Box data-testid="search-result-list" data-state="empty" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: '14px', textAlign: 'center' }}>
        <Box>无相关记录。</Box>
        <Box>如果您选择了分类/标签，那么未设置相关分类/标签的文章是搜索不到的。</Box>
      </Box>
    );
  }
  const separator = ArticleListItem.separator(theme);
  const header = () => (
    <>
      <Box sx={{ height: `${topSpace}px` }} />
      <Box data-testid="search-result-count" sx={{ textAlign: 'right', pt: '8px', pb: '8px', pr: '12px' }}>
        共 {count} 条搜索结果
      </Box>
    </>
  );
  const rowAt = (index: number) => (result.isArticleSearch ? result.rowAt(index) : result.rows?.[index]);
  const keyAt = (index: number) => (result.isArticleSearch ? `a${result.idAt(index)}` : `m${result.rows?.[index]?.markNote.id}`);
  return (
    <Virtuoso
      key={result.isArticleSearch ? 'articles' : 'marks'}
      data-testid="search-result-list"
      data-state="done"
      style={{ height: '100%', backgroundColor: withAlpha255(theme.palette.m3.primary, 0) }}
      scrollerRef={setScroller}
      totalCount={count}
      defaultItemHeight={PLACEHOLDER_HEIGHT}
      initialItemCount={Math.min(count, FIRST_DRAWN_ROWS)}
      increaseViewportBy={OVERSCAN_PX}
      components={{ Header: header }}
      computeItemKey={keyAt}
      rangeChanged={(range) => {
        if (result.isArticleSearch) result.showRange(range.startIndex, range.endIndex);
      }}
      itemContent={(index) => {
        const row = rowAt(index);
        return (
          <>
            {separator}
            {row ? delegateBuilder(result, bulk, styles, row) : <Box data-testid="search-row-placeholder" sx={{ height: PLACEHOLDER_HEIGHT }} />}
          </>
        );
      }}
    />
  );
}
