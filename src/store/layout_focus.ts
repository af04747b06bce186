/** What the application state asks of the root layout's columns. */
export interface LayoutFocus {
  /** Whether a root page has built once. */
  readonly isBuilt: boolean;
  /** Whether the window shows columns side by side; asked only once built. */
  readonly isWideScreen: boolean;
  focusReader(): void;
  focusArticleList(): void;
  focusCategoryMenu(): void;
}

let focus: LayoutFocus | undefined;

/** The root layout sits above the stores and registers here when it loads. */
export function registerLayoutFocus(next: LayoutFocus): void {
  focus = next;
}

/** Undefined while no layout is loaded: there are no columns to move. */
export function layoutFocus(): LayoutFocus | undefined {
  return focus;
}
