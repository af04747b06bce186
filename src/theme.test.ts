/*
 * Fixes the colours, text styles, transitions and component styles that the light and dark theme
 * builders must produce. One part reads values straight from the built theme objects, the other
 * renders MUI components inside a theme and reads their computed styles. Most cases are tables
 * whose rows give the light value and then the dark one, so both modes go through the same
 * assertion. The builders read global settings and the layout flag, which are set up anew around
 * each test.
 */
import type { Theme } from '@mui/material/styles';
import { createElement as h, type ReactElement } from 'react';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtinEnvironments } from 'vitest/runtime';
import { useTestPlatform } from '../test/support/platform';
import type { M3ColorScheme } from './mui_theme_augmentation';
import { Preference } from './store/preference';
import { _resetUIVersionForTest, resolveUIVersion } from './store/resolve_ui_version';
import { SettingsProvider } from './store/settings_provider';
import {
  _getPageTransitionsTheme,
  buildDarkTheme,
  buildLightTheme,
  buildTextDarkTheme,
  buildTextLightTheme,
  PLATFORM_FONT_STACK,
} from './theme';
import { withAlpha255 } from './util/alpha255';
import { Logger } from './util/logger';

// The test platform runs the host's services, which load only under Node's
// module transform, not happy-dom's; so the DOM is installed by hand, before
// MUI, emotion and React DOM look for it as they load.
const dom = await builtinEnvironments['happy-dom'].setup(globalThis, {});
// Runs after the last afterEach, whose cleanup still needs the DOM to unmount what was rendered.
afterAll(() => dom.teardown(globalThis));
/**
 * Awaited imports run in place, after the setup above; static imports would be hoisted and
 * evaluated before it.
 */
const M = await import('@mui/material');
const { ThemeProvider } = await import('@mui/material/styles');
const { cleanup, fireEvent, render } = await import('@testing-library/react');

useTestPlatform();

// Settings and the layout flag live in module state that outlives a test, so both are dropped and
// resolved again here. Otherwise a test that switched animations off could decide the themes of
// the next one.
beforeEach(async () => {
  Logger.init();
  Preference._resetForTest();
  await Preference.init();
  SettingsProvider._resetForTest();
  _resetUIVersionForTest();
  // The layout flag has to be fixed before a theme is built, because the transition table reads
  // it. Resolved with false, it gives the phone platforms the 'slide' transition.
  await resolveUIVersion(false);
});
afterEach(() => {
  // Unmounts the rendered tree; the component tests query the whole body and would otherwise find
  // leftovers of an earlier test.
  cleanup();
  SettingsProvider._resetForTest();
  _resetUIVersionForTest();
});

/**
 * The fifteen Material 3 roles, then MUI's thirteen own variants. The font test walks this list,
 * so a variant added to the theme is checked there once it is added here too.
 */
const TEXT_VARIANTS = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'subtitle1',
  'subtitle2',
  'body1',
  'body2',
  'caption',
  'button',
  'overline',
] as const;

describe('withAlpha255', () => {
  // The alpha becomes two upper-case hex digits: 20 is 14, 127 is 7F. The other rows fix the
  // edges: a three-digit colour is expanded, an alpha already in the colour is replaced, and
  // values outside 0 to 255 are clamped, so 300 gives FF and -1 gives 00.
  it.each([
    ['#000000', 20, '#00000014'],
    ['#1c1b1b', 127, '#1C1B1B7F'],
    ['#FFF', 255, '#FFFFFFFF'],
    ['#E5E2E1FF', 175, '#E5E2E1AF'],
    ['#424242', 300, '#424242FF'],
    ['#424242', -1, '#42424200'],
  ])('gives %s at alpha %i out of 255 as %s', (color, alpha, expected) => {
    expect(withAlpha255(color, alpha)).toBe(expected);
  });

  it('refuses what is not a hexadecimal colour', () => {
    expect(() => withAlpha255('rgb(0, 0, 0)', 20)).toThrow();
  });
});

