import { CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import { type ReactNode, useLayoutEffect, useMemo } from 'react';
import { ErrorBoundary } from './component/error_boundary';
import { ToastOverlay } from './component/toast_overlay';
import { SettingsProvider } from './store/settings_provider';
import { ThemeModeProvider } from './store/theme_mode_provider';
import { TTSPlayerFloatingHost } from './tts_player/tts_player_floating_widget';
import { buildDarkTheme, buildLightTheme } from './theme';
import { useChangeNotifier } from './util/use_change_notifier';

/** How long the colours take to follow a theme change. */
const THEME_CHANGE_MS = 200;

/**
 * The application frame both roots share: the theme of the current mode
 * with the application font, the title and language, error reporting of
 * the screens and the toasts. It rebuilds on every theme-mode change and,
 * below that, only when the font family changes.
 */
export function AppFrame({ lang, children }: { lang: string; children: ReactNode }) {
  const dark = useChangeNotifier(ThemeModeProvider.instance, (p) => p.isDarkMode);
  const fontFamily = useChangeNotifier(SettingsProvider.instance, (s) => s.appFontFamily);
  // The theme's ripples follow the animation setting at once.
  const ripplesOff = useChangeNotifier(SettingsProvider.instance, (s) => s.animationDisabled);
  const theme = useMemo(() => (dark ? buildDarkTheme(fontFamily) : buildLightTheme(fontFamily)), [dark, fontFamily, ripplesOff]);
  const animationDisabled = SettingsProvider.instance.animationDisabled_Cache;

  // Before the first layout: a new language changes every element's :lang()
  // and with it their fonts, so set later it lays the whole page out again.
  useLayoutEffect(() => {
    document.title = 'Vesko';
    document.documentElement.lang = lang;
  }, [lang]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          'html, body, #root': { height: '100%', overflow: 'hidden' },
          body: animationDisabled ? {} : { transition: `background-color ${THEME_CHANGE_MS}ms, color ${THEME_CHANGE_MS}ms` },
        }}
      />
      <ErrorBoundary>{children}</ErrorBoundary>
      {/* The root overlay: the floating player stands above every screen and sheet. */}
      <TTSPlayerFloatingHost />
      <ToastOverlay animationDisabled={animationDisabled} />
    </ThemeProvider>
  );
}
