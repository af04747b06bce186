/*
 * Lets the user drag the reader's tools into a new order and stores that order in the settings.
 * The page reads the saved keys, draws a row for each key that still has a tool, and hands pointer
 * events to a shared long-press hook. When a row is dropped, the hook's source index and gap go
 * through the pure reordering function, and the result is assigned back to the settings.
 */
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import { Box, List, ListItem, ListItemIcon, ListItemText } from '@mui/material';
import { useRef } from 'react';
import { VeskoAppBar } from '../component/page_route/app_bar';
import { rootNavigator } from '../component/page_route/root_navigator';
import { VeskoPageRoute } from '../component/page_route/vesko_page_route';
import { useLongPressReorder } from '../component/common/long_press_reorder';
import { SettingsProvider } from '../store/settings_provider';
import { Logger } from '../util/logger';
import { useChangeNotifier } from '../util/use_change_notifier';
import { toolMenuIcon } from './reader_tool_bar_icons';
import { ToolbarMenuItem } from './toolbar_menu_item';

/**
 * The order after a row from position `from` is dropped at the gap `to`,
 * both counted in the list before the move (gap 0 is above the first row,
 * gap n below the last).
 */
export function reorderedKeys(keys: readonly string[], from: number, to: number): string[] {
  const result = [...keys];
  // Positions that are fractional, NaN or out of range give back an unchanged copy, so a stray
  // drop cannot lose a key. A gap may equal the length, a source may not.
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || from >= keys.length || to < 0 || to > keys.length) return result;
  const [moved] = result.splice(from, 1);
  // Taking the row out moves later gaps up by one. With a, b, c, d, e, from 0 to 3, removing a
  // leaves b, c, d, e, so it goes in at 2 and gives b, c, a, d, e.
  result.splice(from < to ? to - 1 : to, 0, moved);
  return result;
}

export { dropGap } from '../component/common/long_press_reorder';

function ToolbarMenuReorderBody() {
  const settings = useChangeNotifier(SettingsProvider.instance);
  const keys = settings.readerToolBarOrderedMenuKeys;
  const all = ToolbarMenuItem.AllMenuOrderedList;
  const listRef = useRef<HTMLUListElement>(null);
  const { drag, onPointerDown, onPointerMove, onPointerUp, onPointerCancel } = useLongPressReorder(listRef, {
    rowAttribute: 'data-reorder-row',
    onDrop: (from, gap) => (settings.readerToolBarOrderedMenuKeys = reorderedKeys(keys, from, gap)),
  });

  // The index kept is the position in the saved keys, not among the drawn rows, since the
  // reordering splices the saved list. Keys without a tool get no row but stay in that list.
  const rows = keys.flatMap((key, index) => {
    const item = all.get(key);
    return item ? [{ key, index, item }] : [];
  });
  // The insertion mark is the top edge of the row below the gap; the last gap has no such row, so
  // the last row's bottom edge carries it. Touch scrolling is off only while a drag runs.
  return (
    <Box data-testid="toolbar-menu-reorder-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <VeskoAppBar title="调整阅读器菜单顺序" showBack />
      <List ref={listRef} dense={false} sx={{ flex: 1, overflowY: 'auto', touchAction: drag ? 'none' : 'pan-y', userSelect: 'none' }}>
        {rows.map(({ key, index, item }) => (
          <ListItem
            key={key}
            data-reorder-row={key}
            onPointerDown={onPointerDown(index)}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerCancel}
            onContextMenu={(e) => e.preventDefault()}
            sx={(theme) => ({
              opacity: drag?.from === index ? 0.6 : 1,
              boxShadow:
                drag && drag.gap === index
                  ? `inset 0 2px 0 ${theme.palette.primary.main}`
                  : drag && drag.gap === keys.length && index === keys.length - 1
                    ? `inset 0 -2px 0 ${theme.palette.primary.main}`
                    : 'none',
            })}
            secondaryAction={<DragIndicatorIcon color="disabled" />}
          >
            <ListItemIcon>{toolMenuIcon(key)}</ListItemIcon>
            <ListItemText primary={item.title} secondary={item.description} />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

export const ToolbarMenuReorderPage = {
  /** Pushes the page on the root navigator, as a panel in the wide layout. */
  open(): void {
    const navigator = rootNavigator();
    if (!navigator) {
      Logger.e('[ToolbarMenuReorderPage] no root navigator');
      return;
    }
    void navigator.push(new VeskoPageRoute(() => <ToolbarMenuReorderBody />, { responsive: true }));
  },
};
