/*
 * Runs the settings provider together with the preference layer on a test platform, and checks
 * getters, stored keys and listener calls. Both hold static state, so each test starts by
 * resetting them, with the preferences initialised before a provider can be created. A test
 * usually stores its values first and then calls loadedSettings, since the provider reads storage
 * when it is created and again on reload. The two race tests take the instance directly instead,
 * to act while a read is still on its way. Tests that simulate a restart or a new provider repeat
 * the needed resets themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { ArticleKind } from '../model/common';
import type { PreferenceValue } from '../platform/preferences_store';
import { ToolbarMenuItem } from '../reader/toolbar_menu_item';
import { Logger } from '../util/logger';
import { DownloadFrom } from './file_cache/download_from';
import { Preference } from './preference';
import { SettingsProvider } from './settings_provider';

const testPlatform = useTestPlatform();

beforeEach(async () => {
  Logger.init();
  Preference._resetForTest();
  // Awaited because the tests write preferences straight away, and the provider reads them as soon
  // as it is first used.
  await Preference.init();
  SettingsProvider._resetForTest();
});
afterEach(() => SettingsProvider._resetForTest());

/**
 * Picks the setter from the type tag and not from the key, so a table row can put a value of an
 * unexpected type under a key. For example, { type: 'string', value: '1' } goes through setString
 * even for checkClipboardOnAppStartup, which otherwise holds an int or a bool.
 */
async function store(key: string, value: PreferenceValue): Promise<void> {
  switch (value.type) {
    case 'bool':
      return Preference.setBool(key, value.value);
    case 'int':
      return Preference.setInt(key, value.value);
    case 'double':
      return Preference.setDouble(key, value.value);
    case 'string':
      return Preference.setString(key, value.value);
    case 'stringList':
      return Preference.setStringList(key, value.value);
  }
}

/** A provider that has finished reading the current account's settings. */
async function loadedSettings(): Promise<SettingsProvider> {
  // The first use of instance creates the provider, which already starts reading. The reload is
  // awaited so that the options from secure storage have arrived before a test looks at them.
  // Values meant for the first read must be stored before this call.
  const settings = SettingsProvider.instance;
  await settings.reload();
  return settings;
}

/**
 * Counts from this call on, so it is called after loading and whatever loading told listeners is
 * left out. It returns a function because a returned number would stay at 0.
 */
function notifications(settings: SettingsProvider): () => number {
  let count = 0;
  settings.addListener(() => count++);
  return () => count;
}

/** Waits until every preference written so far is on disk: the host writes them in order. */
async function flushPreferences(): Promise<void> {
  // Setters used as assignments give the test no promise to wait for. Awaiting one more write,
  // queued behind theirs, is the way to know that theirs are done.
  await testPlatform().platform.preferences.set('test.flush', { type: 'bool', value: true });
}

/** Lets the bridge answer whatever is still on its way. */
async function settle(): Promise<void> {
  // One awaited read is one round trip. Several in a row leave time for chains in which one answer
  // starts the next call, such as a read followed by a write and a removal.
  for (let i = 0; i < 10; i++) await testPlatform().platform.secureStorage.read('-');
}

function useWindow(width: number, height: number): void {
  // Changes the display object in place. The layout is decided when useResponsiveUI is first read,
  // so the size has to be set before that.
  Object.assign(testPlatform().display, { width, height });
}

