/*
 * Checks the exact script that reaches the reader page for a customised theme. Cases set up the
 * theme store and the theme mode, open a page on a recording web view, have the preparer send the
 * theme once more and read the last recorded vesko.customize call. Between them they cover the
 * disabled form, colour and margin conversion, the light and dark switches, previews and the
 * address of a background image.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useAppDatabase } from '../../test/support/app_database';
import { type RecordingWebView, recordingWebViews } from '../../test/support/recording_web_view';
import { ReaderTheme } from '../model/reader_theme';
import { CustomizeReaderThemeSettingProvider } from '../store/customize_reader_theme_setting_provider';
import { Preference } from '../store/preference';
import { ThemeModeProvider } from '../store/theme_mode_provider';
import { ReaderViewPreparer } from './reader_view_preparer';
import { WebServer } from './web_server';

useAppDatabase();
let views: RecordingWebView[];
/**
 * Looked up at each use, so that no instance is carried over from one case to the next.
 */
const themes = () => CustomizeReaderThemeSettingProvider.instance;

beforeEach(async () => {
  await Preference.init();
  await WebServer.init();
  const recording = recordingWebViews();
  views = recording.views;
  // Has to be in place before openPage asks for a preparer, as the case finds its page among the
  // views this factory recorded.
  ReaderViewPreparer.webViewFactory = recording.factory;
});

/**
 * Takes the newest recorded view as the preparer's own and finishes its load by hand before
 * waiting for ready.
 */
async function openPage(): Promise<{ preparer: ReaderViewPreparer; view: RecordingWebView }> {
  const preparer = ReaderViewPreparer.getPrepared();
  const view = views.at(-1)!;
  view.finishLoading();
  await preparer.ready;
  return { preparer, view };
}

/** What the last theme call sent, after the store's state was sent once more. */
async function lastSent(preparer: ReaderViewPreparer, view: RecordingWebView): Promise<string> {
  // Sending again makes the last recorded call reflect the store as it is now, whatever was sent
  // while the page opened.
  await preparer.updateCustomizeReaderTheme();
  return view.sent('vesko.customize').at(-1)!;
}

/**
 * Compared letter for letter: the key is unquoted here, while the enabled form is JSON with quoted
 * keys.
 */
const DISABLED = 'vesko.customize({enable: false});';

function lightTheme(): ReaderTheme {
  const theme = ReaderTheme.light();
  theme.uuid = 'light-1';
  return theme;
}

describe('the theme payload', () => {
  it('is exactly the disabled form without an effective theme', async () => {
    const { preparer, view } = await openPage();
    expect(await lastSent(preparer, view)).toBe(DISABLED);
  });

  it('sends the colours in page form, derived alphas replaced, margins clamped while the stored ones stay', async () => {
    const theme = lightTheme();
    // Three margins lie outside the range the page accepts: 300 is cut to 120, -5 is raised to 0
    // and 251 is cut to 250. The right margin of 7 passes unchanged.
    Object.assign(theme, { paddingLeft: 300, paddingRight: 7, paddingTop: -5, paddingBottom: 251, scrollMethod: 1 });
    themes().enable = true;
    themes().setTheme(theme);
    const { preparer, view } = await openPage();
    const script = await lastSent(preparer, view);
    expect(script.startsWith('vesko.customize({"enable":true,"backgroundImage":null,')).toBe(true);
    // Slicing off the call's name and the closing two characters leaves the bare JSON argument.
    expect(JSON.parse(script.slice('vesko.customize('.length, -2))).toEqual({
      enable: true,
      backgroundImage: null,
      backgroundColor: '#efefefff',
      textColor: '#000000ff',
      secondaryTextColor: '#00000078',
      linkColor: '#0000eeff',
      blockBackgroundColor: '#0000007f',
      blockLeftBorderColor: '#000000cc',
      scroll: 1,
      pagePadding: { left: 120, right: 7, top: 0, bottom: 250 },
    });
    // The limits apply to what is sent, not to the theme object, which keeps its 300 and -5.
    expect([theme.paddingLeft, theme.paddingTop]).toEqual([300, -5]);
  });

  it('uses the light theme only in light mode, and only while its switch is on', async () => {
    themes().enable = true;
    themes().setTheme(lightTheme());
    const { preparer, view } = await openPage();
    expect(await lastSent(preparer, view)).not.toBe(DISABLED);
    await ThemeModeProvider.instance.darkMode();
    expect(await lastSent(preparer, view)).toBe(DISABLED);
    // Back to light mode first, so that the disabled form expected next can only come from the
    // switch.
    await ThemeModeProvider.instance.lightMode();
    themes().enable = false;
    expect(await lastSent(preparer, view)).toBe(DISABLED);
  });

  it('sends a preview whatever the flags, and after it the earlier theme or the disabled form again', async () => {
    const dark = ReaderTheme.dark();
    dark.uuid = 'dark-1';
    // A dark theme is set but enableDark stays off, so nothing is in effect and the preview has to
    // win by itself.
    themes().setTheme(dark);
    await ThemeModeProvider.instance.darkMode();
    const { preparer, view } = await openPage();
    const preview = lightTheme();
    // The stored colour leads with its alpha and the page form ends with it: 0xff224466 becomes
    // #224466ff.
    preview.bgColor = 0xff224466;
    themes().previewTheme = preview;
    expect(await lastSent(preparer, view)).toContain('"backgroundColor":"#224466ff"');
    themes().endPreview();
    expect(await lastSent(preparer, view)).toBe(DISABLED);
    // With the dark switch on, ending the same preview brings back the dark theme's own background
    // instead of the disabled form.
    themes().enableDark = true;
    themes().previewTheme = preview;
    themes().endPreview();
    expect(await lastSent(preparer, view)).toContain('"backgroundColor":"#000000ff"');
  });

  it('sends an image as the address of the server route by its base name', async () => {
    const theme = lightTheme();
    // The directory is arbitrary on purpose: only the file name may show up in the address.
    theme.bgImageLocal = '/somewhere/else/documents/readerBgImage/1700000000000.png';
    themes().previewTheme = theme;
    const { preparer, view } = await openPage();
    const sent = JSON.parse((await lastSent(preparer, view)).slice('vesko.customize('.length, -2));
    // Parsed as a URL so that the route, the name and the token are checked one by one, free of
    // parameter order and encoding.
    const address = new URL(sent.backgroundImage);
    expect(`${address.origin}${address.pathname}`).toBe(new URL(WebServer.imageServeAddr).origin + '/reader_bg_image');
    expect(address.searchParams.get('name')).toBe('1700000000000.png');
    expect(address.searchParams.get('token')).toBe(new URL(WebServer.imageServeAddr).searchParams.get('token'));
  });
});
