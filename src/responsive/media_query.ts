import { useSyncExternalStore } from 'react';
import { WindowMetrics } from '../component/window_metrics';
import { useChangeNotifier } from '../util/use_change_notifier';

/** Width above which the window shows columns side by side. */
export const WIDE_SCREEN_MIN_EXCLUSIVE = 670;

export interface ViewSize {
  width: number;
  height: number;
}

/** The width test and tool-bar height shared by the whole application. */
export const MediaQueryDataExt = {
  isWideScreen(size: { width: number }): boolean {
    return size.width > WIDE_SCREEN_MIN_EXCLUSIVE;
  },
  /** The column tool bars' height: the top inset (status bar) plus 56. */
  toolBarHeightInResponsiveLayoutOf(topInset: number): number {
    return topInset + 56;
  },
};

let cached: ViewSize | undefined;

function readSize(): ViewSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  // useSyncExternalStore needs the same object while nothing changed.
  if (!cached || cached.width !== width || cached.height !== height) cached = { width, height };
  return cached;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The size of the window, following its changes. */
export function useViewSize(): ViewSize {
  return useSyncExternalStore(subscribe, readSize);
}

export function useIsWideScreen(): boolean {
  return MediaQueryDataExt.isWideScreen(useViewSize());
}

/** The height of the column tool bars, below which the reader and the mark list lay out their content. */
export function useToolBarHeightInResponsiveLayout(): number {
  const top = useChangeNotifier(WindowMetrics.instance, (m) => m.safeAreaInsets.top);
  return MediaQueryDataExt.toolBarHeightInResponsiveLayoutOf(top);
}
