import { type MouseEvent, useRef, type PointerEvent } from 'react';

/** How long a press must be held to count as a long press, as on Android. */
export const LONG_PRESS_MS = 500;
/** How far a pointer may move and still make a tap; past it the press is a drag. */
export const TAP_SLOP_PX = 18;

/**
 * Pointer handlers that call `onLongPress` after a held press, and tell the
 * click that follows it, or follows a drag (a swipe across the element),
 * to do nothing. Without `onLongPress` only drags are told apart.
 */
export function useLongPress(onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const handlers = {
    onPointerDown: (e: PointerEvent) => {
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      if (!onLongPress || e.button !== 0) return;
      cancel();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const from = start.current;
      if (!from || Math.hypot(e.clientX - from.x, e.clientY - from.y) <= TAP_SLOP_PX) return;
      cancel();
      fired.current = true;
      start.current = null;
    },
    onPointerUp: () => {
      cancel();
      start.current = null;
    },
    onPointerLeave: cancel,
    onPointerCancel: () => {
      cancel();
      start.current = null;
    },
    /**
     * A browser that tells of a held touch itself (Chrome on a phone does,
     * often before our timer) has the long press taken then, and only once:
     * the timer would open the same menu a second time. Gives whether it
     * was taken, so a view that answers a right click as well can tell.
     */
    onContextMenu: (e: MouseEvent): boolean => {
      if (!timer.current) return false;
      e.preventDefault();
      cancel();
      fired.current = true;
      onLongPress?.();
      return true;
    },
  };
  return {
    /** The pointer handlers, to spread on the pressed element. */
    handlers,
    /** True once for the click that ends a long press or a drag. */
    consumeLongPress(): boolean {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}
