// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { WindowDisplay } from './window_display';

/**
 * happy-dom hangs its controls on `window`, where the DOM types do not know them, hence the cast.
 */
const happyDOM = () =>
  (window as unknown as { happyDOM: { setViewport(viewport: { width: number; height: number }): void } }).happyDOM;

describe('WindowDisplay', () => {
  it('gives the viewport size in CSS pixels as it is at the moment of asking', () => {
    const display = new WindowDisplay();
    happyDOM().setViewport({ width: 800, height: 600 });
    expect(display.size()).toEqual({ width: 800, height: 600 });
    // The same display is asked again: a size remembered from the first call would fail here.
    happyDOM().setViewport({ width: 1280, height: 800 });
    expect(display.size()).toEqual({ width: 1280, height: 800 });
  });
});
