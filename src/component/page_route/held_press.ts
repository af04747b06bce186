/**
 * Which presses are still held on the page, for routes that open under one:
 * a long press opens its menu while the finger is down, and the release of
 * that finger (with the mouse events and the click a browser makes of a
 * touch) then lands on whatever opened beneath it.
 */

const held = new Set<number>();
/** Counts the presses that have started, so a route can tell a new press from the one it opened under. */
let presses = 0;
let watchers = 0;
let detach: (() => void) | null = null;

/** Starts following the page's pointers; the returned function stops. Called by the root navigator. */
export function watchHeldPresses(doc: Document = document): () => void {
  watchers++;
  if (!detach) {
    const down = (e: PointerEvent) => {
      presses++;
      held.add(e.pointerId);
    };
    const up = (e: PointerEvent) => held.delete(e.pointerId);
    // A mouse let go outside the window may send no pointerup; its next move without buttons says so.
    const move = (e: PointerEvent) => {
      if (e.buttons === 0) held.delete(e.pointerId);
    };
    doc.addEventListener('pointerdown', down, true);
    doc.addEventListener('pointerup', up, true);
    doc.addEventListener('pointercancel', up, true);
    doc.addEventListener('pointermove', move, true);
    detach = () => {
      doc.removeEventListener('pointerdown', down, true);
      doc.removeEventListener('pointerup', up, true);
      doc.removeEventListener('pointercancel', up, true);
      doc.removeEventListener('pointermove', move, true);
      held.clear();
    };
  }
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    if (--watchers === 0) {
      detach?.();
      detach = null;
    }
  };
}

/** The press going on now, or null when no pointer is down. */
export function currentHeldPress(): number | null {
  return held.size > 0 ? presses : null;
}

/** Whether no new press has started since `press` was taken: what arrives now still belongs to it. */
export function isStillPress(press: number | null): boolean {
  return press !== null && press === presses;
}