describe('SettingsProvider reads', () => {
  // The rows cover values of another type and values out of range, not just good ones. For the
  // clipboard setting a bool reads as 1 or 0 and an int 2 stays 2, while an int 5 or the string
  // '1' falls back to 0. In the same way favourite type 2 falls back to -1 and article kind 7 to
  // Unread.
  it.each([
    ['checkClipboardOnAppStartup', { type: 'bool', value: true }, (s: SettingsProvider) => s.checkClipboardOnAppStartup, 1],
    ['checkClipboardOnAppStartup', { type: 'bool', value: false }, (s: SettingsProvider) => s.checkClipboardOnAppStartup, 0],
    ['checkClipboardOnAppStartup', { type: 'int', value: 2 }, (s: SettingsProvider) => s.checkClipboardOnAppStartup, 2],
    ['checkClipboardOnAppStartup', { type: 'int', value: 5 }, (s: SettingsProvider) => s.checkClipboardOnAppStartup, 0],
    ['checkClipboardOnAppStartup', { type: 'string', value: '1' }, (s: SettingsProvider) => s.checkClipboardOnAppStartup, 0],
    ['article.newCreate.favouriteType', { type: 'int', value: 2 }, (s: SettingsProvider) => s.newArticleFavouriteType, -1],
    ['article.newCreate.favouriteType', { type: 'int', value: 1 }, (s: SettingsProvider) => s.newArticleFavouriteType, 1],
    ['article.newCreate.kind', { type: 'int', value: 0 }, (s: SettingsProvider) => s.newArticleKind, ArticleKind.Read],
    ['article.newCreate.kind', { type: 'int', value: 7 }, (s: SettingsProvider) => s.newArticleKind, ArticleKind.Unread],
    ['storage.cache.download.priority', { type: 'int', value: 1 }, (s: SettingsProvider) => s.storageCacheDownloadPriority, DownloadFrom.cloudDrive],
    ['storage.cache.download.priority', { type: 'int', value: 2 }, (s: SettingsProvider) => s.storageCacheDownloadPriority, DownloadFrom.originalSource],
    ['useAppFont', { type: 'bool', value: false }, (s: SettingsProvider) => s.appFontFamily, null],
  ] as const)('reads a stored %s of %j as the value it means', async (key, stored, read, expected) => {
    await store(key, stored);
    expect(read(await loadedSettings())).toBe(expected);
  });

  // The first column only names the case in the title; it is not always the storage key. The write
  // tests below lean on these defaults: assigning boldList its default true, for instance, must
  // store nothing.
  it.each([
    ['checkClipboardOnAppStartup', (s: SettingsProvider) => s.checkClipboardOnAppStartup, 0],
    ['newArticleFavouriteType', (s: SettingsProvider) => s.newArticleFavouriteType, -1],
    ['newArticleKind', (s: SettingsProvider) => s.newArticleKind, ArticleKind.Unread],
    ['boldList', (s: SettingsProvider) => s.boldList, true],
    ['compactList', (s: SettingsProvider) => s.compactList, true],
    ['appFontFamily', (s: SettingsProvider) => s.appFontFamily, 'SourceHanSerifCN'],
    ['splitUnreadInDefaultArticleList', (s: SettingsProvider) => s.splitUnreadInDefaultArticleList, true],
    ['articleListViewStyle', (s: SettingsProvider) => s.articleListViewStyle, 'list'],
    ['defaultList', (s: SettingsProvider) => s.defaultList, ''],
    ['pinReaderToolbar', (s: SettingsProvider) => s.pinReaderToolbar, true],
    ['panelCategoryExpanded', (s: SettingsProvider) => s.panelCategoryExpanded, true],
    ['storageCacheLimitionInMB', (s: SettingsProvider) => s.storageCacheLimitionInMB, -1],
    ['storageCacheDownloadPriority', (s: SettingsProvider) => s.storageCacheDownloadPriority, DownloadFrom.originalSource],
    ['latestReadArticleID', (s: SettingsProvider) => s.latestReadArticleID, null],
    ['animationDuration()', (s: SettingsProvider) => s.animationDuration(), 300],
  ] as const)('gives %s its default when nothing is stored', async (_name, read, expected) => {
    expect(read(await loadedSettings())).toBe(expected);
  });

  it('keeps the animation switch of its first read for the whole run, while durations follow the switch', async () => {
    const settings = await loadedSettings();
    // This first read is what fixes the cached value, so it has to come before the switch is set.
    // Without it the first read would follow the assignment, and the check below could no longer
    // tell a kept value from a fresh one.
    expect(settings.animationDisabled_Cache).toBe(false);
    settings.animationDisabled = true;
    expect(settings.animationDisabled_Cache).toBe(false);
    expect(settings.animationDuration(200)).toBe(0);
  });

  it("reads another account's settings after the switch and a reload", async () => {
    await Preference.setInt('checkClipboardOnAppStartup', 2);
    const settings = await loadedSettings();
    // The clipboard value 2 belongs to the guest, whose account id is empty, while boldList =
    // false is stored for account 42. The same provider stays in use, so the 0 below shows that
    // reload drops the guest's value, and the false shows that it reads the new account's own.
    Preference.changeAccount('42', { relaodPreferences: false });
    await Preference.setBool('boldList', false);
    await settings.reload();
    expect(settings.checkClipboardOnAppStartup).toBe(0);
    expect(settings.boldList).toBe(false);
  });
});

