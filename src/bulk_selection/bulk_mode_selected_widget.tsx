import CheckCircle from '@mui/icons-material/CheckCircle';
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import type { M3ColorScheme } from '../mui_theme_augmentation';
import { withAlpha255 } from '../util/alpha255';

/** A row selected in bulk mode: moved aside for a check mark, under a veil of the primary colour. */
export function BulkModeSelectedWidget({ child, colorScheme }: { child: ReactNode; colorScheme: Pick<M3ColorScheme, 'primary'> }) {
  return (
    <Box data-testid="bulk-selected" sx={{ position: 'relative', display: 'flex', alignItems: 'center', overflow: 'hidden' }}>
      <Box sx={{ width: '100%', transform: 'translateX(46px)' }}>{child}</Box>
      <CheckCircle sx={{ position: 'absolute', left: '16px', fontSize: 28, color: colorScheme.primary, mr: '4px', pointerEvents: 'none' }} />
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: withAlpha255(colorScheme.primary, 30), pointerEvents: 'none' }} />
    </Box>
  );
}
