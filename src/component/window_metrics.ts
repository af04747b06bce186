import { ChangeNotifier } from '../util/change_notifier';
import { useChangeNotifier } from '../util/use_change_notifier';

export interface EdgeInsets {
  top: number;
  left: number;
  right: number;
  bottom: number;
}

export interface WindowMetricsValues {
  keyboardInset: number;
  safeAreaInsets: EdgeInsets;
}

const NO_INSETS: EdgeInsets = { top: 0, left: 0, right: 0, bottom: 0 };

/**
 * What the window takes away from the page: the on-screen keyboard at the
 * bottom and the system's cut-outs and bars around the edges. Floating
 * panels and bars read it to keep clear of both.
 */
export class WindowMetrics extends ChangeNotifier {
  private static _instance: WindowMetrics | undefined;

  private _keyboardInset = 0;
  private _safeAreaInsets: EdgeInsets = NO_INSETS;
  private overrides: Partial<WindowMetricsValues> = {};
  private stop: (() => void) | undefined;

  /** Starts listening to the window on first use, where there is one. */
  static get instance(): WindowMetrics {
    if (WindowMetrics._instance) return WindowMetrics._instance;
    const metrics = new WindowMetrics();
    WindowMetrics._instance = metrics;
    if (typeof window !== 'undefined' && typeof document !== 'undefined') metrics.start();
    return metrics;
  }

  /** The bottom inset of the on-screen keyboard, 0 while it is hidden. */
  get keyboardInset(): number {
    return this.overrides.keyboardInset ?? this._keyboardInset;
  }

  get safeAreaInsets(): EdgeInsets {
    return this.overrides.safeAreaInsets ?? this._safeAreaInsets;
  }

  /** The system's own area at the bottom (gesture or navigation bar). */
  get viewInsetsBottom(): number {
    return this.safeAreaInsets.bottom;
  }

  start(): void {
    if (this.stop || typeof window === 'undefined') return;
    this._safeAreaInsets = measureSafeAreaInsets(document);
    this._keyboardInset = measureKeyboardInset(window);
    const onChange = () => this.update();
    const viewport = window.visualViewport;
    viewport?.addEventListener('resize', onChange);
    viewport?.addEventListener('scroll', onChange);
    window.addEventListener('resize', onChange);
    this.stop = () => {
      viewport?.removeEventListener('resize', onChange);
      viewport?.removeEventListener('scroll', onChange);
      window.removeEventListener('resize', onChange);
    };
  }

  private update(): void {
    const inset = measureKeyboardInset(window);
    if (inset === this._keyboardInset) return;
    this._keyboardInset = inset;
    this.notifyListeners();
  }

  /** Fixes values as a test needs them; they win over what the window says until reset. */
  _setForTest(values: Partial<WindowMetricsValues>): void {
    this.overrides = { ...this.overrides, ...values };
    this.notifyListeners();
  }

  static _resetForTest(): void {
    WindowMetrics._instance?.stop?.();
    WindowMetrics._instance?.dispose();
    WindowMetrics._instance = undefined;
  }
}

/** The metrics of the window, re-rendering the caller when they change. */
export function useWindowMetrics(): WindowMetrics {
  return useChangeNotifier(WindowMetrics.instance);
}

/**
 * The layout viewport keeps its height when the keyboard opens; only the
 * visual viewport shrinks (or scrolls up), so the difference is the keyboard.
 */
function measureKeyboardInset(win: Window): number {
  const viewport = win.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(win.innerHeight - (viewport.height + viewport.offsetTop)));
}

/** Only CSS knows the safe area, so a hidden probe asks the style engine once. */
function measureSafeAreaInsets(doc: Document): EdgeInsets {
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)';
  doc.documentElement.appendChild(probe);
  try {
    const style = doc.defaultView?.getComputedStyle(probe);
    const read = (value: string | undefined) => {
      const n = Number.parseFloat(value ?? '');
      return Number.isFinite(n) ? n : 0;
    };
    return { top: read(style?.paddingTop), left: read(style?.paddingLeft), right: read(style?.paddingRight), bottom: read(style?.paddingBottom) };
  } finally {
    probe.remove();
  }
}
