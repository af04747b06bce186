/*
 * Checks that background work waits while a search runs, first through a real search, then with
 * holds taken by hand. The count of running searches and the waiters are module state shared by
 * the tests, so each test has to release its holds.
 */
import { describe, expect, it } from 'vitest';
import { storeArticle, useArticleDatabase } from '../../test/support/article_fixture';
import { ArrayMatch } from '../store/match_mode';
import { searchArticleScores } from './article_search_scores';
import { afterSearches, holdForSearch } from './search_precedence';

useArticleDatabase();

/** Whether `afterSearches` has settled once the tasks queued so far have run. */
async function isClear(): Promise<boolean> {
  let settled = false;
  void afterSearches().then(() => (settled = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return settled;
}

const filter = { categories: [], categoryMatch: ArrayMatch.Any, includeWithoutCategory: false, includeWithoutTag: false, recycleState: 0, tags: [], tagMatch: ArrayMatch.Any };

describe('precedence of searches over the work behind the screen', () => {
  it('holds that work while a search runs and lets it go once the result is in', async () => {
    await storeArticle(1, { title: '搜索的文章' });
    let isWorkFree = false;
    const seenBetweenSteps: boolean[] = [];
    const found = searchArticleScores(filter, { parts: ['文章'], fields: 7 }, { isCancelled: () => (seenBetweenSteps.push(isWorkFree), false) });
    // The search is started but not awaited here, so it must take its hold synchronously;
    // otherwise this wait would settle at once.
    void afterSearches().then(() => (isWorkFree = true));
    expect((await found)!.ids.length).toBe(1);
    // An empty list would pass the `every` check below without proving anything.
    expect(seenBetweenSteps.length).toBeGreaterThan(1);
    expect(seenBetweenSteps.every((free) => !free)).toBe(true);
    expect(await isClear()).toBe(true);
  });

  it('waits for the last of several searches, and a second release of one does not end another', async () => {
    const first = holdForSearch();
    const second = holdForSearch();
    first();
    // The count went from 2 to 1 on the first call; a second decrement would reach 0 and free the
    // work.
    first();
    expect(await isClear()).toBe(false);
    second();
    expect(await isClear()).toBe(true);
  });

  it('lets what the search asks for right after its result go before the work that waited', async () => {
    const release = holdForSearch();
    const order: string[] = [];
    const waited = afterSearches().then(() => order.push('work'));
    release();
    // Waiters are woken from a timer, so these microtask turns cannot let them in; a release that
    // woke them directly would put 'work' first.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    order.push('rows');
    await waited;
    expect(order).toEqual(['rows', 'work']);
  });
});
