import { Box, useTheme } from '@mui/material';
import { withAlpha255 } from '../../util/alpha255';

/** The bar at the top of a sheet that shows it can be dragged down. */
export function DragHandle() {
  const theme = useTheme();
  return (
    <Box data-testid="sheet-drag-handle" sx={{ pt: '5px', display: 'flex', justifyContent: 'center', flex: 'none', cursor: 'grab', touchAction: 'none' }}>
      <Box sx={{ width: 64, height: 6, borderRadius: '3px', backgroundColor: withAlpha255(theme.palette.primary.main, 30) }} />
    </Box>
  );
}
