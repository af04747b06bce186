/*
 * Checks how list identifiers are read and printed, and how the counts of the list menu follow the
 * database. The manager tests first store articles and marks, then call load, which fills the
 * shared static entries from the tables. From there they read the totals directly, or change them
 * with reset or onMarkNotesDeleted and read them again.
 */
import { describe, expect, it } from 'vitest';
import { ArticleKind } from '../model/common';
import { ArticleListMeta, MarkNoteListMeta } from './list_metadata';
import { ListMetadataManager } from './list_metadata_manager';
import { StoreListID } from './store_list_id';
import { storeArticle, storeCategory, storeMark, storeTag, useArticleDatabase } from '../../test/support/article_fixture';

describe('StoreListID', () => {
  // Text without a colon is no identifier, an empty id after the colon is accepted, and a third
  // part is dropped: "a:b:c" reads as kind a, id b.
  it.each([
    ['preset', null],
    ['preset:all', { kind: 'preset', id: 'all' }],
    ['tag:', { kind: 'tag', id: '' }],
    ['a:b:c', { kind: 'a', id: 'b' }],
  ])('reads %j as %j', (text, expected) => {
    const parsed = StoreListID.tryParse(text);
    expect(parsed && { kind: parsed.kind, id: parsed.id }).toEqual(expected);
  });

  it('prints what it parses', () => {
    expect(StoreListID.tryParse(StoreListID.category('u-1'))?.isCategory('u-1')).toBe(true);
    expect(StoreListID.preset('unread')).toBe('preset:unread');
    expect(StoreListID.tag('t')).toBe('tag:t');
  });
});

describe('ListMetadataManager', () => {
  useArticleDatabase();

  it('counts every list of a fixture library', async () => {
    const c = await storeCategory('甲');
    const t = await storeTag('一');
    const marked = await storeArticle(1, { kind: ArticleKind.Read, favouriteType: 0, categories: [c] });
    await storeArticle(2, { favouriteType: 1 });
    await storeArticle(3, { favouriteType: 0, tags: [t] });
    const plain = await storeArticle(4);
    const recycled = await storeArticle(5, { favouriteType: 0, recycleState: 1 });
    await storeMark(marked.uuid);
    await storeMark(marked.uuid);
    await storeMark(plain.uuid);
    await storeMark(plain.uuid, { deleted: true });
    await storeMark(recycled.uuid);

    await ListMetadataManager.load();
    const totals = Object.fromEntries([...ListMetadataManager.allArticleList].map(([key, meta]) => [key, meta.totals]));
    // Articles 1 to 4 are live and only 1 is read, so 3 are unread. Articles 1, 2 and 3 are
    // favourites; 1 has a category and 3 a tag, which leaves the link, 2, as the one in
    // uncategory. The recycled article 5 counts in recycleBin alone.
    expect(totals).toEqual({
      all: 4,
      recycleBin: 1,
      unread: 3,
      read: 1,
      allFavourited: 3,
      uncategory: 1,
      favouritedLink: 1,
      unfavourited: 1,
      withMarkNote: 2,
    });
    expect(ArticleListMeta.WithMarkNote.markNoteCounts).toEqual(new Map([
      [marked.uuid, 2],
      [plain.uuid, 1],
    ]));
    // Two marks, one and one: the recycled article's mark counts here though the map above leaves
    // it out. The deleted mark counts nowhere.
    expect(MarkNoteListMeta.Default.totals).toBe(4);
  });

  it('keeps the with-marks count through reset until the next load', async () => {
    const a = await storeArticle(1);
    await storeMark(a.uuid);
    await ListMetadataManager.load();
    ListMetadataManager.reset();
    expect(ArticleListMeta.Default.totals).toBe(0);
    expect(ArticleListMeta.WithMarkNote.totals).toBe(1);
    expect(MarkNoteListMeta.Default.totals).toBe(0);
  });

  it('lowers an article entry by the marks deleted at once and drops it at zero', async () => {
    const a = await storeArticle(1);
    for (let i = 0; i < 3; i++) await storeMark(a.uuid);
    await ListMetadataManager.load();
    // The ids m1 to m3 need not be those of the stored marks, since only their number is
    // subtracted: 3 - 3 = 0 drops the entry.
    ListMetadataManager.onMarkNotesDeleted(new Map([[a.uuid, ['m1', 'm2', 'm3']]]));
    expect(ArticleListMeta.WithMarkNote.markNoteCounts.has(a.uuid)).toBe(false);
    expect(MarkNoteListMeta.Default.totals).toBe(0);
  });
});
