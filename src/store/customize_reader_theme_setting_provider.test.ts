/*
 * Checks the reader theme choices and theme records against a real preference store and app
 * database. Choices set through the provider's setters are read back after the preferences are
 * loaded afresh, which tells a stored value from one merely held in memory. Theme records go in
 * through the provider's static methods and come back through `ReaderThemeDB`. Preferences are
 * initialised before each test, as the provider reads them when it is constructed.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../test/support/app_database';
import { appDatabase } from '../db/app_database';
import { ReaderThemeDB } from '../db/reader_theme_db';
import { ReaderTheme } from '../model/reader_theme';
import { CustomizeReaderThemeSettingProvider } from './customize_reader_theme_setting_provider';
import { Preference } from './preference';

const testPlatform = useAppDatabase();
beforeEach(() => Preference.init());
afterEach(() => vi.restoreAllMocks());
/**
 * A function, not a constant: the first access constructs the provider, which must not happen
 * before `Preference.init()` has run.
 */
const store = () => CustomizeReaderThemeSettingProvider.instance;

/** The preferences as the next start reads them from the host. */
async function reread(): Promise<void> {
  // The setters start the host write without awaiting it, so this pause lets it land before the
  // in-memory copy is dropped.
  await new Promise((r) => setTimeout(r, 20));
  Preference._resetForTest();
  await Preference.init();
}

/**
 * Counts from this call on; notifications sent earlier are not included.
 */
function counted(): { count: () => number } {
  let n = 0;
  store().addListener(() => n++);
  return { count: () => n };
}

/**
 * Returns the row as read back, not the object passed in. The lookup works because `create` puts
 * the new uuid on that object first.
 */
async function created(theme: ReaderTheme): Promise<ReaderTheme> {
  await CustomizeReaderThemeSettingProvider.create(theme);
  return (await ReaderThemeDB.getOneBy(theme.uuid))!;
}

describe('the theme choices', () => {
  it.each(['enable', 'enableDark'] as const)('%s set to its value writes nothing and does not notify; a change writes and notifies once', async (flag) => {
    const writes = vi.spyOn(Preference, 'setBool');
    const told = counted();
    // With no stored key the flag starts as false, so this assignment meets the setter's early
    // return.
    store()[flag] = false;
    expect(writes).not.toHaveBeenCalled();
    expect(told.count()).toBe(0);
    store()[flag] = true;
    store()[flag] = true;
    expect(told.count()).toBe(1);
    expect(writes).toHaveBeenCalledTimes(1);
    await reread();
    expect(Preference.getBool(`readerTheme.${flag}`)).toBe(true);
  });

  it.each([
    ['lightThemeUUID', 'readerTheme.uuid.light'],
    ['darkThemeUUID', 'readerTheme.uuid.dark'],
  ] as const)('%s null removes its key', async (field, key) => {
    store()[field] = 'u-1';
    await reread();
    expect(Preference.getString(key)).toBe('u-1');
    // `reset()` makes the provider read its keys again; without it the field would still hold the
    // value assigned above and prove nothing about storage.
    CustomizeReaderThemeSettingProvider.reset();
    expect(store()[field]).toBe('u-1');
    store()[field] = null;
    await reread();
    expect(Preference.get(key)).toBeNull();
  });

  it('chooses a theme for its own mode, and forgets the choice of a deleted theme', async () => {
    const light = await created(ReaderTheme.light());
    const dark = await created(ReaderTheme.dark());
    store().setTheme(light);
    store().setTheme(dark);
    expect([store().lightThemeUUID, store().darkThemeUUID]).toEqual([light.uuid, dark.uuid]);
    expect([store().lightTheme, store().darkTheme]).toEqual([light, dark]);

    // The match is by uuid and mode, so the edited copy replaces the loaded theme only while it
    // keeps both.
    const edited = light.copyWith({ bgColor: 0xff101010 });
    store().updateThemeIfUsing(edited);
    expect(store().lightTheme).toBe(edited);
    const told = counted();
    // Same mode as the chosen theme but a new uuid, so the uuid alone must rule it out.
    const other = await created(ReaderTheme.light());
    store().updateThemeIfUsing(other);
    expect(told.count()).toBe(0);
    expect(store().lightTheme).toBe(edited);

    store().removeThemeIfMatchUUID(dark.uuid);
    expect([store().darkThemeUUID, store().darkTheme, store().lightThemeUUID]).toEqual([null, null, light.uuid]);
    await reread();
    expect(Preference.get('readerTheme.uuid.dark')).toBeNull();
  });

  it('tells every preview, even of the same theme, and ends it', () => {
    const theme = ReaderTheme.dark();
    const told = counted();
    store().previewTheme = theme;
    // The preview setter has no equality check, so the same object counts again: two assignments
    // plus the null set by `endPreview()` make 3.
    store().previewTheme = theme;
    store().endPreview();
    expect(told.count()).toBe(3);
    expect(store().previewTheme).toBeNull();
  });
});

describe('theme records', () => {
  it.each([
    ['with an image', '/x/readerBgImage/1.png', 1],
    ['without one', '', 0],
  ])('create %s stores upload status %s under a new uuid', async (_, image, status) => {
    const theme = ReaderTheme.light();
    // Only compared with the empty string by `create`, so no file has to exist at this path.
    theme.bgImageLocal = image;
    const id = await CustomizeReaderThemeSettingProvider.create(theme);
    expect(theme.id).toBe(id);
    expect(theme.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect((await ReaderThemeDB.getOneBy(theme.uuid))?.localImageUploadStatus).toBe(status);
  });

  it('update writes only the values given, and the upload status always', async () => {
    const theme = await created(ReaderTheme.light());
    // Gives the row a status and a remote image name that `create` did not set, so the update can
    // be seen to overwrite the first (2 becomes 0) and keep the second.
    await appDatabase().rawUpdate('UPDATE reader_theme SET localImageUploadStatus = 2, bgImage = ? WHERE uuid = ?', ['remote.png', theme.uuid]);
    await CustomizeReaderThemeSettingProvider.update(theme.uuid, { fontColor: 0xff123456, name: '', localImageUploadStatus: 0 });
    const read = (await ReaderThemeDB.getOneBy(theme.uuid))!;
    expect(read.fontColor).toBe(0xff123456);
    expect([read.bgColor, read.name, read.bgImage, read.localImageUploadStatus, read.paddingLeft]).toEqual([theme.bgColor, theme.name, 'remote.png', 0, theme.paddingLeft]);
  });

  it('lists the live themes of both modes in stored order', async () => {
    const a = await created(ReaderTheme.dark());
    const b = await created(ReaderTheme.light());
    const c = await created(ReaderTheme.light());
    // The middle row goes, so the result shows both the filter on deleted themes and the order of
    // those left, dark before light as inserted.
    await ReaderThemeDB.delete(b.uuid);
    expect((await CustomizeReaderThemeSettingProvider.getList()).map((t) => t.uuid)).toEqual([a.uuid, c.uuid]);
  });

  it('finds a stored image by its base name under the current folder', async () => {
    // Must be awaited first: `getActuallyImagePath` is synchronous and throws until the folder is
    // known.
    const dir = await CustomizeReaderThemeSettingProvider.bgImageDirectory();
    expect(dir).toBe(join(testPlatform().dirs.documents, 'readerBgImage'));
    expect(await testPlatform().platform.fs.stat(dir)).toMatchObject({ type: 'directory' });
    expect(CustomizeReaderThemeSettingProvider.getActuallyImagePath('/old/documents/readerBgImage/1700000000000.png')).toBe(`${dir}/1700000000000.png`);
  });
});