describe('SettingsProvider writes', () => {
  // Title, action, storage key, the value expected under that key (null when the key must be
  // absent) and whether listeners are told. The action returns unknown because an assignment
  // yields its value and a method may yield a promise.
  type Case = [string, (s: SettingsProvider) => unknown, string, PreferenceValue['value'] | null, boolean];
  // The setters do not share one rule, so check the row before changing one. Null is stored as
  // false for boldList but leaves useAppFont unstored. An out-of-range 3 for the clipboard setting
  // counts as the 0 already held, so nothing happens. A cache limit of 0 becomes -1, and is stored
  // and announced although -1 is also the default. The panel, Wi-Fi and latest-article rows store
  // their value without telling listeners.
  it.each<Case>([
    ['boldList = true over the default true', (s) => (s.boldList = true), 'boldList', null, false],
    ['boldList = null', (s) => (s.boldList = null), 'boldList', false, true],
    ['compactList = false', (s) => (s.compactList = false), 'compactList', false, true],
    ['useAppFont = null', (s) => (s.useAppFont = null), 'useAppFont', null, false],
    ['splitUnreadInDefaultArticleList = true', (s) => (s.splitUnreadInDefaultArticleList = true), 'articleList.default.splitUnread', null, false],
    ['articleListViewStyle = "list"', (s) => (s.articleListViewStyle = 'list'), 'articleList.view.style', null, false],
    ['articleListViewStyle = "card"', (s) => (s.articleListViewStyle = 'card'), 'articleList.view.style', 'card', true],
    ['defaultList = ""', (s) => (s.defaultList = ''), 'defaultList', null, false],
    ['checkClipboardOnAppStartup = 3 over 0', (s) => (s.checkClipboardOnAppStartup = 3), 'checkClipboardOnAppStartup', null, false],
    ['checkClipboardOnAppStartup = 2', (s) => (s.checkClipboardOnAppStartup = 2), 'checkClipboardOnAppStartup', 2, true],
    ['animationDisabled = false', (s) => (s.animationDisabled = false), 'animationDisabled', false, true],
    ['newArticleKind = Read', (s) => (s.newArticleKind = ArticleKind.Read), 'article.newCreate.kind', 0, true],
    ['storageCacheLimitionInMB = 0', (s) => (s.storageCacheLimitionInMB = 0), 'storage.cache.limition', -1, true],
    ['storageCacheLimitionInMB = 512', (s) => (s.storageCacheLimitionInMB = 512), 'storage.cache.limition', 512, true],
    ['storageCacheDownloadPriority = cloudDrive', (s) => (s.storageCacheDownloadPriority = DownloadFrom.cloudDrive), 'storage.cache.download.priority', 1, true],
    ['dotNotShowCloudDriveAuthAlert = true', (s) => (s.dotNotShowCloudDriveAuthAlert = true), 'imgSync.clouddrive.auth.alert', true, true],
    ['panelTagExpanded = false', (s) => (s.panelTagExpanded = false), 'panel.tag.expanded', false, false],
    ['useEthernetWifiOnlyForImageSync = true', (s) => (s.useEthernetWifiOnlyForImageSync = true), 'imgSync.useEthernetWifiOnly', true, false],
    ['togglePinReaderToolbar()', (s) => s.togglePinReaderToolbar(), 'pinReaderToolBar', false, true],
    ['initForFirstImageSync()', (s) => s.initForFirstImageSync(), 'imgSync.hasInitForFirst', true, true],
    ['setLatestReadArticle()', (s) => s.setLatestReadArticle(9, true, 0.5), 'latestReadArticleID', 9, false],
  ])('%s stores %s as %j; listeners are told: %s', async (_name, act, key, stored, notifies) => {
    const settings = await loadedSettings();
    const count = notifications(settings);
    // Await accepts both kinds of result: it waits for a method's promise and passes straight over
    // the plain value of an assignment.
    await act(settings);
    expect(Preference.get(key)).toEqual(stored);
    expect(count()).toBe(notifies ? 1 : 0);
  });

  it.each<[string, (s: SettingsProvider) => unknown, string, PreferenceValue]>([
    ['storageCacheDownloadPriority = originalSource', (s) => (s.storageCacheDownloadPriority = DownloadFrom.originalSource), 'storage.cache.download.priority', { type: 'int', value: 1 }],
    ['dotNotShowCloudDriveAuthAlert = false', (s) => (s.dotNotShowCloudDriveAuthAlert = false), 'imgSync.clouddrive.auth.alert', { type: 'bool', value: true }],
    ['useEthernetWifiOnlyForImageSync = false', (s) => (s.useEthernetWifiOnlyForImageSync = false), 'imgSync.useEthernetWifiOnly', { type: 'bool', value: true }],
  ])('%s removes the key rather than storing the default', async (_name, act, key, before) => {
    // The key first gets a value other than the default. Otherwise its absence afterwards would
    // prove nothing, as it would never have been there.
    await store(key, before);
    const settings = await loadedSettings();
    act(settings);
    // Checked without waiting, so memory must drop the key at once. The removal on disk comes
    // later, which is why settle runs before loadAll asks the platform itself.
    expect(Preference.get(key)).toBeNull();
    await settle();
    expect((await testPlatform().platform.preferences.loadAll())[key]).toBeUndefined();
  });

  it('keeps dismissed tips as one stored set', async () => {
    const settings = await loadedSettings();
    await settings.setTipMessageDismissed('a');
    await settings.setTipMessageDismissed('b');
    // Dismissing 'a' again must add nothing: the list stays ['a', 'b'], in the order of first
    // dismissal.
    await settings.setTipMessageDismissed('a');
    expect(Preference.getStringList('dismissedTipMessages')).toEqual(['a', 'b']);
    // A new provider has to get the tips from the stored list; the old one could answer from its
    // own memory.
    SettingsProvider._resetForTest();
    const again = await loadedSettings();
    expect([again.isTipMessageDissmissed('b'), again.isTipMessageDissmissed('c')]).toEqual([true, false]);
  });
});

