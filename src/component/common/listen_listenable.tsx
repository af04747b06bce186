import { useEffect, type ReactNode } from 'react';

/** Anything that can be listened to: a store, an animation. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Keeps `listener` on `animation` while the component is mounted, moving it
 * when either changes. A listener that is a fresh closure each render is
 * moved each render; pass a stable one to keep it in place.
 */
export function useListenable(animation: Listenable, listener: () => void): void {
  useEffect(() => {
    animation.addListener(listener);
    return () => animation.removeListener(listener);
  }, [animation, listener]);
}

export interface ListenListenableProps {
  children?: ReactNode;
  animation: Listenable;
  listener: () => void;
}

/** Shows its children and keeps `listener` on `animation` while shown. */
export function ListenListenable({ children, animation, listener }: ListenListenableProps) {
  useListenable(animation, listener);
  return <>{children}</>;
}
