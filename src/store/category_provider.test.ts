import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { useTestPlatform } from '../../test/support/platform';
import { appDatabase, initDatabase } from '../db/app_database';
import { Color } from '../util/color';
import { AppStateController } from './app_state_controller';
import type { ArticleStore } from './article_store_interface';
import { UnreadStore } from './article';
import { CategoryProvider } from './category_provider';
import { Preference } from './preference';

const testPlatform = useTestPlatform();

// The insert helpers write through appDatabase() without touching the provider, so the database
// has to be open before a test body starts.
beforeEach(async () => {
  await resetApplicationState();
  await Preference.init();
  await initDatabase(join(testPlatform().dirs.documents, 'vesko.db.db'));
  CategoryProvider._resetForTest();
  AppStateController._resetForTest();
});
afterEach(async () => {
  CategoryProvider._resetForTest();
  AppStateController._resetForTest();
  await resetApplicationState();
});

/**
 * Stamp given to the inserted rows. A syncStateChangedAt that still reads 1000 after an operation
 * shows that the operation did not stamp the row.
 */
const OLD = 1_000;
/**
 * Looked up at each call, because the hooks reset the singleton between tests and a constant set
 * at module load could hold an outdated instance.
 */
const provider = () => CategoryProvider.instance;

/**
 * The count is stored as given, whatever articles exist. Rows start with syncState 1, so a later 2
 * comes from the operation under test.
 */
async function insertCategory(uuid: string, { count = 0, sortIndex = 1, deletedAt = null as number | null } = {}): Promise<void> {
  await appDatabase().rawInsert(
    `INSERT INTO category (uuid, name, nameUpdatedAt, count, sortIndex, sortIndexUpdatedAt, color, colorUpdatedAt, syncState, syncStateChangedAt, createdAt, deletedAt)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?, 1, ?, ?, ?)`,
    [uuid, `分类${uuid}`, OLD, count, sortIndex, OLD, OLD, OLD, OLD, deletedAt],
  );
}

/**
 * The categories go into one text column, uuids separated by spaces. Resolves to the new row's id
 * and leaves the category counts alone.
 */
async function insertArticle(categories: string, { favouriteType = 0 } = {}): Promise<number> {
  return appDatabase().rawInsert(
    `INSERT INTO article (uuid, title, image, link, topic, summary, summaryUpdatedAt, read, categories, favouriteType, createdAt, syncState, syncStateChangedAt)
     VALUES (?, 't', '', 'https://example.com', '', '', 0, 0, ?, ?, 0, 1, ?)`,
    [crypto.randomUUID(), categories, favouriteType, OLD],
  );
}

async function column(sql: string, args: (string | number)[] = []) {
  return appDatabase().rawQuery(sql, args);
}

/**
 * SQLite counts the rows written since the connection was opened, so an unchanged total also rules
 * out an update that rewrote the same value.
 */
async function totalChanges(): Promise<number> {
  const [r] = await appDatabase().rawQuery('SELECT total_changes() AS n');
  return Number(r.n);
}

/** Stands in for the list store the screen shows, recording what it is asked. */
function showStore(): string[] {
  const calls: string[] = [];
  // The assigned functions become own properties and hide the prototype's methods, so the
  // provider's calls are recorded and no page is really read.
  const store: ArticleStore = Object.assign(new UnreadStore(), {
    reload: async () => void calls.push('reload'),
    notifyOnlyUpdateUI: () => void calls.push('notifyOnlyUpdateUI'),
  });
  AppStateController.instance._showStoreForTest(store);
  // The array is live: calls made after this returns still show up in it.
  return calls;
}

const uuids = () => provider().list.map((c) => c.uuid);

describe('CategoryProvider loading', () => {
  it('shows the live categories by sort index, then uuid', async () => {
    // Inserted before 'a' with the same sort index, so insertion order alone would give the wrong
    // answer; 'gone' has index 0 and would come first if deleted rows were not left out.
    await insertCategory('b', { sortIndex: 2 });
    await insertCategory('z', { sortIndex: 1 });
    await insertCategory('a', { sortIndex: 2 });
    await insertCategory('gone', { sortIndex: 0, deletedAt: 5 });
    await provider().load();
    expect(uuids()).toEqual(['z', 'a', 'b']);
  });

  it('recounts from the articles only when asked to', async () => {
    // The stored 7 deliberately disagrees with the single article below: a plain load keeps the 7,
    // a recount gives 1.
    await insertCategory('a', { count: 7 });
    await insertArticle('a');
    await provider().load();
    expect(provider().get('a')?.count).toBe(7);
    await provider().load(true);
    expect(provider().get('a')?.count).toBe(1);
  });

  it('empties list and recently used list on reset, keeping the stored list for the account', async () => {
    await insertCategory('a');
    await provider().load();
    await provider().recentlyUsed.add('a');
    provider().reset();
    expect(provider().list).toEqual([]);
    expect(provider().recentlyUsed.getItems()).toEqual([]);
    expect(Preference.getStringList('recentlyUsed.categories')).toEqual(['a']);
  });
});

