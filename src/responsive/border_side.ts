import type { Theme } from '@mui/material';
import { withAlpha255 } from '../util/alpha255';

/** The thin border between the responsive columns and under their tool bars. */
export function borderSide(theme: Theme): string {
  return `0.4px solid ${withAlpha255(theme.palette.m3.primary, 43)}`;
}