describe('colour schemes', () => {
  // Typing the first column as keyof M3ColorScheme makes a renamed or removed role a compile error
  // instead of a comparison with undefined.
  it.each<[keyof M3ColorScheme, string, string]>([
    ['primary', '#000000', '#C6C6C6'],
    ['onPrimary', '#FFFFFF', '#303030'],
    ['primaryContainer', '#262626', '#000000'],
    ['onPrimaryContainer', '#B1B1B1', '#969696'],
    ['secondary', '#1F1F1F', '#C8C6C6'],
    ['onSecondary', '#FFFFFF', '#303030'],
    ['secondaryContainer', '#3F3F3F', '#272727'],
    ['onSecondaryContainer', '#D5D3D3', '#B4B2B2'],
    ['tertiary', '#686868', '#C7C6C6'],
    ['onTertiary', '#FFFFFF', '#303031'],
    ['tertiaryContainer', '#F4F4F4', '#202020'],
    ['onTertiaryContainer', '#000000', '#C6C6C6'],
    ['error', '#BA1A1A', '#FFB4AB'],
    ['onError', '#FFFFFF', '#690005'],
    ['errorContainer', '#FFDAD6', '#93000A'],
    ['onErrorContainer', '#410002', '#FFDAD6'],
    ['surface', '#FFFFFF', '#141313'],
    ['onSurface', '#1C1B1B', '#E5E2E1'],
    ['surfaceContainerHighest', '#F1EDEC', '#201F1F'],
    ['onSurfaceVariant', '#444749', '#C4C7C8'],
    ['outline', '#000000', '#8E9193'],
    ['outlineVariant', '#C4C7C8', '#444749'],
    ['inverseSurface', '#313030', '#E5E2E1'],
    ['onInverseSurface', '#F4F0EF', '#313030'],
  ])('%s is %s in light and %s in dark', (role, light, dark) => {
    // The colours do not depend on the font, so null, the platform font, will do.
    expect(buildLightTheme(null).palette.m3[role]).toBe(light);
    expect(buildDarkTheme(null).palette.m3[role]).toBe(dark);
  });

  it.each([
    ['light', () => buildLightTheme(null)],
    ['dark', () => buildDarkTheme(null)],
  ] as const)("fills MUI's own slots of the %s theme from the scheme", (mode, build) => {
    const { palette } = build();
    // Compares the slots with the scheme of the same theme rather than with literals; the table
    // above already ties the scheme to its values.
    const s = palette.m3;
    expect(palette.mode).toBe(mode);
    expect([palette.primary.main, palette.primary.contrastText]).toEqual([s.primary, s.onPrimary]);
    expect([palette.secondary.main, palette.secondary.contrastText]).toEqual([s.secondary, s.onSecondary]);
    expect([palette.error.main, palette.error.contrastText]).toEqual([s.error, s.onError]);
    expect([palette.background.default, palette.background.paper]).toEqual([s.surface, s.surface]);
    expect([palette.text.primary, palette.text.secondary]).toEqual([s.onSurface, s.onSurfaceVariant]);
    // These two slots come from the element colours, not from a scheme role: the light divider is
    // translucent black, while outlineVariant is the opaque #C4C7C8.
    expect(palette.divider).toBe(palette.elements.divider);
    expect(palette.action.active).toBe(palette.elements.icon);
  });
});

