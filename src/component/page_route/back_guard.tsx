import { type ReactNode, useContext, useLayoutEffect, useState } from 'react';
import { type BackGuardRecord, nextGuardOrder } from './back_guard_record';
import { RouteEntryContext } from './route_context';

export interface BackGuardProps {
  /** False refuses system back for the route this guard is mounted in. */
  canPop: boolean;
  /** Told after every back or pop of the route: whether the route went. */
  onPopInvoked?: (didPop: boolean) => void;
  children?: ReactNode;
}

/**
 * Lets a page decide about system back while it is mounted. The guard is
 * registered with its route, so a page can hold several and they go with it.
 */
export function BackGuard({ canPop, onPopInvoked, children }: BackGuardProps) {
  const entry = useContext(RouteEntryContext);
  const [record] = useState<BackGuardRecord>(() => ({ order: nextGuardOrder(), canPop, onPopInvoked }));
  // Refreshed after each render, so a back request always sees the latest props.
  useLayoutEffect(() => {
    record.canPop = canPop;
    record.onPopInvoked = onPopInvoked;
  });
  useLayoutEffect(() => {
    if (!entry) return;
    entry.guards.add(record);
    return () => {
      entry.guards.delete(record);
    };
  }, [entry, record]);
  return <>{children}</>;
}
