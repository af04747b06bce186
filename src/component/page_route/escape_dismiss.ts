import { useEffect, useRef } from 'react';
import type { NavigatorState } from './navigator_state';

/** What views on the home view (no route over it) close on Escape; the last mounted goes first. */
const homeClosers: Array<{ close: () => void }> = [];

/**
 * Escape closes what a tap outside closes. With a route over the home view
 * only that route is concerned: a dismissible one goes back (its guards may
 * refuse, as for a barrier tap); any other keeps the key from what lies
 * beneath it. Without one, the view that asked last with
 * `useEscapeToClose` is closed.
 *
 * Keys pressed while an input method composes belong to it (Escape cancels
 * the composition), and a key a view has already handled is left alone.
 */
export function attachEscapeDismiss(navigator: NavigatorState): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || event.keyCode === 229) return;
    const top = navigator.top;
    if (top !== navigator.home) {
      if (!top.route?.isDismissible) return;
      event.preventDefault();
      void navigator.maybePop();
      return;
    }
    const closer = homeClosers[homeClosers.length - 1];
    if (!closer) return;
    event.preventDefault();
    closer.close();
  };
  window.addEventListener('keydown', onKeyDown);
  return () => window.removeEventListener('keydown', onKeyDown);
}

/**
 * Lets a panel of the home view that is not a route (the wide search panel)
 * close on Escape while nothing is pushed over it.
 */
export function useEscapeToClose(onClose: () => void): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    const closer = { close: () => latest.current() };
    homeClosers.push(closer);
    return () => {
      const at = homeClosers.indexOf(closer);
      if (at >= 0) homeClosers.splice(at, 1);
    };
  }, []);
}