describe('SettingsProvider reader tool-bar order', () => {
  it('holds the full default order, without desktop-only tools, when nothing is stored', async () => {
    const keys = (await loadedSettings()).readerToolBarOrderedMenuKeys;
    expect(keys).toEqual(ToolbarMenuItem.AllMenuOrderedKeys);
    // The number is pinned as well because the comparison above uses the same constant on both
    // sides, so a tool added or lost there would pass unnoticed.
    expect(keys).toHaveLength(17);
    expect(keys).not.toContain('Reextract');
    expect(keys.at(-1)).toBe('MoveToTrashBin');
  });

  it('drops keys the tool bar no longer knows and appends new ones in default order', async () => {
    // One list holds three troubles: an unknown key, a desktop-only key and a repeated one. The
    // result keeps the first Search and OriginPage in their stored order.
    await Preference.setStringList('readerToolBarOrderedMenuKeys', ['Search', 'Gone', 'OriginPage', 'Reextract', 'Search']);
    const keys = (await loadedSettings()).readerToolBarOrderedMenuKeys;
    // Filtering keeps the default order, so MoveToTrashBin still comes last among the appended
    // keys.
    const appended = ToolbarMenuItem.AllMenuOrderedKeys.filter((k) => k !== 'Search' && k !== 'OriginPage');
    expect(keys).toEqual(['Search', 'OriginPage', ...appended]);
    const lines = Logger.recentLines();
    expect(lines).toContain('ToolbarMenu[Gone] Removed');
    expect(lines).toContain('ToolbarMenu[Reextract] Removed');
    expect(lines).toContain('new ToolbarMenu[MarkList] Added');
    expect(lines).not.toContain('new ToolbarMenu[Search] Added');
  });

  it('stores a new order, tells listeners and hands out a list that cannot change the held order', async () => {
    const settings = await loadedSettings();
    const count = notifications(settings);
    // reverse works in place, so it gets a copy; AllMenuOrderedKeys is shared with the other
    // tests.
    const reversed = [...ToolbarMenuItem.AllMenuOrderedKeys].reverse();
    settings.readerToolBarOrderedMenuKeys = reversed;
    expect(count()).toBe(1);
    expect(Preference.getStringList('readerToolBarOrderedMenuKeys')).toEqual(reversed);
    // The cast only gets past the compiler. At run time push must throw, as it does on a frozen
    // array; an ordinary copy would accept 'x' and fail this test.
    expect(() => (settings.readerToolBarOrderedMenuKeys as string[]).push('x')).toThrow(TypeError);
  });
});

