/*
 * Shows a menu of icon rows in a bottom sheet and runs the action of the row that is tapped. The
 * opener puts the menu in a modal route and returns nothing, so a choice reaches the caller only
 * through the `onTap` callbacks. Each callback receives the handle of the surrounding sheet, and
 * the menu stays open until an action calls `close` on it or the user dismisses it.
 */
import { Box, Divider, ListItemButton, ListItemIcon, ListItemText, Paper, Typography } from '@mui/material';
import { type CSSProperties, Fragment, type ReactNode } from 'react';
import { SettingsProvider } from '../../store/settings_provider';
import { useChangeNotifier } from '../../util/use_change_notifier';
import { WindowMetrics } from '../window_metrics';
import { DragHandle } from './drag_handle';
import { ModalSheetRoute, type SheetHandle, useOptionalSheet } from './sheet_route';

export interface BottomSheetMenuItem {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  /** Given the menu's sheet, which the action closes itself. */
  onTap: (sheet: SheetHandle<unknown>) => void;
  trailing?: ReactNode;
}

export interface BottomSheetMenuProps {
  items: readonly BottomSheetMenuItem[];
  /** Space around the menu's content, inside the safe area. */
  padding?: CSSProperties['padding'];
  title?: string;
}

/**
 * Stands in when the menu is rendered outside a sheet, so actions can call `close` without a check
 * and nothing happens.
 */
const NOT_IN_A_SHEET: SheetHandle<unknown> = { close: () => undefined };
/** The material sheet's entrance. */
const MENU_SHEET_MS = 250;
/** A sheet that is not scroll-controlled takes at most this share of the screen. */
const DEFAULT_MAX_HEIGHT_FRACTION = 9 / 16;

/** A menu sheet of icon rows, separated by dividers. */
export function BottomSheetMenu({ items, padding, title }: BottomSheetMenuProps) {
  const sheet = useOptionalSheet<unknown>() ?? NOT_IN_A_SHEET;
  // Pads the left, right and bottom edges and follows later changes. The keyboard's height is not
  // added here.
  const safe = useChangeNotifier(WindowMetrics.instance, (m) => m.safeAreaInsets);
  return (
    <Paper elevation={1} sx={{ borderRadius: '20px 20px 0 0', overflow: 'hidden', flex: 'none' }}>
      <Box sx={{ pl: `${safe.left}px`, pr: `${safe.right}px`, pb: `${safe.bottom}px` }}>
        <Box sx={{ padding, display: 'flex', flexDirection: 'column' }}>
          <DragHandle />
          {title != null ? (
            <>
              <Typography variant="titleMedium" component="div" sx={{ fontWeight: 700, py: '12px', textAlign: 'center' }}>
                {title}
              </Typography>
              <Divider />
            </>
          ) : null}
          {items.map((item, i) => (
            <Fragment key={i}>
              {i > 0 ? <Divider /> : null}
              <ListItemButton onClick={() => item.onTap(sheet)}>
                <ListItemIcon sx={{ minWidth: 0, m: '8px', mr: '16px' }}>{item.icon}</ListItemIcon>
                <ListItemText
                  primary={item.title}
                  secondary={item.subtitle}
                  slotProps={{ primary: { sx: { fontWeight: 700, fontSize: 15 } }, secondary: { sx: { fontSize: 14 } } }}
                />
                {item.trailing}
              </ListItemButton>
            </Fragment>
          ))}
        </Box>
      </Box>
    </Paper>
  );
}

/** Opens the menu sheet and returns at once; the items' actions close it. */
BottomSheetMenu.show = function show(items: readonly BottomSheetMenuItem[], padding?: CSSProperties['padding'], { title }: { title?: string } = {}): void {
  // Read at each opening, so a changed setting applies from the next menu on.
  const animationDisabled = SettingsProvider.instance.animationDisabled;
  // The route's promise is dropped. A tap outside or a drag can end the menu without any `onTap`
  // running, so callers must not count on an action. Height is capped at 9/16 of the screen, for
  // example 450 of 800.
  void new ModalSheetRoute(() => <BottomSheetMenu items={items} padding={padding} title={title} />, {
    layout: 'bottom',
    durationMs: animationDisabled ? 0 : MENU_SHEET_MS,
    barrierDismissible: true,
    enableDrag: true,
    maxHeightFraction: DEFAULT_MAX_HEIGHT_FRACTION,
  }).open();
};
