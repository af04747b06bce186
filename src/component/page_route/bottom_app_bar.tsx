import { alpha, AppBar, Box, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { useResponsiveUI } from '../../store/resolve_ui_version';
import { useChangeNotifier } from '../../util/use_change_notifier';
import { WindowMetrics } from '../window_metrics';
import { surfaceColor, withUpSideShadow } from './up_side_shadow';

const BAR_CONTENT_HEIGHT = 68;
/** The bar keeps at most this much room for the system's bottom area. */
const MAX_BOTTOM_INSET = 20;
/** Room for the action button docked at the end of the bar on phones. */
const DOCKED_BUTTON_ROOM = 78;
// Where a docked action button (56 wide, 16 from the edge) sits over the bar.
const DOCKED_BUTTON_RADIUS = 28;
const DOCKED_BUTTON_CENTRE_FROM_END = 16 + DOCKED_BUTTON_RADIUS;

export interface VeskoBottomAppBarProps {
  /** The bar's row of content. */
  children: ReactNode;
  /** Cut a round notch for the action button docked at the end of the bar. */
  notch?: boolean;
  /** The gap between the docked button and the notch's edge. */
  notchMargin?: number;
}

export function bottomAppBarHeight(viewInsetsBottom: number): number {
  return Math.min(viewInsetsBottom, MAX_BOTTOM_INSET) + BAR_CONTENT_HEIGHT;
}

/** The bar at the bottom of screens with actions there, above the system's own bottom area. */
export function VeskoBottomAppBar({ children, notch = false, notchMargin = 4 }: VeskoBottomAppBarProps) {
  const theme = useTheme();
  const viewInsetsBottom = useChangeNotifier(WindowMetrics.instance, (m) => m.viewInsetsBottom);
  const inset = Math.min(viewInsetsBottom, MAX_BOTTOM_INSET);
  const height = bottomAppBarHeight(viewInsetsBottom);
  const row = <Box sx={{ height: BAR_CONTENT_HEIGHT, display: 'flex', alignItems: 'stretch', width: '100%' }}>{children}</Box>;

  if (!notch) {
    return (
      <Box
        data-testid="bottom-app-bar"
        sx={{ flex: 'none', boxSizing: 'border-box', bgcolor: surfaceColor(theme), boxShadow: withUpSideShadow(theme) }}
        style={{ height, paddingBottom: inset }}
      >
        {row}
      </Box>
    );
  }

  const radius = DOCKED_BUTTON_RADIUS + notchMargin;
  const notchMask = `radial-gradient(circle ${radius}px at calc(100% - ${DOCKED_BUTTON_CENTRE_FROM_END}px) 0, transparent ${radius}px, #000 ${radius + 0.5}px)`;
  const shadow = alpha(theme.palette.elements?.bottomAppBar.shadow ?? '#000000', 0.2);
  return (
    // The mask would cut a box shadow away with the notch, so the shadow is drawn around the masked bar.
    <Box data-testid="bottom-app-bar" sx={{ flex: 'none', filter: `drop-shadow(0 -1px 3px ${shadow})` }} style={{ height }}>
      <AppBar
        component="footer"
        position="static"
        color="bottomAppBar"
        sx={{ boxSizing: 'border-box', height: '100%', maskImage: notchMask, WebkitMaskImage: notchMask }}
        style={{ paddingBottom: inset, paddingRight: useResponsiveUI() ? 0 : DOCKED_BUTTON_ROOM }}
      >
        {row}
      </AppBar>
    </Box>
  );
}
