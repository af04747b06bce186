import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

/**
 * The one way a screen reads a store. Without a selector the component
 * re-renders on every notification; with one, only when the selected value
 * changes (compared with Object.is), which suits derived values such as a
 * count or a flag.
 */
export function useChangeNotifier<N extends ChangeNotifier>(notifier: N): N;
export function useChangeNotifier<N extends ChangeNotifier, T>(notifier: N, selector: (notifier: N) => T): T;
export function useChangeNotifier<N extends ChangeNotifier, T>(notifier: N, selector?: (notifier: N) => T): N | T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  // The selector may be a fresh closure each render; keep the latest.
  const selectorRef = useRef(selector);
  selectorRef.current = selector;
  const cache = useRef<{ version: number; notifier: N; value: T } | undefined>(undefined);

  const getSnapshot = useCallback((): number | T => {
    const select = selectorRef.current;
    if (!select) return notifier.version;
    const c = cache.current;
    if (c && c.notifier === notifier && c.version === notifier.version) return c.value;
    const value = select(notifier);
    if (c && c.notifier === notifier && Object.is(c.value, value)) {
      c.version = notifier.version;
      return c.value;
    }
    cache.current = { version: notifier.version, notifier, value };
    return value;
  }, [notifier]);

  const snapshot = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return selector ? (snapshot as T) : notifier;
}
