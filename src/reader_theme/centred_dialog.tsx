import type { Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { ModalSheetRoute } from '../component/bottom_sheet/sheet_route';
import { SettingsProvider } from '../store/settings_provider';

const FADE_MS = 200;

export interface CentredDialogOptions {
  barrierColor: (theme: Theme) => string;
  /** A tap on the barrier closes the dialog without a value. */
  barrierDismissible: boolean;
}

/**
 * A dialog in the middle of the screen over a real barrier element: the
 * reader frame lies under every route, so it receives no pointer input
 * while one of these is open, however faint the barrier is drawn.
 */
export function openCentredDialog<T>(builder: () => ReactNode, { barrierColor, barrierDismissible }: CentredDialogOptions): Promise<T | null> {
  const durationMs = SettingsProvider.instance.animationDisabled ? 0 : FADE_MS;
  return new ModalSheetRoute<T>(
    () => (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
        <div role="dialog" aria-modal="true" style={{ pointerEvents: 'auto', maxWidth: '100%', maxHeight: '100%', display: 'flex' }}>
          {builder()}
        </div>
      </div>
    ),
    { layout: 'fade', durationMs, barrierDismissible, barrierColor },
  ).open();
}
