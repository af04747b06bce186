/*
 * Shows the categories in their stored order and lets a long press drag a row to a new place. The
 * reorder hook turns pointer events into a source index and a gap, which go to the store on drop.
 * The page keeps no order of its own: it draws the store's list and is drawn again when the store
 * notifies.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Box, List, ListItem } from '@mui/material';
import { useRef } from 'react';
import { useLongPressReorder } from '../component/common/long_press_reorder';
import { HelpMessageContainer } from '../component/confirm_dialog';
import { VeskoAppBar } from '../component/page_route/app_bar';
import { CategoryProvider } from '../store/category_provider';
import { Logger } from '../util/logger';
import { useChangeNotifier } from '../util/use_change_notifier';
import { pushResponsivePage } from './push_page';

/** Moves the dragged category; the gap is counted in the list before the move, as the store expects. */
export function dropCategory(from: number, gap: number): Promise<void> | null {
  // Dropped beside itself, the row stays where it was.
  if (gap === from || gap === from + 1) return null;
  // In [A, B, C, D], from 0 with gap 2 puts A between B and C. Gaps 0 and 1 both touch A itself,
  // so they never get here.
  return CategoryProvider.instance.reorder(from, gap);
}

/**
 * While a drag runs, the insertion mark sits on the top edge of the row whose index equals the
 * gap. The gap after the last row has no such row, so with 3 rows gap 3 is drawn on the bottom
 * edge of row 2. Touch scrolling is turned off for the length of a drag, so that moving the finger
 * moves the row and not the list.
 */
function CategoryReorderBody() {
  const provider = useChangeNotifier(CategoryProvider.instance);
  const categories = provider.list;
  const listRef = useRef<HTMLUListElement>(null);
  const { drag, onPointerDown, onPointerMove, onPointerUp, onPointerCancel } = useLongPressReorder(listRef, {
    rowAttribute: 'data-reorder-row',
    // A drop that changes nothing returns null, and the optional call then skips the catch. A
    // rejected reorder is logged here, since nobody awaits the drop.
    onDrop: (from, gap) => void dropCategory(from, gap)?.catch((err: unknown) => Logger.e(`[CategoryReorderPage] ${String(err)}`)),
  });

  return (
    <Box data-testid="category-reorder-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <VeskoAppBar title="调整分类顺序" showBack />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <HelpMessageContainer margin="12px" padding="8px 12px">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', fontSize: 13 }}>
            <InfoOutlined sx={{ fontSize: 18 }} />
            长按拖动排序
          </Box>
        </HelpMessageContainer>
        <List ref={listRef} sx={{ touchAction: drag ? 'none' : 'pan-y', userSelect: 'none' }}>
          {categories.map((category, index) => (
            <ListItem
              key={category.uuid}
              data-reorder-row={category.uuid}
              data-testid="reorder-row"
              onPointerDown={onPointerDown(index)}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerUp}
              onPointerCancel={onPointerCancel}
              onContextMenu={(e) => e.preventDefault()}
              sx={(theme) => ({
                fontSize: 16,
                borderTop: `1px solid ${theme.palette.divider}`,
                opacity: drag?.from === index ? 0.6 : 1,
                boxShadow:
                  drag && drag.gap === index
                    ? `inset 0 2px 0 ${theme.palette.primary.main}`
                    : drag && drag.gap === categories.length && index === categories.length - 1
                      ? `inset 0 -2px 0 ${theme.palette.primary.main}`
                      : 'none',
              })}
            >
              {category.name}
            </ListItem>
          ))}
        </List>
      </Box>
    </Box>
  );
}

export const CategoryReorderPage = {
  show(): Promise<void> {
    return pushResponsivePage('CategoryReorderPage', () => <CategoryReorderBody />, { barrierDismissible: true });
  },
};
