import { createTheme, ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { BUILT_IN_FONT_FAMILY } from '../store/reader_setting_provider';
import { fontStack } from '../theme';

// Built on first use: the theme module is only loaded, not run, before start-up.
let theme: ReturnType<typeof createTheme> | undefined;

/**
 * The frame of a screen shown where the application's own frame is not
 * (no bridge, or start-up stopped): MUI's default theme would draw it in
 * Roboto, which has no Chinese, so it names the application font as the
 * application's themes do. The settings may not be readable here, so the
 * font is the default one.
 */
export function NoticeTheme({ children }: { children: ReactNode }) {
  theme ??= createTheme({ typography: { fontFamily: fontStack(BUILT_IN_FONT_FAMILY) } });
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
