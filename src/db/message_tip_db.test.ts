/*
 * Checks the table of dismissed tips on a freshly opened database for each test. Some rows go in
 * through `create` and one through plain SQL, and the results are read either raw or as models.
 * Together the tests fix the row identity, the trimming on read and the expiry rule in which 0
 * means no end.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { useTestPlatform } from '../../test/support/platform';
import { appDatabase, initDatabase } from './app_database';
import { MessageTip, MessageTipDB } from './message_tip_db';

const testPlatform = useTestPlatform();
beforeEach(async () => {
  await resetApplicationState();
  await initDatabase(join(testPlatform().dirs.documents, 'vesko.db.db'));
});
afterEach(() => resetApplicationState());

describe('MessageTipDB', () => {
  it('keeps one row per name and version, the last write winning', async () => {
    // Three writes leave two rows: the second has the same name and version as the first and
    // replaces it, turning 5000 into 0, while "v2" makes a separate row.
    await MessageTipDB.create(new MessageTip('sync.image.v1', '', new Date(5_000)));
    await MessageTipDB.create(new MessageTip('sync.image.v1', '', new Date(0)));
    await MessageTipDB.create(new MessageTip('sync.image.v1', 'v2', new Date(0)));
    const rows = await appDatabase().rawQuery('SELECT name, version, valid_till FROM tip_history ORDER BY version');
    expect(rows).toEqual([
      { name: 'sync.image.v1', version: '', valid_till: 0 },
      { name: 'sync.image.v1', version: 'v2', valid_till: 0 },
    ]);
  });

  it('reads rows trimmed, keyed by name followed by version', async () => {
    // Inserted directly with the padding in place, so the trimming seen below can only come from
    // reading.
    await appDatabase().rawInsert('INSERT INTO tip_history (name, version, valid_till) VALUES (?, ?, ?)', [' reader.favourite.v1 ', ' b ', 9]);
    const [tip] = await MessageTipDB.all();
    expect(tip).toMatchObject({ name: 'reader.favourite.v1', version: 'b', validTill: new Date(9) });
    expect(tip.key).toBe('reader.favourite.v1b');
  });

  it('deletes the rows whose time ran out by the given moment, never the ones dismissed for good', async () => {
    const now = 1_700_000_000_000;
    // The values straddle the limit: `now - 1` and `now` itself have run out, `now + 1` has not,
    // and 0 is exempt although it is the smallest.
    const tips: [string, number][] = [
      ['forever', 0],
      ['past', now - 1],
      ['exactly-now', now],
      ['future', now + 1],
    ];
    for (const [name, till] of tips) await MessageTipDB.create(new MessageTip(name, '', new Date(till)));
    expect(await MessageTipDB.deleteExpired(now)).toBe(2);
    // Sorted because `all` gives no order of its own.
    expect((await MessageTipDB.all()).map((t) => t.name).sort()).toEqual(['forever', 'future']);
  });

  it('lists nothing from an empty table', async () => {
    expect(await MessageTipDB.all()).toEqual([]);
  });
});
