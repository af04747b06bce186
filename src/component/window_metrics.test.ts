// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { WindowMetrics } from './window_metrics';

/**
 * Inherits working addEventListener and dispatchEvent; writing height or offsetTop fires nothing,
 * so a test dispatches the event itself.
 */
class FakeVisualViewport extends EventTarget {
  height = 768;
  offsetTop = 0;
}

afterEach(() => {
  // Drops the singleton together with its window listeners, so the next test measures afresh.
  WindowMetrics._resetForTest();
  delete (window as { visualViewport?: unknown }).visualViewport;
});

describe('WindowMetrics', () => {
  it('takes the keyboard inset from the visual viewport and tells its listeners when it changes', () => {
    const viewport = new FakeVisualViewport();
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: 768, configurable: true });
    // The first read of instance measures and attaches the listeners at once, so the fake viewport
    // and innerHeight must be in place before it.
    const metrics = WindowMetrics.instance;
    let notified = 0;
    metrics.addListener(() => notified++);
    expect(metrics.keyboardInset).toBe(0);

    viewport.height = 468;
    viewport.dispatchEvent(new Event('resize'));
    // 768 - (468 + 0) = 300.
    expect(metrics.keyboardInset).toBe(300);
    // The page scrolled up under the keyboard: the viewport moved, the keyboard did not.
    viewport.height = 468;
    viewport.offsetTop = 100;
    viewport.dispatchEvent(new Event('scroll'));
    expect(metrics.keyboardInset).toBe(200);
    // A viewport taller than the window (pinch zoom out) is no keyboard.
    viewport.height = 900;
    viewport.offsetTop = 0;
    viewport.dispatchEvent(new Event('resize'));
    // 768 - (900 + 0) = -132, which is clamped to 0.
    expect(metrics.keyboardInset).toBe(0);
    // The inset went 0, 300, 200, 0: one notice per change, and none for the first measurement.
    expect(notified).toBe(3);
  });

  it('reports no insets where the window gives none', () => {
    const metrics = WindowMetrics.instance;
    expect(metrics.keyboardInset).toBe(0);
    expect(metrics.safeAreaInsets).toEqual({ top: 0, left: 0, right: 0, bottom: 0 });
    expect(metrics.viewInsetsBottom).toBe(0);
  });
});
