/*
 * Runs Preference against the test platform's storage: what counts as a first run, how account
 * prefixes and value types stay apart, what is copied from the guest to a user, and what survives
 * a broken or missing preferences file. Preference answers from memory, so what was stored is
 * checked through the platform's own loadAll and secure storage. A later start is imitated by
 * restarting the platform, forgetting the memory and calling init again, which also puts the
 * account back to the guest.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { Logger } from '../util/logger';
import { Preference, PreferenceTypeError, randomDistinctID } from './preference';

const testPlatform = useTestPlatform();
beforeEach(() => Logger.init());

/**
 * Forgets what Preference holds in memory, not what the host has stored, and returns init's answer
 * to whether this is a first run. Anything put into the data root beforehand is therefore seen by
 * init.
 */
async function freshStart(): Promise<boolean> {
  Preference._resetForTest();
  return Preference.init();
}

describe('Preference', () => {
  it('counts only the very first start as the first run', async () => {
    expect(await freshStart()).toBe(true);
    expect(await testPlatform().platform.secureStorage.readAll()).toEqual({});
    const id = Preference.getString('distinctID');
    expect(id).toMatch(/^[a-zA-Z0-9]{24}$/);

    // Written after the first run, which empties the secure storage. If the second start were
    // taken for a first run as well, this value would be gone.
    await testPlatform().platform.secureStorage.write('kept', 'value');
    const next = await testPlatform().restart();
    Preference._resetForTest();
    expect(await Preference.init()).toBe(false);
    expect(Preference.getString('distinctID')).toBe(id);
    expect(await next.platform.secureStorage.read('kept')).toBe('value');
  });

  it('stores keys under the account prefix and keeps every type apart across a restart', async () => {
    await freshStart();
    await Preference.setBool('boldList', true);
    // Changes the prefix alone; with false the account-dependent providers do not read their keys
    // again.
    Preference.changeAccount('42', { relaodPreferences: false });
    await Preference.setBool('boldList', false);
    // 1 and 1.0 are the same number in JavaScript, so only the type stored beside the value can
    // tell these two keys apart after a restart.
    await Preference.setInt('one', 1);
    await Preference.setDouble('oneDouble', 1.0);
    await Preference.setString('s', '文本');
    await Preference.setStringList('l', ['a', '']);

    const stored = await testPlatform().platform.preferences.loadAll();
    expect(stored.boldList).toEqual({ type: 'bool', value: true });
    expect(stored['u:42.boldList']).toEqual({ type: 'bool', value: false });

    await testPlatform().restart();
    Preference._resetForTest();
    await Preference.init();
    Preference.changeAccount('42', { relaodPreferences: false });
    expect(Preference.getInt('one')).toBe(1);
    expect(Preference.getDouble('oneDouble')).toBe(1);
    expect(() => Preference.getDouble('one')).toThrow(PreferenceTypeError);
    expect(() => Preference.getInt('oneDouble')).toThrow(PreferenceTypeError);
    // get does not compare types, unlike the typed getters, which throw on a mismatch.
    expect(Preference.get('one')).toBe(1);
    expect(Preference.getString('s')).toBe('文本');
    expect(Preference.getStringList('l')).toEqual(['a', '']);
    expect(Preference.getBool('missing')).toBeNull();
  });

  it('sees a write at once, before the host has stored it', async () => {
    await freshStart();
    // Not awaited on purpose: the write runs up to its first await before the promise is returned,
    // and memory has changed by then.
    const pending = Preference.setString('k', 'v');
    expect(Preference.getString('k')).toBe('v');
    await pending;
    await Preference.remove('k');
    expect(Preference.getString('k')).toBeNull();
    expect((await testPlatform().platform.preferences.loadAll()).k).toBeUndefined();
  });

  it('refuses a non-integer for an integer key without changing memory', async () => {
    await freshStart();
    // The check stands before the change to memory, and inside an async method, so the caller gets
    // a rejected promise and the key stays unset.
    await expect(Preference.setInt('n', 1.5)).rejects.toThrow(TypeError);
    expect(Preference.getInt('n')).toBeNull();
  });

  it("copies the guest's preferences and three secure keys into an account, never distinctID or other users' keys", async () => {
    await freshStart();
    const secure = testPlatform().platform.secureStorage;
    await Preference.setBool('boldList', true);
    await Preference.setStringList('recentlyUsed.tags', ['t1']);
    // Leaves a key "u:7.other" in the same store. The copy has to skip it, or it would turn up as
    // "u:42.u:7.other".
    Preference.changeAccount('7', { relaodPreferences: false });
    await Preference.setString('other', 'user 7 only');
    Preference.changeAccount('', { relaodPreferences: false });
    // The first two are among the secure keys that are copied, the third is not. Listed keys that
    // hold nothing are passed over.
    await secure.write('cc.credentials', '{"kind":"webdav"}');
    await secure.write('exportOptionNotion', 'notion');
    await secure.write('unrelated', 'stays');

    await Preference.copyDefaultTo('42');

    const stored = await testPlatform().platform.preferences.loadAll();
    expect(stored['u:42.boldList']).toEqual({ type: 'bool', value: true });
    expect(stored['u:42.recentlyUsed.tags']).toEqual({ type: 'stringList', value: ['t1'] });
    expect(stored['u:42.distinctID']).toBeUndefined();
    expect(Object.keys(stored).filter((k) => k.startsWith('u:42.u:'))).toEqual([]);
    expect(await secure.read('u:42.cc.credentials')).toBe('{"kind":"webdav"}');
    expect(await secure.read('u:42.exportOptionNotion')).toBe('notion');
    expect(await secure.read('u:42.unrelated')).toBeNull();
    // The sources stay.
    expect(stored.boldList).toEqual({ type: 'bool', value: true });
  });

  it('copying to the guest itself changes nothing', async () => {
    await freshStart();
    await Preference.setInt('n', 3);
    const before = await testPlatform().platform.preferences.loadAll();
    // With an empty id the prefixed key is the key itself, so each entry is written over itself
    // with the same value.
    await Preference.copyDefaultTo('');
    expect(await testPlatform().platform.preferences.loadAll()).toEqual(before);
  });

  it("moves the guest's preferences into a user's prefix only once", async () => {
    await freshStart();
    await Preference.setString('defaultList', 'preset:all');
    await Preference.fixesLoginedUserPreferences('9');
    expect(Preference._withPrefix('9', 'defaultList')).toBe('u:9.defaultList');
    // The account is still the guest, so this changes the guest's value after the first copy. The
    // second call finds the marker under "u:9." and stops; without it, "preset:unread" would
    // overwrite the user's "preset:all".
    await Preference.setString('defaultList', 'preset:unread');
    await Preference.fixesLoginedUserPreferences('9');
    Preference.changeAccount('9', { relaodPreferences: false });
    expect(Preference.getString('defaultList')).toBe('preset:all');
    expect(Preference.getBool('preferences.migrated')).toBe(true);
  });
});

