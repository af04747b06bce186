/*
 * Exercises moving articles into the recycle bin and back, and checks that table rows, category
 * counts, list counts and the shown stores agree afterwards. A test first stores its rows, then
 * loads whatever memory state it checks (category provider, list metadata or a store), then runs
 * the operation through the operator object or through a store. That order matters, because the
 * loaded counts are the starting point which the operations then move. Results are read back from
 * the table with raw SQL, from the in-memory counts, or from the store's list.
 */
import { describe, expect, it, vi } from 'vitest';
import { appDatabase } from '../db/app_database';
import { ArticleDB } from '../db/article_db';
import { CategoryDB } from '../db/category_db';
import { reCalcCategoriesCount } from '../db/category_recount';
import { TagDB } from '../db/tag_db';
import { ArticleKind } from '../model/common';
import { AppStateController } from './app_state_controller';
import {
  AllFavouritedArticleStore,
  type ArticleStore,
  DefaultArticleStore,
  FavouritedLinksArticleStore,
  ReadArticleStore,
  RecycledArticleStore,
  SingleCategoryArticleStore,
  SingleTagArticleStore,
  UnCategoryArticleStore,
  UnFavouritedArticleStore,
  UnreadStore,
  WithMarkNoteArticleStore,
} from './article';
import { ArticleOperator } from './article_operator';
import { supportsErasing } from './article_operator_erasing';
import { supportsRecycling } from './article_operator_recycling';
import { supportsRestoring } from './article_operator_restoring';
import { CategoryProvider } from './category_provider';
import { ArticleListMeta } from './list_metadata';
import { ListMetadataManager } from './list_metadata_manager';
import { TagProvider } from './tag_provider';
import { storeArticle, storeCategory, storeMark, storeTag, titles, useArticleDatabase } from '../../test/support/article_fixture';

useArticleDatabase();

/**
 * These operators belong to no list. Tests about a shown list call the same method names on the
 * store itself instead.
 */
const { recycling, restoring } = ArticleOperator;

/**
 * Loads the store to its end before showing it, so a test can compare its list with everything
 * stored. A split store is finished when its unread part is finished too, hence the second
 * condition; a store without such a part stops on its own flag.
 */
async function show<T extends ArticleStore>(store: T): Promise<T> {
  await store.loadMore({ init: true });
  while (!store.hasLoadedAll || (store.unreadStore && !store.unreadStore.hasLoadedAll)) await store.loadMore();
  AppStateController.instance._showStoreForTest(store);
  return store;
}

/** The counts as the table and the provider hold them, after checking that a recount agrees. */
async function categoryCounts(...uuids: string[]): Promise<number[]> {
  // Both snapshots come before the recount, which rewrites the counts in the table. Read
  // afterwards, `kept` would equal `recounted` whatever the operation under test had done to it.
  const kept = new Map((await CategoryDB.list('deletedAt IS NULL')).map((c) => [c.uuid, c.count]));
  const inMemory = new Map(CategoryProvider.instance.list.map((c) => [c.uuid, c.count]));
  await reCalcCategoriesCount();
  const recounted = new Map((await CategoryDB.list('deletedAt IS NULL')).map((c) => [c.uuid, c.count]));
  // The maps are compared whole, so a drift in a category the test did not ask about, or one
  // missing on either side, fails here as well.
  expect(kept).toEqual(recounted);
  expect(inMemory).toEqual(recounted);
  // A uuid with no live category gives -1, which keeps it apart from a live category whose count
  // is 0.
  return uuids.map((uuid) => recounted.get(uuid) ?? -1);
}

/** Categories loaded with the counts of the stored articles. */
async function loadCategories(): Promise<void> {
  // The recount goes first so that the provider loads the corrected numbers; loaded earlier, it
  // could start from counts that do not cover the stored articles.
  await reCalcCategoriesCount();
  await CategoryProvider.instance.load();
}

