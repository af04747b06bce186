/** Where the mark menu and its note editor float over the reader area. */

export const MARK_MENU_HEIGHT = 58;
export const MARK_MENU_EDITOR_GAP = 28;
export const MARK_NOTE_EDITOR_HEIGHT = 100;
export const MARK_NOTE_EDITOR_WIDTH = 450;
/** The menu's left edge sits this far left of the reported point, roughly centring it. */
const MENU_X_OFFSET = 217;
const EDGE = 16;
const TOP_LIMIT = 32;
/** Below this share of the screen, the keyboard leaves the editor where it is. */
const KEYBOARD_SHARE = 0.15;

/** The slide of both panels; placed at once when animations are off. */
export const MARK_MENU_MOVE_MS = 320;
export const EASE_OUT_QUART = 'cubic-bezier(0.165, 0.84, 0.44, 1)';

export interface MenuPlacementInput {
  /** The point the page reported, in the reader area's coordinates. */
  x: number;
  y: number;
  /** The menu concerns a mark, so its note editor is placed below it. */
  hasMarkUUID: boolean;
  areaHeight: number;
  topPadding: number;
  /** The wide layout's tool bar height while it is pinned over the area, else 0. */
  pinnedToolBarHeight: number;
}

export interface MenuPlacement {
  left: number;
  top: number;
  /** The height the menu block is placed by: the menu, and the editor with its gap when a mark is concerned. */
  height: number;
}

export function menuPlacement({ x, y, hasMarkUUID, areaHeight, topPadding, pinnedToolBarHeight }: MenuPlacementInput): MenuPlacement {
  const left = Math.max(EDGE, x - MENU_X_OFFSET);
  const height = hasMarkUUID ? MARK_MENU_HEIGHT + MARK_MENU_EDITOR_GAP + MARK_NOTE_EDITOR_HEIGHT : MARK_MENU_HEIGHT;
  let top = y + EDGE + pinnedToolBarHeight;
  const excess = top + height + EDGE - areaHeight;
  if (excess > 0) top -= excess;
  else top = Math.max(top, Math.max(topPadding, TOP_LIMIT));
  return { left, top, height };
}

export interface EditorPlacementInput {
  menuLeft: number;
  menuTop: number;
  wide: boolean;
  areaWidth: number;
  screenHeight: number;
  topPadding: number;
  /** The keyboard's inset now. */
  keyboardInset: number;
  /** The largest keyboard inset recorded before this placement. */
  largestKeyboardInset: number;
}

export interface EditorPlacement {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function noteEditorPlacement(input: EditorPlacementInput): EditorPlacement {
  const { menuLeft, menuTop, wide, areaWidth, screenHeight, topPadding, keyboardInset, largestKeyboardInset } = input;
  const top = menuTop + MARK_MENU_HEIGHT + MARK_MENU_EDITOR_GAP;
  const fullWidth = { left: EDGE, width: Math.max(0, areaWidth - 2 * EDGE) };
  if (wide) {
    if (areaWidth <= MARK_NOTE_EDITOR_WIDTH + 2 * EDGE) return { ...fullWidth, top, height: MARK_NOTE_EDITOR_HEIGHT };
    const overflow = menuLeft + MARK_NOTE_EDITOR_WIDTH - areaWidth;
    return { left: overflow > 0 ? menuLeft - overflow : menuLeft, top, width: MARK_NOTE_EDITOR_WIDTH, height: MARK_NOTE_EDITOR_HEIGHT };
  }
  if (keyboardInset >= screenHeight * KEYBOARD_SHARE) {
    const raised = Math.max(topPadding, TOP_LIMIT);
    return { ...fullWidth, top: raised, height: Math.max(0, screenHeight - largestKeyboardInset - raised - EDGE) };
  }
  return { ...fullWidth, top, height: MARK_NOTE_EDITOR_HEIGHT };
}

/** The CSS transition of a panel's moves. */
export function markPanelTransition(animationDisabled: boolean): string | undefined {
  if (animationDisabled) return undefined;
  const props = ['left', 'top', 'width', 'height'];
  return props.map((p) => `${p} ${MARK_MENU_MOVE_MS}ms ${EASE_OUT_QUART}`).join(', ');
}
