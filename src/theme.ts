/*
 * Builds the light and dark MUI themes from two fixed colour tables per mode and an optional font
 * family. A mode's builder first derives its text roles from Material's black typography by
 * replacing colours and some geometry, then hands them with the colour tables to a shared function
 * that fills the palette, the component overrides and the transitions. Animation settings are read
 * in two ways there, live for ripples and cached for transitions. A theme is a snapshot: a changed
 * setting or font shows after the theme is built again, and the layout flag must be resolved
 * beforehand.
 */
import { backdropClasses } from '@mui/material/Backdrop';
import { buttonClasses } from '@mui/material/Button';
import { drawerClasses } from '@mui/material/Drawer';
import { createTheme, type Theme, type ThemeOptions, type TypographyVariantsOptions } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import type { AppElementColors, M3ColorScheme, M3TypographyVariant } from './mui_theme_augmentation';
import { SettingsProvider } from './store/settings_provider';
import { useResponsiveUI } from './store/resolve_ui_version';
import { withAlpha255 } from './util/alpha255';

/** How a pushed page comes in. */
export type PageTransitionKind = 'fadeUpwards' | 'slide';

/**
 * The transition table is a Record over these names, so a platform added here does not compile
 * until it has a transition.
 */
export type TargetPlatform = 'android' | 'iOS' | 'linux' | 'macOS' | 'windows';

/** The page transition of each platform; the layout flag of the run must be fixed first. */
export function _getPageTransitionsTheme(): Record<TargetPlatform, PageTransitionKind> {
  // The layout flag matters to the two phone platforms alone; the desktop ones fade in either
  // layout.
  const mobile: PageTransitionKind = useResponsiveUI() ? 'fadeUpwards' : 'slide';
  return { android: mobile, iOS: mobile, linux: 'fadeUpwards', macOS: 'fadeUpwards', windows: 'fadeUpwards' };
}

/** The text of a theme without an application font: the platform's own interface faces. */
export const PLATFORM_FONT_STACK =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif';

/**
 * The CSS font stack of a font family: the platform's interface font when
 * there is none; otherwise the family, over the platform serif when it is not
 * installed (the application font is a serif).
 */
export function fontStack(fontFamily: string | null): string {
  // The quotes keep a name with spaces or a leading digit valid in CSS. The name goes in as it is,
  // so it must not contain a double quote itself.
  return fontFamily === null ? PLATFORM_FONT_STACK : `"${fontFamily}", serif`;
}

/*
 * Icons take the theme's icon colour unless something around them decides
 * their colour (a button, a chip, an app bar): those set the variable back to
 * their own text colour, which the icon then inherits.
 */
const ICON_COLOR_VAR = '--vesko-icon-color';
/**
 * A custom property keeps currentColor unresolved until it is used. The icon then gets color:
 * currentColor, which on the color property means the inherited value, so it matches the label
 * around it whatever that colour is.
 */
const OWN_ICON_COLOR = { [ICON_COLOR_VAR]: 'currentColor' };

/**
 * The run-time list of the roles, which the loops below walk because a type cannot be iterated.
 * The compiler does not notice a role missing here: it would get no style from
 * materialBlackTypography.
 */
const M3_ROLES: readonly M3TypographyVariant[] = [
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
];

/**
 * Assumes the browser's usual 16px root, so 15 becomes 0.9375rem; sizes given this way grow with
 * the user's root font size.
 */
function rem(px: number): string {
  return `${px / 16}rem`;
}

function px(value: number): string {
  return `${value}px`;
}

const BLACK = '#000000';
/**
 * Alpha 138 of 255 is about 54% and gives #0000008A; 221 in the next constant is about 87% and
 * gives #000000DD.
 */
const BLACK54 = withAlpha255(BLACK, 138);
const BLACK87 = withAlpha255(BLACK, 221);

