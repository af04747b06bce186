/*
 * Exercises the colour lists on two levels: the marker lists that `SyncableSettingManager` sets
 * up, and a small list built directly by `listOf`. Most cases compare the state in memory with the
 * JSON kept in `Preference`, since the two may differ on purpose, as after a reset or before a
 * first save.
 */
import { describe, expect, it } from 'vitest';
import { Preference } from '../../store/preference';
import { ColorIDListSyncableSettingStore } from './color_id_list_syncable_setting';
import { BackgroundColorID, ColorID } from './color_id';
import { SyncableSettingManager } from './syncable_setting_manager';
import { useArticleDatabase } from '../../../test/support/article_fixture';

/**
 * A setting that was never saved reads as null, through the text 'null'.
 */
const stored = (name: string) => JSON.parse(Preference.getString(`sync.settings.${name}`) ?? 'null');
const make = (id: string, c: number) => new BackgroundColorID(id, c);

function listOf(entries: [string, number][]): ColorIDListSyncableSettingStore {
  const store = new ColorIDListSyncableSettingStore('test_list', make, entries.map(([id, c]) => make(id, c)));
  // Fills the list and sets `needSync`, but saves nothing; tests that need a clean start clear the
  // flag themselves.
  store.setDefaultOrMigrate();
  return store;
}

describe('marker colour lists', () => {
  useArticleDatabase();

  it('store their defaults at first start, marked for sync with no stamp', async () => {
    await SyncableSettingManager.init();
    const bg = stored('m_s_bgc');
    const tc = stored('m_s_tc');
    expect([bg.updatedAt, bg.needSync, tc.updatedAt, tc.needSync]).toEqual([0, true, 0, true]);
    expect(bg.colors.map((c: { id: string }) => c.id)).toEqual(['yellow', 'red', 'qianniuzi', 'mantianxingzi', '4', '5', '6']);
    expect(tc.colors.map((c: { id: string }) => c.id)).toEqual(['2', '0', '6', '5', '1', '3', '4']);
    expect(bg.colors[0]).toEqual({ id: 'yellow', c: 0x4df0e632 });
    // `toEqual` ignores key order, so the order of the stored keys is checked separately.
    expect(Object.keys(bg)).toEqual(['updatedAt', 'needSync', 'colors']);
  });

  it('keep colours unsigned from a signed value through the stored JSON', async () => {
    const store = listOf([['a', 1]]);
    // `| 0` makes the colour -15654349; the `ColorID` constructor turns it back into 4279312947,
    // which is 0xff112233.
    await store.updateList([{ id: 'a', color: 0xff112233 | 0 }]);
    expect(store.colorFromID('a')).toBe(0xff112233);
    expect(stored('test_list').colors).toEqual([{ id: 'a', c: 0xff112233 }]);
  });

  it('load what was stored, and refuse a value with one bad colour as a whole', async () => {
    // The value has to be stored before `init`, which would otherwise save the defaults. It has no
    // `needSync` key, so the flag loads as false.
    await Preference.setString('sync.settings.m_s_tc', JSON.stringify({ updatedAt: 7, colors: [{ id: 'x', c: 0xff000001 }] }));
    await SyncableSettingManager.init();
    const text = SyncableSettingManager.markerStyleTextColorList;
    expect([text.updatedAt, text.needSync, text.colorFromID('x')]).toEqual([7, false, 0xff000001]);

    // Entry 'y' is valid and is read first, yet it is dropped with the rest because 'z' has a text
    // as its colour; the newer stamp 9 is not taken either.
    expect(text.validAndFillFromJSONData({ updatedAt: 9, colors: [{ id: 'y', c: 1 }, { id: 'z', c: '2' }] })).toBe(false);
    expect([text.updatedAt, text.list.map((c) => c.id)]).toEqual([7, ['x']]);
  });

  it('give the colour of the first entry with an id', () => {
    // 'dup' stands at both ends with different colours, so finding 0x11 shows that the search runs
    // from the front.
    const store = listOf([['dup', 0x11], ['other', 0x22], ['dup', 0x33]]);
    expect([store.colorFromID('dup'), store.colorFromID('none')]).toEqual([0x11, null]);
  });

  it('change nothing and save nothing when updateList names an id the list does not hold', async () => {
    const store = listOf([['a', 1]]);
    store.needSync = false;
    let notified = 0;
    // Added after `listOf` has filled the list, so that the notification from the defaults is not
    // counted.
    store.addListener(() => notified++);
    await store.updateList([{ id: 'unknown', color: 5 }]);
    // The final null shows that no save took place, as `listOf` itself stores nothing.
    expect([store.list.map((c) => [c.id, c.color]), store.needSync, store.updatedAt, notified, stored('test_list')]).toEqual([[['a', 1]], false, 0, 0, null]);
  });

  it('mark an edit for sync even when the colour stays the same, and drop needSync once answered', async () => {
    const store = listOf([['a', 1]]);
    // Without this the flag would still be true from the defaults, and the check below would pass
    // without any edit.
    store.needSync = false;
    await store.updateList([{ id: 'a', color: 1 }]);
    expect([store.needSync, store.updatedAt > 0, stored('test_list').needSync]).toEqual([true, true, true]);
    store.needSync = false;
    await store.save();
    // A false `needSync` is left out of the JSON rather than written as false.
    expect(Object.keys(stored('test_list'))).toEqual(['updatedAt', 'colors']);
  });

  it('empty the lists at log-out without saving', async () => {
    await SyncableSettingManager.init();
    SyncableSettingManager.reset();
    expect(SyncableSettingManager.markerStyleBackgroundColorList.list).toEqual([]);
    // The seven stored defaults outlive the reset, which touches memory only.
    expect(stored('m_s_bgc').colors).toHaveLength(7);
  });

  it('read entries only with a text id and an integer colour', () => {
    // 1.5 is a number but not an integer, and the id 3 is not converted to text; both give null
    // instead of throwing.
    expect(ColorID.fromJSON({ id: 'a', c: 1.5 }, make)).toBeNull();
    expect(ColorID.fromJSON({ id: 3, c: 1 }, make)).toBeNull();
    expect(ColorID.fromJSON({ id: 'a', c: 1 }, make)).toEqual(make('a', 1));
  });
});
