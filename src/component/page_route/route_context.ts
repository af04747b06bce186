import { createContext, useContext } from 'react';
import type { NavigatorState, RouteEntry } from './navigator_state';

export interface BoxSize {
  width: number;
  height: number;
}

export const NavigatorContext = createContext<NavigatorState | undefined>(undefined);
/** The route a view is mounted in. */
export const RouteEntryContext = createContext<RouteEntry | undefined>(undefined);
/** The size of the nearest navigator's box, which routes lay their pages out against. */
export const NavigatorBoxContext = createContext<BoxSize>({ width: 0, height: 0 });

/**
 * The nearest navigator; with `rootNavigator` the outermost one, for pages
 * that must cover the whole window from inside a column.
 */
export function useNavigator(options?: { rootNavigator?: boolean }): NavigatorState {
  let navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() is called outside a Navigator');
  if (options?.rootNavigator) while (navigator.parent) navigator = navigator.parent;
  return navigator;
}

export function useNavigatorBox(): BoxSize {
  return useContext(NavigatorBoxContext);
}
