import { Box, CircularProgress, Divider } from '@mui/material';
import { type PointerEvent as ReactPointerEvent, type ReactElement, useRef } from 'react';
import type { Category } from '../model/category';
import type { Tag } from '../model/tag';
import { CategoryProvider } from '../store/category_provider';
import { TagProvider } from '../store/tag_provider';
import { useChangeNotifier } from '../util/use_change_notifier';
import type { CategoryTagTab } from './category_tag_filter';

const RECENT_SCALE = 0.75;
/** A sideways drag at least this long, and longer than it is tall, turns the tab. */
const SWIPE_MIN_PX = 50;

interface Props {
  tab: CategoryTagTab;
  /** A sideways swipe over the pages turns to the other tab. */
  onTabChange?: (tab: CategoryTagTab) => void;
  loading?: boolean;
  categoryFilter: (category: Category) => boolean;
  tagFilter: (tag: Tag) => boolean;
  categoryChip: (category: Category, scaleFactor: number) => ReactElement;
  tagChip: (tag: Tag, scaleFactor: number) => ReactElement;
}

function ChipWrap({ children, testId }: { children: ReactElement[]; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', alignItems: 'center' }}>
      {children}
    </Box>
  );
}

/**
 * One tab page: the recently used items (kept as a section, with its
 * divider, even when the filter hides all of them) and then every item.
 */
function Page<T extends { uuid: string }>({ recent, all, filter, chip }: { recent: readonly T[]; all: readonly T[]; filter: (item: T) => boolean; chip: (item: T, scale: number) => ReactElement }) {
  return (
    <Box sx={{ p: '12px' }}>
      {recent.length > 0 ? (
        <Box data-testid="recently-used">
          <Box sx={{ fontSize: 13, opacity: 0.7, mb: '8px' }}>最近使用</Box>
          <ChipWrap testId="recent-chips">{recent.filter(filter).map((item) => <Box key={item.uuid}>{chip(item, RECENT_SCALE)}</Box>)}</ChipWrap>
          <Box sx={{ height: 28, display: 'flex', alignItems: 'center' }}>
            <Divider data-testid="recent-divider" sx={{ width: '100%' }} />
          </Box>
        </Box>
      ) : null}
      <ChipWrap testId="all-chips">{all.filter(filter).map((item) => <Box key={item.uuid}>{chip(item, 1)}</Box>)}</ChipWrap>
    </Box>
  );
}

/** The two tab pages of the category sheets; each follows its store. */
export function CategoryTagPages({ tab, onTabChange, loading = false, categoryFilter, tagFilter, categoryChip, tagChip }: Props) {
  const categories = useChangeNotifier(CategoryProvider.instance);
  const tags = useChangeNotifier(TagProvider.instance);
  const start = useRef<{ x: number; y: number } | null>(null);
  const swiped = useRef(false);
  const onPointerUp = (e: ReactPointerEvent) => {
    const from = start.current;
    start.current = null;
    if (!from || !onTabChange) return;
    const dx = e.clientX - from.x;
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) <= Math.abs(e.clientY - from.y)) return;
    const next: CategoryTagTab = dx < 0 ? 1 : 0;
    if (next === tab) return;
    swiped.current = true;
    onTabChange(next);
  };
  return (
    <Box
      data-testid={tab === 0 ? 'category-page' : 'tag-page'}
      onPointerDown={(e) => {
        swiped.current = false;
        start.current = { x: e.clientX, y: e.clientY };
      }}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (start.current = null)}
      // The click that ends a swipe must not also toggle the chip under it.
      onClickCapture={(e) => {
        if (!swiped.current) return;
        swiped.current = false;
        e.preventDefault();
        e.stopPropagation();
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', touchAction: 'pan-y' }}
    >
      {loading ? (
        <Box data-testid="category-tag-loading" sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
          <CircularProgress size={28} />
        </Box>
      ) : tab === 0 ? (
        <Page recent={categories.recentlyUsed.getItems()} all={categories.list} filter={categoryFilter} chip={categoryChip} />
      ) : (
        <Page recent={tags.recentlyUsed.getItems()} all={tags.list} filter={tagFilter} chip={tagChip} />
      )}
    </Box>
  );
}
