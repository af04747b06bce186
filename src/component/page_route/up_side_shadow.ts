import { alpha, type Theme } from '@mui/material';

/** The shadow that a flat bar at the bottom of a screen casts. */
export function withUpSideShadow(theme: Theme): string {
  // Themes built without the application's colour roles have no tint.
  const tint = theme.palette.m3?.surfaceTint ?? theme.palette.primary.main;
  return `0 1px 3px 0 ${alpha(tint, 80 / 255)}`;
}

/** The colour scheme's surface colour, or MUI's paper where the theme has no scheme roles. */
export function surfaceColor(theme: Theme): string {
  return theme.palette.m3?.surface ?? theme.palette.background.paper;
}