/** Size, weight, letter spacing (all in px) and line height (a multiple of the size) of each role. */
const M3_GEOMETRY: Record<M3TypographyVariant, readonly [number, number, number, number]> = {
  displayLarge: [57, 400, -0.25, 1.12],
  displayMedium: [45, 400, 0, 1.16],
  displaySmall: [36, 400, 0, 1.22],
  headlineLarge: [32, 400, 0, 1.25],
  headlineMedium: [28, 400, 0, 1.29],
  headlineSmall: [24, 400, 0, 1.33],
  titleLarge: [22, 400, 0, 1.27],
  titleMedium: [16, 500, 0.15, 1.5],
  titleSmall: [14, 500, 0.1, 1.43],
  labelLarge: [14, 500, 0.1, 1.43],
  labelMedium: [12, 500, 0.5, 1.33],
  labelSmall: [11, 500, 0.5, 1.45],
  bodyLarge: [16, 400, 0.5, 1.5],
  bodyMedium: [14, 400, 0.25, 1.43],
  bodySmall: [12, 400, 0.4, 1.33],
};

/** The colours of Material's black (for light backgrounds) Android typography. */
const BLACK_TYPOGRAPHY_COLORS: Record<M3TypographyVariant, string> = {
  displayLarge: BLACK54,
  displayMedium: BLACK54,
  displaySmall: BLACK54,
  headlineLarge: BLACK54,
  headlineMedium: BLACK54,
  headlineSmall: BLACK87,
  titleLarge: BLACK87,
  titleMedium: BLACK87,
  titleSmall: BLACK,
  bodyLarge: BLACK87,
  bodyMedium: BLACK87,
  bodySmall: BLACK54,
  labelLarge: BLACK87,
  labelMedium: BLACK,
  labelSmall: BLACK,
};

/**
 * Complete by type, so the later steps index any role without checking for undefined.
 */
type TextRoles = Record<M3TypographyVariant, CSSProperties>;

/** Material's black Android typography in its 2021 geometry, in Roboto. */
function materialBlackTypography(): TextRoles {
  // The cast claims a full record that the loop has yet to fill, which holds as long as M3_ROLES
  // names every role.
  const roles = {} as TextRoles;
  for (const role of M3_ROLES) {
    // For titleMedium, [16, 500, 0.15, 1.5] becomes 1rem, weight 500, '0.15px' and a unitless line
    // height, so its lines are 24px tall.
    const [size, weight, letterSpacing, lineHeight] = M3_GEOMETRY[role];
    // The family set here does not reach a theme: typographyWithFont overwrites it in every role.
    roles[role] = {
      fontFamily: 'Roboto',
      fontSize: rem(size),
      fontWeight: weight,
      letterSpacing: px(letterSpacing),
      lineHeight,
      color: BLACK_TYPOGRAPHY_COLORS[role],
    };
  }
  return roles;
}

/**
 * MUI's own variants, which its components use, with the geometry of the
 * role each stands for. They carry no colour: the components colour their
 * text themselves (a contained button's label is not the label role's blue).
 */
const MUI_VARIANT_ROLES = {
  h1: 'displayLarge',
  h2: 'displayMedium',
  h3: 'displaySmall',
  h4: 'headlineMedium',
  h5: 'headlineSmall',
  h6: 'titleLarge',
  subtitle1: 'titleMedium',
  subtitle2: 'titleSmall',
  body1: 'bodyLarge',
  body2: 'bodyMedium',
  caption: 'bodySmall',
  button: 'labelLarge',
  overline: 'labelSmall',
} as const satisfies Record<string, M3TypographyVariant>;

/**
 * Turns finished roles into MUI's typography options: the Material 3 roles under their own names
 * with their colours, then MUI's variants as colourless copies. It must run after all
 * replacements, since the variants copy whatever the roles hold at that moment; h6, for example,
 * takes titleLarge's changed weight of 500.
 */
