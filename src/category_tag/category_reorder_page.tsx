import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Box, List, ListItem } from '@mui/material';
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import { LONG_PRESS_MS, TAP_SLOP_PX } from '../component/common/long_press';
import { HelpMessageContainer } from '../component/confirm_dialog';
import { VeskoAppBar } from '../component/page_route/app_bar';
import { dropGap } from '../reader/toolbar_menu_reorder_page';
import { CategoryProvider } from '../store/category_provider';
import { Logger } from '../util/logger';
import { useChangeNotifier } from '../util/use_change_notifier';
import { pushResponsivePage } from './push_page';

interface Drag {
  from: number;
  gap: number;
}

/** Moves the dragged category; the gap is counted in the list before the move, as the store expects. */
export function dropCategory(from: number, gap: number): Promise<void> | null {
  // Dropped beside itself, the row stays where it was.
  if (gap === from || gap === from + 1) return null;
  return CategoryProvider.instance.reorder(from, gap);
}

function CategoryReorderBody() {
  const provider = useChangeNotifier(CategoryProvider.instance);
  const categories = provider.list;
  const listRef = useRef<HTMLUListElement>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancelPress, []);
  const rowRects = () => [...(listRef.current?.querySelectorAll('[data-reorder-row]') ?? [])].map((el) => el.getBoundingClientRect());

  const onPointerDown = (index: number) => (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    cancelPress();
    const target = e.currentTarget;
    const pointerId = e.pointerId;
    press.current = {
      x: e.clientX,
      y: e.clientY,
      timer: setTimeout(() => {
        press.current = null;
        try {
          target.setPointerCapture(pointerId);
        } catch {
          // A pointer already gone ends the drag at its next event.
        }
        setDrag({ from: index, gap: index });
      }, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const p = press.current;
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > TAP_SLOP_PX) cancelPress();
    if (drag) setDrag({ ...drag, gap: dropGap(rowRects(), e.clientY) });
  };
  const onPointerUp = () => {
    cancelPress();
    if (!drag) return;
    setDrag(null);
    dropCategory(drag.from, drag.gap)?.catch((err: unknown) => Logger.e(`[CategoryReorderPage] ${String(err)}`));
  };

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
              onPointerCancel={() => {
                cancelPress();
                setDrag(null);
              }}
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
