/*
 * Runs the article stores against a test database and checks the rows they hold in memory
 * afterwards. The tests cover paging, tag filters and articles that enter or leave a list when
 * their state changes. Each one stores articles through the fixture, loads a store and then
 * compares its list. Where an operation has to change the loaded list, the store is first put into
 * the controller as the shown one.
 */
import { describe, expect, it } from 'vitest';
import { appDatabase } from '../db/app_database';
import { ArticleKind } from '../model/common';
import { AppStateController } from './app_state_controller';
import { AllFavouritedArticleStore, UnCategoryArticleStore, UnreadStore } from './article';
import { TagFilterMode } from './match_mode';
import { eventually, storeArticle, storeCategory, storeTag, titles, useArticleDatabase } from '../../test/support/article_fixture';

useArticleDatabase();

/**
 * The ids come back in the order of storing, so with 30 articles ids[29] belongs to the last one
 * stored.
 */
async function unreadArticles(n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let m = 1; m <= n; m++) ids.push((await storeArticle(m)).id as number);
  return ids;
}

describe('paging', () => {
  it('leaves hasLoadedAll unset after a page of exactly 20 and sets it on the empty next page', async () => {
    await unreadArticles(20);
    const store = new UnreadStore();
    await store.loadMore({ init: true });
    // A full page cannot tell whether more rows follow, so only the empty second page settles it.
    expect([store.length, store.hasLoadedAll]).toEqual([20, false]);
    await store.loadMore();
    expect([store.length, store.hasLoadedAll]).toEqual([20, true]);
  });

  it('discards the rows of a page that was loading when the store was reset', async () => {
    await unreadArticles(5);
    const store = new UnreadStore();
    let notified = 0;
    store.addListener(() => notified++);
    // Deliberately not awaited, so that the reset happens while this page is still loading.
    const loading = store.loadMore({ init: true });
    await store.reset();
    await loading;
    expect([store.length, store.isLoading, store.hasLoadedAll, notified]).toEqual([0, false, false, 1]);
  });

  it.each([
    { stored: 50, pages: 2, added: 0, expected: 40 },
    { stored: 50, pages: 1, added: 0, expected: 20 },
    { stored: 5, pages: 1, added: 10, expected: 15 },
  ])('reloads max(loaded, 20) rows: $stored stored, $pages pages, $added added later', async ({ stored, pages, added, expected }) => {
    // The cases work out as max(40, 20) = 40, max(20, 20) = 20 and max(5, 20) = 20, of which only
    // 5 + 10 = 15 rows exist.
    await unreadArticles(stored);
    const store = new UnreadStore();
    await store.loadMore({ init: true });
    for (let p = 1; p < pages; p++) await store.loadMore();
    for (let m = 0; m < added; m++) await storeArticle(100 + m);
    await store.reload();
    expect(store.length).toBe(expected);
    // This holds for the third case too, although all 15 stored rows are then in the list.
    expect(store.hasLoadedAll).toBe(false);
  });

  it('tops the list up with the next page when a removal leaves fewer than 20', async () => {
    const ids = await unreadArticles(30);
    const store = new UnreadStore();
    await store.loadMore({ init: true });
    AppStateController.instance._showStoreForTest(store);
    await store.markAsRead(ids[29]);
    // The removal leaves 19 of the 20 loaded rows, and the next page adds the other 10. That page
    // may still be loading when markAsRead returns, hence the wait.
    await eventually(() => store.length === 29 && store.hasLoadedAll);
    // The removal shifts the remaining rows by one against the page boundary; 29 distinct ids show
    // that none was loaded twice.
    expect(new Set(store.list.map((a) => a.id)).size).toBe(29);
  });

  it('inserts a new article beyond the loaded range only when everything is loaded', async () => {
    await unreadArticles(25);
    const store = new UnreadStore();
    await store.loadMore({ init: true });
    const oldest = await storeArticle(0);
    store.mayInsert(oldest);
    // Five stored articles between the loaded 20 and this one are not in the list yet, so
    // inserting it now would leave a gap.
    expect(store.length).toBe(20);
    await store.loadMore();
    store.mayInsert(oldest);
    expect(store.list.at(-1)?.id).toBe(oldest.id);
  });
});

describe('tag filters', () => {
  // Articles 5 and 6 carry both tags but must stay out of each result: one is not a favourite, the
  // other is in the recycle bin.
  async function library() {
    const t1 = await storeTag('一');
    const t2 = await storeTag('二');
    await storeArticle(1, { title: 'one', favouriteType: 0, tags: [t1] });
    await storeArticle(2, { title: 'two', favouriteType: 0, tags: [t2] });
    await storeArticle(3, { title: 'both', favouriteType: 1, tags: [t1, t2] });
    await storeArticle(4, { title: 'untagged', favouriteType: 0 });
    await storeArticle(5, { title: 'not favourite', favouriteType: -1, tags: [t1, t2] });
    await storeArticle(6, { title: 'recycled', favouriteType: 0, tags: [t1, t2], recycleState: 1 });
    return { t1, t2 };
  }

  it.each([
    { mode: TagFilterMode.MatchAll, zero: false, expected: ['both'] },
    { mode: TagFilterMode.MatchOneOf, zero: false, expected: ['both', 'two', 'one'] },
    { mode: TagFilterMode.MatchOneOf, zero: true, expected: ['untagged', 'both', 'two', 'one'] },
    { mode: TagFilterMode.MatchAll, zero: true, expected: [] },
  ])('$mode with untagged $zero shows $expected', async ({ mode, zero, expected }) => {
    const { t1, t2 } = await library();
    const store = new AllFavouritedArticleStore();
    await store.resetTagFilters(zero, mode, [t1, t2]);
    expect(titles(store.list)).toEqual(expected);
  });

  it('takes a uuid with LIKE wildcards literally', async () => {
    await storeArticle(1, { title: 'other', favouriteType: 0, tags: ['abc'] });
    const store = new AllFavouritedArticleStore();
    // Read as a pattern, a% would match the stored tag abc; an empty list shows that the percent
    // sign was compared as a plain character.
    await store.resetTagFilters(false, TagFilterMode.MatchOneOf, ['a%']);
    expect(store.length).toBe(0);
  });
});

describe('membership', () => {
  it('lets a favourite leave the not-organised list when it gains a category', async () => {
    const c = await storeCategory('甲');
    const a = await storeArticle(1, { favouriteType: 0 });
    await storeArticle(2, { favouriteType: 0, categories: [c] });
    const store = new UnCategoryArticleStore();
    await store.loadMore({ init: true });
    AppStateController.instance._showStoreForTest(store);
    // The second article already has a category, so only the first counts as not organised.
    expect(store.length).toBe(1);
    await store.updateCategoriesTagsByID(a.id as number, { categories: [c], isAddCategory: true, updateCountCategoryUUID: c });
    expect(store.length).toBe(0);
  });

  it('reads and inserts an article that becomes unread while not loaded', async () => {
    await unreadArticles(2);
    const read = await storeArticle(3, { kind: ArticleKind.Read });
    const store = new UnreadStore();
    await store.loadMore({ init: true });
    AppStateController.instance._showStoreForTest(store);
    // The article was stored as read, so the load above did not bring it; the store has to fetch
    // the row before it can show it.
    await store.markAsUnread(read.id as number);
    expect(store.list[0].id).toBe(read.id);
    // The table is checked as well as the list, since a change made only in memory would pass the
    // line before. Unread is stored as 1.
    const [row] = await appDatabase().rawQuery('SELECT kind FROM article WHERE id = ?', [read.id]);
    expect(row.kind).toBe(1);
  });
});
