/*
 * Renders the themed frame against the test platform and checks what reaches the system bars. A
 * test picks a stored mode and a system appearance, and the component under test turns them into a
 * style that is read back in two places: the calls recorded by the host's native channel and the
 * page's theme-color tag. The mode providers, the preferences and the document head outlive a
 * single test, so the hooks reset them around each one. The last test looks at the generated CSS
 * instead, for the padding around the child.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtinEnvironments } from 'vitest/runtime';
import { useTestPlatform } from '../../test/support/platform';
import type { SystemUiOverlayStyle } from '../platform/native_channel';
import { platform } from '../platform/index';
import { Preference } from '../store/preference';
import { _resetUIVersionForTest, resolveUIVersion } from '../store/resolve_ui_version';
import { SettingsProvider } from '../store/settings_provider';
import { ThemeModeProvider } from '../store/theme_mode_provider';
import { Logger } from '../util/logger';
import { useChangeNotifier } from '../util/use_change_notifier';
import { useMemo } from 'react';

// The test platform runs the host's services, which load only under Node's
// module transform, not happy-dom's; so the DOM is installed by hand, before
// MUI, emotion and React DOM look for it as they load.
const dom = await builtinEnvironments['happy-dom'].setup(globalThis, {});
afterAll(() => dom.teardown(globalThis));
/**
 * Static imports are evaluated before the module's own statements, so they would load ahead of the
 * DOM setup; awaiting import() keeps the order.
 */
const { ThemeProvider } = await import('@mui/material/styles');
const { act, cleanup, render } = await import('@testing-library/react');
const { buildDarkTheme, buildLightTheme } = await import('../theme');
const { AutoChangeThemeMode, SystemUiOverlayRewriter } = await import('./auto_change_theme_mode');

// React warns about act() where this global is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const testPlatform = useTestPlatform();

beforeEach(async () => {
  Logger.init();
  Preference._resetForTest();
  await Preference.init();
  SettingsProvider._resetForTest();
  ThemeModeProvider._resetForTest();
  _resetUIVersionForTest();
  await resolveUIVersion(false);
});
// Unmounting comes first, so that no view still listens to the providers while they are reset. The
// theme-color tag sits in the head, outside the React tree, and cleanup() leaves it there;
// setThemeColorMeta would reuse it, and a later test could not tell whether its own render creates
// one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  document.head.querySelectorAll('meta[name="theme-color"]').forEach((m) => m.remove());
  ThemeModeProvider._resetForTest();
  SettingsProvider._resetForTest();
  _resetUIVersionForTest();
});

/** The styles the host was sent, once everything sent before has arrived. */
async function sentStyles(): Promise<SystemUiOverlayStyle[]> {
  // The channel keeps the order of calls, so a later call's answer means the earlier ones landed.
  await act(() => platform().nativeChannel.invokeMethod('flush'));
  // The filter also drops the flush call made just above.
  return testPlatform()
    .services.nativeChannel.recordedCalls()
    .filter((c) => c.method === 'setSystemUIOverlayStyle')
    .map((c) => c.args as SystemUiOverlayStyle);
}

/**
 * Lists every tag, so that a comparison with a one-element array also proves there is no
 * duplicate.
 */