describe('SettingsProvider export options', () => {
  // The inBox row holds a bare address while the other two hold JSON. All are compared as text
  // further down, so the move must carry the string over unchanged.
  it.each([
    ['exportOptionNotion', JSON.stringify({ secrets: 'secret_abc', pageID: 'p1' }), (s: SettingsProvider) => s.notionAPIOptions?.secrets, 'secret_abc'],
    ['exportOptionFlomo', JSON.stringify({ url: 'https://flomoapp.com/iwh/KEY/' }), (s: SettingsProvider) => s.flomoAPIOptions?.url, 'https://flomoapp.com/iwh/KEY/'],
    ['exportOptionInBoxNote.api', 'https://inbox.example/api/KEY', (s: SettingsProvider) => s.inBoxNoteOptions.url, 'https://inbox.example/api/KEY'],
  ] as const)('moves %s found in the plain preferences into secure storage once', async (key, plain, read, expected) => {
    // Preference calls take the bare key, but on the platform the keys of account 42 begin with
    // "u:42.". The checks that go past Preference therefore spell out the full name.
    Preference.changeAccount('42', { relaodPreferences: false });
    await Preference.setString(key, plain);
    const settings = await loadedSettings();
    expect(read(settings)).toBe(expected);
    expect(Preference.get(key)).toBeNull();
    expect((await testPlatform().platform.preferences.loadAll())[`u:42.${key}`]).toBeUndefined();
    expect(await testPlatform().platform.secureStorage.read(`u:42.${key}`)).toBe(plain);

    // The second run has no plain copy left, so the value can only come from secure storage. The
    // account is chosen again before the provider is created, so that its first read uses the keys
    // of account 42.
    await testPlatform().restart();
    Preference._resetForTest();
    await Preference.init();
    Preference.changeAccount('42', { relaodPreferences: false });
    SettingsProvider._resetForTest();
    expect(read(await loadedSettings())).toBe(expected);
  });

  it('keeps the secure value over an older plain one, and still removes the plain copy', async () => {
    await Preference.setStringSecure('exportOptionNotion', JSON.stringify({ secrets: 'new', pageID: '' }));
    // With both copies present the secure 'new' must win, and the plain 'old' must go even though
    // there is nothing to move.
    await Preference.setString('exportOptionNotion', JSON.stringify({ secrets: 'old', pageID: '' }));
    const settings = await loadedSettings();
    expect(settings.notionAPIOptions?.secrets).toBe('new');
    expect(Preference.get('exportOptionNotion')).toBeNull();
  });

  it('reads missing Flomo flags as true, while a first update starts from both flags off', async () => {
    // The flags have two defaults. Stored JSON without them reads as true through fromJSON,
    // whereas an update with nothing stored starts from a record with both off.
    await Preference.setStringSecure('exportOptionFlomo', JSON.stringify({ url: 'https://a/' }));
    const settings = await loadedSettings();
    expect(settings.flomoAPIOptions).toMatchObject({ url: 'https://a/', includeCategoryAsTag: true, includeTag: true, extractContent: '' });

    // Removed behind the provider's back, so it still holds the old record until reload finds the
    // key missing and sets the options to null.
    await Preference.removeSecure('exportOptionFlomo');
    await settings.reload();
    expect(settings.flomoAPIOptions).toBeNull();
    await settings.updateFlomoAPIOptions({ url: 'https://b/' });
    expect(settings.flomoAPIOptions).toMatchObject({ url: 'https://b/', includeCategoryAsTag: false, includeTag: false });
    // All four fields must be written out. If the false flags were left out, the next load would
    // read them back as true.
    expect(JSON.parse((await Preference.getStringSecure('exportOptionFlomo')) ?? '')).toEqual({
      url: 'https://b/',
      includeCategoryAsTag: false,
      includeTag: false,
      extractContent: '',
    });
  });

  it('changes only the given fields of an update, keeps the old record as it was, and stores nothing in plain preferences', async () => {
    const settings = await loadedSettings();
    await settings.updateNotionAPIOptions({ secrets: 's1', pageID: 'p1' });
    // Keeps the record itself and not a copy: if the update changed it in place, its pageID would
    // read 'p2' below.
    const before = settings.notionAPIOptions;
    // Counting starts after the first update, so the 1 below belongs to the second alone.
    const count = notifications(settings);
    await settings.updateNotionAPIOptions({ pageID: 'p2' });
    expect(settings.notionAPIOptions).toMatchObject({ secrets: 's1', pageID: 'p2' });
    expect(before).toMatchObject({ secrets: 's1', pageID: 'p1' });
    expect(count()).toBe(1);

    await settings.updateInBoxNoteOptions({ url: 'https://inbox/KEY', includeTag: true });
    expect(settings.inBoxNoteOptions).toMatchObject({ url: 'https://inbox/KEY', includeCategoryAsTag: false, includeTag: true, extractContent: '' });
    // Turning the whole plain store into text finds a secret under whatever key it might have been
    // written.
    const plain = JSON.stringify(await testPlatform().platform.preferences.loadAll());
    expect(plain).not.toContain('s1');
    expect(plain).not.toContain('KEY');
  });

  it('leaves undecodable options absent and prints no part of the stored text', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The two texts fail at different steps. This one breaks off, so JSON.parse throws a
      // SyntaxError whose message may quote the text; the Flomo text parses, but its numeric url
      // is refused with a TypeError.
      await Preference.setStringSecure('exportOptionNotion', '{"secrets": "secret_leak", ');
      await Preference.setStringSecure('exportOptionFlomo', JSON.stringify({ url: 42 }));
      const settings = await loadedSettings();
      expect(settings.notionAPIOptions).toBeNull();
      expect(settings.flomoAPIOptions).toBeNull();
      // Joins all arguments of a call, so a secret passed after the message would be caught too.
      const printed = warn.mock.calls.map((c) => c.join(' '));
      // Without this check the loop below would also pass when nothing was printed.
      expect(printed.length).toBeGreaterThan(0);
      for (const line of printed) {
        expect(line).toMatch(/^Failed to decode json string: /);
        expect(line).not.toContain('secret_leak');
      }
    } finally {
      // In a finally block, so that a failed expectation does not leave console.warn silenced for
      // later tests.
      warn.mockRestore();
    }
  });

  it('keeps an update made while the stored options are still being read', async () => {
    await Preference.setStringSecure('exportOptionNotion', JSON.stringify({ secrets: 'stored', pageID: 'old' }));
    // Not loadedSettings, which would wait for the read to finish and so remove the race.
    const settings = SettingsProvider.instance; // starts reading the stored options
    await settings.updateNotionAPIOptions({ secrets: 'typed', pageID: 'new' });
    // Gives the stored answer time to arrive; without the wait the check could pass before the
    // answer had a chance to overwrite anything. SecureValue handles this order by its counter:
    // begin() hands out token 1, set() moves the generation to 2, and settle(1, ...) then changes
    // nothing.
    await settle();
    expect(settings.notionAPIOptions).toMatchObject({ secrets: 'typed', pageID: 'new' });
  });

  it("never takes the previous account's options, or moves them under the new account, when the switch comes mid-load", async () => {
    await Preference.setString('exportOptionNotion', JSON.stringify({ secrets: 'guest', pageID: '' }));
    Preference.changeAccount('42', { relaodPreferences: false });
    await Preference.setStringSecure('exportOptionNotion', JSON.stringify({ secrets: 'user', pageID: '' }));
    // Back to the guest, so that the first read starts there. At this point the guest has a plain
    // value and account 42 a secure one under the same key.
    Preference.changeAccount('', { relaodPreferences: false });

    const settings = SettingsProvider.instance; // starts reading the guest's options
    // Nothing is awaited between creating the provider and this switch, so the guest's secure read
    // is still unanswered when the account changes.
    Preference.changeAccount('42', { relaodPreferences: false });
    await settings.reload();
    await settle();

    expect(settings.notionAPIOptions?.secrets).toBe('user');
    // Checks storage as well as memory: the late guest read could also do harm by writing 'guest'
    // under the new account's key.
    expect(JSON.parse((await testPlatform().platform.secureStorage.read('u:42.exportOptionNotion')) ?? '')).toMatchObject({ secrets: 'user' });
    // The guest's value is not lost: it moves when the guest's settings load.
    expect((await testPlatform().platform.preferences.loadAll()).exportOptionNotion).toBeDefined();
  });
});

