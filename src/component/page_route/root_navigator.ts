import type { NavigatorState } from './navigator_state';

let mounted: NavigatorState | undefined;

/**
 * The navigator at the root of the application while it is mounted, for
 * code outside the view tree that opens pages (the reader on phones).
 */
export function rootNavigator(): NavigatorState | undefined {
  return mounted;
}

/** Called by the root navigator view; the returned function lets go of it again. */
export function registerRootNavigator(state: NavigatorState): () => void {
  mounted = state;
  return () => {
    if (mounted === state) mounted = undefined;
  };
}