describe('element colours', () => {
  const a = withAlpha255;
  // Every row carries a reader function, so one assertion can compare a single colour, an object
  // or a list of colours. The barrier differs in more than its base colour: black at 128 gives
  // #00000080 in light, #424242 at 57 gives #42424239 in dark.
  it.each<[string, (t: Theme) => unknown, unknown, unknown]>([
    ['divider', (t) => t.palette.elements.divider, a('#000000', 20), a('#FFFFFF', 20)],
    ['bottom sheet background', (t) => t.palette.elements.bottomSheetBackground, '#FFFFFF', '#141313'],
    ['modal barrier', (t) => t.palette.elements.modalBarrier, a('#000000', 128), a('#424242', 57)],
    [
      'bottom app bar',
      (t) => t.palette.elements.bottomAppBar,
      { elevation: 5, surfaceTint: '#FFFFFF', shadow: '#000000' },
      { elevation: 5, surfaceTint: '#141313', shadow: '#C6C6C6' },
    ],
    [
      'dialog background and tint',
      (t) => [t.palette.elements.dialogBackground, t.palette.elements.dialogSurfaceTint],
      ['#FFFFFF', '#00000000'],
      ['#141313', '#00000000'],
    ],
    [
      'floating action button foreground and background',
      (t) => [t.palette.elements.fabForeground, t.palette.elements.fabBackground],
      ['#000000', '#FFFFFF'],
      ['#C6C6C6', '#141313'],
    ],
    ['icons', (t) => t.palette.elements.icon, '#000000', '#C6C6C6'],
    ['list tile text', (t) => t.palette.elements.listTileText, '#000000', '#C6C6C6'],
    [
      'expansion tile texts',
      (t) => [t.palette.elements.expansionTileText, t.palette.elements.expansionTileCollapsedText],
      ['#000000', '#000000'],
      ['#C6C6C6', '#C6C6C6'],
    ],
    [
      'text selection',
      (t) => t.palette.elements.textSelection,
      { cursor: '#1C1B1B', selection: a('#1C1B1B', 127), handle: a('#1C1B1B', 178) },
      { cursor: '#E5E2E1', selection: a('#E5E2E1', 127), handle: a('#E5E2E1', 175) },
    ],
    ['text button icon', (t) => t.palette.elements.textButtonIcon, '#000000', '#C6C6C6'],
  ])('%s', (_name, read, light, dark) => {
    expect(read(buildLightTheme(null))).toEqual(light);
    expect(read(buildDarkTheme(null))).toEqual(dark);
  });

  it('carries the transition table of the run', () => {
    expect(buildLightTheme(null).pageTransitions).toEqual(_getPageTransitionsTheme());
    // The flag was resolved to false before the test; with the responsive layout on, android would
    // read 'fadeUpwards'.
    expect(buildDarkTheme(null).pageTransitions.android).toBe('slide');
  });
});

describe('text themes', () => {
  // Null selects the platform stack unchanged, while a named family is quoted and followed by the
  // generic serif.
  it.each([
    [null, PLATFORM_FONT_STACK],
    ['SourceHanSerifCN', '"SourceHanSerifCN", serif'],
  ])('with the font family %j set every text variant in %s', (family, stack) => {
    for (const theme of [buildLightTheme(family), buildDarkTheme(family)]) {
      expect(theme.typography.fontFamily).toBe(stack);
      // Compared as a pair, so that a failure names the variant and not just the wrong font.
      for (const variant of TEXT_VARIANTS) expect([variant, theme.typography[variant].fontFamily]).toEqual([variant, stack]);
    }
  });

  // Mirrors the theme's conversion with a 16px root, so rem(22) is '1.375rem'.
  const rem = (px: number) => `${px / 16}rem`;
  it.each([
    ['light', 'headlineSmall', { color: '#000000' }],
    ['light', 'titleMedium', { color: '#000000' }],
    ['light', 'titleSmall', { color: '#000000' }],
    ['light', 'bodyLarge', { color: '#000000' }],
    ['light', 'bodyMedium', { color: '#000000' }],
    ['light', 'labelSmall', { color: '#000000' }],
    ['light', 'titleLarge', { color: '#000000', fontWeight: 500, letterSpacing: '0.15px', fontSize: rem(22) }],
    ['light', 'labelLarge', { color: '#1976D2', fontWeight: 700, fontSize: rem(15) }],
    ['light', 'bodySmall', { color: withAlpha255('#000000', 138), fontSize: rem(12) }],
    ['dark', 'headlineSmall', { color: '#A0A0A8', fontSize: rem(24) }],
    ['dark', 'titleMedium', { color: '#A0A0A8', fontWeight: 500 }],
    ['dark', 'titleSmall', { color: '#A0A0A8' }],
    ['dark', 'bodyLarge', { color: '#A0A0A8' }],
    ['dark', 'bodyMedium', { color: '#A0A0A8', fontSize: rem(14) }],
    ['dark', 'labelSmall', { color: '#A0A0A8' }],
    ['dark', 'titleLarge', { color: '#A0A0A8', fontWeight: 500, letterSpacing: '0.15px' }],
    ['dark', 'labelLarge', { color: '#2196F3', fontWeight: 700, fontSize: rem(15) }],
    ['dark', 'bodySmall', { color: withAlpha255('#A0A0A8', 178) }],
  ] as const)('%s %s is %o', (mode, role, expected) => {
    const text = mode === 'light' ? buildTextLightTheme('SourceHanSerifCN') : buildTextDarkTheme('SourceHanSerifCN');
    // A partial match: properties that a row leaves out are not compared. Light bodySmall, for
    // instance, is listed with black at 138, #0000008A, because the light builder does not
    // recolour that role, whereas the dark one replaces it.
    expect(text[role]).toMatchObject(expected);
  });

  it("leaves the colour of MUI's own variants to the components, and buttons in their case", () => {
    const { typography } = buildLightTheme(null);
    // The button variant copies labelLarge after its replacement, hence weight 700 and 15px;
    // 'none' overrides the upper case that MUI gives button labels by default.
    expect(typography.button).toMatchObject({ fontWeight: 700, fontSize: rem(15), textTransform: 'none' });
    // The labelLarge role itself is blue, #1976D2 in light; the variant must not bring that colour
    // along.
    expect(typography.button.color).toBeUndefined();
    expect(typography.body1.color).toBeUndefined();
  });
});

