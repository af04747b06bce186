/*
 * Exercises `FilePreferencesStore` against a real temporary directory, mostly by writing with one
 * instance and reading with a new one, which stands for a restart of the application. Besides
 * `preferences.json` the tests watch its `.bak` copy and the `.unreadable-` names under which
 * damaged files are kept. Loading is what triggers recovery: a bad file is moved aside, the copy
 * is put back if it is good, and otherwise the store starts empty. `takeRecovery` then tells what
 * happened. Several tests damage the files between two instances, so the order of writing,
 * damaging and opening matters.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreferenceValue } from '../../src/platform/preferences_store';
import { FilePreferencesStore } from './preferences_store';

let support: string;
let file: string;

// Only the directory is made, not the file, so a test starts as a first run unless it writes
// something itself.
beforeEach(async () => {
  support = await mkdtemp(join(tmpdir(), 'preferences-test-'));
  file = join(support, 'preferences.json');
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(support, { recursive: true, force: true });
});

describe('FilePreferencesStore', () => {
  it('keeps every type and value across a restart', async () => {
    // Plain JSON cannot carry all of these: `JSON.stringify` turns NaN and both infinities into
    // null and -0 into 0. The store has to write them in some other form for this round trip to
    // hold.
    const values: Record<string, PreferenceValue> = {
      flag: { type: 'bool', value: false },
      count: { type: 'int', value: 1 },
      ratio: { type: 'double', value: 1.0 },
      big: { type: 'int', value: Number.MAX_SAFE_INTEGER },
      negativeZero: { type: 'double', value: -0 },
      notANumber: { type: 'double', value: NaN },
      up: { type: 'double', value: Infinity },
      down: { type: 'double', value: -Infinity },
      title: { type: 'string', value: 'naïve café — 日本語 🎉' },
      empty: { type: 'string', value: '' },
      tags: { type: 'stringList', value: ['a', 'ü', ''] },
      none: { type: 'stringList', value: [] },
    };
    // Written in the literal, __proto__ would set the prototype instead of a key.
    Object.defineProperty(values, '__proto__', { value: { type: 'string', value: 'an ordinary key' }, enumerable: true });

    const first = new FilePreferencesStore(file);
    for (const [key, value] of Object.entries(values)) await first.set(key, value);

    const loaded = await new FilePreferencesStore(file).loadAll();
    expect(Object.keys(loaded).sort()).toEqual(Object.keys(values).sort());
    for (const [key, value] of Object.entries(values)) expect(loaded[key], key).toStrictEqual(value);
    // The key `__proto__` must come back as an own key. Assigned carelessly while loading, it
    // would replace the prototype of the result and be missing from its keys.
    expect(Object.getPrototypeOf(loaded)).toBe(Object.prototype);
    // toStrictEqual treats NaN as NaN and -0 as distinct from 0; say it anyway.
    expect(Object.is(loaded.negativeZero.value, -0)).toBe(true);
    // 1 and 1.0 are the same number in JavaScript, so just the stored type keeps an int apart from
    // a double.
    expect(loaded.count.type).toBe('int');
    expect(loaded.ratio.type).toBe('double');
  });

  // The rows are cast past the compiler, so the refusal has to happen at run time. `2 ** 53` is
  // one above `Number.MAX_SAFE_INTEGER`, the largest int that the test before stores.
  it.each<[string, unknown]>([
    ['an int with a fraction', { type: 'int', value: 1.5 }],
    ['an int beyond the safe range', { type: 'int', value: 2 ** 53 }],
    ['an int given as text', { type: 'int', value: '1' }],
    ['an int that is NaN', { type: 'int', value: NaN }],
    ['a bool given as a number', { type: 'bool', value: 1 }],
    ['a double given as text', { type: 'double', value: '1.5' }],
    ['a string that is null', { type: 'string', value: null }],
    ['a list with a number in it', { type: 'stringList', value: ['a', 1] }],
    ['a list that is a string', { type: 'stringList', value: 'a' }],
    ['an unknown type', { type: 'color', value: 'red' }],
    ['no value at all', null],
  ])('refuses %s and keeps what it had', async (_, value) => {
    const store = new FilePreferencesStore(file);
    await store.set('key', { type: 'string', value: 'before' });
    await expect(store.set('key', value as PreferenceValue)).rejects.toMatchObject({ code: 'INVALID_PREFERENCE' });
    // Checked in the same store and again in a new one: a refused value may reach neither the
    // memory nor the disk.
    expect(await store.loadAll()).toEqual({ key: { type: 'string', value: 'before' } });
    expect(await new FilePreferencesStore(file).loadAll()).toEqual({ key: { type: 'string', value: 'before' } });
  });

  it('has each concurrent set on disk by the time its promise resolves', async () => {
    const store = new FilePreferencesStore(file);
    const pending: Promise<unknown>[] = [];
    for (let i = 0; i < 40; i++) {
      const set = store.set(`k${i}`, { type: 'int', value: i });
      // The file is read as soon as this one promise resolves. Reading it after all 40 sets would
      // hide a promise that resolved before its own value was written.
      pending.push(
        set.then(async () => {
          // Later writes may be under way at this moment, and the text must still parse, so a
          // half-written file may never be visible under this name.
          const text = await readFile(file, 'utf8');
          return (JSON.parse(text) as { entries: Record<string, unknown> }).entries[`k${i}`];
        }),
      );
      // Spread the sets out so that some land while a write is under way.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const onDiskAtResolve = await Promise.all(pending);
    onDiskAtResolve.forEach((entry, i) => expect(entry).toEqual({ type: 'int', value: i }));
    const reloaded = await new FilePreferencesStore(file).loadAll();
    expect(Object.keys(reloaded)).toHaveLength(40);
    // Nothing left behind but the file and its copy, which holds the same.
    expect((await readdir(support)).sort()).toEqual(['preferences.json', 'preferences.json.bak']);
    expect(await readFile(`${file}.bak`, 'utf8')).toBe(await readFile(file, 'utf8'));
  });

  it('persists a removal', async () => {
    const store = new FilePreferencesStore(file);
    await store.set('gone', { type: 'bool', value: true });
    await store.set('stays', { type: 'bool', value: true });
    await store.remove('gone');
    // Removing a key that does not exist must resolve, not reject.
    await store.remove('never-there');
    expect(await new FilePreferencesStore(file).loadAll()).toEqual({ stays: { type: 'bool', value: true } });
  });

  it('hands out copies that do not alter the store', async () => {
    const store = new FilePreferencesStore(file);
    const list = ['a'];
    await store.set('tags', { type: 'stringList', value: list });
    // Changes the caller's array after the set, and below the array handed out by `loadAll`.
    // Either one would show up in the last load if the store shared its lists.
    list.push('pushed by the caller');
    const loaded = await store.loadAll();
    (loaded.tags.value as string[]).push('pushed by a reader');
    expect(await store.loadAll()).toEqual({ tags: { type: 'stringList', value: ['a'] } });
  });

  const GOOD = { theme: { type: 'string', value: 'dark' }, distinctID: { type: 'string', value: 'abc' } } as const;
  const goodText = () => readFile(file, 'utf8');

  // Writes the entries one at a time and returns the exact text on disk, which serves both as
  // material to damage and as the text a repair must bring back. The copy has to be level with the
  // last write: one write behind, it would lack `distinctID`.
  async function writeGood(): Promise<string> {
    const store = new FilePreferencesStore(file);
    for (const [key, value] of Object.entries(GOOD)) await store.set(key, value);
    return goodText();
  }

  // Each damages the file after good preferences were written.
  it.each<[string, (text: string) => string | null]>([
    ['a cut file', (t) => t.slice(0, Math.floor(t.length / 2))],
    ['an emptied file', () => ''],
    ['bytes that are not text', () => '\u0000\uFFFD\u0001binary'],
    ['a newer layout', () => '{"version":2,"entries":{}}'],
    ['an entry whose value does not fit its type', () => '{"version":1,"entries":{"a":{"type":"int","value":"x"}}}'],
    ['a missing file', () => null],
  ])('puts the last good copy back over %s and keeps the bad file aside', async (_, damage) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const good = await writeGood();
    const bad = damage(good);
    if (bad === null) await rm(file);
    else await writeFile(file, bad);

    const store = new FilePreferencesStore(file);
    expect(await store.loadAll()).toEqual(GOOD);
    const recovery = await store.takeRecovery();
    expect(recovery?.restored).toBe(true);
    if (bad === null) {
      // With the file gone there is nothing to move aside, yet the copy is still put back and
      // reported.
      expect(recovery?.setAside).toEqual([]);
    } else {
      expect(recovery?.setAside).toEqual([expect.stringMatching(/^preferences\.json\.unreadable-\d{4}-\d\d-\d\dT[\d-]+Z$/)]);
      // The report holds bare file names, relative to the directory of the store. The damaged
      // content must survive unchanged under the new name.
      expect(await readFile(join(support, recovery!.setAside[0]), 'utf8')).toBe(bad);
    }
    // The report is handed out once; a second call gets null.
    expect(await store.takeRecovery()).toBeNull();
    expect(await goodText()).toBe(good);
    // A new store finds a healthy file and has nothing to tell, so the repair was written to disk
    // and not just held in memory. The single warning below covers both stores.
    expect(await new FilePreferencesStore(file).takeRecovery()).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // A directory stands where a file of the store should be.
  it.each<[string, { file: boolean; copy: boolean; loaded: Record<string, PreferenceValue>; restored: boolean | null }]>([
    ['the file', { file: true, copy: false, loaded: GOOD, restored: true }],
    ['its copy', { file: false, copy: true, loaded: GOOD, restored: null }],
    ['both', { file: true, copy: true, loaded: {}, restored: false }],
  ])('sets a directory in the place of %s aside like an unreadable file and keeps working', async (_, at) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await writeGood();
    for (const [dirAt, path] of [
      [at.file, file],
      [at.copy, `${file}.bak`],
    ] as const) {
      if (!dirAt) continue;
      await rm(path);
      // The inner directory makes it possible to check below that the whole directory was moved,
      // not deleted and created anew.
      await mkdir(join(path, 'inside'), { recursive: true });
    }

    const store = new FilePreferencesStore(file);
    expect(await store.loadAll()).toEqual(at.loaded);
    const recovery = await store.takeRecovery();
    expect(recovery?.restored ?? null).toBe(at.restored);
    const aside = (await readdir(support)).filter((n) => n.includes('.unreadable-')).sort();
    // The copy comes first, as in the sorted names, where `.bak` precedes `.unreadable-`.
    expect(aside.map((n) => n.replace(/\.unreadable-.*/, ''))).toEqual([...(at.copy ? ['preferences.json.bak'] : []), ...(at.file ? ['preferences.json'] : [])]);
    for (const name of aside) expect(await readdir(join(support, name))).toEqual(['inside']);

    await store.set('fresh', { type: 'bool', value: true });
    const expected = { ...at.loaded, fresh: { type: 'bool', value: true } };
    expect(await new FilePreferencesStore(file).loadAll()).toEqual(expected);
    // Deleting the file forces the next store to live off the copy, which shows that the set
    // before also rebuilt the copy where a directory had stood.
    await rm(file);
    expect(await new FilePreferencesStore(file).loadAll()).toEqual(expected);
  });

  it.each<[string, string | null]>([
    ['a damaged copy', '{"version":1,'],
    ['no copy', null],
  ])('starts empty, keeping every bad file aside, when the file is unreadable and there is %s', async (_, copy) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await writeFile(file, '{"version":1,"entries":{');
    if (copy !== null) await writeFile(`${file}.bak`, copy);
    const store = new FilePreferencesStore(file);
    expect(await store.loadAll()).toEqual({});
    const recovery = await store.takeRecovery();
    expect(recovery).toEqual({ restored: false, setAside: expect.any(Array) });
    // The names are cut before `unreadable-`, which leaves the dot in front of it. The file is
    // listed before its copy, and the next check relies on that order by taking the first name.
    expect(recovery!.setAside.map((n) => n.replace(/unreadable-.*/, ''))).toEqual(copy === null ? ['preferences.json.'] : ['preferences.json.', 'preferences.json.bak.']);
    expect(await readFile(join(support, recovery!.setAside[0]), 'utf8')).toBe('{"version":1,"entries":{');

    await store.set('fresh', { type: 'bool', value: true });
    const again = new FilePreferencesStore(file);
    expect(await again.loadAll()).toEqual({ fresh: { type: 'bool', value: true } });
    // One successful write after the loss ends it: the next start finds good preferences and no
    // longer reports anything.
    expect(await again.takeRecovery()).toBeNull();
  });

  it('still counts preferences as lost after a start that set them aside and wrote nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await writeFile(file, 'not json');
    await new FilePreferencesStore(file).loadAll();
    // The second start finds neither file nor copy, as a first run would, but the file set aside
    // earlier still lies in the directory. The loss is therefore reported again, with an empty
    // list because this start moved nothing itself.
    expect(await new FilePreferencesStore(file).takeRecovery()).toEqual({ restored: false, setAside: [] });
  });

  it('reports nothing for a data root that never had preferences', async () => {
    const store = new FilePreferencesStore(file);
    expect(await store.loadAll()).toEqual({});
    expect(await store.takeRecovery()).toBeNull();
  });

  it('fails, moving nothing, when the file cannot be read at all', async () => {
    // A link to itself: the system cannot open it, which says nothing of what it held.
    await symlink('preferences.json', file);
    // The load must reject, not answer with an empty store: the next set could then replace
    // preferences that may be intact.
    await expect(new FilePreferencesStore(file).loadAll()).rejects.toMatchObject({ code: 'ELOOP' });
    expect(await readdir(support)).toEqual(['preferences.json']);
  });

  // No copy exists in these rows, so nothing can be put back. The bad text must stay available
  // under its new name while the usual name is taken by the fresh file.
  it.each([
    ['text that is not JSON', '{"version":1,"entries":{'],
    ['a newer layout', '{"version":2,"entries":{}}'],
    ['an entry whose value does not fit its type', '{"version":1,"entries":{"a":{"type":"int","value":"x"}}}'],
  ])('sets aside a file with %s and starts empty', async (_, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await writeFile(file, text);
    const store = new FilePreferencesStore(file);
    expect(await store.loadAll()).toEqual({});
    await store.set('fresh', { type: 'bool', value: true });

    const names = await readdir(support);
    const aside = names.find((n) => /^preferences\.json\.unreadable-[\dTZ-]+$/.test(n));
    // The listing is passed as the message, so a failure shows which names were there.
    expect(aside, names.join(', ')).toBeDefined();
    expect(await readFile(join(support, aside as string), 'utf8')).toBe(text);
    expect(await new FilePreferencesStore(file).loadAll()).toEqual({ fresh: { type: 'bool', value: true } });
    // One warning for the loss; neither the set nor the second store adds another.
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