function typographyWithFont(roles: TextRoles, fontFamily: string | null): TypographyVariantsOptions {
  const family = fontStack(fontFamily);
  const options: TypographyVariantsOptions = { fontFamily: family };
  // The family comes last in the spread so that it wins over the one the role already carries.
  for (const role of M3_ROLES) options[role] = { ...roles[role], fontFamily: family };
  for (const [variant, role] of Object.entries(MUI_VARIANT_ROLES) as [keyof typeof MUI_VARIANT_ROLES, M3TypographyVariant][]) {
    // Taking the colour out by destructuring leaves the rest as the geometry. The button variant
    // thus gets weight 700 and 15px from labelLarge, but not its blue.
    const { color: _color, ...geometry } = roles[role];
    options[variant] = { ...geometry, fontFamily: family };
  }
  // Material 3 labels keep their case.
  options.button = { ...options.button, textTransform: 'none' };
  return options;
}

/**
 * Returns a new record in which the named roles are merged with the style, the style winning
 * property by property. The base stays unchanged and the remaining roles are shared with it, so
 * calls can be chained and a later one sees what the earlier ones did.
 */
function replaceRoles(base: TextRoles, roles: readonly M3TypographyVariant[], style: CSSProperties): TextRoles {
  const next = { ...base };
  for (const role of roles) next[role] = { ...base[role], ...style };
  return next;
}

/**
 * Roles whose colour alone is replaced, by the same list in both modes. titleLarge and labelLarge
 * change geometry as well and are therefore handled in steps of their own.
 */
const RECOLOURED_ROLES: readonly M3TypographyVariant[] = [
  'headlineSmall',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'labelSmall',
];

/**
 * Shared by both modes, so a label changes colour but not size between them. Text and outlined
 * buttons override the size with 14px in their component styles; other button variants keep 15px.
 */
const LABEL_LARGE = { fontWeight: 700, fontSize: rem(15) } as const;
const TITLE_LARGE = { fontWeight: 500, letterSpacing: px(0.15) } as const;

/**
 * After the three replacements titleLarge, for example, is black at 22px with weight 500 and
 * 0.15px spacing. Roles that no step names, such as bodySmall, keep Material's translucent or
 * solid black.
 */
export function buildTextLightTheme(fontFamily: string | null): TypographyVariantsOptions {
  let roles = replaceRoles(materialBlackTypography(), RECOLOURED_ROLES, { color: BLACK });
  roles = replaceRoles(roles, ['titleLarge'], { color: BLACK, ...TITLE_LARGE });
  roles = replaceRoles(roles, ['labelLarge'], { color: '#1976D2', ...LABEL_LARGE });
  return typographyWithFont(roles, fontFamily);
}

/**
 * The text roles use this grey instead of the scheme's onSurface, which goes into MUI's
 * palette.text; the two can be changed independently.
 */
const DARK_TEXT = '#A0A0A8';

/**
 * Follows the steps of the light builder with the dark colours, plus one for bodySmall.
 */
export function buildTextDarkTheme(fontFamily: string | null): TypographyVariantsOptions {
  let roles = replaceRoles(materialBlackTypography(), RECOLOURED_ROLES, { color: DARK_TEXT });
  roles = replaceRoles(roles, ['titleLarge'], { color: DARK_TEXT, ...TITLE_LARGE });
  roles = replaceRoles(roles, ['labelLarge'], { color: '#2196F3', ...LABEL_LARGE });
  // Alpha 178 is about 70% and yields #A0A0A8B2, so small text stays dimmer than the body roles
  // without a second grey.
  roles = replaceRoles(roles, ['bodySmall'], { color: withAlpha255(DARK_TEXT, 178) });
  return typographyWithFont(roles, fontFamily);
}

/**
 * Exposed whole as palette.m3, while buildTheme also copies the primary, secondary, error and
 * surface colours with their text colours into MUI's own slots. A role changed here therefore
 * reaches both.
 */
const LIGHT_SCHEME: M3ColorScheme = {
  primary: '#000000',
  onPrimary: '#FFFFFF',
  primaryContainer: '#262626',
  onPrimaryContainer: '#B1B1B1',
  secondary: '#1F1F1F',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#3F3F3F',
  onSecondaryContainer: '#D5D3D3',
  tertiary: '#686868',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#F4F4F4',
  onTertiaryContainer: '#000000',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#410002',
  surface: '#FFFFFF',
  onSurface: '#1C1B1B',
  surfaceContainerHighest: '#F1EDEC',
  onSurfaceVariant: '#444749',
  outline: '#000000',
  outlineVariant: '#C4C7C8',
  inverseSurface: '#313030',
  onInverseSurface: '#F4F0EF',
  // Material's default: raised surfaces are tinted with the primary colour.
  surfaceTint: '#000000',
};

