/*
 * Runs the tag provider against a real database and preference store set up before each test. Rows
 * go in by raw SQL, unknown to the provider, so a test calls load() before it looks at the list or
 * changes it. Changes then go through the provider, and the results are read from its memory, from
 * the tables and from an article store that records calls. The provider and the state controller
 * are singletons, dropped around each test so that no tags or shown store carry over.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { useTestPlatform } from '../../test/support/platform';
import { appDatabase, initDatabase } from '../db/app_database';
import { AppStateController } from './app_state_controller';
import type { ArticleStore } from './article_store_interface';
import { UnreadStore } from './article';
import { Preference } from './preference';
import { TagProvider } from './tag_provider';

const testPlatform = useTestPlatform();

beforeEach(async () => {
  await resetApplicationState();
  await Preference.init();
  await initDatabase(join(testPlatform().dirs.documents, 'vesko.db.db'));
  // load() reads the tag table and the stored recent list, so preferences and database are up
  // before any test asks for the new instance.
  TagProvider._resetForTest();
  AppStateController._resetForTest();
});
afterEach(async () => {
  TagProvider._resetForTest();
  AppStateController._resetForTest();
  await resetApplicationState();
});

/**
 * Far from any present clock value, so a syncStateChangedAt that still equals it shows the row was
 * not stamped again.
 */
const OLD = 1_000;
/**
 * Looks the instance up on each call, since a reset replaces it; a stored reference would point at
 * a disposed provider.
 */
const provider = () => TagProvider.instance;
const names = () => provider().list.map((t) => t.name);

async function insertTag(uuid: string, name: string, deletedAt: number | null = null): Promise<void> {
  await appDatabase().rawInsert('INSERT INTO tag (uuid, name, syncState, syncStateChangedAt, createdAt, deletedAt) VALUES (?, ?, 1, ?, ?, ?)', [
    uuid,
    name,
    OLD,
    OLD,
    deletedAt,
  ]);
}

interface ArticleFixture {
  favouriteType?: number;
  recycleState?: number;
  deletedAt?: number | null;
}

/**
 * The tags argument holds tag uuids separated by spaces. The defaults describe an article whose
 * tags count as used; each option takes away one of the conditions for that.
 */
async function insertArticle(tags: string, { favouriteType = 0, recycleState = 0, deletedAt = null }: ArticleFixture = {}): Promise<void> {
  await appDatabase().rawInsert(
    `INSERT INTO article (uuid, title, image, link, topic, summary, summaryUpdatedAt, read, tags, favouriteType, createdAt, recycleState, deletedAt, syncState, syncStateChangedAt)
     VALUES (?, 't', '', 'https://example.com', '', '', 0, 0, ?, ?, 0, ?, ?, 1, ?)`,
    [crypto.randomUUID(), tags, favouriteType, recycleState, deletedAt, OLD],
  );
}

/**
 * Own properties placed on a real store hide its reload and notifyOnlyUpdateUI, so calls are
 * recorded in order and neither does its normal work. Call this before the change under test, as
 * earlier calls are not seen.
 */
function showStore(): string[] {
  const calls: string[] = [];
  const store: ArticleStore = Object.assign(new UnreadStore(), {
    reload: async () => void calls.push('reload'),
    notifyOnlyUpdateUI: () => void calls.push('notifyOnlyUpdateUI'),
  });
  AppStateController.instance._showStoreForTest(store);
  return calls;
}

