import ArrowBack from '@mui/icons-material/ArrowBack';
import { Box, IconButton, Paper, Tooltip, Typography, useTheme, type Theme } from '@mui/material';
import { type ReactNode, useContext } from 'react';
import { useWindowMetrics } from '../window_metrics';
import { NavigatorContext } from './route_context';
import { surfaceColor } from './up_side_shadow';

export const APP_BAR_HEIGHT = 56;
/** Used when the theme brings no "title medium" text style. */
const DEFAULT_TITLE_SIZE = 16;
const MIDDLE_SPACING = 16;

export interface VeskoAppBarProps {
  title?: string;
  trailing?: ReactNode;
  leading?: ReactNode;
  showBack?: boolean;
}

function titleMediumFontSize(theme: Theme): number | string {
  return theme.typography.titleMedium?.fontSize ?? DEFAULT_TITLE_SIZE;
}

/** The button that leaves the current page, as back would. */
function BackButton() {
  const navigator = useContext(NavigatorContext);
  return (
    <Tooltip title="返回上一页">
      <IconButton onClick={() => void navigator?.maybePop()}>
        <ArrowBack />
      </IconButton>
    </Tooltip>
  );
}

/**
 * The top bar of the system's screens: leading button, centred bold title
 * and trailing actions, kept clear of the window's cut-outs.
 */
export function VeskoAppBar({ title, trailing, leading, showBack = false }: VeskoAppBarProps) {
  const theme = useTheme();
  const { safeAreaInsets } = useWindowMetrics();
  const lead = leading ?? (showBack ? <BackButton /> : null);
  return (
    <Paper
      component="header"
      elevation={1}
      square
      sx={{
        flex: 'none',
        position: 'relative',
        zIndex: 1,
        bgcolor: surfaceColor(theme),
        // The surface tint equals the surface, so the raised bar keeps the surface colour.
        backgroundImage: 'none',
        transition: theme.transitions.create(['box-shadow', 'border-radius'], { duration: 200 }),
      }}
      style={{ paddingTop: safeAreaInsets.top, paddingLeft: safeAreaInsets.left, paddingRight: safeAreaInsets.right }}
    >
      <Box
        sx={{
          height: APP_BAR_HEIGHT,
          display: 'grid',
          // The side columns share what the title leaves, so the title sits in the middle of the bar.
          gridTemplateColumns: 'minmax(max-content, 1fr) minmax(0, auto) minmax(max-content, 1fr)',
          alignItems: 'center',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', justifySelf: 'start', height: '100%', px: '4px' }}>{lead}</Box>
        <Box sx={{ minWidth: 0, px: `${MIDDLE_SPACING}px` }}>
          {title !== undefined && (
            <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: titleMediumFontSize(theme), textAlign: 'center' }}>
              {title}
            </Typography>
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifySelf: 'end', height: '100%' }}>{trailing}</Box>
      </Box>
    </Paper>
  );
}