describe('randomDistinctID', () => {
  it('draws 24 characters from the 62 with every character reachable', () => {
    const seen = new Set<string>();
    // 400 ids give 9600 characters, about 155 for each of the 62, so a missing one means it cannot
    // be drawn rather than bad luck. Bytes from 248 on are drawn again, as 248 is the last
    // multiple of 62 within 256.
    for (let i = 0; i < 400; i++) {
      const id = randomDistinctID();
      expect(id).toMatch(/^[a-zA-Z0-9]{24}$/);
      for (const c of id) seen.add(c);
    }
    expect(seen.size).toBe(62);
  });
});

describe('Preference over unreadable preferences', () => {
  it.each([
    ['its last good copy', true],
    ['no good copy', false],
  ])('keeps the secrets of a data root whose preferences file broke, with %s', async (_, withCopy) => {
    await freshStart();
    const id = Preference.getString('distinctID');
    await Preference.setBool('boldList', true);
    await testPlatform().platform.secureStorage.write('cc.credentials', '{"user":"u"}');
    const support = testPlatform().dirs.support;
    if (!withCopy) await rm(join(support, 'preferences.json.bak'));
    // Cut off in the middle of the JSON, as a broken write would leave it.
    await writeFile(join(support, 'preferences.json'), '{"version":1,"entries":{"distinctID":');

    const next = await testPlatform().restart();
    Preference._resetForTest();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // False for two reasons: with the copy, distinctID is loaded again; without it, the reported
      // recovery alone proves the installation is not new. A true here would mean that the secrets
      // had been deleted.
      expect(await Preference.init()).toBe(false);
    } finally {
      // In finally, so console.warn comes back even when init or the check fails.
      warn.mockRestore();
    }
    expect(Preference.recoveredAtStart).toEqual({ restored: withCopy, setAside: [expect.stringMatching(/^preferences\.json\.unreadable-/)] });
    expect(await next.platform.secureStorage.read('cc.credentials')).toBe('{"user":"u"}');
    if (withCopy) {
      expect(Preference.getString('distinctID')).toBe(id);
      expect(Preference.getBool('boldList')).toBe(true);
    } else {
      // A new marker, so the next start is an ordinary one.
      expect(Preference.getString('distinctID')).toMatch(/^[a-zA-Z0-9]{24}$/);
      expect(Preference.getBool('boldList')).toBeNull();
    }
  });
});

describe('Preference without preferences', () => {
  // What a run of the app leaves in a data root, one at a time.
  it.each<[string, (dirs: { documents: string; support: string }) => Promise<unknown>, boolean]>([
    ['nothing', async () => undefined, true],
    ["the guest's library", ({ documents }) => writeFile(join(documents, 'vesko.db.db'), ''), false],
    ["the guest's cloud-drive tasks", ({ documents }) => writeFile(join(documents, 'cds.db'), ''), false],
    ["an account's directory", ({ support }) => mkdir(join(support, 'sess_data', 'u-AAAAAAAAAAAAAAAAAAAAAAAAAAA='), { recursive: true }), false],
    ['secrets', () => testPlatform().platform.secureStorage.write('cc.credentials', '{"user":"u"}'), false],
  ])('counts a data root holding %s as a first run only when it holds nothing', async (what, leave, first) => {
    // Must come before the start, because init looks through the data root when it finds no
    // distinctID. Files count by being there, so empty ones are enough.
    await leave(testPlatform().dirs);
    expect(await freshStart()).toBe(first);
    // empty is true because no preferences were stored at all; init notes this before it writes
    // the new marker.
    expect(Preference.markerLostAtStart).toEqual(first ? null : { empty: true });
    expect(Preference.getString('distinctID')).toMatch(/^[a-zA-Z0-9]{24}$/);
    // A first run would have emptied the secure storage; finding secrets there is itself the
    // reason to keep them.
    if (what === 'secrets') expect(await testPlatform().platform.secureStorage.readAll()).toEqual({ 'cc.credentials': '{"user":"u"}' });
  });
});
