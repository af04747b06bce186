/*
 * Checks the reader settings against the preference store and against the script calls built for
 * the reader page. The provider takes its values from the store when `instance` is first used, so
 * a test that wants other stored values writes them before that. A setter then leads through the
 * allowed range to the preference key, the host's store and the listeners. At the end,
 * `typographyObject` and `fontScript` turn the provider's state into the text of a page call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { fontScript, typographyObject } from '../reader/reader_view_preparer';
import { Logger } from '../util/logger';
import { Preference } from './preference';
import { FontFileType, ReaderSettingProvider } from './reader_setting_provider';

const testPlatform = useTestPlatform();

// The preferences are loaded again before the provider is dropped, so the next `instance` reads
// the store of this test and not values kept from the one before.
beforeEach(async () => {
  Logger.init();
  Preference._resetForTest();
  await Preference.init();
  ReaderSettingProvider._resetForTest();
});
afterEach(() => {
  ReaderSettingProvider._resetForTest();
  vi.restoreAllMocks();
});

/** What the host has stored for the key, read back past the in-memory copy. */
async function storedOnHost(key: string): Promise<unknown> {
  const all = await testPlatform().platform.preferences.loadAll();
  // Gives undefined while the host holds nothing under the key, so a write that has not arrived
  // fails the comparison instead of throwing.
  return all[Preference.withPrefix(key)]?.value;
}

