/*
 * Checks the order, capacity, clean-up and log-out behaviour of RecentlyUsedList against a real
 * Preference. Each test builds its list through categories(), which loads what is stored and looks
 * ids up in the shared map `existing`; deleting from that map plays the deletion of an item.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { Logger } from '../util/logger';
import { Preference } from './preference';
import { RecentlyUsedList } from './recently_used_list';

useTestPlatform();

const KEY = 'recentlyUsed.categories';
let existing: Map<string, { name: string }>;

function categories(): RecentlyUsedList<{ name: string }> {
  const list = new RecentlyUsedList(KEY, 8, (id) => existing.get(id));
  // Loading makes a second call act like a new start: it sees only what was stored.
  list.load();
  return list;
}

beforeEach(async () => {
  Logger.init();
  Preference._resetForTest();
  await Preference.init();
  existing = new Map(Array.from({ length: 10 }, (_, i) => [`c${i}`, { name: `分类${i}` }]));
});

describe('RecentlyUsedList', () => {
  it('puts the newest first and drops the oldest past its capacity', async () => {
    const list = categories();
    // Nine ids go into eight places, so c0, the first one added, falls out.
    for (let i = 0; i < 9; i++) await list.add(`c${i}`);
    const expected = ['c8', 'c7', 'c6', 'c5', 'c4', 'c3', 'c2', 'c1'];
    expect(list.ids).toEqual(expected);
    expect(Preference.getStringList(KEY)).toEqual(expected);
    expect(categories().ids).toEqual(expected);
  });

  it('leaves the order alone when an id already in the list is used again', async () => {
    const list = categories();
    await list.add('c1');
    await list.add('c2');
    await list.add('c1');
    expect(list.ids).toEqual(['c2', 'c1']);
  });

  it('forgets deleted items the next time the list is read, and stores the shorter list', async () => {
    const list = categories();
    for (const id of ['c1', 'c2', 'c3']) await list.add(id);
    existing.delete('c2');
    expect(list.getItems().map((c) => c.name)).toEqual(['分类3', '分类1']);
    // getItems() does not wait for its write, so the preference must already show the shorter list
    // here.
    expect(Preference.getStringList(KEY)).toEqual(['c3', 'c1']);
  });

  it("empties only the memory on log-out: the account's stored list stays", async () => {
    const list = categories();
    await list.add('c1');
    list.reset();
    // c1 still exists in the map, so the empty result comes from reset() alone.
    expect(list.getItems()).toEqual([]);
    expect(Preference.getStringList(KEY)).toEqual(['c1']);
  });
});