describe('SettingsProvider layout decision', () => {
  // All rows fit one rule: the shorter side must be more than 700. So 800 × 600 is not wide, its
  // shorter side being 600, while 701 × 1600 passes by one and 700 × 1600 just misses.
  it.each([
    [800, 600, false],
    [600, 800, false],
    [1280, 800, true],
    [701, 1600, true],
    [700, 1600, false],
  ])('decides once for a window of %d × %d: wide layout %s', async (width, height, wide) => {
    useWindow(width, height);
    const settings = await loadedSettings();
    const count = notifications(settings);
    expect(settings.useResponsiveUI).toBe(wide);
    expect(Preference.getBool('useResponsiveUI')).toBe(wide);
    // Lets one turn of the microtask queue pass, so that a notification put off by the first read
    // has arrived. A count of 1 also shows that reading the setting leads to no second one.
    await Promise.resolve();
    expect(count()).toBe(1);
  });

  it('keeps the stored choice on the next start at any window size', async () => {
    useWindow(1280, 800);
    expect((await loadedSettings()).useResponsiveUI).toBe(true);
    // The choice was stored by a getter, which leaves nothing to await, so it must be flushed
    // before the restart or it might not be on disk.
    await flushPreferences();

    const next = await testPlatform().restart();
    // At this size a new decision would be false, as the table above shows, so a true below can
    // only come from the stored choice.
    Object.assign(next.display, { width: 800, height: 600 });
    Preference._resetForTest();
    await Preference.init();
    SettingsProvider._resetForTest();
    expect((await loadedSettings()).useResponsiveUI).toBe(true);
  });
});
