import { type PointerEvent as ReactPointerEvent, type RefObject, useEffect, useRef, useState } from 'react';
import { LONG_PRESS_MS, TAP_SLOP_PX } from './long_press';

/** A row being dragged: where it was, and the gap it would drop into. */
export interface ReorderDrag {
  from: number;
  gap: number;
}

/** The gap nearest to a pointer height, given the rows' top and bottom edges. */
export function dropGap(rows: readonly { top: number; bottom: number }[], y: number): number {
  let gap = 0;
  for (const row of rows) if (y > (row.top + row.bottom) / 2) gap++;
  return gap;
}

export interface LongPressReorderOptions {
  /** Rows of the list, in order, carry this attribute. */
  rowAttribute: string;
  /** A row let go in a gap other than the two beside it. */
  onDrop: (from: number, gap: number) => void;
  /** The drag's moves go no further: a sheet around the list must not follow them. */
  stopPropagation?: boolean;
}

/**
 * Reordering by long press: a row held still for the long-press time is
 * picked up and follows the pointer until it is let go. A row let go
 * beside itself stays where it was.
 */
export function useLongPressReorder(listRef: RefObject<HTMLElement | null>, { rowAttribute, onDrop, stopPropagation = false }: LongPressReorderOptions) {
  const [drag, setDrag] = useState<ReorderDrag | null>(null);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // A row let go after a drag must not also count as a tap.
  const dragged = useRef(false);
  // Read by the touch listener, which runs before React has drawn the pick-up.
  const pickedUp = useRef(false);
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancelPress, []);

  // The list scrolls under a finger (its touch-action pans), and the browser
  // settles that when the finger goes down: a finger that moves after the
  // pick-up would scroll the list and cancel the pointer. Only a touch
  // listener that is not passive can keep those moves for the drag, and it
  // must be there before the finger comes down. The list may be a new
  // element after any render (an emptied list draws something else).
  const holdTouch = useRef((e: TouchEvent) => {
    if (pickedUp.current && e.cancelable) e.preventDefault();
  }).current;
  const listened = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const el = listRef.current;
    if (el === listened.current) return;
    listened.current?.removeEventListener('touchmove', holdTouch);
    el?.addEventListener('touchmove', holdTouch, { passive: false });
    listened.current = el;
  });
  useEffect(
    () => () => {
      listened.current?.removeEventListener('touchmove', holdTouch);
      listened.current = null;
    },
    [holdTouch],
  );
  const rowRects = () => [...(listRef.current?.querySelectorAll(`[${rowAttribute}]`) ?? [])].map((el) => el.getBoundingClientRect());

  const onPointerDown = (index: number) => (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    cancelPress();
    dragged.current = false;
    const target = e.currentTarget;
    const pointerId = e.pointerId;
    press.current = {
      x: e.clientX,
      y: e.clientY,
      timer: setTimeout(() => {
        press.current = null;
        try {
          target.setPointerCapture(pointerId);
        } catch {
          // A pointer already gone ends the drag at its next event.
        }
        dragged.current = true;
        pickedUp.current = true;
        setDrag({ from: index, gap: index });
      }, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const p = press.current;
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > TAP_SLOP_PX) cancelPress();
    if (!drag) return;
    if (stopPropagation) e.stopPropagation();
    setDrag({ ...drag, gap: dropGap(rowRects(), e.clientY) });
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    cancelPress();
    pickedUp.current = false;
    if (!drag) return;
    if (stopPropagation) e.stopPropagation();
    setDrag(null);
    if (drag.gap !== drag.from && drag.gap !== drag.from + 1) onDrop(drag.from, drag.gap);
  };
  const onPointerCancel = () => {
    cancelPress();
    pickedUp.current = false;
    setDrag(null);
  };
  return { drag, dragged, onPointerDown, onPointerMove, onPointerUp, onPointerCancel };
}
