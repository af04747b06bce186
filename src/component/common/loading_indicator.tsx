import { Box, CircularProgress, type Theme } from '@mui/material';
import type { ReactNode } from 'react';

export interface LoadingIndicatorOptions {
  disabled?: boolean;
  width?: number;
  height?: number;
  strokeWidth?: number;
}

/** The ring's own size; a smaller box shrinks it. */
const RING_SIZE = 36;
/** The ring's drawing box, in which the thickness is measured. */
const RING_VIEW_BOX = 44;

/** A spinning ring centred in a box of the given size. */
export function loadingIndicator(theme: Theme, { disabled = false, height = 48, strokeWidth = 4, width = 48 }: LoadingIndicatorOptions = {}): ReactNode {
  const size = Math.min(RING_SIZE, width, height);
  return (
    <Box sx={{ width, height, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
      <CircularProgress
        size={size}
        thickness={(strokeWidth * RING_VIEW_BOX) / size}
        sx={{ color: disabled ? theme.palette.action.disabled : theme.palette.primary.main }}
      />
    </Box>
  );
}

/**
 * A transparent layer over the whole of its positioned parent with the ring
 * in the middle; it takes every tap, so nothing under it can be used.
 */
export function positionedLoadingIndicator(theme: Theme): ReactNode {
  return (
    <Box
      data-testid="positioned-loading-indicator"
      sx={{ position: 'absolute', inset: 0, zIndex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'auto', bgcolor: 'transparent' }}
    >
      {loadingIndicator(theme)}
    </Box>
  );
}
