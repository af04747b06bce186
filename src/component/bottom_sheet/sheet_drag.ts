import { type MouseEvent, type PointerEvent, type RefObject, useEffect, useRef, useState } from 'react';

/** How far a press must move down before it counts as dragging the sheet. */
export const DRAG_SLOP = 8;
/** A release faster than this (logical pixels per second) flings the sheet away, or keeps it. */
export const FLING_VELOCITY = 700;
/** Only the last moments of a drag tell how fast it was let go. */
const VELOCITY_WINDOW_MS = 100;

/** Whether a sheet let go of after a drag goes away: flung down, or pulled past a third of its height. */
export function shouldDismissAfterDrag({ offset, height, velocity }: { offset: number; height: number; velocity: number }): boolean {
  if (velocity > FLING_VELOCITY) return true;
  if (velocity < -FLING_VELOCITY) return false;
  return offset > height / 3;
}

// A press on these belongs to the control (a slider's thumb, a field's text), not to the sheet.
const CONTROLS = 'input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="slider"], .MuiSlider-root';

/** A press inside content that is scrolled down scrolls it back up instead of moving the sheet. */
function isInScrolledContent(target: Element, sheet: Element): boolean {
  for (let el: Element | null = target; el; el = el.parentElement) {
    if (el.scrollTop > 0) return true;
    if (el === sheet) break;
  }
  return false;
}

interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  /** Where the sheet was taken, once the press has become a drag. */
  originY: number | null;
  samples: { y: number; t: number }[];
}

export interface SheetDrag {
  ref: RefObject<HTMLDivElement | null>;
  /** How far the sheet is pulled down. */
  offset: number;
  isDragging: boolean;
  handlers: {
    onPointerDown: (e: PointerEvent) => void;
    onPointerMove: (e: PointerEvent) => void;
    onPointerUp: (e: PointerEvent) => void;
    onPointerCancel: (e: PointerEvent) => void;
    onClickCapture: (e: MouseEvent) => void;
  };
}

function velocityOf(samples: readonly { y: number; t: number }[]): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  const first = samples.find((s) => last.t - s.t <= VELOCITY_WINDOW_MS) ?? samples[0];
  const dt = last.t - first.t;
  return dt > 0 ? ((last.y - first.y) / dt) * 1000 : 0;
}

/**
 * Dragging a bottom sheet down with a pointer, anywhere on it that is not
 * a control or scrolled content: past a third of its height or flung, it
 * is dismissed; otherwise it settles back.
 */
export function useSheetDrag({ enabled, onDismiss }: { enabled: boolean; onDismiss: () => void }): SheetDrag {
  const ref = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [isDragging, setDragging] = useState(false);
  const gesture = useRef<Gesture | null>(null);
  const justDragged = useRef(false);

  // A touch drag must not scroll the page or the content under it; only a
  // listener that is not passive may say so.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onTouchMove = (e: TouchEvent) => {
      if (gesture.current?.originY != null && e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => el.removeEventListener('touchmove', onTouchMove);
  }, []);

  const end = () => {
    gesture.current = null;
    setDragging(false);
  };

  return {
    ref,
    offset,
    isDragging,
    handlers: {
      onPointerDown: (e) => {
        justDragged.current = false;
        const sheet = ref.current;
        if (!enabled || !sheet || e.button !== 0) return;
        const target = e.target as Element;
        if (target.closest?.(CONTROLS) || isInScrolledContent(target, sheet)) return;
        gesture.current = { pointerId: e.pointerId, startX: e.clientX, startY: e.clientY, originY: null, samples: [] };
      },
      onPointerMove: (e) => {
        const g = gesture.current;
        if (!g || g.pointerId !== e.pointerId) return;
        if (g.originY === null) {
          const dx = e.clientX - g.startX;
          const dy = e.clientY - g.startY;
          if (dy >= DRAG_SLOP && dy > Math.abs(dx)) {
            g.originY = e.clientY;
            setDragging(true);
            try {
              ref.current?.setPointerCapture(e.pointerId);
            } catch {
              // A pointer that is already gone cannot be captured; the drag still ends with it.
            }
          } else if (Math.abs(dx) >= DRAG_SLOP || dy <= -DRAG_SLOP) {
            // Sideways or upwards: a scroll or a control's gesture, not the sheet's.
            gesture.current = null;
          }
          return;
        }
        g.samples.push({ y: e.clientY, t: e.timeStamp });
        if (g.samples.length > 20) g.samples.shift();
        setOffset(Math.max(0, e.clientY - g.originY));
      },
      onPointerUp: (e) => {
        const g = gesture.current;
        if (!g || g.pointerId !== e.pointerId) return;
        if (g.originY === null) {
          gesture.current = null;
          return;
        }
        // The browser sends the click right after the release, in the same task.
        justDragged.current = true;
        setTimeout(() => (justDragged.current = false), 0);
        const pulled = Math.max(0, e.clientY - g.originY);
        const height = ref.current?.getBoundingClientRect().height ?? 0;
        end();
        if (shouldDismissAfterDrag({ offset: pulled, height, velocity: velocityOf(g.samples) })) {
          // The sheet leaves from where it was let go.
          setOffset(pulled);
          onDismiss();
        } else {
          setOffset(0);
        }
      },
      onPointerCancel: (e) => {
        if (gesture.current?.pointerId !== e.pointerId) return;
        end();
        setOffset(0);
      },
      onClickCapture: (e) => {
        // The click that ends a drag is not a tap on what lies under the pointer.
        if (!justDragged.current) return;
        justDragged.current = false;
        e.stopPropagation();
        e.preventDefault();
      },
    },
  };
}
