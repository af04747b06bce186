import { Box, ButtonBase, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { useLongPress } from './long_press';

export interface IconButtonWithTextProps {
  icon: ReactNode;
  text: string;
  color?: string;
  iconSize?: number;
  onPressed?: () => void;
  onLongPress?: () => void;
  padding?: number;
  semanticLabel?: string;
}

/** An icon over a tiny label; disabled without `onPressed`. */
export function IconButtonWithText({ icon, text, color, iconSize = 24, onPressed, onLongPress, padding = 8, semanticLabel }: IconButtonWithTextProps) {
  const theme = useTheme();
  const enabled = onPressed !== undefined;
  const shown = enabled ? (color ?? theme.palette.primary.main) : theme.palette.action.disabled;
  const press = useLongPress(enabled ? onLongPress : undefined);
  return (
    <ButtonBase
      aria-label={semanticLabel ?? text}
      disabled={!enabled}
      onClick={() => {
        if (!press.consumeLongPress()) onPressed?.();
      }}
      {...press.handlers}
      sx={{
        flexDirection: 'column',
        p: `${padding}px`,
        borderRadius: '24px',
        color: shown,
        // A disabled MUI button takes no pointer events; the forbidden cursor needs them.
        '&.Mui-disabled': { pointerEvents: 'auto', cursor: 'not-allowed' },
      }}
    >
      <Box
        component="span"
        // Material icons carry a font size of their own; they must take the box's.
        sx={{ width: iconSize, height: iconSize, fontSize: iconSize, display: 'flex', alignItems: 'center', justifyContent: 'center', '& .MuiSvgIcon-root': { fontSize: iconSize } }}
      >
        {icon}
      </Box>
      {/*
        Fixed pixels: the label ignores the system's text size. The family is
        the app's own: a native button would draw it in the platform's
        control font, which may have no Chinese glyphs at all.
      */}
      <span style={{ fontSize: '8px', lineHeight: 1.2, color: shown, fontFamily: theme.typography.fontFamily }}>{text}</span>
    </ButtonBase>
  );
}
