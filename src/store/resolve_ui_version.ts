/*
 * Whether this run uses the wide layout. Fixed once at start-up: screens
 * built for one layout are never swapped for the other while the process
 * lives, so a changed setting takes effect at the next start.
 */
let _useResponsiveUI: boolean | undefined;

export async function resolveUIVersion(useResponsiveUI: boolean): Promise<void> {
  if (_useResponsiveUI !== undefined) throw new Error('resolveUIVersion() runs once per process');
  _useResponsiveUI = useResponsiveUI;
}

/** The layout flag of the run (not a React hook). Reading it before start-up fixed it is a fault of the caller. */
export function useResponsiveUI(): boolean {
  if (_useResponsiveUI === undefined) throw new Error('The layout flag is read before resolveUIVersion()');
  return _useResponsiveUI;
}

/** Forgets the flag; for tests that start the application again. */
export function _resetUIVersionForTest(): void {
  _useResponsiveUI = undefined;
}
