// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetUIVersionForTest, resolveUIVersion } from '../../store/resolve_ui_version';
import { SettingsProvider } from '../../store/settings_provider';
import { buildLightTheme } from '../../theme';
import { withAlpha255 } from '../../util/alpha255';
import { PrimaryButton, PrimaryOutlineButton } from './primary_button';

// Any member of SettingsProvider other than animationDisabled_Cache reads as undefined here,
// because the instance getter hands back a bare object with that one field. The UI version is
// awaited so that it is settled before a test builds its theme.
beforeEach(async () => {
  vi.spyOn(SettingsProvider, 'instance', 'get').mockReturnValue({ animationDisabled_Cache: false } as SettingsProvider);
  await resolveUIVersion(false);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  _resetUIVersionForTest();
});

/**
 * Renders one button under a light theme and reads back its computed colours, not its props.
 * getByRole throws unless exactly one button is mounted, so a test may call this once. The
 * returned m3 comes from the very theme the button was rendered with, so expectations follow the
 * scheme instead of fixed values.
 */
function show(button: ReactElement) {
  const theme = buildLightTheme(null);
  render(<ThemeProvider theme={theme}>{button}</ThemeProvider>);
  const el = screen.getByRole('button') as HTMLButtonElement;
  const style = getComputedStyle(el);
  return { el, m3: theme.palette.m3, look: [style.backgroundColor, style.color] };
}

describe('PrimaryButton', () => {
  // Each row carries two functions that map a scheme colour to the expected one. The enabled row
  // leaves both alone; the disabled row gives the background alpha 190 and the text alpha 70, out
  // of 255.
  it.each([
    ['enabled', () => undefined, (c: string) => c, (c: string) => c],
    ['disabled', undefined, (c: string) => withAlpha255(c, 190), (c: string) => withAlpha255(c, 70)],
  ])('when %s is filled in the primary colours, faded when disabled', (_state, onPressed, background, text) => {
    const { el, m3, look } = show(<PrimaryButton text="登录" onPressed={onPressed} />);
    expect(look).toEqual([background(m3.primary), text(m3.onPrimary)]);
    expect(el.disabled).toBe(onPressed === undefined);
  });

  it('takes its own colours, and shows a child instead of the text', () => {
    // No onPressed is passed, so the button is disabled. That is why the given colours are
    // expected with the disabled alphas 190 and 70 and not as written.
    const { el, look } = show(<PrimaryButton text="登录" child={<b>进入</b>} backgroundColor="#112233" textColor="#445566" />);
    expect(look).toEqual([withAlpha255('#112233', 190), withAlpha255('#445566', 70)]);
    expect(el.textContent).toBe('进入');
  });

  it('runs its action when pressed', () => {
    const onPressed = vi.fn();
    const { el } = show(<PrimaryButton text="登录" onPressed={onPressed} fullWidth />);
    fireEvent.click(el);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(getComputedStyle(el).width).toBe('100%');
  });
});

describe('PrimaryOutlineButton', () => {
  it.each([
    ['enabled', () => undefined],
    ['disabled', undefined],
  ])('when %s is outlined in the primary colour on the surface, faded when disabled', (_state, onPressed) => {
    const { el, m3, look } = show(<PrimaryOutlineButton text="注册" onPressed={onPressed} />);
    const faded = onPressed === undefined;
    // Text and border share alpha 100 when disabled, unlike the filled button, whose text goes to
    // 70. Only the background alpha, 190, is the same for both kinds.
    expect([...look, getComputedStyle(el).borderColor]).toEqual(
      faded
        ? [withAlpha255(m3.surface, 190), withAlpha255(m3.primary, 100), withAlpha255(m3.primary, 100)]
        : [m3.surface, m3.primary, m3.primary],
    );
  });
});
