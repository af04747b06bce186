/*
 * Checks CategoryDB against the app database: how rows are mapped and listed, how writes stamp
 * them for sync, and how counts move. Most cases insert a row with old stamps by raw SQL, call one
 * CategoryDB method and read the raw row back, so a mistake in the row mapper cannot hide one in a
 * write. A stamp that still equals OLD was not touched. The cases expect an empty category table
 * at their start.
 */
import { describe, expect, it } from 'vitest';
import { useAppDatabase } from '../../test/support/app_database';
import { SyncStateProvider } from '../client/syncable/sync_state_provider';
import { Category } from '../model/category';
import { appDatabase, transaction } from './app_database';
import { CategoryDB, CategoryRowError } from './category_db';

// Called at module level so that it covers both the row and the write cases. They reuse uuids such
// as 'c1' and 'a', which the unique index on uuid would refuse if rows outlived a case.
useAppDatabase();

/**
 * One second after the epoch in milliseconds, so a stamp taken from the clock during a test is
 * greater.
 */
const OLD = 1_000;

/** A row as the sync side leaves it: in step with the server, every stamp long ago. */
async function insertCategory(uuid: string, { count = 0, sortIndex = 1, deletedAt = null as number | null, name = uuid } = {}): Promise<void> {
  // syncState is the literal 1 because the column default is 2, the same value a local change
  // writes. With the default, a case could not tell whether a write had marked the row.
  await appDatabase().rawInsert(
    `INSERT INTO category (uuid, name, nameUpdatedAt, count, sortIndex, sortIndexUpdatedAt, color, colorUpdatedAt, syncState, syncStateChangedAt, createdAt, deletedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    [uuid, name, OLD, count, sortIndex, OLD, 0xff112233, OLD, OLD, OLD, deletedAt],
  );
}

async function row(uuid: string) {
  // Read without CategoryDB, so the stored integers are compared as they are. The result is
  // undefined when no row has the uuid.
  const [r] = await appDatabase().rawQuery('SELECT * FROM category WHERE uuid = ?', [uuid]);
  return r;
}

/**
 * SQLite's running count of rows inserted, updated or deleted on the connection. Only the
 * difference between two readings tells anything.
 */
async function totalChanges(): Promise<number> {
  const [r] = await appDatabase().rawQuery('SELECT total_changes() AS n');
  return Number(r.n);
}

describe('CategoryDB rows', () => {
  it('reads a row back into the map it was written from, with the name trimmed', async () => {
    await insertCategory('c1', { count: 4, sortIndex: 3, name: '  读书  ', deletedAt: 5_000 });
    const [category] = await CategoryDB.list('uuid = ?', { whereArgs: ['c1'] });
    expect(category.name).toBe('读书');
    expect(category.deletedAt?.getTime()).toBe(5_000);
    // The mapper trims the name but the row keeps its spaces, so the expected map replaces that
    // one field.
    expect(CategoryDB.toMap(category)).toEqual({ ...(await row('c1')), name: '读书' });
  });

  it.each([
    ['an unsigned colour above 2^31', 0xff112233, 0xff112233],
    ['the same colour stored signed by another client', 0xff112233 - 2 ** 32, 0xff112233],
  ])('reads %s as the unsigned ARGB value', async (_name, stored, expected) => {
    await insertCategory('c1');
    // The signed form is 4279312947 - 4294967296 = -15654349. The reader's `>>> 0` brings it back
    // to 4279312947, so both rows give one colour.
    await appDatabase().rawUpdate('UPDATE category SET color = ? WHERE uuid = ?', [stored, 'c1']);
    expect(CategoryDB.categoryModelFromJson(await row('c1')).color).toBe(expected);
  });

  it('refuses a row whose required time is NULL instead of reading it as never', () => {
    // The null stands after the spread so that it replaces the time from toMap; in front of it, it
    // would be overwritten and nothing would be thrown.
    const broken = { ...CategoryDB.toMap(Object.assign(new Category(), { name: 'x', uuid: 'u', id: 1 })), colorUpdatedAt: null };
    expect(() => CategoryDB.categoryModelFromJson(broken)).toThrow(CategoryRowError);
  });

  it('lists under the caller condition and order, and refuses an order that is not of its columns', async () => {
    await insertCategory('b', { sortIndex: 1 });
    await insertCategory('a', { sortIndex: 1 });
    await insertCategory('c', { sortIndex: 0 });
    await insertCategory('gone', { sortIndex: 0, deletedAt: 9 });
    const listed = await CategoryDB.list('deletedAt is NULL', { orderBy: 'sortIndex ASC, uuid ASC' });
    // c leads with sortIndex 0. a and b tie at 1 and were inserted in the opposite order, so only
    // the second sort term puts a first.
    expect(listed.map((c) => c.uuid)).toEqual(['c', 'a', 'b']);
    // Without a comma this is a single term, and it is not a column name with an optional ASC or
    // DESC. The check throws before a statement is run, and the async method turns that into a
    // rejection.
    await expect(CategoryDB.list('', { orderBy: 'uuid; DROP TABLE category' })).rejects.toThrow(/sort order/);
  });

  it('counts live categories only', async () => {
    expect(await CategoryDB.count()).toBe(0);
    await insertCategory('a');
    await insertCategory('gone', { deletedAt: 9 });
    expect(await CategoryDB.count()).toBe(1);
  });
});

describe('CategoryDB writes', () => {
  it('stamps a new category with one time, marks it changed and tells the sync state provider', async () => {
    // Has to come before create(), which sends its change notice while it runs, so that the
    // provider is there to take it.
    await SyncStateProvider.init();
    const category = Object.assign(new Category(), { uuid: 'new', name: '新闻', sortIndex: 2, color: 0xffabcdef });
    const before = Date.now();
    const id = await CategoryDB.create(category);
    expect(SyncStateProvider.instance?.hasPendingChanges).toBe(true);
    const stored = await row('new');
    expect(stored.id).toBe(id);
    const t = Number(stored.createdAt);
    expect(t).toBeGreaterThanOrEqual(before);
    expect(stored).toMatchObject({ name: '新闻', count: 0, sortIndex: 2, color: 0xffabcdef, syncState: 2, deletedAt: null });
    // create() reads the clock once for all five stamps; separate readings could differ by a
    // millisecond and fail here.
    expect([stored.nameUpdatedAt, stored.sortIndexUpdatedAt, stored.colorUpdatedAt, stored.syncStateChangedAt]).toEqual([t, t, t, t]);
    // create() also sets the times and the state on the object it was given. The row id is only
    // returned, not stored in the object.
    expect(category.createdAt.getTime()).toBe(t);
    expect(category.syncState).toBe(2);
  });

  it.each([
    ['the name', { name: '改名' }, ['nameUpdatedAt']],
    ['the colour', { color: 0xff000001 }, ['colorUpdatedAt']],
    ['the sort index', { sortIndex: 7 }, ['sortIndexUpdatedAt']],
    ['name and colour', { name: '改名', color: 0xff000001 }, ['nameUpdatedAt', 'colorUpdatedAt']],
  ] as const)('stamps only %s when it changes, and marks the row changed', async (_name, fields, stamped) => {
    await insertCategory('c1');
    expect(await CategoryDB.update('c1', fields)).toBe(1);
    const stored = await row('c1');
    expect(stored).toMatchObject({ ...fields, syncState: 2 });
    const t = Number(stored.syncStateChangedAt);
    expect(t).toBeGreaterThan(OLD);
    for (const stamp of ['nameUpdatedAt', 'colorUpdatedAt', 'sortIndexUpdatedAt']) {
      // For a rename, nameUpdatedAt equals t while the colour and sort index stamps stay at 1000.
      // A stamp moved without its field would let an old value win over a newer one when devices
      // merge.
      expect(stored[stamp]).toBe((stamped as readonly string[]).includes(stamp) ? t : OLD);
    }
  });

  it('writes nothing and marks nothing for an update without fields', async () => {
    await insertCategory('c1');
    const before = await row('c1');
    expect(await CategoryDB.update('c1', {})).toBe(0);
    // The whole row is compared, so a changed sync mark would fail here as well as a changed
    // field.
    expect(await row('c1')).toEqual(before);
  });

  it('deletes softly, marked changed at the deletion time; an unknown uuid changes no row', async () => {
    await insertCategory('c1');
    expect(await CategoryDB.delete('c1')).toBe(1);
    const stored = await row('c1');
    // Both come from one clock reading in delete(). The row itself stays in the table, which is
    // why it can still be read.
    expect(stored.deletedAt).toBe(stored.syncStateChangedAt);
    expect(stored.syncState).toBe(2);
    expect(await CategoryDB.delete('nope')).toBe(0);
  });
});

describe('CategoryDB.increaseCount', () => {
  // 1 - 3 = -2 is raised to 0 by max() in the statement; 1 + 2 = 3 passes through unchanged.
  it.each([
    ['lowered below zero', 1, -3, 0],
    ['raised', 1, 2, 3],
  ])('keeps a count %s at 0 or above', async (_name, start, delta, expected) => {
    await insertCategory('c1', { count: start });
    await CategoryDB.increaseCount(['c1'], delta);
    expect((await row('c1')).count).toBe(expected);
  });

  it('moves every listed count in one statement and leaves the sync state alone', async () => {
    await insertCategory('a', { count: 1 });
    await insertCategory('b', { count: 5 });
    await insertCategory('other', { count: 5 });
    expect(await CategoryDB.increaseCount(['a', 'b'], 1)).toBe(2);
    expect((await appDatabase().rawQuery('SELECT uuid, count, syncState, syncStateChangedAt FROM category ORDER BY uuid'))).toEqual([
      { uuid: 'a', count: 2, syncState: 1, syncStateChangedAt: OLD },
      { uuid: 'b', count: 6, syncState: 1, syncStateChangedAt: OLD },
      { uuid: 'other', count: 5, syncState: 1, syncStateChangedAt: OLD },
    ]);
  });

  it('changes nothing for an empty list', async () => {
    await insertCategory('a', { count: 1 });
    // The counter would also reveal a row written again with its old value, which a comparison of
    // counts would miss.
    const before = await totalChanges();
    expect(await CategoryDB.increaseCount([], 1)).toBe(0);
    expect(await totalChanges()).toBe(before);
  });

  it("goes with the caller's transaction when that rolls back", async () => {
    await insertCategory('a', { count: 1 });
    await expect(
      transaction(async (txn) => {
        // The count is 5 inside the transaction. The error thrown next undoes it, so the row reads
        // 1 again afterwards.
        await CategoryDB.increaseCount(['a'], 4, { txn });
        throw new Error('article operation failed');
      }),
    ).rejects.toThrow('article operation failed');
    expect((await row('a')).count).toBe(1);
  });
});