/**
 * Primary turns light and onPrimary dark, so a contained button shows #303030 on #C6C6C6. Unlike
 * in the light scheme, outline differs from primary, which gives outlined buttons a border darker
 * than their label.
 */
const DARK_SCHEME: M3ColorScheme = {
  primary: '#C6C6C6',
  onPrimary: '#303030',
  primaryContainer: '#000000',
  onPrimaryContainer: '#969696',
  secondary: '#C8C6C6',
  onSecondary: '#303030',
  secondaryContainer: '#272727',
  onSecondaryContainer: '#B4B2B2',
  tertiary: '#C7C6C6',
  onTertiary: '#303031',
  tertiaryContainer: '#202020',
  onTertiaryContainer: '#C6C6C6',
  error: '#FFB4AB',
  onError: '#690005',
  errorContainer: '#93000A',
  onErrorContainer: '#FFDAD6',
  surface: '#141313',
  onSurface: '#E5E2E1',
  surfaceContainerHighest: '#201F1F',
  onSurfaceVariant: '#C4C7C8',
  outline: '#8E9193',
  outlineVariant: '#444749',
  inverseSurface: '#E5E2E1',
  onInverseSurface: '#313030',
  surfaceTint: '#C6C6C6',
};

const TRANSPARENT = '#00000000';

/**
 * Colours per kind of widget, exposed as palette.elements and used by the component overrides.
 * They are literals, not references to the scheme: when its surface or primary changes, the
 * dialog, sheet, button and icon colours here have to be changed with it. The divider's alpha of
 * 20 is about 8% and gives #00000014; the barrier's 128 is about half.
 */
const LIGHT_ELEMENTS: AppElementColors = {
  divider: withAlpha255('#000000', 20),
  bottomSheetBackground: '#FFFFFF',
  modalBarrier: withAlpha255('#000000', 128),
  bottomAppBar: { elevation: 5, surfaceTint: '#FFFFFF', shadow: '#000000' },
  dialogBackground: '#FFFFFF',
  dialogSurfaceTint: TRANSPARENT,
  fabForeground: '#000000',
  fabBackground: '#FFFFFF',
  icon: '#000000',
  listTileText: '#000000',
  expansionTileText: '#000000',
  expansionTileCollapsedText: '#000000',
  textSelection: { cursor: '#1C1B1B', selection: withAlpha255('#1C1B1B', 127), handle: withAlpha255('#1C1B1B', 178) },
  textButtonText: '#000000',
  textButtonIcon: '#000000',
};

/**
 * The barrier is a grey at 57, about 22%, and the bar's shadow is light grey, because black would
 * hardly show against a surface of #141313.
 */
const DARK_ELEMENTS: AppElementColors = {
  divider: withAlpha255('#FFFFFF', 20),
  bottomSheetBackground: '#141313',
  modalBarrier: withAlpha255('#424242', 57),
  bottomAppBar: { elevation: 5, surfaceTint: '#141313', shadow: '#C6C6C6' },
  dialogBackground: '#141313',
  dialogSurfaceTint: TRANSPARENT,
  fabForeground: '#C6C6C6',
  fabBackground: '#141313',
  icon: '#C6C6C6',
  listTileText: '#C6C6C6',
  expansionTileText: '#C6C6C6',
  expansionTileCollapsedText: '#C6C6C6',
  textSelection: { cursor: '#E5E2E1', selection: withAlpha255('#E5E2E1', 127), handle: withAlpha255('#E5E2E1', 175) },
  // No colour of its own: the text button's foreground, the primary colour.
  textButtonText: '#C6C6C6',
  textButtonIcon: '#C6C6C6',
};