describe('TagProvider order', () => {
  it('sorts Latin, Chinese and mixed names by pinyin initials in code-unit order, capitals first', async () => {
    const tags = ['苹果', 'apple', 'Banana', '安卓', 'Go语言', 'zebra', '阅读'];
    for (const [i, name] of tags.entries()) await insertTag(`t${i}`, name);
    // '0' sorts before the capitals, so this tag would come first if load() let deleted rows
    // through.
    await insertTag('gone', '0已删除', 5);
    await provider().load();
    // Keys: Banana, Goyy, apple, az, pg, yd, zebra.
    expect(names()).toEqual(['Banana', 'Go语言', 'apple', '安卓', '苹果', '阅读', 'zebra']);
    expect(provider().get('t0')?.shortPinYin).toBe('pg');
  });

  it('puts a new tag and a renamed tag in their sorted places', async () => {
    await insertTag('a', 'apple');
    await insertTag('m', 'mango');
    await provider().load();
    const created = await provider().create('香蕉');
    expect(names()).toEqual(['apple', 'mango', '香蕉']);
    // The lookup holds the very object create() returned, not a copy.
    expect(provider().get(created.uuid)).toBe(created);
    const [row] = await appDatabase().rawQuery('SELECT id, name, syncState FROM tag WHERE uuid = ?', [created.uuid]);
    expect(row).toEqual({ id: created.id, name: '香蕉', syncState: 2 });
    // The new initials are ax: after apple because p < x, and before mango because a < m.
    await provider().update(created.uuid, '阿香');
    expect(names()).toEqual(['apple', '阿香', 'mango']);
  });

  // All three names have the initials ds, so the name decides: Latin d comes before 等 (U+7B49),
  // which comes before 读 (U+8BFB). Neither insertion order (读书, 等式, ds) nor uuid order (等式, 读书,
  // ds) would give the expected result.
  it('breaks a tie of initials by the name, whatever order the rows come in', async () => {
    await insertTag('2', '读书');
    await insertTag('1', '等式');
    await insertTag('3', 'ds');
    await provider().load();
    expect(names()).toEqual(['ds', '等式', '读书']);
  });
});

describe('TagProvider changes', () => {
  it('renames in memory and has the shown list rebuilt; an unknown tag changes nothing', async () => {
    await insertTag('a', 'apple');
    await provider().load();
    const calls = showStore();
    let notified = 0;
    provider().addListener(() => notified++);
    // The update touches no row, so the provider returns before it notifies listeners or the shown
    // store.
    await provider().update('nope', 'x');
    expect([notified, calls]).toEqual([0, []]);
    await provider().update('a', 'avocado');
    expect(provider().get('a')?.name).toBe('avocado');
    expect([notified, calls]).toEqual([1, ['notifyOnlyUpdateUI']]);
  });

  it('deletes a tag from list, lookup and every article, and reloads the shown list', async () => {
    await insertTag('a', 'apple');
    await insertTag('b', 'banana');
    await insertArticle('a b');
    await provider().load();
    const calls = showStore();
    await provider().delete('a');
    expect([names(), provider().exist('a')]).toEqual([['banana'], false]);
    // The article loses only the one uuid, from 'a b' to 'b', and its sync columns stay as
    // inserted: removing a tag does not mark the article as changed.
    expect(await appDatabase().rawQuery('SELECT tags, syncState, syncStateChangedAt FROM article')).toEqual([{ tags: 'b', syncState: 1, syncStateChangedAt: OLD }]);
    // delete() awaits the reload, so the call is already recorded here.
    expect(calls).toEqual(['reload']);
  });

  it('does not reload the shown list when no article carried the tag', async () => {
    await insertTag('a', 'apple');
    await insertArticle('b');
    await provider().load();
    const calls = showStore();
    await provider().delete('a');
    expect(calls).toEqual([]);
  });

  it('counts as unused the tags of recycled, deleted or unfavourited articles only', async () => {
    // Each uuid doubles as the name, so the expected result is in the list's sorted order rather
    // than the order of insertion.
    for (const uuid of ['used', 'recycled', 'deleted', 'unfavourited', 'none']) await insertTag(uuid, uuid);
    await insertArticle('used');
    await insertArticle('recycled', { recycleState: 1 });
    await insertArticle('deleted', { deletedAt: 3 });
    await insertArticle('unfavourited', { favouriteType: -1 });
    await provider().load();
    expect((await provider().getUnusedTags()).map((t) => t.uuid)).toEqual(['deleted', 'none', 'recycled', 'unfavourited']);
  });
});

describe('TagProvider recently used', () => {
  it('loads the stored list, drops deleted tags when read, and forgets only memory on reset', async () => {
    await insertTag('a', 'apple');
    await insertTag('b', 'banana');
    // Opposite to the sorted order of the names, which shows that the recent list keeps its own
    // order.
    await Preference.setStringList('recentlyUsed.tags', ['b', 'a']);
    await provider().load();
    expect(provider().recentlyUsed.getItems().map((t) => t.uuid)).toEqual(['b', 'a']);
    await provider().delete('b');
    expect(provider().recentlyUsed.getItems().map((t) => t.uuid)).toEqual(['a']);
    provider().reset();
    expect([provider().list.length, provider().exist('a'), provider().recentlyUsed.getItems().length]).toEqual([0, false, 0]);
    // Deleted tag b has left the stored value too, while reset() did not touch what remained.
    expect(Preference.getStringList('recentlyUsed.tags')).toEqual(['a']);
  });
});
