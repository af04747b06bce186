/**
 * The height of the system bar over the bottom of the screen, in CSS pixels.
 * A browser tells it only to CSS (the bottom safe-area inset, given with
 * viewport-fit=cover), so a hidden probe asks the style engine; 0 where
 * there is no such bar.
 */
export function navigationBarHeight(screen: Document): number {
  const probe = screen.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;pointer-events:none;padding-bottom:env(safe-area-inset-bottom, 0px)';
  screen.documentElement.appendChild(probe);
  try {
    const height = Number.parseFloat(screen.defaultView?.getComputedStyle(probe).paddingBottom ?? '');
    return Number.isFinite(height) ? height : 0;
  } finally {
    probe.remove();
  }
}
