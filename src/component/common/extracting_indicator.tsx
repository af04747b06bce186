import { Box, CircularProgress, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { silentExtractingLinks } from '../../reader/silent_extracting_links';
import { useChangeNotifier } from '../../util/use_change_notifier';

const SIZE = 24;
const STROKE = 2;
/** The drawing box of MUI's ring, in which its thickness is measured. */
const RING_VIEW_BOX = 44;

export interface ExtractingIndicatorProps {
  /** Shown while nothing is being captured. */
  icon?: ReactNode;
  /** Around the ring; none when not given. */
  padding?: number | string;
}

/** How many links are being captured in the background, in a spinning ring. */
export function ExtractingIndicator({ icon, padding }: ExtractingIndicatorProps) {
  const theme = useTheme();
  const count = useChangeNotifier(silentExtractingLinks, (s) => s.length);
  if (count <= 0) return <>{icon ?? null}</>;
  return (
    <Box sx={{ p: padding, display: 'inline-flex', flex: 'none' }}>
      <Box sx={{ position: 'relative', width: SIZE, height: SIZE }}>
        <CircularProgress
          size={SIZE}
          thickness={(STROKE * RING_VIEW_BOX) / SIZE}
          sx={{ color: theme.palette.m3.primary, position: 'absolute', inset: 0 }}
        />
        <Box
          component="span"
          data-testid="extracting-count"
          sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 12, lineHeight: 1 }}
        >
          {count}
        </Box>
      </Box>
    </Box>
  );
}
