export interface RouteConstraints {
  maxWidth: number;
  maxHeight: number;
  minWidth: number;
  /** The on-screen keyboard's share of the bottom of the box. */
  keyboardInset: number;
}

export interface PanelRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Narrower than this, a page that may float fills its box instead. */
export const PANEL_MIN_BOX_WIDTH = 500;
const PANEL_MIN_WIDTH = 500;
const PANEL_MAX_WIDTH = 800;
/** Room kept between the panel and the keyboard or the box's edges. */
const PANEL_VERTICAL_MARGIN = 40;

/**
 * Where a floating page sits in its navigator's box: a third of the width
 * within bounds, square when there is room, centred in the part of the box
 * the keyboard leaves free. `null` means the page fills the box.
 */
export function routePanelGeometry({ maxWidth, maxHeight, minWidth, keyboardInset }: RouteConstraints): PanelRect | null {
  if (minWidth < PANEL_MIN_BOX_WIDTH) return null;
  const width = Math.min(PANEL_MAX_WIDTH, Math.max(PANEL_MIN_WIDTH, maxWidth / 3));
  const free = maxHeight - keyboardInset;
  const height = Math.min(width, free - PANEL_VERTICAL_MARGIN);
  return { left: (maxWidth - width) / 2, top: (free - height) / 2, width, height };
}