describe('ReaderSettingProvider', () => {
  it('starts a fresh install on the defaults with every switch off', () => {
    const s = ReaderSettingProvider.instance;
    expect([s.fontSize, s.lineHeight, s.letterSpacing, s.paragraphSpacing, s.textIndent, s.articleMaxWidth, s.textAlign, s.currentFontName]).toEqual([
      18,
      1.6,
      1,
      1,
      0,
      900,
      'left',
      '思源宋体「默认」',
    ]);
    expect([s.scrollByVolumeButton, s.touchForPagination, s.imagelessMode]).toEqual([false, false, false]);
    expect(s.currentFontFileType).toBe(FontFileType.builtIn);
    expect(s.currentFontPath).toBe('../fonts/SourceHanSerifCN/SourceHanSerifCN-Regular.ttf');
  });

  // The first rows show the bounds: font size 14 to 40, line height 1 to 2.5, letter spacing 0 to
  // 20, so 50 is kept as 40 and 0.2 as 1. The last three rows are kept as given. Each kept value
  // differs from the fresh default, since a value that changes nothing would notify no one.
  // `fontSize` is the one key here without `reader.` in front.
  it.each([
    ['fontSize', 'fontSize', 50, 40],
    ['fontSize', 'fontSize', 10, 14],
    ['fontSize', 'fontSize', 22, 22],
    ['lineHeight', 'reader.lineHeight', 3, 2.5],
    ['lineHeight', 'reader.lineHeight', 0.2, 1],
    ['letterSpacing', 'reader.letterSpacing', 25, 20],
    ['letterSpacing', 'reader.letterSpacing', -1, 0],
    ['paragraphSpacing', 'reader.paragraphSpacing', 7, 7],
    ['textIndent', 'reader.textIndent', 9, 9],
    ['articleMaxWidth', 'reader.articleMaxWidth', 1500, 1500],
  ] as const)('%s set to %d stores %d under %s', async (field, key, given, kept) => {
    const s = ReaderSettingProvider.instance;
    const notified = vi.fn();
    s.addListener(notified);
    s[field] = given;
    expect(s[field]).toBe(kept);
    expect(notified).toHaveBeenCalledTimes(1);
    // An assignment gives nothing to await, so the host's copy is polled until the write arrives.
    await vi.waitFor(async () => expect(await storedOnHost(key)).toBe(kept));
  });

  it('writes nothing and tells no one when a value is set to what it is', () => {
    const s = ReaderSettingProvider.instance;
    const doubles = vi.spyOn(Preference, 'setDouble');
    const strings = vi.spyOn(Preference, 'setString');
    const notified = vi.fn();
    s.addListener(notified);
    // These four are the values of a fresh install, so each assignment counts as unchanged.
    s.fontSize = 18;
    s.lineHeight = 1.6;
    s.articleMaxWidth = 900;
    s.textAlign = 'left';
    expect(doubles).not.toHaveBeenCalled();
    expect(strings).not.toHaveBeenCalled();
    expect(notified).not.toHaveBeenCalled();
  });

  it('writes a switch and tells its listeners even when it does not change', () => {
    const s = ReaderSettingProvider.instance;
    const bools = vi.spyOn(Preference, 'setBool');
    const notified = vi.fn();
    s.addListener(notified);
    s.imagelessMode = false;
    s.touchForPagination = true;
    // The property and its key differ in name: `touchForPagination` is stored under
    // `reader.touchForMovePagination`. Another key would lose the choice already stored.
    expect(bools.mock.calls).toEqual([
      ['reader.imagelessMode', false],
      ['reader.touchForMovePagination', true],
    ]);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  // A digit outside 0 to 3, an empty text and a letter all fall back to the built-in kind instead
  // of failing.
  it.each([
    ['0', FontFileType.system],
    ['1', FontFileType.builtIn],
    ['2', FontFileType.remote],
    ['3', FontFileType.imported],
    ['7', FontFileType.builtIn],
    ['', FontFileType.builtIn],
    ['x', FontFileType.builtIn],
  ])('FontFileType.from(%j) is the kind %s', (text, kind) => {
    expect(FontFileType.from(text).equals(kind)).toBe(true);
  });

  // The first character of the stored text is the kind and the rest is the path. An unknown kind
  // such as 9 becomes built-in but keeps its path. An empty text gives the default font, written
  // in the table with its kind digit `1`, which the assertion cuts off.
  it.each([
    ['', '1../fonts/SourceHanSerifCN/SourceHanSerifCN-Regular.ttf', FontFileType.builtIn],
    ['0', '', FontFileType.system],
    ['9/data/x.ttf', '/data/x.ttf', FontFileType.builtIn],
    ['3/data/font_imports/A.ttf', '/data/font_imports/A.ttf', FontFileType.imported],
  ])('reads the stored font %j as the path %j', async (stored, path, kind) => {
    await Preference.setString('reader.currentFontPath', stored);
    const s = ReaderSettingProvider.instance;
    expect(s.currentFontPath).toBe(path.startsWith('1../') ? path.slice(1) : path);
    expect(s.currentFontFileType.equals(kind)).toBe(true);
  });

  it('stores the font name, then the path, and tells its listeners once', async () => {
    const s = ReaderSettingProvider.instance;
    const strings = vi.spyOn(Preference, 'setString');
    const notified = vi.fn();
    s.addListener(notified);
    await s.setCurrentFontPath('/d/font_imports/My Font.ttf', FontFileType.imported, 'My Font.ttf');
    expect(strings.mock.calls).toEqual([
      ['reader.currentFontName', 'My Font.ttf'],
      ['reader.currentFontPath', '3/d/font_imports/My Font.ttf'],
    ]);
    expect(notified).toHaveBeenCalledTimes(1);
    await s.setCurrentFontPath('/d/font_imports/My Font.ttf', FontFileType.imported, 'My Font.ttf');
    // Still the two writes of the first call: setting the same font again stores nothing.
    expect(strings).toHaveBeenCalledTimes(2);
    expect(await storedOnHost('reader.currentFontPath')).toBe('3/d/font_imports/My Font.ttf');
  });

  it('takes the new account values on reset without notifying; the next push carries them', async () => {
    const s = ReaderSettingProvider.instance;
    s.fontSize = 30;
    const notified = vi.fn();
    s.addListener(notified);
    // Has to come before the two writes below, so that they belong to the new account; the 30 set
    // for the earlier one must not show through.
    Preference.changeAccount('user-2');
    await Preference.setDouble('fontSize', 24);
    await Preference.setBool('reader.imagelessMode', true);
    ReaderSettingProvider.reset();
    expect(notified).not.toHaveBeenCalled();
    // `s` was taken before the reset, so this also shows that the reset refills the same object
    // and does not leave its holders with an old one.
    expect(s.fontSize).toBe(24);
    expect(s.imagelessMode).toBe(true);
    // The secondary size is two below the main one: 24 gives 22 here, and the default 18 gives 16
    // in the payload below.
    expect(typographyObject(s)).toMatchObject({ fontSize: 24, secondaryFontSize: 22 });
  });
});

describe('reader page calls from the store', () => {
  it('sends the typography payload in its order and the system font call', async () => {
    const s = ReaderSettingProvider.instance;
    // Compared as text because the order of the keys is part of the check, which an object
    // comparison would ignore.
    expect(`vesko.updateReaderSetting(${JSON.stringify(typographyObject(s))});`).toBe(
      'vesko.updateReaderSetting({"fontSize":18,"secondaryFontSize":16,"lineHeight":1.6,"letterSpacing":1,"textAlign":"left","textIndent":0,"articleMaxWidth":900,"paragraphSpacing":1});',
    );
    await s.setCurrentFontPath('', FontFileType.system, '系统');
    expect(fontScript(s.fontPathWithType, 'http://127.0.0.1:1/font_imports?name=')).toBe("vesko.setFontFamily('', '');");
  });

  // An imported font is reached by its file name alone, encoded and added to the base, while a
  // built-in one keeps its relative path and leaves the base unused. The family is the file name
  // without its extension and with the space as a hyphen: `My Font.ttf` becomes `My-Font`.
  it.each([
    ['3/d/font_imports/My Font.ttf', 'vesko.loadFontFace("http://127.0.0.1:5/font_imports?name=My%20Font.ttf", "My-Font");'],
    ['1../fonts/SourceHanSerifCN/SourceHanSerifCN-Regular.ttf', 'vesko.loadFontFace("../fonts/SourceHanSerifCN/SourceHanSerifCN-Regular.ttf", "SourceHanSerifCN-Regular");'],
  ])('builds the font call for %j', (stored, script) => {
    expect(fontScript(stored, 'http://127.0.0.1:5/font_imports?name=')).toBe(script);
  });
});
