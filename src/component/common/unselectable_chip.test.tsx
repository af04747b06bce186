// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { M3ColorScheme } from '../../mui_theme_augmentation';
import { _resetUIVersionForTest, resolveUIVersion } from '../../store/resolve_ui_version';
import { SettingsProvider } from '../../store/settings_provider';
import { buildLightTheme } from '../../theme';
import { LONG_PRESS_MS } from './long_press';
import { UnselectableChip, type UnselectableChipProps } from './unselectable_chip';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeEach(async () => {
  // The theme reads this one setting; the host services are not needed here.
  vi.spyOn(SettingsProvider, 'instance', 'get').mockReturnValue({ animationDisabled_Cache: false } as SettingsProvider);
  // Awaited before any theme is built, and undone in afterEach, so that no resolved version is
  // carried from one test to the next.
  await resolveUIVersion(false);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  _resetUIVersionForTest();
  // Only the long-press test switches to fake timers. Restoring them here also covers the case
  // where that test fails half-way.
  vi.useRealTimers();
});

/** Distinct colours for the roles, so that each cell of the table names its role. */
const scheme = {
  primary: '#100000',
  onPrimary: '#200000',
  surface: '#300000',
  onSurface: '#400000',
  surfaceContainerHighest: '#500000',
  inverseSurface: '#600000',
  inversePrimary: '#700000',
} as M3ColorScheme & { inversePrimary: string };

/**
 * Props are spread last, so a test can replace the default text or scheme. The lookup uses the
 * default label, however, so a caller that changes the text would find nothing.
 */
function chip(props: Partial<UnselectableChipProps> = {}) {
  render(
    <ThemeProvider theme={buildLightTheme(null)}>
      <UnselectableChip text="标签" colorScheme={scheme} {...props} />
    </ThemeProvider>,
  );
  return screen.getByText('标签');
}

describe('UnselectableChip', () => {
  // The four rows cross the two flags to show that they are independent. Selecting changes only
  // the colours, from primary on the highest container to inverse primary on the inverse surface.
  // Small changes only the measures: font 14 to 11, radius 5px to 0px and tighter padding.
  it.each([
    ['normal', {}, '#100000', '#500000', '14px', '5px', '5px 8px'],
    ['selected', { selected: true }, '#700000', '#600000', '14px', '5px', '5px 8px'],
    ['small', { small: true }, '#100000', '#500000', '11px', '0px', '1px 4px'],
    ['small and selected', { small: true, selected: true }, '#700000', '#600000', '11px', '0px', '1px 4px'],
  ])('looks %s', (_look, props, color, background, fontSize, radius, padding) => {
    const style = getComputedStyle(chip(props));
    expect([style.color, style.backgroundColor, style.fontSize, style.borderRadius, style.padding, style.overflow]).toEqual([
      color,
      background,
      fontSize,
      radius,
      padding,
      'hidden',
    ]);
  });

  it('falls back to on-primary for its selected text when the scheme has no inverse primary', () => {
    // Leaves the key out altogether, so the chip reads undefined and takes onPrimary, #200000, in
    // its place. The inverse surface stays in the scheme, so only the text colour falls back.
    const { inversePrimary: _, ...withoutInverse } = scheme;
    const style = getComputedStyle(chip({ selected: true, colorScheme: withoutInverse }));
    expect(style.color).toBe('#200000');
  });

  it('takes the theme scheme when given none', () => {
    render(
      <ThemeProvider theme={buildLightTheme(null)}>
        <UnselectableChip text="默认" />
      </ThemeProvider>,
    );
    // This is a second theme, not the one rendered. The comparison works because the same argument
    // gives the same colours.
    const m3 = buildLightTheme(null).palette.m3;
    expect(getComputedStyle(screen.getByText('默认')).backgroundColor).toBe(m3.surfaceContainerHighest);
  });

  it('is inert without actions', () => {
    const el = chip();
    expect(screen.queryByRole('button')).toBeNull();
    // Without actions the chip is a plain span holding the text itself. The missing button role
    // means that it cannot take focus or be announced as something to press.
    expect(el.tagName).toBe('SPAN');
  });

  // Fake timers have to be in place before the press starts, so that the long-press delay can be
  // advanced by hand instead of waited for.
  it('reacts to a tap and to a long press, without the tap after a long press', () => {
    vi.useFakeTimers();
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    chip({ onTap, onLongPress });
    const button = screen.getByRole('button', { name: '标签' });
    fireEvent.click(button);
    expect([onTap.mock.calls.length, onLongPress.mock.calls.length]).toEqual([1, 0]);

    // A browser still sends a click when a held pointer is released, and fireEvent sends only what
    // it is told, so the click is written out here. The chip asks consumeLongPress before it runs
    // onTap, which is why the tap count stays at 1 while the long-press count goes from 0 to 1.
    fireEvent.pointerDown(button, { button: 0 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect([onTap.mock.calls.length, onLongPress.mock.calls.length]).toEqual([1, 1]);
  });
});