/**
 * SQLite's running total of rows inserted, updated or deleted on this connection. Two equal
 * readings show that nothing was written in between, not even an update that sets a column to the
 * value it had.
 */
async function totalChanges(): Promise<number> {
  const [row] = await appDatabase().rawQuery('SELECT total_changes() AS n');
  return Number(row.n);
}

/**
 * Reads the columns as stored, past the model, so times are plain milliseconds and the lists are
 * text. A null id matches no row in SQL and gives undefined.
 */
async function rowOf(id: number | null) {
  const [row] = await appDatabase().rawQuery(
    'SELECT recycleState, recycleStateUpdatedAt, categories, tags, categoryUpdatedAt, fTagUpdatedAt, favouriteType, favouriteAt, syncState FROM article WHERE id = ?',
    [id],
  );
  return row;
}

describe('category counts across the recycle bin', () => {
  // Both ways of recycling run through the same expectations, so the bulk form cannot drift from
  // the single one in how it moves counts.
  it.each<{ name: string; recycle: (ids: number[]) => Promise<unknown> }>([
    {
      name: 'one by one',
      recycle: async (ids) => {
        for (const id of ids) expect(await recycling.recycleByID(id, new Date())).toBe(true);
      },
    },
    { name: 'in bulk', recycle: (ids) => recycling.recycleByIDs(ids) },
  ])('recycling favourites $name lowers the counts of their categories, and restoring raises them again', async ({ recycle }) => {
    const a = await storeCategory('甲');
    const b = await storeCategory('乙');
    // Types 0 and 1 are both favourites, as a type from 0 up counts. Category a is on both rows
    // and b on x alone, which gives [2, 1]; recycling both takes a from 2 to 0 and b from 1 to 0.
    const x = await storeArticle(1, { favouriteType: 0, categories: [a, b] });
    const y = await storeArticle(2, { favouriteType: 1, categories: [a] });
    await loadCategories();
    expect(await categoryCounts(a, b)).toEqual([2, 1]);

    await recycle([x.id as number, y.id as number]);
    expect(await categoryCounts(a, b)).toEqual([0, 0]);

    expect(await restoring.restoreByIDs([x.id as number, y.id as number], new Date())).toBe(true);
    expect(await categoryCounts(a, b)).toEqual([2, 1]);
  });

  it('leaves the counts alone for an article that is not favourited, whatever categories its row still lists', async () => {
    const a = await storeCategory('甲');
    await storeArticle(1, { favouriteType: 0, categories: [a] });
    // Unfavouriting leaves the categories on the row, so this state arises in normal use. The
    // expected count of 1 comes from the other article.
    const stale = await storeArticle(2, { favouriteType: -1, categories: [a] });
    await loadCategories();
    await recycling.recycleByID(stale.id as number, new Date());
    // Checked after recycling and again after restoring: a wrong decrease to 0 followed by a wrong
    // increase to 1 would cancel out and pass a single check at the end.
    expect(await categoryCounts(a)).toEqual([1]);
    await restoring.restoreByIDs([stale.id as number], new Date());
    expect(await categoryCounts(a)).toEqual([1]);
  });
});

