import { Button, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { withAlpha255 } from '../../util/alpha255';

interface CommonProps {
  /** Without it the button is disabled. */
  onPressed?: () => void;
  text?: string;
  /** Shown instead of the text. */
  child?: ReactNode;
  fullWidth?: boolean;
}

export interface PrimaryButtonProps extends CommonProps {
  /** A hexadecimal colour; the scheme's primary by default. */
  backgroundColor?: string;
  /** A hexadecimal colour; the scheme's on-primary by default. */
  textColor?: string;
}

// The pressed look is a flat tint over the button rather than MUI's ripple,
// whose own opacity would fade the tint the buttons are specified with.
const pressTint = (color: string) => `linear-gradient(${color}, ${color})`;

/** A filled button in the primary colours, or in the given ones. */
export function PrimaryButton({ onPressed, text, child, fullWidth = false, backgroundColor, textColor }: PrimaryButtonProps) {
  const { m3 } = useTheme().palette;
  const background = backgroundColor ?? m3.primary;
  const foreground = textColor ?? m3.onPrimary;
  return (
    <Button
      variant="contained"
      disableRipple
      disabled={!onPressed}
      fullWidth={fullWidth}
      onClick={onPressed}
      sx={{
        minHeight: 40,
        px: '24px',
        borderRadius: '20px',
        bgcolor: background,
        color: foreground,
        '&:hover': { bgcolor: background },
        '&:active, &.Mui-focusVisible': { backgroundImage: pressTint(withAlpha255(foreground, 50)) },
        '&.Mui-disabled': { bgcolor: withAlpha255(background, 190), color: withAlpha255(foreground, 70), backgroundImage: 'none' },
      }}
    >
      {child ?? text}
    </Button>
  );
}

/** An outlined button in the primary colour on the surface. */
export function PrimaryOutlineButton({ onPressed, text, child, fullWidth = false }: CommonProps) {
  const { m3 } = useTheme().palette;
  const faded = withAlpha255(m3.primary, 100);
  return (
    <Button
      variant="outlined"
      disableRipple
      disabled={!onPressed}
      fullWidth={fullWidth}
      onClick={onPressed}
      sx={{
        borderRadius: '20px',
        px: '24px',
        bgcolor: m3.surface,
        color: m3.primary,
        borderColor: m3.primary,
        '&:hover': { bgcolor: m3.surface, borderColor: m3.primary },
        '&:active, &.Mui-focusVisible': { backgroundImage: pressTint(withAlpha255(m3.primary, 50)) },
        '&.Mui-disabled': { bgcolor: withAlpha255(m3.surface, 190), color: faded, borderColor: faded, backgroundImage: 'none' },
      }}
    >
      {child ?? text}
    </Button>
  );
}
