import { Box, ButtonBase, useTheme } from '@mui/material';
import type { M3ColorScheme } from '../../mui_theme_augmentation';
import { useLongPress } from './long_press';

/** A scheme that may carry the inverse primary role, which ours do not define. */
type ChipScheme = M3ColorScheme & { inversePrimary?: string };

export interface UnselectableChipProps {
  text: string;
  /** The selected look; the chip itself keeps no selection. */
  selected?: boolean;
  /** The theme's scheme by default. */
  colorScheme?: ChipScheme;
  onTap?: () => void;
  onLongPress?: () => void;
  small?: boolean;
}

/** A label in a small rounded box; inert unless given a tap or long-press action. */
export function UnselectableChip({ text, selected = false, colorScheme, onTap, onLongPress, small = false }: UnselectableChipProps) {
  const theme = useTheme();
  const scheme: ChipScheme = colorScheme ?? theme.palette.m3;
  const color = selected ? (scheme.inversePrimary ?? scheme.onPrimary) : scheme.primary;
  const background = selected ? (scheme.inverseSurface ?? scheme.onSurface) : (scheme.surfaceContainerHighest ?? scheme.surface);
  const press = useLongPress(onLongPress);
  const interactive = onTap !== undefined || onLongPress !== undefined;
  const look = {
    display: 'inline-flex',
    overflow: 'hidden',
    color,
    bgcolor: background,
    fontSize: small ? 11 : 14,
    lineHeight: 1.2,
    borderRadius: small ? 0 : '5px',
    padding: small ? '1px 4px' : '5px 8px',
  };
  if (!interactive) {
    return (
      <Box component="span" sx={look}>
        {text}
      </Box>
    );
  }
  return (
    <ButtonBase
      sx={{ ...look, font: 'inherit', fontSize: look.fontSize }}
      onClick={() => {
        if (!press.consumeLongPress()) onTap?.();
      }}
      {...press.handlers}
    >
      {text}
    </ButtonBase>
  );
}
