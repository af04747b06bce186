/*
 * Tests dismissing help tips against a database file: what the store remembers, which rows remain
 * in tip_history, and what survives a restart or a change of account. Each test begins with reset
 * application state, no store instance and an open database, and then closes, restarts or reopens
 * as its case needs.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { useTestPlatform } from '../../test/support/platform';
import { appDatabase, closeAppDatabase, initDatabase } from '../db/app_database';
import { MessageTip, MessageTipDB } from '../db/message_tip_db';
import { MessageTipStore } from './message_tip';

const testPlatform = useTestPlatform();
/**
 * A function, so that the platform is asked while a test runs and not while the module loads.
 */
const dbPath = () => join(testPlatform().dirs.documents, 'vesko.db.db');

beforeEach(async () => {
  await resetApplicationState();
  // The instance holds its dismissals in memory, and they would otherwise carry over into the next
  // test.
  MessageTipStore._resetForTest();
  await initDatabase(dbPath());
});
afterEach(async () => {
  await resetApplicationState();
  MessageTipStore._resetForTest();
});

/**
 * The fixed order lets the tests compare whole arrays.
 */
const rows = () => appDatabase().rawQuery('SELECT name, version, valid_till FROM tip_history ORDER BY name');

describe('MessageTipStore', () => {
  it('shows a tip until it is dismissed, and only that tip', async () => {
    const store = MessageTipStore.instance;
    await store.load();
    expect(store.canShowMessage('sync.image.v1')).toBe(true);
    await store.neverShow('sync.image.v1');
    expect(store.canShowMessage('sync.image.v1')).toBe(false);
    expect(store.canShowMessage('export.printpdf.v1')).toBe(true);
  });

  it('keeps a tip dismissed for good after a restart', async () => {
    await MessageTipStore.instance.neverShow('reader.textSearch.splitBySpace');
    await closeAppDatabase();
    const next = await testPlatform().restart();
    try {
      // The new instance starts with an empty map, so the false expected below can only come from
      // the row that load reads.
      MessageTipStore._resetForTest();
      await initDatabase(dbPath());
      await MessageTipStore.instance.load();
      expect(MessageTipStore.instance.canShowMessage('reader.textSearch.splitBySpace')).toBe(false);
      // Zero is the time of new Date(0), which marks a dismissal without end.
      expect(await rows()).toEqual([{ name: 'reader.textSearch.splitBySpace', version: '', valid_till: 0 }]);
    } finally {
      await closeAppDatabase();
      await next.dispose();
    }
  });

  it('leaves one row when the same tip is dismissed twice', async () => {
    await MessageTipStore.instance.neverShow('webview.favourite.v1');
    await MessageTipStore.instance.neverShow('webview.favourite.v1');
    expect(await rows()).toEqual([{ name: 'webview.favourite.v1', version: '', valid_till: 0 }]);
  });

  // The offsets are milliseconds from now: -60,000 lies a minute back, 3,600,000 an hour ahead.
  // After them come whether the tip shows after load and which rows remain.
  it.each([
    ['ran out', -60_000, true, []],
    ['still runs', 3_600_000, false, ['bulk.category.guide.v1']],
  ])('at load, a dismissal that %s decides whether the tip shows and whether its row stays', async (_name, offset, shows, remaining) => {
    const store = MessageTipStore.instance;
    await store._neverShowUntil('bulk.category.guide.v1', new Date(Date.now() + offset));
    // Hidden in both cases, even with the time already past: canShowMessage only asks whether the
    // key is in the map, and expiry is judged in load.
    expect(store.canShowMessage('bulk.category.guide.v1')).toBe(false);
    await store.load();
    expect(store.canShowMessage('bulk.category.guide.v1')).toBe(shows);
    expect((await rows()).map((r) => r.name)).toEqual(remaining);
  });

  it('removes only the expired rows at load, keeping the ones dismissed for good', async () => {
    // Zero is also earlier than now, so this row stays only because load exempts it from the
    // expiry test.
    await MessageTipDB.create(new MessageTip('reader.favourite.v1', '', new Date(0)));
    // One millisecond back is enough, as load counts any nonzero time up to and including now as
    // expired.
    await MessageTipDB.create(new MessageTip('webview.enterReaderMode.v1', '', new Date(Date.now() - 1)));
    await MessageTipStore.instance.load();
    expect(await rows()).toEqual([{ name: 'reader.favourite.v1', version: '', valid_till: 0 }]);
    expect(MessageTipStore.instance.canShowMessage('reader.favourite.v1')).toBe(false);
    expect(MessageTipStore.instance.canShowMessage('webview.enterReaderMode.v1')).toBe(true);
  });

  it("forgets the previous account's tips when it loads another account's database", async () => {
    await MessageTipStore.instance.neverShow('sync.image.v1');
    await closeAppDatabase();
    await initDatabase(join(testPlatform().dirs.documents, 'other-user.db'));
    // The same instance is still in use, so the old key disappears only because load clears the
    // map before filling it.
    await MessageTipStore.instance.load();
    expect(MessageTipStore.instance.canShowMessage('sync.image.v1')).toBe(true);
  });

  it('does not hide a tip whose dismissal could not be stored', async () => {
    await closeAppDatabase();
    await expect(MessageTipStore.instance.neverShow('sync.image.v1')).rejects.toMatchObject({ code: 'DATABASE_CLOSED' });
    // The write rejects before the key reaches the map, so the tip can still be shown.
    expect(MessageTipStore.instance.canShowMessage('sync.image.v1')).toBe(true);
  });
});
