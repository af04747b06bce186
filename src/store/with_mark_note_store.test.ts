/*
 * Checks the paging, order and completeness of the marked article list against a database holding
 * one other article besides the 33,000 marked ones.
 */
import { describe, expect, it } from 'vitest';
import { ARTICLE_PAGE_SIZE } from './article_store_interface';
import { WithMarkNoteArticleStore } from './with_mark_note_store';
import { storeArticle, storeManyArticles, useArticleDatabase } from '../../test/support/article_fixture';

useArticleDatabase();

describe('WithMarkNoteArticleStore', () => {
  it('pages through 33,000 marked articles, more than SQLite binds in one statement', async () => {
    await storeArticle(0);
    const marked = await storeManyArticles(33_000, { marked: true });
    const store = new WithMarkNoteArticleStore();
    await store.loadMore({ init: true });
    expect(store.list).toHaveLength(ARTICLE_PAGE_SIZE);
    // The second page is appended, so the list then holds twice ARTICLE_PAGE_SIZE.
    await store.loadMore();
    const ids = store.list.map((a) => a.id as number);
    // Newest first, no article twice, none without marks.
    expect(ids).toEqual(marked.slice(-2 * ARTICLE_PAGE_SIZE).reverse());
    // The complete id list in stored order, however few pages are loaded.
    expect(await store.getAllID()).toEqual(marked);
  });
});
