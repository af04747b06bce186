/*
 * Checks the recounts that rebuild category counts from the articles: the run-time one and those
 * of the upgrades to versions 16 and 7. Each case stores known counts, runs a recount and compares
 * the counts, and often also the sync stamps and the number of rows written. The run-time recount
 * opens its own transaction, while the upgrade ones work in the transaction the test hands them.
 * The version 7 cases build a separate database file, because the old tables lack columns the
 * current schema has.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useAppDatabase } from '../../test/support/app_database';
import { Logger } from '../util/logger';
import { appDatabase } from './app_database';
import { reCalcCategoriesCount, reCalcCategoriesCount_16, reCalcCategoriesCount_7 } from './category_recount';
import { Database } from './database';

/**
 * The returned function gives access to the test directories; openVersion6 puts its database file
 * there.
 */
const testPlatform = useAppDatabase();

const OLD = 1_000;

async function insertCategory(uuid: string, count: number, deletedAt: number | null = null): Promise<void> {
  // syncState is set to 1 because the column default is 2, the mark of a local change. The change
  // times left out fall back to their default of 0.
  await appDatabase().rawInsert(
    `INSERT INTO category (uuid, name, count, sortIndex, color, syncState, syncStateChangedAt, createdAt, deletedAt)
     VALUES (?, ?, ?, 1, 0, 1, ?, ?, ?)`,
    [uuid, uuid, count, OLD, OLD, deletedAt],
  );
}

/**
 * With only `categories` given, the defaults describe an article that counts: favouriteType 0
 * meets `>= 0`, and it is neither recycled nor deleted. A case names just what takes an article
 * out of the count.
 */
interface ArticleFixture {
  /**
   * Category uuids separated by spaces; one uuid may occur more than once.
   */
  categories: string;
  favouriteType?: number;
  recycleState?: number;
  deletedAt?: number | null;
}

async function insertArticle({ categories, favouriteType = 0, recycleState = 0, deletedAt = null }: ArticleFixture): Promise<void> {
  await appDatabase().rawInsert(
    `INSERT INTO article (uuid, title, image, link, topic, summary, summaryUpdatedAt, read, categories, favouriteType, createdAt, recycleState, deletedAt)
     VALUES (?, 't', '', 'https://example.com', '', '', 0, 0, ?, ?, 0, ?, ?)`,
    [crypto.randomUUID(), categories, favouriteType, recycleState, deletedAt],
  );
}

async function counts(): Promise<Record<string, number>> {
  // No filter on deletedAt, so the cases can also see what happens to deleted categories.
  const rows = await appDatabase().rawQuery('SELECT uuid, count FROM category');
  return Object.fromEntries(rows.map((r) => [String(r.uuid), Number(r.count)]));
}

async function syncStamps() {
  return appDatabase().rawQuery('SELECT uuid, syncState, syncStateChangedAt FROM category ORDER BY uuid');
}

/**
 * The counter belongs to one connection, so the version 7 cases must pass their own database; the
 * app database's counter would not show their writes.
 */
async function totalChanges(db: { rawQuery: Database['rawQuery'] } = appDatabase()): Promise<number> {
  const [r] = await db.rawQuery('SELECT total_changes() AS n');
  return Number(r.n);
}

describe('reCalcCategoriesCount', () => {
  it('counts every occurrence on the articles that count, and ignores unknown and deleted categories', async () => {
    await insertCategory('a', 0);
    await insertCategory('b', 0);
    await insertCategory('gone', 9, 5);
    await insertArticle({ categories: 'a a' });
    await insertArticle({ categories: 'a b', favouriteType: 1 });
    await insertArticle({ categories: ' b  gone unknown ' });
    // None of these counts: not favourited, in the recycle bin, soft-deleted.
    await insertArticle({ categories: 'b', favouriteType: -1 });
    await insertArticle({ categories: 'b', recycleState: 1 });
    await insertArticle({ categories: 'b', deletedAt: 7 });
    await reCalcCategoriesCount();
    // a gets 2 from 'a a' and 1 from 'a b', so 3; b gets 1 + 1 = 2. The deleted category is not
    // among those read, so its 9 is never rewritten.
    expect(await counts()).toEqual({ a: 3, b: 2, gone: 9 });
  });

  it('resets every row, deleted ones too, to 0 when no article counts', async () => {
    await insertCategory('a', 4);
    await insertCategory('gone', 9, 5);
    await insertArticle({ categories: 'a', favouriteType: -1 });
    await reCalcCategoriesCount();
    // With no article to count, the recount takes a shortcut: one UPDATE without a WHERE. That is
    // why the deleted category drops from 9 to 0 here, while it keeps its count when articles are
    // found.
    expect(await counts()).toEqual({ a: 0, gone: 0 });
    expect(Logger.recentLines()).toContain('no articles, reset count to 0');
  });

  it('writes only the counts that changed, and stamps nothing for sync', async () => {
    await insertCategory('right', 1);
    await insertCategory('wrong', 5);
    await insertCategory('unused', 0);
    await insertArticle({ categories: 'right wrong' });
    const stamps = await syncStamps();
    const before = await totalChanges();
    await reCalcCategoriesCount();
    // Only `wrong` is written, from 5 to 1. `right` already holds 1 and `unused` already holds 0,
    // so both are skipped.
    expect(await totalChanges()).toBe(before + 1);
    expect(await counts()).toEqual({ right: 1, wrong: 1, unused: 0 });
    expect(await syncStamps()).toEqual(stamps);
  });

  it('stops without writing when there is no live category', async () => {
    await insertCategory('gone', 9, 5);
    // This article meets the run-time conditions, so the recount stops for want of a live category
    // and not for want of articles. The branch for no articles would have set the 9 to 0.
    await insertArticle({ categories: 'gone' });
    const before = await totalChanges();
    await reCalcCategoriesCount();
    expect(await totalChanges()).toBe(before);
    expect(Logger.recentLines()).toContain('no categories.');
  });
});

