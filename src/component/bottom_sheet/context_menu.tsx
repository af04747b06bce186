import { Paper } from '@mui/material';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useOptionalSheet } from './sheet_route';

export interface ContextMenuPlacement {
  y: number;
  /** Set when the menu is taller than the screen: it is then cut to this height. */
  height?: number;
  /** Whether the content must scroll inside the cut menu. */
  scrollable: boolean;
}

/**
 * Where a menu opened at `y` stands once its height is known: moved up by
 * what runs past the bottom of the screen, or, when that would take it
 * above the top, placed at the top, as high as the screen and scrolling.
 */
export function contextMenuPlacement({ y, menuHeight, screenHeight }: { y: number; menuHeight: number; screenHeight: number }): ContextMenuPlacement {
  const overflow = menuHeight - (screenHeight - y);
  if (overflow <= 0) return { y, scrollable: false };
  if (y > overflow) return { y: y - overflow, scrollable: false };
  return { y: 0, height: screenHeight, scrollable: true };
}

export interface ContextMenuProps {
  /** Logical pixels from the top left of the screen. */
  position: { x: number; y: number };
  children?: ReactNode;
}

const MENU_WIDTH = 210;

function windowSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * A small menu at a point of the screen, moved up when it would run past
 * the bottom; it never moves sideways. It belongs to the size of the
 * window it opened in: the first change of that size closes it.
 */
export function ContextMenu({ position, children }: ContextMenuProps) {
  const sheet = useOptionalSheet();
  const box = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState<ContextMenuPlacement>({ y: position.y, scrollable: false });
  const [openedAt] = useState(windowSize);
  const closed = useRef(false);

  // Measured before the first paint, so the menu is never seen in the wrong place.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setPlacement(contextMenuPlacement({ y: position.y, menuHeight: el.getBoundingClientRect().height, screenHeight: window.innerHeight }));
    // Only the first layout decides; the menu keeps its place afterwards.
  }, []);

  useEffect(() => {
    let mounted = true;
    let frame: number | undefined;
    const onResize = () => {
      const now = windowSize();
      if (now.width === openedAt.width && now.height === openedAt.height) return;
      if (frame !== undefined) return;
      frame = requestAnimationFrame(() => {
        frame = undefined;
        if (!mounted || closed.current) return;
        closed.current = true;
        sheet?.close();
      });
    };
    window.addEventListener('resize', onResize);
    return () => {
      mounted = false;
      if (frame !== undefined) cancelAnimationFrame(frame);
      window.removeEventListener('resize', onResize);
    };
  }, [openedAt, sheet]);

  return (
    <div
      ref={box}
      data-testid="context-menu"
      style={{
        position: 'absolute',
        left: position.x,
        top: placement.y,
        width: MENU_WIDTH,
        height: placement.height,
        borderRadius: 8,
        overflow: 'hidden',
        pointerEvents: 'auto',
      }}
    >
      <Paper sx={{ height: placement.height === undefined ? undefined : '100%', overflowY: placement.scrollable ? 'auto' : 'visible', borderRadius: 0 }}>{children}</Paper>
    </div>
  );
}
