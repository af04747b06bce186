/*
 * Reports whether the browser prefers a dark scheme, from one media query that answers both the
 * direct question and the subscriptions.
 */
import type { SystemTheme } from '../system_theme';

const DARK_SCHEME = '(prefers-color-scheme: dark)';

/** The browser's colour-scheme preference, which follows the system's. */
export class MediaQuerySystemTheme implements SystemTheme {
  private readonly query: MediaQueryList;

  constructor(win: Window = window) {
    this.query = win.matchMedia(DARK_SCHEME);
  }

  isDark(): boolean {
    return this.query.matches;
  }

  subscribe(listener: (dark: boolean) => void): () => void {
    // Each subscription wraps its listener anew, so one listener subscribed twice is called twice
    // and each unsubscriber ends only its own.
    const onChange = (event: MediaQueryListEvent) => listener(event.matches);
    this.query.addEventListener('change', onChange);
    return () => this.query.removeEventListener('change', onChange);
  }
}
