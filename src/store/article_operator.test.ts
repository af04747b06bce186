/*
 * Runs article operations against a database and checks that stored rows, in-memory lists and
 * counts, and the other holders of an article all end up agreeing. A typical case stores rows
 * through the fixture, loads a store to its end, makes it the shown one, runs an operation and
 * then compares database and memory. Some operations are called on the shown store and some on
 * `ArticleOperator`, since both offer them. The later groups cover the order in which a change
 * spreads, category counts compared with a full recount, and selections too large for one SQL
 * statement.
 */
import { describe, expect, it } from 'vitest';
import { appDatabase } from '../db/app_database';
import { ArticleDB, type ArticleUpdater } from '../db/article_db';
import { CategoryDB } from '../db/category_db';
import { reCalcCategoriesCount } from '../db/category_recount';
import { Article } from '../model/article';
import { ArticleKind } from '../model/common';
import type { ReaderArticleUpdateEvent } from '../reader/common';
import { Logger } from '../util/logger';
import { ChangeNotifier } from '../util/change_notifier';
import { AppStateController } from './app_state_controller';
import { DefaultArticleStore, type ArticleStore, SingleCategoryArticleStore, UnreadStore } from './article';
import { ArticleOperator } from './article_operator';
import { CategoryProvider } from './category_provider';
import { ArticleListMeta } from './list_metadata';
import { ListMetadataManager } from './list_metadata_manager';
import { eventually, storeArticle, storeCategory, titles, useArticleDatabase } from '../../test/support/article_fixture';

// The cases rely on starting without a shown list: one below expects `articleStore` to be
// undefined although earlier ones have shown a store.
useArticleDatabase();

/**
 * Loads a store completely before making it the shown one, so that assertions on order and
 * membership see the whole list and not just its first page. Hands back the same store with its
 * concrete type.
 */
async function show<T extends ArticleStore>(store: T): Promise<T> {
  await store.loadMore({ init: true });
  // A split list has two parts that load separately, so the loop goes on until the list and its
  // unread part, if it has one, are both complete.
  while (!store.hasLoadedAll || (store.unreadStore && !store.unreadStore.hasLoadedAll)) await store.loadMore();
  AppStateController.instance._showStoreForTest(store);
  return store;
}

/**
 * Returns an object rather than a number: the listener goes on raising `count` after the return,
 * and a plain number would stay at 0 for the caller.
 */
function notifications(target: { addListener(l: () => void): void }): { count: number } {
  const seen = { count: 0 };
  target.addListener(() => seen.count++);
  return seen;
}