describe('animations switched off', () => {
  it('keep ripples and transitions while the setting is off', () => {
    const theme = buildLightTheme(null);
    // Undefined rather than false: with animations on, the theme sets no default at all and MUI's
    // own behaviour applies.
    expect(theme.components?.MuiButtonBase?.defaultProps?.disableRipple).toBeUndefined();
    expect(theme.transitions.create('opacity')).not.toBe('none');
    expect(theme.transitions.duration.standard).toBeGreaterThan(0);
  });

  it('take every ripple and transition out of both themes', async () => {
    // Stored before the first theme of the test is built, so that the value cached for the run
    // already says that animations are off. Setting it later would reach the ripples but not the
    // transitions, as a test further down shows.
    await Preference.setBool('animationDisabled', true);
    for (const theme of [buildLightTheme(null), buildDarkTheme(null)]) {
      const c = theme.components!;
      expect(c.MuiButtonBase?.defaultProps).toMatchObject({ disableRipple: true, disableTouchRipple: true });
      // The list form is covered as well, since the replacement ignores its arguments.
      expect(theme.transitions.create(['opacity', 'transform'])).toBe('none');
      expect(Object.values(theme.transitions.duration).every((d) => d === 0)).toBe(true);
      // MUI's own function derives a duration from the height, so 500 would give a positive number
      // if it were still in place.
      expect(theme.transitions.getAutoHeightDuration(500)).toBe(0);
      for (const slot of [c.MuiDialog, c.MuiDrawer, c.MuiPopover, c.MuiMenu, c.MuiSnackbar]) {
        expect(slot?.defaultProps).toMatchObject({ transitionDuration: 0 });
      }
      expect(c.MuiCollapse?.defaultProps?.timeout).toBe(0);
      expect(c.MuiTooltip?.defaultProps?.slotProps).toMatchObject({ transition: { timeout: 0 } });
      // The component styles of the theme stay.
      expect(c.MuiDialog?.styleOverrides).toBeDefined();
      // The ripple switches are merged in separately from the zeroed durations, and the button
      // base must keep its icon colour override through both merges.
      expect(c.MuiButtonBase?.styleOverrides).toBeDefined();
    }
  });
});

/**
 * Renders the component beside CssBaseline, which puts the caret colour, the selection colour and
 * the icon colour variable on the page. Returns the body instead of the render container, because
 * dialogs and drawers are portalled out of that container.
 */
function renderIn(theme: Theme, ui: ReactElement): HTMLElement {
  render(h(ThemeProvider, { theme }, h(M.CssBaseline), ui));
  return document.body;
}

const style = (el: Element | null) => getComputedStyle(el as Element);

