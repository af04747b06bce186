import Box from '@mui/material/Box';
import { type Theme, useTheme } from '@mui/material/styles';
import { type ReactElement, type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { platform } from '../platform/index';
import type { SystemUiOverlayStyle } from '../platform/native_channel';
import { ThemeModeProvider } from '../store/theme_mode_provider';
import { useChangeNotifier } from '../util/use_change_notifier';
import { Logger } from '../util/logger';

/** What the system bars are styled from: the theme in use and the system's appearance. */
export interface SystemUiOverlayContext {
  theme: Theme;
  systemDark: boolean;
}

/**
 * Keeps the host's status and navigation bars, and the page's theme colour,
 * in step with the theme of the view that holds it.
 */
export class SystemUiOverlayRewriter {
  /** The navigation bar's colour, "#RRGGBB": the theme's surface. */
  color!: string;
  systemBrightness!: 'dark' | 'light';
  private applied: SystemUiOverlayStyle | undefined;

  style(): SystemUiOverlayStyle {
    const mode = ThemeModeProvider.instance.themeMode;
    const dark = (mode === 'system' && this.systemBrightness === 'dark') || mode === 'dark';
    return { statusBarIconBrightness: dark ? 'light' : 'dark', navigationBarColor: this.color };
  }

  setSystemUiOverlayColor(context: SystemUiOverlayContext): void {
    this.color = context.theme.palette.m3.surface;
    this.systemBrightness = context.systemDark ? 'dark' : 'light';
  }

  setSystemUIOverlayStyle(context: SystemUiOverlayContext): void {
    this.setSystemUiOverlayColor(context);
    this.apply(this.style());
  }

  /** The child inside the side insets of the screen; the bars themselves stay uncovered above and below. */
  wrapSystemUiOverlay(child: ReactNode): ReactElement {
    return (
      <Box
        data-testid="system-ui-overlay"
        sx={{
          height: '100%',
          boxSizing: 'border-box',
          paddingLeft: 'env(safe-area-inset-left, 0px)',
          paddingRight: 'env(safe-area-inset-right, 0px)',
        }}
      >
        {child}
      </Box>
    );
  }

  private apply(style: SystemUiOverlayStyle): void {
    const last = this.applied;
    // Called on every change of the theme's inputs; the bars only hear of a different style.
    if (last && last.statusBarIconBrightness === style.statusBarIconBrightness && last.navigationBarColor === style.navigationBarColor) return;
    this.applied = style;
    setThemeColorMeta(style.navigationBarColor);
    try {
      platform()
        .nativeChannel.setSystemUIOverlayStyle(style)
        .catch((err: unknown) => Logger.e(`setSystemUIOverlayStyle: ${String(err)}`));
    } catch (err) {
      Logger.e(`setSystemUIOverlayStyle: ${String(err)}`);
    }
  }
}

/** The browser's own bar colour (a standalone window's title bar, a mobile browser's toolbar). */
function setThemeColorMeta(color: string): void {
  let meta = document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
}

function subscribeSystemTheme(onChange: () => void): () => void {
  return platform().systemTheme.subscribe(() => onChange());
}

function isSystemDark(): boolean {
  return platform().systemTheme.isDark();
}

/** Styles the system bars after the theme around it, and keeps its child clear of the side insets. */
export function AutoChangeThemeMode({ children }: { children?: ReactNode }) {
  const theme = useTheme();
  const systemDark = useSyncExternalStore(subscribeSystemTheme, isSystemDark, isSystemDark);
  const themeMode = useChangeNotifier(ThemeModeProvider.instance, (p) => p.themeMode);
  const [rewriter] = useState(() => new SystemUiOverlayRewriter());
  useEffect(() => {
    rewriter.setSystemUIOverlayStyle({ theme, systemDark });
  }, [rewriter, theme, systemDark, themeMode]);
  return rewriter.wrapSystemUiOverlay(children);
}
