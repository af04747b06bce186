// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { MediaQuerySystemTheme } from './media_query_system_theme';

function setSystemScheme(scheme: 'light' | 'dark'): void {
  (window as unknown as { happyDOM: { settings: { device: { prefersColorScheme: string } } } }).happyDOM.settings.device.prefersColorScheme = scheme;
  // The page engine re-evaluates media queries on a resize.
  window.dispatchEvent(new Event('resize'));
}

// The scheme belongs to the window the tests share, so a test that ends in dark must not leave it
// to the next.
afterEach(() => setSystemScheme('light'));

describe('MediaQuerySystemTheme', () => {
  it('follows the dark colour scheme and tells subscribers until they unsubscribe', () => {
    const theme = new MediaQuerySystemTheme();
    expect(theme.isDark()).toBe(false);
    const heard: boolean[] = [];
    const unsubscribe = theme.subscribe((dark) => heard.push(dark));

    setSystemScheme('dark');
    expect(theme.isDark()).toBe(true);
    setSystemScheme('light');
    unsubscribe();
    setSystemScheme('dark');

    // Dark gives true and light gives false; the second switch to dark comes after unsubscribing
    // and adds nothing. Each switch is heard before setSystemScheme returns, so no waiting is
    // needed.
    expect(heard).toEqual([true, false]);
  });
});