function themeColorMeta(): string[] {
  return [...document.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map((m) => m.content);
}

/** The application frame as the root builds it: the theme follows the provider's mode. */
function App({ fontFamily = null }: { fontFamily?: string | null }) {
  const dark = useChangeNotifier(ThemeModeProvider.instance, (p) => p.isDarkMode);
  // The memo keeps the theme's identity between renders. The component's effect depends on that
  // object and would run again for each new one.
  const theme = useMemo(() => (dark ? buildDarkTheme(fontFamily) : buildLightTheme(fontFamily)), [dark, fontFamily]);
  return (
    <ThemeProvider theme={theme}>
      <AutoChangeThemeMode>
        <span data-testid="child">home</span>
      </AutoChangeThemeMode>
    </ThemeProvider>
  );
}

async function setMode(mode: 'system' | 'light' | 'dark'): Promise<void> {
  const p = ThemeModeProvider.instance;
  await (mode === 'system' ? p.followSystem() : mode === 'dark' ? p.darkMode() : p.lightMode());
}

describe('system bars', () => {
  // Icons contrast with the bar, so a dark theme gets light icons. For 'light' with a dark system,
  // style() ignores the system, finds dark false and returns 'dark' icons over the light surface,
  // #FFFFFF.
  it.each([
    ['system', true, 'light', '#141313'],
    ['system', false, 'dark', '#FFFFFF'],
    ['light', true, 'dark', '#FFFFFF'],
    ['light', false, 'dark', '#FFFFFF'],
    ['dark', true, 'light', '#141313'],
    ['dark', false, 'light', '#141313'],
  ] as const)('in mode %s with a dark system (%s) get %s icons over a %s navigation bar', async (mode, systemDark, icons, color) => {
    testPlatform().systemTheme.setDark(systemDark);
    await setMode(mode);
    render(<App />);
    expect(await sentStyles()).toEqual([{ statusBarIconBrightness: icons, navigationBarColor: color }]);
    expect(themeColorMeta()).toEqual([color]);
  });

  it('let a preview decide over the stored mode', async () => {
    await ThemeModeProvider.instance.darkMode();
    // The stored mode and the system are both dark here, and either would give light icons, so
    // 'dark' icons can only come from the preview.
    ThemeModeProvider.instance.setPreview(false);
    const rewriter = new SystemUiOverlayRewriter();
    rewriter.setSystemUiOverlayColor({ theme: buildLightTheme(null), systemDark: true });
    expect(rewriter.style()).toEqual({ statusBarIconBrightness: 'dark', navigationBarColor: '#FFFFFF' });
  });

  it('hear each new style once, as the system turns dark and back', async () => {
    const view = render(<App />);
    // The frame builds new themes when the font changes; the bars stay as they are.
    view.rerender(<App fontFamily="SourceHanSerifCN" />);
    expect(await sentStyles()).toHaveLength(1);

    // Each change has its own act(), so the effect runs for the dark theme before the system turns
    // back; within one act() the two could be batched and the dark style never sent.
    act(() => testPlatform().systemTheme.setDark(true));
    act(() => testPlatform().systemTheme.setDark(false));
    expect(await sentStyles()).toEqual([
      { statusBarIconBrightness: 'dark', navigationBarColor: '#FFFFFF' },
      { statusBarIconBrightness: 'light', navigationBarColor: '#141313' },
      { statusBarIconBrightness: 'dark', navigationBarColor: '#FFFFFF' },
    ]);
    expect(themeColorMeta()).toEqual(['#FFFFFF']);
  });

  it('follow a mode chosen while shown', async () => {
    render(<App />);
    await act(() => ThemeModeProvider.instance.darkMode());
    expect((await sentStyles()).at(-1)).toEqual({ statusBarIconBrightness: 'light', navigationBarColor: '#141313' });
  });

  it('are styled without failing the view when the host refuses, and the refusal is logged', async () => {
    vi.spyOn(platform().nativeChannel, 'setSystemUIOverlayStyle').mockRejectedValue(new Error('no system bars'));
    const view = render(<App />);
    // Gives the rejected promise's catch handler a turn, since it writes the log line read below.
    await act(() => Promise.resolve());
    expect(view.getByTestId('child').textContent).toBe('home');
    expect(Logger.recentLines().some((l) => l.includes('no system bars'))).toBe(true);
    // Holds despite the refusal because apply() sets the tag before it calls the host.
    expect(themeColorMeta()).toEqual(['#FFFFFF']);
  });
});

describe('AutoChangeThemeMode', () => {
  it('keeps its child clear of the side insets only', () => {
    const view = render(<App />);
    const box = view.getByTestId('child').parentElement as HTMLElement;
    // The DOM here does not compute env(), so the box's own rule is read.
    const css = [...document.querySelectorAll('style')].map((s) => s.textContent).join('\n');
    // The element may carry several classes; the one wanted is that with a rule in the style
    // sheets.
    const ownClass = [...box.classList].find((c) => css.includes(`.${c}{`));
    const rule = css.slice(css.indexOf(`.${ownClass}{`)).split('}')[0];
    expect(rule).toContain('padding-left:env(safe-area-inset-left, 0px);');
    expect(rule).toContain('padding-right:env(safe-area-inset-right, 0px);');
    // The optional group must be followed by a colon, so this matches padding, padding-top and
    // padding-bottom but not the two side paddings expected above.
    expect(rule).not.toMatch(/padding(-top|-bottom)?:/);
  });
});