describe('CategoryProvider changes', () => {
  it('creates a category at the end with the next sort index and the ARGB value of its colour', async () => {
    await insertCategory('a', { sortIndex: 1 });
    await insertCategory('b', { sortIndex: 2 });
    await provider().load();
    // The components are alpha, red, green and blue from 0 to 1, so 1, 1, 0, 0 becomes ff, ff, 00,
    // 00.
    const created = await provider().create('新分类', new Color(1, 1, 0, 0));
    expect(created.sortIndex).toBe(3);
    expect(created.color).toBe(0xffff0000);
    expect(uuids()).toEqual(['a', 'b', created.uuid]);
    expect(created.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const [row] = await column('SELECT id, sortIndex, color, syncState FROM category WHERE uuid = ?', [created.uuid]);
    expect(row).toEqual({ id: created.id, sortIndex: 3, color: 0xffff0000, syncState: 2 });
  });

  it('keeps a new category after the others when a deletion left a gap in the sort indexes', async () => {
    // A uuid above every generated one: on a tie of sort indexes it would come last.
    for (const [uuid, sortIndex] of [['a', 1], ['b', 2], ['z', 3]] as const) await insertCategory(uuid, { sortIndex });
    await provider().load();
    await provider().delete('a');
    // Indexes 2 and 3 remain. Numbering by list length would give 3 again and tie with 'z',
    // whereas one above the highest gives 4.
    const created = await provider().create('新分类', new Color(1, 0, 0, 0));
    // Loading again sorts by the stored indexes; without it the check would see only where the
    // category was placed in memory.
    await provider().load();
    expect(uuids()).toEqual(['b', 'z', created.uuid]);
  });

  it('renames and recolours in memory and in the table, and has the shown list rebuilt', async () => {
    await insertCategory('a');
    await provider().load();
    const calls = showStore();
    await provider().update('a', '改名', 0xff00ff00);
    expect(provider().get('a')).toMatchObject({ name: '改名', color: 0xff00ff00 });
    expect(await column('SELECT name, color, syncState FROM category')).toEqual([{ name: '改名', color: 0xff00ff00, syncState: 2 }]);
    // Articles refer to categories by uuid, so a new name needs a redraw but no reload.
    expect(calls).toEqual(['notifyOnlyUpdateUI']);
  });

  it('tells whether a category exists or already has a name', async () => {
    await insertCategory('a');
    await provider().load();
    expect([provider().exist('a'), provider().exist('b')]).toEqual([true, false]);
    // '分类' is only the beginning of the stored name '分类a', so the match has to be on the whole
    // name.
    expect([provider().hasSameNameItem('分类a'), provider().hasSameNameItem('分类')]).toEqual([true, false]);
  });
});

describe('CategoryProvider.delete', () => {
  it('removes the uuid from every article, stamping nothing for sync, and reloads the shown list', async () => {
    await insertCategory('a');
    // Contains the deleted uuid as a substring: cutting 'a' out of the text rather than out of the
    // list of uuids would turn 'ab' into 'b'.
    await insertCategory('ab');
    await provider().load();
    const calls = showStore();
    const both = await insertArticle('ab a');
    // Not a favourite, yet its list has to be cleaned as well.
    const only = await insertArticle('a', { favouriteType: -1 });
    const other = await insertArticle('ab');
    await provider().delete('a');
    expect(uuids()).toEqual(['ab']);
    expect(await column('SELECT id, categories, syncState, syncStateChangedAt FROM article ORDER BY id')).toEqual([
      { id: both, categories: 'ab', syncState: 1, syncStateChangedAt: OLD },
      { id: only, categories: '', syncState: 1, syncStateChangedAt: OLD },
      { id: other, categories: 'ab', syncState: 1, syncStateChangedAt: OLD },
    ]);
    // The category's row stays in the table, marked with deletedAt and syncState 2, while the
    // articles above keep their old sync values.
    const [row] = await column("SELECT deletedAt, syncState FROM category WHERE uuid = 'a'");
    expect(row.deletedAt).not.toBeNull();
    expect(row.syncState).toBe(2);
    expect(calls).toEqual(['reload']);
  });

  it('does not reload the shown list when no article carried the category', async () => {
    await insertCategory('a');
    await insertArticle('b');
    await provider().load();
    const calls = showStore();
    await provider().delete('a');
    expect(calls).toEqual([]);
  });

  it('changes nothing in memory or in the articles when no row was deleted', async () => {
    await insertCategory('a');
    await provider().load();
    // Takes the row away behind the provider's back, so its delete affects no row and must stop
    // before it touches the list or the articles.
    await appDatabase().rawDelete('DELETE FROM category');
    await insertArticle('a');
    await provider().delete('a');
    expect(uuids()).toEqual(['a']);
    expect(await column('SELECT categories FROM article')).toEqual([{ categories: 'a' }]);
  });

  it('is no longer offered as recently used once deleted', async () => {
    await insertCategory('a');
    await insertCategory('b');
    await provider().load();
    await provider().recentlyUsed.add('a');
    await provider().recentlyUsed.add('b');
    await provider().delete('a');
    expect(provider().recentlyUsed.getItems().map((c) => c.uuid)).toEqual(['b']);
    expect(Preference.getStringList('recentlyUsed.categories')).toEqual(['b']);
  });

  it('loads the recently used categories of the account with the list', async () => {
    await insertCategory('a');
    await insertCategory('b');
    // The stored order is the reverse of the list's and must survive loading; the last uuid has no
    // category and is dropped.
    await Preference.setStringList('recentlyUsed.categories', ['b', 'a', 'deleted-elsewhere']);
    await provider().load();
    expect(provider().recentlyUsed.getItems().map((c) => c.uuid)).toEqual(['b', 'a']);
  });
});

describe('CategoryProvider.reorder', () => {
  // The target counts positions while the moved item is still in the list. Moving 'a' from 0 to 2
  // therefore lands at 1 once it is taken out, giving b, a, c; moving up from 2 to 0 needs no such
  // shift. A target of 3, the list's length, means the end.
  it.each([
    [0, 2, ['b', 'a', 'c']],
    [2, 0, ['c', 'a', 'b']],
    [0, 3, ['b', 'c', 'a']],
    [1, 1, ['a', 'b', 'c']],
  ])('moves %i to position %i before the removal, giving %j numbered from 1', async (from, to, order) => {
    // Indexes that already have gaps: every one is rewritten.
    for (const [uuid, sortIndex] of [['a', 10], ['b', 20], ['c', 30]] as const) await insertCategory(uuid, { sortIndex });
    await provider().load();
    let notified = 0;
    // Added after load(), so that only notifications from the reorder are counted.
    provider().addListener(() => notified++);
    await provider().reorder(from, to);
    expect(uuids()).toEqual(order);
    expect(provider().list.map((c) => c.sortIndex)).toEqual([1, 2, 3]);
    expect(await column('SELECT uuid, sortIndex, syncState FROM category ORDER BY sortIndex')).toEqual(
      order.map((uuid, i) => ({ uuid, sortIndex: i + 1, syncState: 2 })),
    );
    // Holds for the move from 1 to 1 too, which keeps the order but still renumbers the rows.
    expect(notified).toBe(2);
  });

  it('refuses an index outside the list and leaves the order alone', async () => {
    await insertCategory('a');
    await provider().load();
    // With one category, 1 is the first index out of range. The error must arrive as a rejected
    // promise, not as a synchronous throw.
    await expect(provider().reorder(1, 0)).rejects.toThrow(RangeError);
    expect(uuids()).toEqual(['a']);
  });
});

describe('CategoryProvider counts', () => {
  it('lowers a count of 1 by 2 to 0, in the table and in memory', async () => {
    await insertCategory('a', { count: 1 });
    await provider().load();
    expect(await provider().increaseCount('a', -2)).toBe(true);
    expect(provider().get('a')?.count).toBe(0);
    // 1 - 2 would be -1, so the count stops at 0. syncState stays 1: a changed count does not mark
    // the category for sync.
    expect(await column('SELECT count, syncState FROM category')).toEqual([{ count: 0, syncState: 1 }]);
  });

  it('returns false and writes nothing for a category that is not loaded', async () => {
    await insertCategory('a', { count: 1 });
    await provider().load();
    // Inserted after load(), so the row exists in the table but the provider does not know it.
    await insertCategory('late', { count: 1 });
    // Read after the insert above, whose own write would otherwise be counted.
    const before = await totalChanges();
    expect(await provider().increaseCount('late', 1)).toBe(false);
    expect(await totalChanges()).toBe(before);
  });

  it('moves the loaded categories of a batch once each, table and memory alike, and answers false', async () => {
    await insertCategory('a', { count: 1 });
    await insertCategory('b', { count: 4 });
    await provider().load();
    await insertCategory('late', { count: 1 });
    // False does not mean that nothing was written: 'late' and 'unknown' are not loaded and cause
    // the answer, yet 'b' still goes from 4 to 2 and 'a' from 1 to 0, while the row of 'late'
    // keeps its 1.
    expect(await provider().increaseCountBatch(['a', 'b', 'a', 'late', 'unknown'], -2)).toBe(false);
    expect(provider().list.map((c) => c.count)).toEqual([0, 2]);
    expect(await column('SELECT uuid, count FROM category ORDER BY uuid')).toEqual([
      { uuid: 'a', count: 0 },
      { uuid: 'b', count: 2 },
      { uuid: 'late', count: 1 },
    ]);
  });
});
