/*
 * Checks at scale that a category search returns the live marks of that category's articles and no
 * others.
 */
import { describe, expect, it } from 'vitest';
import { ArrayMatch } from './match_mode';
import { MarkNoteStoreManager } from './mark_note_store_manager';
import { storeArticle, storeCategory, storeManyArticles, storeMark, useArticleDatabase } from '../../test/support/article_fixture';

useArticleDatabase();

describe('MarkNoteStoreManager.search', () => {
  it('finds the live marks of a category of 33,000 articles, more than SQLite binds in one statement', async () => {
    const c = await storeCategory('大库');
    const outside = await storeArticle(0, { favouriteType: 0 });
    // Live but outside the category, so only the category filter can keep it out.
    await storeMark(outside.uuid);
    await storeManyArticles(33_000, { favouriteType: 0, categories: [c], marked: true });
    const inside = await storeArticle(40_000, { favouriteType: 0, categories: [c] });
    // Inside the category but deleted, so only the deletedAt test can keep it out.
    await storeMark(inside.uuid, { deleted: true });

    const found = await MarkNoteStoreManager.search([c], ArrayMatch.Any, false, false, [], ArrayMatch.Any);
    expect(found).toHaveLength(33_000);
    // As many distinct articles as results means one mark each, with no duplicates.
    const articles = new Set(found.map((r) => r.markNote.articleUUID));
    expect(articles.size).toBe(33_000);
    expect([articles.has(outside.uuid), articles.has(inside.uuid)]).toEqual([false, false]);
  });
});
