import { useRef, type PointerEvent } from 'react';

/** How long a press must be held to count as a long press, as on Android. */
export const LONG_PRESS_MS = 500;

/**
 * Pointer handlers that call `onLongPress` after a held press, and tell the
 * click that follows it to do nothing. Without `onLongPress` they do nothing.
 */
export function useLongPress(onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const handlers = {
    onPointerDown: (e: PointerEvent) => {
      fired.current = false;
      if (!onLongPress || e.button !== 0) return;
      cancel();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
  };
  return {
    /** The pointer handlers, to spread on the pressed element. */
    handlers,
    /** True once for the click that ends a long press. */
    consumeLongPress(): boolean {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}