describe('recycleByID', () => {
  it('moves the article to the recycle bin with the given time, marked for sync', async () => {
    const a = await storeArticle(1);
    // Clears the sync mark first, so that the 2 read below must have been written by the
    // recycling.
    await appDatabase().rawUpdate('UPDATE article SET syncState = 0 WHERE id = ?', [a.id]);
    // Months count from 0, so this is 1 June. A fixed past time cannot be mistaken for a stamp
    // taken from the clock.
    const at = new Date(Date.UTC(2024, 5, 1));
    expect(await recycling.recycleByID(a.id as number, at)).toBe(true);
    const row = await rowOf(a.id);
    expect([row.recycleState, row.recycleStateUpdatedAt, row.syncState]).toEqual([1, at.getTime(), 2]);
  });

  it.each<{ name: string; make: () => Promise<number> }>([
    { name: 'already in the recycle bin', make: async () => (await storeArticle(1, { recycleState: 1 })).id as number },
    {
      name: 'erased',
      // The erased row stays in the table marked deleted, so finding a row with this id is not
      // enough to recycle it.
      make: async () => {
        const a = await storeArticle(1, { recycleState: 1 });
        await ArticleDB.deleteByIDs([a.id as number]);
        return a.id as number;
      },
    },
    { name: 'never stored', make: async () => 4711 },
  ])('answers false and writes nothing for an article $name', async ({ make }) => {
    const id = await make();
    // Read after `make`, whose own inserts and erasing would otherwise count as writes.
    const before = await totalChanges();
    expect(await recycling.recycleByID(id, new Date())).toBe(false);
    expect(await totalChanges()).toBe(before);
  });

  it('takes the article out of the shown list, which loads the next page to stay full', async () => {
    for (let m = 1; m <= 25; m++) await storeArticle(m);
    const store = new UnreadStore();
    // Loads just the first page, unlike `show`, which would load everything and leave nothing to
    // fill the gap with.
    await store.loadMore({ init: true });
    AppStateController.instance._showStoreForTest(store);
    const newest = store.list[0];
    await store.recycleByID(newest.id as number, new Date());
    expect(store.containsArticle(newest.id as number)).toBe(false);
    // Of 25 stored articles one is recycled, so a refilled list holds 24. The wait polls because
    // the next page may arrive after `recycleByID` has answered.
    await vi.waitFor(() => expect(store.length).toBe(24));
  });

  it('on the split all list, runs on the unread part when that holds the article', async () => {
    const unread = await storeArticle(1);
    const read = await storeArticle(2, { kind: ArticleKind.Read });
    const store = await show(DefaultArticleStore.splitUnread());
    const part = store.unreadStore as UnreadStore;
    // The spy still runs the real method, so the part's list changes as usual while calls are
    // counted.
    const onPart = vi.spyOn(part, 'recycleByID');

    expect(await store.recycleByID(unread.id as number, new Date())).toBe(true);
    expect(onPart).toHaveBeenCalledTimes(1);
    expect(part.list).toEqual([]);

    expect(await store.recycleByID(read.id as number, new Date())).toBe(true);
    // Still one call: the read article is not in the unread part, so the outer store handled it
    // itself.
    expect(onPart).toHaveBeenCalledTimes(1);
    expect(store.list).toEqual([]);
  });
});

describe('recycleByIDs', () => {
  it('recycles the live articles among the ids, each with its own time, and answers true', async () => {
    const a = await storeArticle(1);
    const gone = await storeArticle(2, { recycleState: 1 });
    const b = await storeArticle(3);
    const keptStamp = (await rowOf(gone.id)).recycleStateUpdatedAt;
    const from = Date.now();
    expect(await recycling.recycleByIDs([a.id as number, gone.id as number, b.id as number])).toBe(true);
    const [ra, rg, rb] = [await rowOf(a.id), await rowOf(gone.id), await rowOf(b.id)];
    expect([ra.recycleState, rb.recycleState]).toEqual([1, 1]);
    // Not strictly greater, since two stamps can fall in the same millisecond. The second
    // comparison also fixes the order: b is stamped no earlier than a, as in the ids given.
    expect(Number(ra.recycleStateUpdatedAt)).toBeGreaterThanOrEqual(from);
    expect(Number(rb.recycleStateUpdatedAt)).toBeGreaterThanOrEqual(Number(ra.recycleStateUpdatedAt));
    expect(rg.recycleStateUpdatedAt).toBe(keptStamp);
  });

  it.each([
    ['no id', []],
    ['only recycled and unknown ids', null],
  ])('answers true and writes nothing with %s', async (_name, given) => {
    // Null marks the case whose row has to be stored first, which must wait until the test runs.
    // The empty array is not null, so it passes through unchanged.
    const ids = given ?? [(await storeArticle(1, { recycleState: 1 })).id as number, 4711];
    const before = await totalChanges();
    // True does not mean that something changed here, unlike `recycleByID`, which answers false
    // when there is nothing to recycle.
    expect(await recycling.recycleByIDs(ids)).toBe(true);
    expect(await totalChanges()).toBe(before);
  });
});

