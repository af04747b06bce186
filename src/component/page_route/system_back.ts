import { rootNavigator } from './root_navigator';

const HISTORY_MARK = 'veskoSystemBack';

function isMark(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[HISTORY_MARK] === true;
}

/** The system's back request: the browser's Back button, or a host's back key. */
export const SystemBack = {
  /** Runs back on the root navigator; resolves true when something took it. */
  handle(): Promise<boolean> {
    return rootNavigator()?.maybePop() ?? Promise.resolve(false);
  },
};

/**
 * Turns the browser's Back button into system back. One history entry of
 * our own stands on top of the page's entry, so Back lands on the page's
 * entry (a `popstate`) instead of leaving the application; each Back puts
 * the entry back. Routes have no entries of their own: popping by code
 * never walks the history, and the history never gets out of step with
 * the routes.
 */
export function attachHistoryBack(): () => void {
  if (typeof window === 'undefined' || !window.history) return () => {};
  // After a reload, or a second mount, our entry is already the current one.
  if (!isMark(window.history.state)) window.history.pushState({ [HISTORY_MARK]: true }, '');
  const onPopState = (event: PopStateEvent) => {
    if (isMark(event.state)) return;
    window.history.pushState({ [HISTORY_MARK]: true }, '');
    void SystemBack.handle();
  };
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
}
