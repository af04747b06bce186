/*
 * Shows a small slider for one margin and writes its value straight into the given theme. `show`
 * finds the field and upper limit for the direction, and the slider and both step buttons go
 * through one `set`, which clamps, stores and previews the number. There is nothing to confirm or
 * undo: closing by the barrier keeps the last value, and the caller reads it from the theme.
 */
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import { Box, IconButton, Paper, Slider, useTheme } from '@mui/material';
import { useState } from 'react';
import type { ReaderTheme } from '../model/reader_theme';
import { useViewSize } from '../responsive/media_query';
import { CustomizeReaderThemeSettingProvider } from '../store/customize_reader_theme_setting_provider';
import { withAlpha255 } from '../util/alpha255';
import { openCentredDialog } from './centred_dialog';

export type _Dir = 'top' | 'bottom' | 'left' | 'right';

type PaddingField = 'paddingTop' | 'paddingBottom' | 'paddingLeft' | 'paddingRight';

export interface PaddingSide {
  dir: _Dir;
  field: PaddingField;
  label: string;
  /**
   * Largest value allowed, itself included; the lower limit is `MIN` for all sides.
   */
  max: number;
}

/** The margin items in the order the editor lays them out. */
export const PADDING_SIDES: readonly PaddingSide[] = [
  { dir: 'top', field: 'paddingTop', label: '上', max: 250 },
  { dir: 'left', field: 'paddingLeft', label: '左', max: 120 },
  { dir: 'bottom', field: 'paddingBottom', label: '下', max: 250 },
  { dir: 'right', field: 'paddingRight', label: '右', max: 120 },
];

const MIN = 0;

function PaddingSlider({ theme: rt, side }: { theme: ReaderTheme; side: PaddingSide }) {
  const theme = useTheme();
  const screen = useViewSize();
  // Read from the theme once, when the slider mounts. A stored value beyond the limit stays until
  // the first change: 130 on the left side, reduced by one, becomes 129 and is then clamped to
  // 120.
  const [value, setValue] = useState(rt[side.field]);
  const set = (next: number) => {
    const v = Math.min(side.max, Math.max(MIN, Math.round(next)));
    setValue(v);
    rt[side.field] = v;
    // The same object is assigned again after being changed in place; this assignment is what
    // passes the new margin to the preview.
    CustomizeReaderThemeSettingProvider.instance.previewTheme = rt;
  };
  return (
    <Paper
      data-testid="padding-slider-dialog"
      elevation={4}
      sx={{ height: 80, width: Math.min(screen.width - 60, 580), borderRadius: '14px', display: 'flex', alignItems: 'center', gap: '8px', px: '8px', boxSizing: 'border-box' }}
    >
      <IconButton aria-label={`减小${side.label}边距`} disabled={value <= MIN} onClick={() => set(value - 1)}>
        <RemoveIcon />
      </IconButton>
      <Box sx={{ flex: 1, pt: '24px', px: '8px' }}>
        <Slider
          aria-label={`${side.label}边距`}
          min={MIN}
          max={side.max}
          step={1}
          value={value}
          valueLabelDisplay="on"
          onChange={(_, v) => set(v as number)}
          sx={{
            color: theme.palette.primary.main,
            '& .MuiSlider-rail': { color: withAlpha255(theme.palette.primary.main, 100), opacity: 1 },
            '& .MuiSlider-thumb': { width: 20, height: 20 },
          }}
        />
      </Box>
      <IconButton aria-label={`增大${side.label}边距`} disabled={value >= side.max} onClick={() => set(value + 1)}>
        <AddIcon />
      </IconButton>
    </Paper>
  );
}

/** A slider of one margin; every change goes into the theme and the preview at once. */
export const PaddingSliderDialog = {
  show(theme: ReaderTheme, dir: _Dir): Promise<unknown> {
    // The lookup cannot fail for a valid `_Dir`, since each of the four directions has an entry in
    // the table.
    const side = PADDING_SIDES.find((s) => s.dir === dir)!;
    return openCentredDialog(() => <PaddingSlider theme={theme} side={side} />, {
      barrierColor: () => withAlpha255('#FFFFFF', 1),
      barrierDismissible: true,
    });
  },
};