describe('components in the themes', () => {
  // Has no color prop, so it follows the theme's icon colour; the class tells it apart from icons
  // that a component adds itself.
  const icon = h(M.SvgIcon, { className: 'probe-icon' }, h('path', { d: 'M0 0h24v24H0z' }));
  // Columns are the name, the element, a reader of computed styles, and the light and dark
  // results. Colours are expected as hex strings because this DOM hands them back as written,
  // where a browser would report rgb() values. Of the tinted shadow just one layer is matched:
  // alpha 36 appears as 24 in the bottom navigation row, 51 as 33 in the app bar row.
  it.each<[string, ReactElement, (root: HTMLElement) => unknown, unknown, unknown]>([
    ['dividers', h(M.Divider), (r) => style(r.querySelector('.MuiDivider-root')).borderBottomColor, '#00000014', '#FFFFFF14'],
    [
      'dialogs, untinted',
      h(M.Dialog, { open: true }, 'd'),
      (r) => [style(r.querySelector('.MuiDialog-paper')).backgroundColor, style(r.querySelector('.MuiDialog-paper')).backgroundImage],
      ['#FFFFFF', 'none'],
      ['#141313', 'none'],
    ],
    [
      'bottom sheets over their barrier',
      h(M.Drawer, { open: true, anchor: 'bottom' }, 's'),
      (r) => [style(r.querySelector('.MuiDrawer-paper')).backgroundColor, style(r.querySelector('.MuiBackdrop-root')).backgroundColor],
      ['#FFFFFF', '#00000080'],
      ['#141313', '#42424239'],
    ],
    [
      'bottom navigation as a raised bottom app bar',
      h(M.BottomNavigation),
      (r) => [style(r.querySelector('.MuiBottomNavigation-root')).backgroundColor, style(r.querySelector('.MuiBottomNavigation-root')).boxShadow],
      ['#FFFFFF', expect.stringContaining('0px 5px 8px 0px #00000024')],
      ['#141313', expect.stringContaining('0px 5px 8px 0px #C6C6C624')],
    ],
    [
      'an app bar asked to be the bottom app bar',
      h(M.AppBar, { color: 'bottomAppBar', position: 'static' }),
      (r) => [style(r.querySelector('.MuiAppBar-root')).backgroundColor, style(r.querySelector('.MuiAppBar-root')).boxShadow],
      ['#FFFFFF', expect.stringContaining('#00000033')],
      ['#141313', expect.stringContaining('#C6C6C633')],
    ],
    [
      'floating action buttons',
      h(M.Fab, null, 'f'),
      (r) => [style(r.querySelector('.MuiFab-root')).color, style(r.querySelector('.MuiFab-root')).backgroundColor],
      ['#000000', '#FFFFFF'],
      ['#C6C6C6', '#141313'],
    ],
    [
      'icons on their own and icon buttons',
      h('div', null, icon, h(M.IconButton, null, 'i')),
      (r) => [style(r.querySelector('.probe-icon')).color, style(r.querySelector('.MuiIconButton-root')).color],
      ['#000000', '#000000'],
      ['#C6C6C6', '#C6C6C6'],
    ],
    [
      'list tile texts',
      h(M.ListItemText, { primary: 'a', secondary: 'b' }),
      (r) => [style(r.querySelector('.MuiListItemText-root')).color, style(r.querySelector('.MuiListItemText-secondary')).color],
      ['#000000', '#000000'],
      ['#C6C6C6', '#C6C6C6'],
    ],
    [
      'expansion tile titles',
      h(M.Accordion, null, h(M.AccordionSummary, null, 't')),
      (r) => style(r.querySelector('.MuiAccordionSummary-root')).color,
      '#000000',
      '#C6C6C6',
    ],
    ['the text cursor', h('input'), () => style(document.body).caretColor, '#1C1B1B', '#E5E2E1'],
    [
      'text buttons',
      h(M.Button, { startIcon: icon }, 'b'),
      (r) => {
        // The two modes differ in padding (14px and 16px) and letter spacing (0 and 1px) besides
        // colour. The font size is set as 0.875rem, which resolves to 14px against the 16px root.
        const s = style(r.querySelector('.MuiButton-root'));
        return [s.paddingLeft, s.paddingTop, s.fontSize, s.fontWeight, s.letterSpacing, s.textTransform, s.minHeight, s.color, style(r.querySelector('.MuiButton-startIcon')).color];
      },
      ['14px', '0px', '14px', '700', '0px', 'none', '36px', '#000000', '#000000'],
      ['16px', '0px', '14px', '700', '1px', 'none', '36px', '#C6C6C6', '#C6C6C6'],
    ],
    [
      'outlined buttons',
      h(M.Button, { variant: 'outlined' }, 'b'),
      (r) => {
        // The border follows the scheme's outline role, not the text colour. Light cannot show the
        // difference, as both are black there; dark does, with #8E9193 against #C6C6C6.
        const s = style(r.querySelector('.MuiButton-root'));
        return [s.paddingLeft, s.fontSize, s.fontWeight, s.borderTopColor];
      },
      ['14px', '14px', '700', '#000000'],
      ['16px', '14px', '700', '#8E9193'],
    ],
  ])('show the theme on %s', (_name, ui, read, light, dark) => {
    expect(read(renderIn(buildLightTheme(null), ui))).toEqual(light);
    // The light tree must be gone before the dark one is rendered, or querySelector would return
    // the light element, which comes first in the body.
    cleanup();
    expect(read(renderIn(buildDarkTheme(null), ui))).toEqual(dark);
  });

  it("lets an icon inside a button take the button's colour, not the icon colour", () => {
    // Contained rather than text, because the theme gives the icons of primary text buttons a
    // colour of their own, which would hide the inheritance tested here.
    const root = renderIn(buildDarkTheme(null), h(M.Button, { variant: 'contained', startIcon: icon }, 'b'));
    expect(style(root.querySelector('.MuiButton-root')).color).toBe('#303030');
    // The button base sets the icon variable back to currentColor, and this DOM reports that
    // keyword unresolved, so the label colour itself cannot be compared.
    expect(style(root.querySelector('.probe-icon')).color.toLowerCase()).toBe('currentcolor');
  });

  it('highlights selected text in the selection colour', () => {
    renderIn(buildDarkTheme(null), h('p', null, 't'));
    // The highlight belongs to a pseudo-element, so the test searches the rules that emotion has
    // written as text into the style tags.
    const css = [...document.querySelectorAll('style')].map((s) => s.textContent).join('\n');
    // Alpha 127 appears as 7F after the dark onSurface colour; the string must match emotion's
    // compact output exactly.
    expect(css).toContain('::selection{background-color:#E5E2E17F;}');
  });

  it('use the font in every rendered text, and the platform font without one', () => {
    const text = h(M.Typography, { variant: 'titleLarge' }, 't');
    // The computed value comes back without the quotes that fontStack puts around the family.
    expect(style(renderIn(buildLightTheme('SourceHanSerifCN'), text).querySelector('.MuiTypography-root')).fontFamily).toBe(
      'SourceHanSerifCN, serif',
    );
    // Removes the first text, which the next query would otherwise find again.
    cleanup();
    expect(style(renderIn(buildLightTheme(null), text).querySelector('.MuiTypography-root')).fontFamily).toContain('system-ui');
  });

  it('switched off while running, the next theme drops its ripples at once and keeps its transitions until the next start', () => {
    // This first build also creates the settings with animations on, which fixes the value cached
    // for the run.
    expect(buildLightTheme(null).components?.MuiButtonBase?.defaultProps?.disableRipple).toBeUndefined();
    // Changes the live setting while the cached one stays false, so the next build merges in the
    // ripple switches but leaves MUI's transitions alone.
    SettingsProvider.instance.animationDisabled = true;
    const theme = buildLightTheme(null);
    expect(theme.components?.MuiButtonBase?.defaultProps).toMatchObject({ disableRipple: true, disableTouchRipple: true });
    expect(theme.components?.MuiButtonBase?.styleOverrides).toBeDefined();
    expect(theme.transitions.create('opacity')).not.toBe('none');
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('with animations switched off (%s) a pressed button shows %i ripple layers', async (disabled, ripples) => {
    // Has to come before the theme is built, since the ripple switches are written into the theme
    // and do not change afterwards.
    await Preference.setBool('animationDisabled', disabled);
    const root = renderIn(buildLightTheme(null), h(M.Button, null, 'b'));
    const button = root.querySelector('.MuiButton-root') as HTMLElement;
    fireEvent.mouseDown(button);
    // Counts the container of the ripples, not single ripples: with ripples disabled MUI leaves
    // the container out, so even a pressed button shows none.
    expect(button.querySelectorAll('.MuiTouchRipple-root')).toHaveLength(ripples);
  });
});
