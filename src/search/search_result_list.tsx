import { Box, useTheme } from '@mui/material';
import { Fragment, type Ref } from 'react';
import { ArticleListItem } from '../article_list_view/article_list_item';
import type { BulkModeProvider } from '../bulk_selection/bulk_mode_provider';
import { positionedLoadingIndicator } from '../component/common/loading_indicator';
import { SettingsProvider } from '../store/settings_provider';
import { withAlpha255 } from '../util/alpha255';
import { useChangeNotifier } from '../util/use_change_notifier';
import type { ArticleSearchDelegates, MarkNoteSearchDelegates } from './search_delegates';
import { delegateBuilder, type RowStyles } from './search_result_rows';

export type ShownSearchResult = ArticleSearchDelegates | MarkNoteSearchDelegates;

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

/**
 * The rows of a search result under a count line; the progress ring while
 * the search runs, a hint when it found nothing.
 */
export function SearchResultList({ result, bulk, topSpace = 0, scrollRef, onScroll }: { result: ShownSearchResult; bulk: BulkModeProvider; topSpace?: number; scrollRef?: Ref<HTMLDivElement>; onScroll?: () => void }) {
  const theme = useTheme();
  useChangeNotifier(result, (r) => r.version);
  useChangeNotifier(bulk, (b) => b.version);
  const styles = useRowStyles();
  const rows = result.rows;
  if (rows === undefined) {
    return (
      <Box data-testid="search-result-list" data-state="loading" sx={{ position: 'relative', height: '100%' }}>
        {positionedLoadingIndicator(theme)}
      </Box>
    );
  }
  if (rows.length === 0) {
    return (
      <Box data-testid="search-result-list" data-state="empty" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: '14px', textAlign: 'center' }}>
        <Box>无相关记录。</Box>
        <Box>如果您选择了分类/标签，那么未设置相关分类/标签的文章是搜索不到的。</Box>
      </Box>
    );
  }
  const separator = ArticleListItem.separator(theme);
  return (
    <Box ref={scrollRef} onScroll={onScroll} data-testid="search-result-list" data-state="done" sx={{ height: '100%', overflowY: 'auto', bgcolor: withAlpha255(theme.palette.m3.primary, 0) }}>
      <Box sx={{ height: `${topSpace}px` }} />
      <Box data-testid="search-result-count" sx={{ textAlign: 'right', pt: '8px', pb: '8px', pr: '12px' }}>
        共 {rows.length} 条搜索结果
      </Box>
      {rows.map((row) => {
        const node = delegateBuilder(result, bulk, styles, row);
        const key = result.isArticleSearch ? (row as { article: { id: number | null } }).article.id : (row as { markNote: { id: number | null } }).markNote.id;
        return (
          <Fragment key={key}>
            {separator}
            {node}
          </Fragment>
        );
      })}
    </Box>
  );
}
