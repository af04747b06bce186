import type { Theme } from '@mui/material';
import { alpha } from '@mui/material/styles';

/** The thin border between the responsive columns and under their tool bars. */
export function borderSide(theme: Theme): string {
  return `0.4px solid ${alpha(theme.palette.primary.main, 43 / 255)}`;
}