describe('reCalcCategoriesCount_16', () => {
  it('counts recycled favourites, which version 16 cannot tell apart, and writes every live count', async () => {
    await insertCategory('a', 1);
    await insertCategory('b', 0);
    await insertCategory('gone', 9, 5);
    // The run-time recount leaves out an article with recycleState 1; the condition for version 16
    // does not look at that column.
    await insertArticle({ categories: 'a', recycleState: 1 });
    const stamps = await syncStamps();
    const before = await totalChanges();
    await appDatabase().transaction((txn) => reCalcCategoriesCount_16(txn));
    // Both live rows are written although neither value changes, 1 to 1 and 0 to 0. SQLite counts
    // such updates too, so the counter rises by 2.
    expect(await totalChanges()).toBe(before + 2);
    expect(await counts()).toEqual({ a: 1, b: 0, gone: 9 });
    expect(await syncStamps()).toEqual(stamps);
  });
});

describe('reCalcCategoriesCount_7', () => {
  // The two tables as version 6 had them: no soft deletion, no sync columns, no favourite type.
  async function openVersion6(): Promise<Database> {
    const db = await Database.open(join(testPlatform().dirs.documents, 'v6.db'));
    // favouriteType, recycleState and deletedAt do not exist in these tables, so the conditions of
    // the other two recounts would fail as SQL. The category table also lacks stamps that
    // CategoryDB.list selects, hence the recount's own reader for this version.
    await db.execute(`
      CREATE TABLE category (id INTEGER PRIMARY KEY, uuid TEXT NOT NULL, name TEXT NOT NULL, count INTEGER NOT NULL, sortIndex INTEGER NOT NULL, color INTEGER NOT NULL);
      CREATE TABLE article (id INTEGER PRIMARY KEY, uuid TEXT, title TEXT, favouriteAt INTEGER, categories TEXT NOT NULL DEFAULT '');
      INSERT INTO category (uuid, name, count, sortIndex, color) VALUES ('a', ' 甲 ', 0, 1, 0), ('b', 'b', 3, 2, 0);
    `);
    return db;
  }

  async function v6Counts(db: Database): Promise<Record<string, number>> {
    const rows = await db.rawQuery('SELECT uuid, count FROM category');
    return Object.fromEntries(rows.map((r) => [String(r.uuid), Number(r.count)]));
  }

  it('counts the articles with a favourite time and writes every category', async () => {
    const db = await openVersion6();
    try {
      await db.execute("INSERT INTO article (favouriteAt, categories) VALUES (10, 'a b a'), (NULL, 'b'), (11, 'a')");
      // Read after the articles are inserted, since those three rows raise the counter as well.
      const before = await totalChanges(db);
      await db.transaction((txn) => reCalcCategoriesCount_7(txn));
      // 'a b a' gives a 2 and b 1, and the last article brings a to 3. The article with a NULL
      // time adds nothing, so b falls from its stored 3 to 1.
      expect(await v6Counts(db)).toEqual({ a: 3, b: 1 });
      expect(await totalChanges(db)).toBe(before + 2);
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the file open.
      await db.close();
    }
  });

  it('resets every count to 0 when no article is favourited', async () => {
    const db = await openVersion6();
    try {
      await db.execute("INSERT INTO article (favouriteAt, categories) VALUES (NULL, 'b')");
      await db.transaction((txn) => reCalcCategoriesCount_7(txn));
      // The only article has no favourite time, so no page is read and the reset runs; b goes from
      // its stored 3 to 0.
      expect(await v6Counts(db)).toEqual({ a: 0, b: 0 });
    } finally {
      await db.close();
    }
  });
});
