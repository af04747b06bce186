import { Paper } from '@mui/material';
import type { ReactNode } from 'react';
import { SettingsProvider } from '../../store/settings_provider';
import { ModalSheetRoute } from './sheet_route';

/**
 * Opens a sheet that slides down from the top edge, at its natural height;
 * the child closes it with `useSheet().close(value)`. Resolves with that
 * value, null when it was dismissed.
 */
export function showModalTopSheet<T>(child: ReactNode): Promise<T | null> {
  return new ModalSheetRoute<T>(
    () => (
      <Paper elevation={0} square sx={{ backgroundColor: 'transparent', backgroundImage: 'none', overflow: 'hidden' }}>
        {child}
      </Paper>
    ),
    { layout: 'top', durationMs: SettingsProvider.instance.animationDuration(), barrierDismissible: true },
  ).open();
}