/** Horizontal padding and letter spacing (px) of the text and outlined buttons of a mode. */
interface ButtonMetrics {
  padding: number;
  /**
   * Goes to text buttons alone; outlined buttons have a fixed spacing of 0 and share just the
   * padding.
   */
  textButtonLetterSpacing: number;
}

/**
 * MUI's shadow of elevation 5 (key light, penumbra, ambient at 20%, 14% and
 * 12%) in a colour of choice: its own shadows are black.
 */
function coloredShadow(elevation: number, color: string): string {
  // The offsets and blurs below belong to elevation 5, so another value is refused instead of
  // being drawn with the wrong shadow. Changing the elevation in the element tables makes building
  // the theme throw until this function knows it.
  if (elevation !== 5) throw new Error(`No coloured shadow for elevation ${elevation}`);
  // 51, 36 and 31 are 20%, 14% and 12% of 255, rounded; for black the first layer ends in
  // #00000033.
  return [
    `0px 3px 5px -1px ${withAlpha255(color, 51)}`,
    `0px 5px 8px 0px ${withAlpha255(color, 36)}`,
    `0px 1px 14px 0px ${withAlpha255(color, 31)}`,
  ].join(',');
}

/**
 * Takes the place of MUI's transition helpers, so that component styles which ask the theme for a
 * transition or a duration get none.
 */
const NO_TRANSITIONS: NonNullable<ThemeOptions['transitions']> = {
  // A valid value of the CSS transition property, returned whatever properties or options are
  // asked for.
  create: () => 'none',
  duration: { shortest: 0, shorter: 0, short: 0, standard: 0, complex: 0, enteringScreen: 0, leavingScreen: 0 },
  // MUI calls this where a timeout is 'auto', so zeroing the duration table alone would leave
  // those cases animated.
  getAutoHeightDuration: () => 0,
};

/** What switching animations off (the e-ink mode) takes out of the components. */
function withoutAnimations(): NonNullable<ThemeOptions['components']> {
  // These are default props, so a component that passes its own transitionDuration or timeout
  // still animates.
  return {
    MuiDialog: { defaultProps: { transitionDuration: 0 } },
    MuiDrawer: { defaultProps: { transitionDuration: 0 } },
    MuiPopover: { defaultProps: { transitionDuration: 0 } },
    MuiMenu: { defaultProps: { transitionDuration: 0 } },
    MuiSnackbar: { defaultProps: { transitionDuration: 0 } },
    MuiBackdrop: { defaultProps: { transitionDuration: 0 } },
    // Fade, Grow, Slide and Zoom are not themeable; their durations come from the zeroed transitions.
    MuiCollapse: { defaultProps: { timeout: 0 } },
    MuiTooltip: { defaultProps: { slotProps: { transition: { timeout: 0 } } } },
  };
}

/**
 * Turns the colour tables into style overrides per component. Nothing in here depends on the
 * animation settings; buildTheme merges those in afterwards, which is why the result must keep
 * defaultProps and styleOverrides apart.
 */