describe('createArticle', () => {
  it('draws a new uuid, trims the link and stamps the times', async () => {
    const a = new Article();
    // Preset so the case shows that an existing uuid is replaced, not just that a missing one is
    // filled in.
    a.uuid = 'carried-over';
    a.title = '新文章';
    a.link = '  https://example.com/new \n';
    await ArticleOperator.createArticle(a, { kind: ArticleKind.Unread, favouriteType: -1 });
    const stored = await ArticleDB.getOneBy({ id: a.id });
    expect(stored?.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(stored?.uuid).not.toBe('carried-over');
    expect(stored?.link).toBe('https://example.com/new');
    // `storeNewArticle` derives all its stamps from one clock reading, so exact equality holds.
    // `getTime()` is needed because each field has its own `Date` object.
    expect(stored?.kindUpdatedAt.getTime()).toBe(stored?.createdAt.getTime());
    expect(stored?.lastReadAt.getTime()).toBe(stored?.createdAt.getTime());
  });

  // Type 0 is already a favourite; only -1 means none. A truthiness test on the type would get the
  // rows for 0 and -1 wrong.
  it.each([
    [-1, false],
    [0, true],
    [1, true],
  ])('with favourite type %i sets favouriteAt to createdAt: %s', async (favouriteType, stamped) => {
    const a = new Article();
    a.title = 't';
    a.link = 'https://example.com/f';
    await ArticleOperator.createArticle(a, { favouriteType });
    const stored = await ArticleDB.getOneBy({ id: a.id });
    // For -1 the operator leaves `favouriteAt` as the model had it, so the case asserts only that
    // it differs from `createdAt`, not what it is.
    expect(stored?.favouriteAt.getTime() === stored?.createdAt.getTime()).toBe(stamped);
  });

  it('enters a shown unread list at its sort position and raises the list counts', async () => {
    for (let m = 1; m <= 3; m++) await storeArticle(m);
    // Gives the counts their base of 3 from the stored rows; the creation then raises them by one.
    await ListMetadataManager.load();
    const store = await show(new UnreadStore());
    const a = new Article();
    a.title = '最新';
    a.link = 'https://example.com/newest';
    await ArticleOperator.createArticle(a, { kind: ArticleKind.Unread, favouriteType: -1 });
    // Newest time of joining first.
    expect(titles(store.list)).toEqual(['最新', '文章3', '文章2', '文章1']);
    // 3 stored plus 1 created. The new article is unread and has type -1, so it counts as unread,
    // in the list of all and as unfavourited, while the read total stays 0.
    expect(ArticleListMeta.Unread.totals).toBe(4);
    expect(ArticleListMeta.Default.totals).toBe(4);
    expect(ArticleListMeta.UnFavourited.totals).toBe(4);
    expect(ArticleListMeta.Read.totals).toBe(0);
  });

  it('does not enter a shown category list', async () => {
    const c = await storeCategory('技术');
    const store = await show(new SingleCategoryArticleStore('技术', c));
    const a = new Article();
    a.title = '最新';
    a.link = 'https://example.com/newest';
    // The article is a favourite and carries the very category on show, so its absence from the
    // list comes from `isNewArticleInsertable` turning the store down, not from a mismatch.
    a.categories = [c];
    await ArticleOperator.createArticle(a, { kind: ArticleKind.Unread, favouriteType: 0 });
    expect(store.length).toBe(0);
  });

  it('works before any list is shown', async () => {
    const a = new Article();
    a.title = '欢迎';
    a.link = 'https://example.com/welcome';
    // Without options, kind and favourite type come from the settings. With no shown store the
    // insertion is skipped, while the list counts and the browser step still run.
    await expect(ArticleOperator.createArticle(a)).resolves.toBeUndefined();
    expect(a.id).not.toBeNull();
  });
});

describe('markAsRead', () => {
  it('takes the article out of the shown unread list and moves the counts from unread to read', async () => {
    const a = await storeArticle(1);
    await storeArticle(2);
    await ListMetadataManager.load();
    const store = await show(new UnreadStore());
    // Added after loading, so it counts only what `markAsRead` causes.
    const all = notifications(ArticleListMeta.Default);
    expect(await store.markAsRead(a.id as number)).not.toBeNull();
    expect(titles(store.list)).toEqual(['文章2']);
    expect(ArticleListMeta.Unread.totals).toBe(1);
    expect(ArticleListMeta.Read.totals).toBe(1);
    expect(ArticleListMeta.Default.totals).toBe(2);
    // The article stays in the list of all, whose total remains 2, so its listeners must not be
    // called for a move between unread and read.
    expect(all.count).toBe(0);
    expect((await ArticleDB.getOneBy({ id: a.id }))?.kind).toBe(ArticleKind.Read);
  });

  it('moves the article from the unread part of the split all list into the read part at its place', async () => {
    // Even numbers are unread and odd ones read, so an article that changes sides has to land
    // between two neighbours rather than at an end.
    const unread = [await storeArticle(2), await storeArticle(4), await storeArticle(6)];
    for (const m of [1, 3, 5, 7]) await storeArticle(m, { kind: ArticleKind.Read });
    const store = await show(DefaultArticleStore.splitUnread());
    expect(titles(store.unreadStore?.list ?? [])).toEqual(['文章6', '文章4', '文章2']);
    // `unread[1]` is 文章4. In the read part it belongs between 5 and 3.
    await store.markAsRead(unread[1].id as number);
    expect(titles(store.unreadStore?.list ?? [])).toEqual(['文章6', '文章2']);
    // The read part is ordered by creation, newest first.
    expect(titles(store.list)).toEqual(['文章7', '文章5', '文章4', '文章3', '文章1']);
    await store.markAsUnread(unread[1].id as number);
    // Back in the unread part, which is ordered by the time of joining it: now.
    expect(titles(store.unreadStore?.list ?? [])).toEqual(['文章4', '文章6', '文章2']);
    expect(titles(store.list)).toEqual(['文章7', '文章5', '文章3', '文章1']);
  });

  it('serialises a bulk call and single calls on the same object in the order they came', async () => {
    const ids: number[] = [];
    for (let m = 1; m <= 6; m++) ids.push((await storeArticle(m)).id as number);
    const store = await show(new UnreadStore());
    // The log line written for one id. The final rows look alike whatever the order was, so the
    // log serves as the record of it.
    const line = (id: number) => `ArticleOperatorReadLater.markAsRead(${id}, readProgress: null)`;
    // Earlier lines are cut off by this length, so that only the three calls below are compared.
    const before = Logger.recentLines().length;
    // None of the three calls is awaited before the next begins, so they really overlap. The bulk
    // call takes `ids[1]` to `ids[4]`.
    const single1 = store.markAsRead(ids[0]);
    const bulk = store.markAsReadByIDs(ids.slice(1, 5));
    const single2 = store.markAsRead(ids[5]);
    // Picks the result of the bulk call alone: the number of articles it changed, 4.
    expect(await Promise.all([single1, bulk, single2]).then(([, n]) => n)).toBe(4);
    const order = Logger.recentLines()
      .slice(before)
      .filter((l) => l.startsWith('ArticleOperatorReadLater.markAsRead('));
    // The ids must appear as 1 to 6: the first single call, the four of the bulk call, then the
    // last single call, which may not slip in between the bulk ones.
    expect(order).toEqual(ids.map(line));
  });

  it('returns 0 for an empty id list without a statement', async () => {
    // SQLite's `total_changes()` counts the rows changed on the connection since it was opened, so
    // equal values before and after mean that no row was written.
    const [before] = await appDatabase().rawQuery('SELECT total_changes() AS n');
    expect(await ArticleOperator.readLater.markAsReadByIDs([])).toBe(0);
    const [after] = await appDatabase().rawQuery('SELECT total_changes() AS n');
    expect(after.n).toBe(before.n);
  });

  it('skips an erased id and does not count it', async () => {
    const a = await storeArticle(1);
    const b = await storeArticle(2);
    await ArticleDB.deleteByIDs([b.id as number]);
    // Two ids go in but one of them is erased already; the result counts changed articles, not ids
    // passed.
    expect(await ArticleOperator.readLater.markAsReadByIDs([a.id as number, b.id as number])).toBe(1);
  });
});

describe('spreading a change', () => {
  function recordHolders(id: number): { calls: string[]; releaseReader: () => void } {
    const calls: string[] = [];
    let releaseReader!: () => void;
    const app = AppStateController.instance;
    app._setSearchResultForTest(
      Object.assign(new ChangeNotifier(), {
        isArticleSearch: true as const,
        updateObjectByID: async (_id: number, _u: ArticleUpdater) => {
          // The delay shows whether the operation waits for the search result. If it did not,
          // 'search' would be recorded after the steps that follow it.
          await new Promise((r) => setTimeout(r, 10));
          calls.push('search');
          return null;
        },
      }),
    );
    app.openedReader = {
      preparer: { ready: Promise.resolve() },
      shownArticleId: id,
      textFinderController: { searchText: '', endSearch: () => undefined, startSearch: async () => undefined },
      showArticle: async () => undefined,
      saveReadProgressIfNeeded: async () => undefined,
      // Never done until the test says so: the operation must not wait for the reader.
      handleReaderArticleEvent: (e: ReaderArticleUpdateEvent) => {
        // The class name of the event is recorded, so a case can also check which kind of event
        // the reader received.
        calls.push(`reader ${e.constructor.name}`);
        return new Promise<void>((r) => (releaseReader = r));
      },
      cleanArticle: () => undefined,
    };
    app.browserController = {
      mayApplyNewArticle: () => undefined,
      // `push` returns the new length; `void` drops it so that the callback returns nothing.
      mayApplyArticleUpdater: () => void calls.push('browser'),
      mayRemoveArticle: () => undefined,
    };
    app.ttsPlayer = {
      mayUpdateArticle: async () => void calls.push('play list'),
      removeFromList: () => undefined,
    };
    // Wrapped in a function because the variable is set only once the reader gets an event;
    // returning it directly would hand out undefined. `?.` covers cases in which the reader
    // receives none.
    return { calls, releaseReader: () => releaseReader?.() };
  }

  it('updates the shown store and the search result before the operation resolves, the reader and play list after them', async () => {
    const a = await storeArticle(1);
    const store = await show(new UnreadStore());
    const { calls, releaseReader } = recordHolders(a.id as number);
    // Added after `show`, so that loading the list does not record a 'store' entry.
    store.addListener(() => calls.push('store'));
    await ArticleOperator.editing.updateSummary(a.id as number, '新的摘要');
    // The reader's promise is still pending here, so reaching this line at all proves that the
    // operation does not wait for it.
    expect(calls).toEqual(['store', 'search', 'reader SummaryUpdateEvent', 'browser', 'play list']);
    expect(store.list[0].summary).toBe('新的摘要');
    // Settles the reader's promise, so the case leaves no step of the operation hanging.
    releaseReader();
  });

  it('sends nothing to a reader that shows another article', async () => {
    const a = await storeArticle(1);
    const b = await storeArticle(2);
    // The reader shows `b` while the change below goes to `a`. Only the reader entries are
    // filtered out and checked; the other holders may still be told.
    const { calls } = recordHolders(b.id as number);
    await ArticleOperator.readLater.markAsRead(a.id as number);
    expect(calls.filter((c) => c.startsWith('reader'))).toEqual([]);
  });

  it('skips the store step when no list is shown yet', async () => {
    const a = await storeArticle(1);
    const { calls } = recordHolders(a.id as number);
    // Guards the precondition: with a store left over from another case, this one would pass
    // without testing anything.
    expect(AppStateController.instance.articleStore).toBeUndefined();
    await expect(ArticleOperator.readLater.markAsRead(a.id as number)).resolves.not.toBeNull();
    expect(calls).toContain('search');
    // The play list is told after the operation has resolved, so the case polls for its entry
    // instead of expecting it at once.
    await eventually(() => calls.includes('play list'));
  });
});

describe('category counts', () => {
  // Compares three sets of counts by category uuid: those kept in the rows, those in
  // `CategoryProvider`, and those of a fresh recount.
  async function expectCountsMatchRecount(): Promise<void> {
    // Rows and memory must be read before the recount, which writes the counts anew; read
    // afterwards, the rows would match in any case.
    const kept = new Map((await CategoryDB.list('deletedAt IS NULL')).map((c) => [c.uuid, c.count]));
    const inMemory = new Map(CategoryProvider.instance.list.map((c) => [c.uuid, c.count]));
    await reCalcCategoriesCount();
    const recounted = new Map((await CategoryDB.list('deletedAt IS NULL')).map((c) => [c.uuid, c.count]));
    expect(kept).toEqual(recounted);
    expect(inMemory).toEqual(recounted);
  }

  const now = () => new Date();

  // Each `run` receives the uuids of two new categories and leaves behind one sequence of
  // operations, whose incremental counts are then held against a recount.
  it.each<{ name: string; run: (c: string, d: string) => Promise<void> }>([
    {
      name: 'favouriting with a category',
      run: async (c) => {
        const a = await storeArticle(1);
        await ArticleOperator.marking.markByIDs([a.id as number], { updatedCategories: new Map([[c, true]]) });
      },
    },
    {
      name: 'unfavouriting',
      run: async (c) => {
        const a = await storeArticle(1, { favouriteType: 0, categories: [c] });
        // Recounting and reloading sets a correct starting point in rows and memory for the
        // article just stored, so that only the effect of the operation under test is measured.
        await reCalcCategoriesCount();
        await CategoryProvider.instance.load();
        await ArticleOperator.marking.unmark(a.id as number, now());
      },
    },
    {
      name: 're-favouriting a link that kept its categories',
      run: async (c, d) => {
        const a = await storeArticle(1, { favouriteType: 0, categories: [c, d] });
        await reCalcCategoriesCount();
        await CategoryProvider.instance.load();
        await ArticleOperator.marking.unmark(a.id as number, now());
        // `mark` is given no categories, so the counts of both can only come back from those the
        // article still carries.
        await ArticleOperator.marking.mark(a.id as number, now());
      },
    },
    {
      name: 'unfavouriting a recycled favourite',
      run: async (c) => {
        const a = await storeArticle(1, { favouriteType: 0, categories: [c], recycleState: 1 });
        // A second, live favourite in the same category gives it a count that a wrong decrement
        // for the recycled one would visibly lower.
        await storeArticle(2, { favouriteType: 0, categories: [c] });
        await reCalcCategoriesCount();
        await CategoryProvider.instance.load();
        await ArticleOperator.marking.unmarkByIDs([a.id as number], now());
      },
    },
    {
      name: 'unfavouriting an article that is not favourited',
      run: async (c) => {
        const a = await storeArticle(1, { favouriteType: -1, categories: [c] });
        // There is no favourite to undo here, so a decrement made without looking at the old type
        // would drift away from the recount.
        await ArticleOperator.marking.unmark(a.id as number, now());
      },
    },
    {
      name: 'changing the categories of an unfavourited article',
      run: async (c, d) => {
        const a = await storeArticle(1, { favouriteType: -1, categories: [c] });
        // `d` is named as the category to count although the article is no favourite; the counts
        // must still equal a recount.
        await ArticleOperator.marking.updateCategoriesTagsByID(a.id as number, { categories: [c, d], isAddCategory: true, updateCountCategoryUUID: d });
      },
    },
    {
      name: 'ticking a category of a favourite',
      run: async (c, d) => {
        const a = await storeArticle(1, { favouriteType: 0, categories: [c] });
        await reCalcCategoriesCount();
        await CategoryProvider.instance.load();
        // `c` was on the article before and `d` is new, so only `d` may gain from this call.
        await ArticleOperator.marking.updateCategoriesTagsByID(a.id as number, { categories: [c, d], isAddCategory: true, updateCountCategoryUUID: d });
      },
    },
  ])('stay equal to a recount after $name', async ({ run }) => {
    const c = await storeCategory('甲');
    const d = await storeCategory('乙');
    await run(c, d);
    await expectCountsMatchRecount();
  });

  it('bulk favouriting adds the category to a new and an existing favourite and counts both', async () => {
    const c = await storeCategory('甲');
    const fav = await storeArticle(1, { favouriteType: 1 });
    const plain = await storeArticle(2, { favouriteType: -1 });
    expect(await ArticleOperator.marking.markByIDs([fav.id as number, plain.id as number], { updatedCategories: new Map([[c, true]]) })).toBe(2);
    const [a, b] = [await ArticleDB.getOneBy({ id: fav.id }), await ArticleDB.getOneBy({ id: plain.id })];
    // An existing favourite keeps its type 1 and its original time and gains only the category.
    expect([a?.favouriteType, a?.categories, a?.favouriteAt.getTime()]).toEqual([1, [c], fav.favouriteAt.getTime()]);
    // The article that was no favourite becomes one of type 0.
    expect([b?.favouriteType, b?.categories]).toEqual([0, [c]]);
    expect(CategoryProvider.instance.get(c)?.count).toBe(2);
  });
});

describe('bulk favouriting over a selection larger than SQLite binds in one statement', () => {
  // 33,000 ids: past the 32,766 values one statement may bind. Ids without
  // an article stand in for most of a large library.
  const absent = Array.from({ length: 33_000 }, (_, i) => 1_000_000 + i);

  it.each<{ name: string; favouriteType: number; run: (ids: number[]) => Promise<number>; expected: number }>([
    { name: 'favourites', favouriteType: -1, run: (ids) => ArticleOperator.marking.markByIDs(ids), expected: 0 },
    { name: 'unfavourites', favouriteType: 0, run: (ids) => ArticleOperator.marking.unmarkByIDs(ids, new Date()), expected: -1 },
  ])('$name every article of 33,000 ids, each once however often it is listed', async ({ favouriteType, run, expected }) => {
    const a = await storeArticle(1, { favouriteType });
    const b = await storeArticle(2, { favouriteType });
    // The two real ids sit at opposite ends, so work done on just the first slice would miss `b`.
    // `a` is listed a second time at the end, yet the result must be 2, not 3.
    const ids = [a.id as number, ...absent, b.id as number, a.id as number];
    expect(await run(ids)).toBe(2);
    const stored = await Promise.all([a, b].map((x) => ArticleDB.getOneBy({ id: x.id })));
    expect(stored.map((x) => x?.favouriteType)).toEqual([expected, expected]);
  });
});
