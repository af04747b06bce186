import type { CSSProperties } from 'react';
import type { PageTransitionKind, TargetPlatform } from './theme';

/**
 * The Material 3 colour roles of the application's schemes. MUI's own slots
 * carry some of them too (primary.main, background.default...); this is the
 * one place that holds every role under its Material 3 name.
 */
export interface M3ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceContainerHighest: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  onInverseSurface: string;
  /** The colour mixed into raised surfaces. */
  surfaceTint: string;
}

/** Colours (and the one elevation) of particular elements, apart from the scheme. */
export interface AppElementColors {
  divider: string;
  bottomSheetBackground: string;
  /** The shade behind a modal bottom sheet. */
  modalBarrier: string;
  bottomAppBar: { elevation: number; surfaceTint: string; shadow: string };
  dialogBackground: string;
  dialogSurfaceTint: string;
  fabForeground: string;
  fabBackground: string;
  icon: string;
  listTileText: string;
  expansionTileText: string;
  expansionTileCollapsedText: string;
  textSelection: { cursor: string; selection: string; handle: string };
  textButtonText: string;
  textButtonIcon: string;
}

/** The Material 3 text roles MUI has no variant for. */
export interface M3TypographyVariants {
  displayLarge: CSSProperties;
  displayMedium: CSSProperties;
  displaySmall: CSSProperties;
  headlineLarge: CSSProperties;
  headlineMedium: CSSProperties;
  headlineSmall: CSSProperties;
  titleLarge: CSSProperties;
  titleMedium: CSSProperties;
  titleSmall: CSSProperties;
  bodyLarge: CSSProperties;
  bodyMedium: CSSProperties;
  bodySmall: CSSProperties;
  labelLarge: CSSProperties;
  labelMedium: CSSProperties;
  labelSmall: CSSProperties;
}

export type M3TypographyVariant = keyof M3TypographyVariants;

declare module '@mui/material/styles' {
  interface Palette {
    m3: M3ColorScheme;
    elements: AppElementColors;
  }
  interface PaletteOptions {
    m3?: M3ColorScheme;
    elements?: AppElementColors;
  }
  interface Theme {
    pageTransitions: Record<TargetPlatform, PageTransitionKind>;
  }
  interface ThemeOptions {
    pageTransitions?: Record<TargetPlatform, PageTransitionKind>;
  }
  interface TypographyVariants extends M3TypographyVariants {}
  interface TypographyVariantsOptions extends Partial<M3TypographyVariants> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

declare module '@mui/material/AppBar' {
  /** An app bar at the foot of the screen (`color="bottomAppBar"`). */
  interface AppBarPropsColorOverrides {
    bottomAppBar: true;
  }
}
