import { createContext, useContext } from 'react';

/**
 * Each route of a navigator is one layer of its stacking order, two apart,
 * so that a reader view laid over a placeholder in a route can sit between
 * that route and the next one pushed over it.
 */
export function routeLayerOf(index: number): number {
  return 2 * index + 1;
}

export const RouteLayerContext = createContext(routeLayerOf(0));

/** The stacking layer of the route a view is mounted in. */
export function useRouteLayer(): number {
  return useContext(RouteLayerContext);
}