describe('restoreByIDs', () => {
  /** A favourite in the recycle bin whose category b and tag u were deleted on another device meanwhile. */
  async function favouriteWithDeletedCategoryAndTag(favouriteType: number) {
    const a = await storeCategory('甲');
    const b = await storeCategory('乙');
    const t = await storeTag('一');
    const u = await storeTag('二');
    const article = await storeArticle(1, { favouriteType, categories: [a, b], tags: [t, u], recycleState: 1 });
    // The deletions come after the article is stored, so its row still names b and u, and before
    // the providers load, so these know a and t but not the deleted ones.
    await CategoryDB.delete(b);
    await TagDB.delete(u);
    await loadCategories();
    await TagProvider.instance.load();
    return { a, b, t, u, article, before: await rowOf(article.id) };
  }

  it('drops the categories and tags deleted meanwhile, with new stamps, and counts only the remaining category', async () => {
    const { a, t, article, before } = await favouriteWithDeletedCategoryAndTag(0);
    const at = new Date(Date.UTC(2024, 5, 1));
    expect(await restoring.restoreByIDs([article.id as number], at)).toBe(true);
    const row = await rowOf(article.id);
    // With one uuid left, the column's text is that uuid itself, so it can be compared directly.
    expect(row).toMatchObject({ recycleState: 0, recycleStateUpdatedAt: at.getTime(), categories: a, tags: t });
    expect([row.categoryUpdatedAt, row.fTagUpdatedAt]).toEqual([at.getTime(), at.getTime()]);
    expect([row.favouriteType, row.favouriteAt]).toEqual([before.favouriteType, before.favouriteAt]);
    expect(await categoryCounts(a)).toEqual([1]);
  });

  it('touches no category or tag of an article that is not favourited', async () => {
    const { a, article, before } = await favouriteWithDeletedCategoryAndTag(-1);
    await restoring.restoreByIDs([article.id as number], new Date());
    const row = await rowOf(article.id);
    expect(row.recycleState).toBe(0);
    // The row keeps even the uuids of the deleted category and tag: lists on an unfavourited row
    // are ignored, so restoring has no reason to rewrite or stamp them.
    expect([row.categories, row.tags, row.categoryUpdatedAt, row.fTagUpdatedAt]).toEqual([before.categories, before.tags, before.categoryUpdatedAt, before.fTagUpdatedAt]);
    expect(await categoryCounts(a)).toEqual([0]);
  });

  it.each([
    ['no id', async () => []],
    ['only live ids', async () => [(await storeArticle(1)).id as number]],
    [
      'only erased ids',
      async () => {
        const a = await storeArticle(1, { recycleState: 1 });
        await ArticleDB.deleteByIDs([a.id as number]);
        return [a.id as number];
      },
    ],
  ])('answers false with %s', async (_name, make) => {
    // An empty or fruitless restore answers false, whereas `recycleByIDs` answers true for the
    // same kind of input.
    expect(await restoring.restoreByIDs(await make(), new Date())).toBe(false);
  });

  it('takes the restored articles out of the shown recycle bin', async () => {
    const a = await storeArticle(1, { recycleState: 1 });
    const b = await storeArticle(2, { recycleState: 1 });
    const store = await show(new RecycledArticleStore());
    expect(await store.restoreByIDs([a.id as number], new Date())).toBe(true);
    expect(titles(store.list)).toEqual([b.title]);
  });
});

