import { Box, Divider, Typography, useTheme } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { withAlpha255 } from '../../util/alpha255';

export interface BottomSheetTitleBarProps {
  title: string;
  /** Views at the right edge of the bar, such as icon buttons. */
  actions?: ReactNode[];
}

/** The title of a sheet, with optional actions at its right. */
export function BottomSheetTitleBar({ title, actions }: BottomSheetTitleBarProps) {
  const theme = useTheme();
  const text = (
    <Typography noWrap sx={{ fontWeight: 700, fontSize: 16, textAlign: 'center', px: '12px', py: '12px' }}>
      {title}
    </Typography>
  );
  const hasActions = actions !== undefined && actions.length > 0;
  return (
    <Box
      data-testid="sheet-title-bar"
      sx={{
        flex: 'none',
        position: 'relative',
        backgroundColor: theme.palette.elements.bottomSheetBackground,
        boxShadow: `0 0.9px 0.4px ${withAlpha255(theme.palette.primary.main, 51)}`,
        // Above the body, so the shadow falls on it.
        zIndex: 1,
      }}
    >
      {hasActions ? (
        <Box sx={{ height: 56, width: '100%', position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {text}
          <Box sx={{ position: 'absolute', top: 0, right: 0, height: '100%', display: 'flex', alignItems: 'center' }}>
            {actions.map((action, i) => (
              <Fragment key={i}>{action}</Fragment>
            ))}
          </Box>
          <Divider sx={{ position: 'absolute', left: 0, right: 0, bottom: 0 }} />
        </Box>
      ) : (
        text
      )}
    </Box>
  );
}
