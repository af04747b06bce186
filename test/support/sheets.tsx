import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, type RenderResult, screen } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { WindowMetrics } from '../../src/component/window_metrics';
import { _resetUIVersionForTest, resolveUIVersion } from '../../src/store/resolve_ui_version';
import { Navigator } from '../../src/component/page_route/navigator';
import { SettingsProvider } from '../../src/store/settings_provider';
import { buildLightTheme } from '../../src/theme';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Stands in for the settings where no platform runs; animations are off unless asked for. */
export function mockAnimationSetting(animationDisabled = true): void {
  vi.spyOn(SettingsProvider, 'instance', 'get').mockReturnValue({
    get animationDisabled() {
      return animationDisabled;
    },
    animationDisabled_Cache: animationDisabled,
    animationDuration: (ms = 300) => (animationDisabled ? 0 : ms),
  } as unknown as SettingsProvider);
}

/** The application's root navigator in the light theme, so that sheets have somewhere to open. */
export function renderRootNavigator(): RenderResult {
  return render(
    <ThemeProvider theme={buildLightTheme(null)}>
      <Navigator root home={<p>home</p>} />
    </ThemeProvider>,
  );
}

/** Opens something that shows a sheet; its answer is wrapped so an await does not unwrap it. */
export function open<T>(show: () => Promise<T>): { answer: Promise<T> } {
  let answer!: Promise<T>;
  act(() => {
    answer = show();
  });
  return { answer };
}

/** Lets promises and frames that were started by the last action run. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** happy-dom lays nothing out; elements get the height a test gives them. */
export function giveElementsHeight(height: number): void {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    right: 400,
    bottom: height,
    width: 400,
    height,
    toJSON: () => ({}),
  });
}

/**
 * Drags the bottom sheet with a pointer, starting on `from`: the press
 * moves past the slop to take hold, then through the given distances from
 * that point. The events carry no time of their own here, so every drag is
 * fast and its direction at the end decides whether it is a fling.
 */
export function dragSheet(path: number[], from: Element = screen.getByTestId('bottom-sheet')): void {
  const sheet = screen.getByTestId('bottom-sheet');
  const pointer = { pointerId: 1, button: 0, clientX: 100 };
  const hold = 110;
  fireEvent.pointerDown(from, { ...pointer, clientY: 100 });
  fireEvent.pointerMove(sheet, { ...pointer, clientY: hold });
  for (const dy of path) fireEvent.pointerMove(sheet, { ...pointer, clientY: hold + dy });
  fireEvent.pointerUp(sheet, { ...pointer, clientY: hold + (path.at(-1) ?? 0) });
}

export function setWindowSize(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

/**
 * The set-up of a view test that needs no platform: the settings stood in
 * for (animations off), the layout flag of the run fixed, and everything
 * put back afterwards.
 */
export function useViewTestSetup({ responsive = false }: { responsive?: boolean } = {}): void {
  beforeEach(async () => {
    mockAnimationSetting();
    _resetUIVersionForTest();
    await resolveUIVersion(responsive);
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    _resetUIVersionForTest();
    WindowMetrics._resetForTest();
  });
}