function components(
  scheme: M3ColorScheme,
  el: AppElementColors,
  button: ButtonMetrics,
  family: string,
): NonNullable<ThemeOptions['components']> {
  // Matches the icon before and the icon after a button's label, so that text buttons can colour
  // both apart from the label.
  const iconSlots = `& .${buttonClasses.startIcon}, & .${buttonClasses.endIcon}`;
  // Shared by the bottom navigation and the app bar's 'bottomAppBar' colour, so the two look the
  // same. Without backgroundImage 'none' MUI would lay its light elevation overlay on a raised app
  // bar in dark mode.
  const bottomAppBar = {
    // The tint equals the surface, so a raised bar keeps the surface colour.
    backgroundColor: scheme.surface,
    backgroundImage: 'none',
    boxShadow: coloredShadow(el.bottomAppBar.elevation, el.bottomAppBar.shadow),
  };
  // The icon colour starts on the body and therefore needs CssBaseline on the page; without it
  // icons fall back to currentColor. Overrides tied to a prop, such as color 'default' on the
  // floating button or 'primary' on text buttons, are written as variants, so that components
  // asked for another colour keep MUI's styling. Buttons and the app bar also set MUI's own CSS
  // variables, such as '--variant-textColor', because MUI's rules read the colour from those.
  return {
    MuiCssBaseline: {
      styleOverrides: {
        body: { caretColor: el.textSelection.cursor, [ICON_COLOR_VAR]: el.icon },
        '::selection': { backgroundColor: el.textSelection.selection },
      },
    },
    MuiSvgIcon: {
      styleOverrides: {
        root: {
          variants: [
            {
              // An explicit htmlColor is a presentation attribute, which any CSS colour would hide.
              props: ({ ownerState }: { ownerState: { color?: string; htmlColor?: string } }) =>
                ownerState.color === 'inherit' && ownerState.htmlColor === undefined,
              style: { color: `var(${ICON_COLOR_VAR}, currentColor)` },
            },
          ],
        },
      },
    },
    MuiButtonBase: { styleOverrides: { root: OWN_ICON_COLOR } },
    MuiChip: { styleOverrides: { root: OWN_ICON_COLOR } },
    MuiAlert: { styleOverrides: { root: OWN_ICON_COLOR } },
    MuiAvatar: { styleOverrides: { root: OWN_ICON_COLOR } },
    MuiSnackbarContent: { styleOverrides: { root: OWN_ICON_COLOR } },
    MuiTooltip: { styleOverrides: { tooltip: OWN_ICON_COLOR } },
    MuiAppBar: {
      styleOverrides: {
        root: {
          ...OWN_ICON_COLOR,
          variants: [
            {
              props: { color: 'bottomAppBar' },
              style: { ...bottomAppBar, '--AppBar-background': scheme.surface, '--AppBar-color': scheme.onSurface, color: scheme.onSurface },
            },
          ],
        },
      },
    },
    MuiBottomNavigation: { styleOverrides: { root: bottomAppBar } },
    MuiDivider: { styleOverrides: { root: { borderColor: el.divider } } },
    MuiDialog: {
      // A transparent surface tint: the dialog stays its background colour at any elevation.
      styleOverrides: { paper: { backgroundColor: el.dialogBackground, backgroundImage: 'none' } },
    },
    MuiDrawer: {
      styleOverrides: {
        paper: { backgroundColor: el.bottomSheetBackground, backgroundImage: 'none' },
        root: { [`&.${drawerClasses.anchorBottom} > .${backdropClasses.root}`]: { backgroundColor: el.modalBarrier } },
      },
    },
    MuiFab: {
      styleOverrides: {
        root: {
          variants: [
            {
              props: { color: 'default' },
              style: {
                color: el.fabForeground,
                backgroundColor: el.fabBackground,
                '&:hover': {
                  backgroundColor: el.fabBackground,
                  // Material's hover state layer: the foreground at 8%.
                  backgroundImage: `linear-gradient(${withAlpha255(el.fabForeground, 20)}, ${withAlpha255(el.fabForeground, 20)})`,
                },
              },
            },
          ],
        },
      },
    },
    MuiListItemText: {
      styleOverrides: { root: { color: el.listTileText }, secondary: { color: el.listTileText } },
    },
    MuiAccordionSummary: { styleOverrides: { root: { color: el.expansionTileText } } },
    MuiTypography: {
      defaultProps: {
        variantMapping: {
          displayLarge: 'h1',
          displayMedium: 'h2',
          displaySmall: 'h3',
          headlineLarge: 'h4',
          headlineMedium: 'h4',
          headlineSmall: 'h5',
          titleLarge: 'h6',
          titleMedium: 'h6',
          titleSmall: 'h6',
          bodyLarge: 'p',
          bodyMedium: 'p',
          bodySmall: 'p',
          labelLarge: 'span',
          labelMedium: 'span',
          labelSmall: 'span',
        },
      },
    },
    MuiButton: {
      styleOverrides: {
        root: {
          textTransform: 'none',
          variants: [
            {
              props: { variant: 'text' },
              style: {
                padding: `0 ${px(button.padding)}`,
                // Comfortable density: 4px under Material's 64 by 40.
                minWidth: 60,
                minHeight: 36,
                fontFamily: family,
                fontSize: rem(14),
                fontWeight: 700,
                letterSpacing: px(button.textButtonLetterSpacing),
              },
            },
            {
              props: { variant: 'text', color: 'primary' },
              style: { '--variant-textColor': el.textButtonText, [iconSlots]: { color: el.textButtonIcon } },
            },
            {
              props: { variant: 'outlined' },
              style: {
                padding: `0 ${px(button.padding)}`,
                minWidth: 64,
                minHeight: 40,
                fontFamily: family,
                fontSize: rem(14),
                fontWeight: 700,
                letterSpacing: 0,
              },
            },
            { props: { variant: 'outlined', color: 'primary' }, style: { '--variant-outlinedBorder': scheme.outline } },
          ],
        },
      },
    },
  };
}