describe('list counts', () => {
  it('follow a favourited, marked article into the recycle bin and back, counting its marks again', async () => {
    const a = await storeArticle(1, { favouriteType: 1 });
    await storeArticle(2);
    await storeMark(a.uuid);
    await storeMark(a.uuid);
    await ListMetadataManager.load();
    // A function, so that the totals are read afresh at each check instead of being fixed at the
    // first.
    const totals = () =>
      [ArticleListMeta.Default, ArticleListMeta.Unread, ArticleListMeta.Favourited, ArticleListMeta.FavouritedLink, ArticleListMeta.NotOrganized, ArticleListMeta.Recycled].map(
        (m) => m.totals,
      );
    const marks = () => ArticleListMeta.WithMarkNote.markNoteCounts.get(a.uuid);
    // The first article is an unread favourite link without a category, so it counts in every list
    // here but the recycle bin. The second adds one to the first two lists, giving [2, 2, 1, 1, 1,
    // 0].
    expect([totals(), marks()]).toEqual([[2, 2, 1, 1, 1, 0], 2]);

    await recycling.recycleByID(a.id as number, new Date());
    // The marks entry is gone rather than 0, so restoring has to bring the count of 2 back from
    // the stored marks.
    expect([totals(), marks()]).toEqual([[1, 1, 0, 0, 0, 1], undefined]);

    await restoring.restoreByIDs([a.id as number], new Date());
    expect([totals(), marks()]).toEqual([[2, 2, 1, 1, 1, 0], 2]);
  });

  it('move each article once when recycled in bulk, marked ones leaving the with-marks count', async () => {
    const marked = await storeArticle(1);
    const ids = [marked.id as number, (await storeArticle(2, { kind: ArticleKind.Read })).id as number];
    await storeMark(marked.uuid);
    await ListMetadataManager.load();
    await recycling.recycleByIDs(ids);
    // One unread and one read article: the full list drops from 2 to 0, the unread and read lists
    // from 1 to 0, and the recycle bin rises to 2. An article moved twice would show as a negative
    // total or a bin above 2.
    expect([ArticleListMeta.Default.totals, ArticleListMeta.Unread.totals, ArticleListMeta.Read.totals, ArticleListMeta.Recycled.totals]).toEqual([0, 0, 0, 2]);
    expect(ArticleListMeta.WithMarkNote.totals).toBe(0);
  });
});

describe('which stores offer which recycle-bin operations', () => {
  // The flags stand for recycling, restoring and erasing, in that order. Live lists offer the
  // first, the recycle bin the other two.
  const live = [true, false, false];
  it.each<[string, () => object, boolean[]]>([
    ['全部 (split)', () => DefaultArticleStore.splitUnread(), live],
    ['全部', () => DefaultArticleStore.noSplit(), live],
    ['待读', () => new UnreadStore(), live],
    ['已读', () => new ReadArticleStore(), live],
    ['所有收藏', () => new AllFavouritedArticleStore(), live],
    ['未整理收藏', () => new UnCategoryArticleStore(), live],
    ['收藏的网址', () => new FavouritedLinksArticleStore(), live],
    ['未收藏', () => new UnFavouritedArticleStore(), live],
    ['a category', () => new SingleCategoryArticleStore('甲', 'c'), live],
    ['a tag', () => new SingleTagArticleStore('一', 't'), live],
    ['包含标注', () => new WithMarkNoteArticleStore(), live],
    ['回收站', () => new RecycledArticleStore(), [false, true, true]],
  ])('%s', (_name, make, [recycles, restores, erases]) => {
    const store = make();
    // The erasing check looks for both `deleteExpired` and `deleteByIDs` as functions, so a store
    // offering just one of them would count as not erasing.
    expect([supportsRecycling(store), supportsRestoring(store), supportsErasing(store)]).toEqual([recycles, restores, erases]);
  });

  it('the operator object holds all three', () => {
    expect([supportsRecycling(ArticleOperator.recycling), supportsRestoring(ArticleOperator.restoring), supportsErasing(ArticleOperator.erasing)]).toEqual([true, true, true]);
  });
});
