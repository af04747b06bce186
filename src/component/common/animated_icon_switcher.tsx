import { Box } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import { useEffect, useState } from 'react';
import { SettingsProvider } from '../../store/settings_provider';

/** Each half of a swap: the old icon shrinks, then the new one grows. */
export const ICON_SWITCH_MS = 100;

export interface AnimatedIconSwitcherProps {
  /** A component, not an element, so that a new icon can be told from a re-render. */
  icon: SvgIconComponent;
  size: number;
  color: string;
}

/**
 * Swaps its icon by shrinking the old one to nothing and growing the new
 * one back; with animations switched off the new icon simply replaces it.
 */
export function AnimatedIconSwitcher({ icon, size, color }: AnimatedIconSwitcherProps) {
  const [animated] = useState(() => !SettingsProvider.instance.animationDisabled_Cache);
  // Icons are components, which useState would call as initialisers and updaters.
  const [shown, setShown] = useState(() => icon);
  const [shrunk, setShrunk] = useState(false);

  useEffect(() => {
    if (!animated) return;
    if (icon === shown) {
      // Back to the shown icon while it was shrinking: it grows again.
      setShrunk(false);
      return;
    }
    setShrunk(true);
    // The cleanup runs on unmount too, so a swap never lands on a view that is gone.
    const timer = setTimeout(() => {
      setShown(() => icon);
      setShrunk(false);
    }, ICON_SWITCH_MS);
    return () => clearTimeout(timer);
  }, [animated, icon, shown]);

  const Icon = animated ? shown : icon;
  return (
    <Box
      component="span"
      data-testid="animated-icon-switcher"
      sx={{
        display: 'inline-flex',
        width: size,
        height: size,
        color,
        transform: `scale(${animated && shrunk ? 0 : 1})`,
        transition: animated ? `transform ${ICON_SWITCH_MS}ms` : 'none',
      }}
    >
      <Icon sx={{ fontSize: size, color: 'inherit' }} />
    </Box>
  );
}