/**
 * Merges two levels deep, component and then slot, with b winning. MuiDialog has styleOverrides in
 * a and defaultProps in b and ends up with both. Had both sides defaultProps, those of b would
 * replace those of a entirely, so the inputs must not share a slot whose contents are both needed.
 */
function mergeComponents(
  a: NonNullable<ThemeOptions['components']>,
  b: NonNullable<ThemeOptions['components']>,
): NonNullable<ThemeOptions['components']> {
  const merged: Record<string, unknown> = { ...a };
  // A component missing from a, such as MuiPopover, gives undefined here, and spreading that adds
  // nothing.
  for (const [name, value] of Object.entries(b)) merged[name] = { ...(merged[name] as object | undefined), ...(value as object) };
  return merged as NonNullable<ThemeOptions['components']>;
}

/**
 * The part common to both modes. The live setting decides the ripples and the cached one the
 * transitions, so switching animations off during a run yields a theme without ripples that still
 * has MUI's transitions.
 */
function buildTheme(
  mode: 'light' | 'dark',
  scheme: M3ColorScheme,
  elements: AppElementColors,
  button: ButtonMetrics,
  fontFamily: string | null,
  typography: TypographyVariantsOptions,
): Theme {
  // Read once per run: a changed setting applies at the next start.
  const animationDisabled = SettingsProvider.instance.animationDisabled_Cache;
  // Buttons name their font in their own overrides, so they are given the same stack as the
  // typography.
  let own = components(scheme, elements, button, fontStack(fontFamily));
  // Ripples follow the setting at once, as the durations do.
  if (SettingsProvider.instance.animationDisabled) own = mergeComponents(own, { MuiButtonBase: { defaultProps: { disableRipple: true, disableTouchRipple: true } } });
  // The transitions key is left out while animations are on, so that createTheme fills in MUI's
  // defaults.
  return createTheme({
    palette: {
      mode,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      action: { active: elements.icon },
      divider: elements.divider,
      m3: scheme,
      elements,
    },
    typography,
    pageTransitions: _getPageTransitionsTheme(),
    components: animationDisabled ? mergeComponents(own, withoutAnimations()) : own,
    ...(animationDisabled ? { transitions: NO_TRANSITIONS } : {}),
  });
}

/**
 * The font family goes in twice, for the component overrides and for the typography; both must get
 * the same value, or buttons would differ from the text around them.
 */
export function buildLightTheme(fontFamily: string | null): Theme {
  return buildTheme('light', LIGHT_SCHEME, LIGHT_ELEMENTS, { padding: 14, textButtonLetterSpacing: 0 }, fontFamily, buildTextLightTheme(fontFamily));
}

/**
 * Besides the colours, dark differs in its button metrics: 16px padding and 1px letter spacing
 * make its text buttons wider than the light ones, with 14px and 0.
 */
export function buildDarkTheme(fontFamily: string | null): Theme {
  return buildTheme('dark', DARK_SCHEME, DARK_ELEMENTS, { padding: 16, textButtonLetterSpacing: 1 }, fontFamily, buildTextDarkTheme(fontFamily));
}
