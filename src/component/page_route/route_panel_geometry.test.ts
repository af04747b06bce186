/*
 * Checks the floating panel's rectangle against worked sizes, from the width bounds to the
 * keyboard inset, and the width at which a page fills its box instead.
 */
import { describe, expect, it } from 'vitest';
import { routePanelGeometry } from './route_panel_geometry';

describe('routePanelGeometry', () => {
  it.each([
    ['a 1200 x 800 box gets a 500 square in the middle', 1200, 800, 0, { left: 350, top: 150, width: 500, height: 500 }],
    ['a box just at the panel width gets a panel as wide as the box', 500, 800, 0, { left: 0, top: 150, width: 500, height: 500 }],
    ['a third of a 2700 box is clamped to 800', 2700, 1000, 0, { left: 950, top: 100, width: 800, height: 800 }],
    ['a short box keeps 40 free around the panel', 1500, 500, 0, { left: 500, top: 20, width: 500, height: 460 }],
    ['the keyboard shrinks the panel and centres it in the space above', 1200, 800, 300, { left: 350, top: 20, width: 500, height: 460 }],
  ])('%s', (_name, maxWidth, maxHeight, keyboardInset, expected) => {
    // Only `minWidth` decides between panel and full box, while `maxWidth` sizes the panel; here
    // both are equal.
    expect(routePanelGeometry({ maxWidth, maxHeight, minWidth: maxWidth, keyboardInset })).toEqual(expected);
  });

  // The limit is strict: 499 gives null, 500 still gets a panel.
  it('fills the box below 500 wide', () => {
    expect(routePanelGeometry({ maxWidth: 499, maxHeight: 800, minWidth: 499, keyboardInset: 0 })).toBeNull();
  });
});
