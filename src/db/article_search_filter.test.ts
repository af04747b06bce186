/*
 * Checks article search filters against a database filled with a small table of articles. Before
 * every test the table is written through `ArticleDB`; most tests then run a filter and compare
 * the titles that come back, and one also checks the generated SQL condition directly. Expected
 * titles stand in fixture order, because the comparisons include order and the rows are created
 * one after another. A new fixture row can therefore change several expected lists at once.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { useTestPlatform } from '../../test/support/platform';
import { Article } from '../model/article';
import { ArrayMatch } from '../store/match_mode';
import { Logger } from '../util/logger';
import { ArticleDB } from './article_db';
import { type ArticleSearchFilter, articleSearchCondition } from './article_search_filter';
import { closeAppDatabase, initDatabase } from './app_database';

const testPlatform = useTestPlatform();

const { All, Any } = ArrayMatch;
/**
 * Holds both LIKE wildcards, a backslash and a quote. Used as an unescaped pattern, it would also
 * match the two lookalike fixture rows: `%` takes X and `_` takes Y.
 */
const QUIRKY = "a%_\\'z";

/** title: categories, tags, favourite type, and where the article is. */
const FIXTURE: [string, string[], string[], number, 'live' | 'recycled' | 'deleted'][] = [
  ['A', ['cat-a'], [], 0, 'live'],
  ['B', ['cat-b'], [], 0, 'live'],
  ['AB', ['cat-a', 'cat-b'], [], 0, 'live'],
  ['ABC link', ['cat-a', 'cat-b', 'cat-c'], [], 1, 'live'],
  ['none', [], [], 0, 'live'],
  ['A unfavourited', ['cat-a'], [], -1, 'live'],
  ['AB recycled', ['cat-a', 'cat-b'], [], 0, 'recycled'],
  ['AB deleted', ['cat-a', 'cat-b'], ['tag-x'], 0, 'deleted'],
  ['C x', ['cat-c'], ['tag-x'], 0, 'live'],
  ['xy', [], ['tag-x', 'tag-y'], 0, 'live'],
  ['plain', [], [], -1, 'live'],
  ['quirky', [QUIRKY], [], 0, 'live'],
  ['wildcards would match', ["aXY'z"], [], 0, 'live'],
  ['escape would match', ["aXY\\'z"], [], 0, 'live'],
];

/**
 * Filled anew before every test, under the same titles.
 */
const uuids = new Map<string, string>();

beforeEach(async () => {
  await resetApplicationState();
  Logger.init();
  await initDatabase(join(testPlatform().dirs.documents, 'vesko.db.db'));
  for (const [title, categories, tags, favouriteType, where] of FIXTURE) {
    const a = new Article();
    // `Object.assign` does not check these names against `Article`, so a misspelt one compiles and
    // leaves the real field at its default.
    Object.assign(a, { title, uuid: `uuid-${title}`, link: `https://example.com/${title}`, categories, tags, favouriteType });
    a.recycleState = where === 'recycled' ? 1 : 0;
    // One shared creation time, so the order of results cannot come from it.
    a.createdAt = new Date(1_700_000_000_000);
    const id = await ArticleDB.create(a);
    // Needs the id that `create` returned, so the row has to be inserted before it can be deleted.
    if (where === 'deleted') await ArticleDB.deleteByIDs([id]);
    uuids.set(title, a.uuid);
  }
});
afterEach(() => closeAppDatabase());

async function search(filter: ArticleSearchFilter): Promise<string[]> {
  const titles: string[] = [];
  for await (const a of ArticleDB.getListForSearch(filter)) titles.push(a.title);
  return titles;
}

describe('article search filter', () => {
  // Filters with a category or tag group also require `favouriteType > -1`, which is why 'A
  // unfavourited' and 'plain' appear nowhere here. With All the tests are joined by AND, but
  // further categories do no harm: 'ABC link' still matches cat-a with cat-b. The category group
  // and the tag group are joined by AND too, so 'xy', with tag-x but no cat-c, drops out of the
  // last case.
  it.each<[string, ArticleSearchFilter, string[]]>([
    ['one category', { categories: ['cat-a'], categoryMatch: Any }, ['A', 'AB', 'ABC link']],
    ['either of two categories', { categories: ['cat-a', 'cat-b'], categoryMatch: Any }, ['A', 'B', 'AB', 'ABC link']],
    ['both of two categories', { categories: ['cat-a', 'cat-b'], categoryMatch: All }, ['AB', 'ABC link']],
    ['all of three categories', { categories: ['cat-a', 'cat-b', 'cat-c'], categoryMatch: All }, ['ABC link']],
    ['favourites without category', { includeWithoutCategory: true }, ['none', 'xy']],
    ['a category or none', { categories: ['cat-a'], categoryMatch: Any, includeWithoutCategory: true }, ['A', 'AB', 'ABC link', 'none', 'xy']],
    ['either of two tags', { tags: ['tag-x', 'tag-y'], tagMatch: Any }, ['C x', 'xy']],
    ['both of two tags', { tags: ['tag-x', 'tag-y'], tagMatch: All }, ['xy']],
    ['a category and a tag', { categories: ['cat-c'], categoryMatch: Any, tags: ['tag-x'], tagMatch: Any }, ['C x']],
  ])('finds the live favourites of the library by %s', async (_name, filter, titles) => {
    expect(await search({ ...filter, recycleState: 0 })).toEqual(titles);
  });

  // An undefined state leaves just `deletedAt IS NULL`, so library and recycle bin come back
  // together, still without 'AB deleted'.
  it.each<[string, number | undefined, string[]]>([
    ['the library', 0, ['A', 'AB', 'ABC link']],
    ['the recycle bin', 1, ['AB recycled']],
    ['both', undefined, ['A', 'AB', 'ABC link', 'AB recycled']],
  ])('searches %s by its recycle state', async (_name, recycleState, titles) => {
    expect(await search({ categories: ['cat-a'], categoryMatch: Any, recycleState })).toEqual(titles);
  });

  it('without category or tag filter keeps only the recycle condition, unfavourited articles included', async () => {
    // Empty lists yield no group, and without a group the favourite condition is not added either.
    expect(articleSearchCondition({ recycleState: 0, categories: [], tags: [] })).toEqual({ where: 'deletedAt IS NULL AND recycleState = 0', args: [] });
    const titles = await search({ recycleState: 0 });
    expect(titles).toContain('A unfavourited');
    // Of the 14 fixture rows, one is recycled and one deleted, which leaves 12.
    expect(titles).toHaveLength(FIXTURE.filter(([, , , , where]) => where === 'live').length);
  });

  it('takes a uuid holding %, _, a backslash and a quote literally', async () => {
    expect(await search({ categories: [QUIRKY], categoryMatch: Any, recycleState: 0 })).toEqual(['quirky']);
    // Removing the category must also go by the exact uuid; the search after it shows that the
    // lookalike row kept its own.
    expect(await ArticleDB.deleteCategory(QUIRKY)).toBe(1);
    expect(await search({ categories: ["aXY'z"], categoryMatch: Any, recycleState: 0 })).toEqual(['wildcards would match']);
  });

  it('hands the mark search the uuids of any recycle state in id order', async () => {
    expect(await ArticleDB.getUUIDListForSearch({ categories: ['cat-a', 'cat-b'], categoryMatch: All })).toEqual(
      ['AB', 'ABC link', 'AB recycled'].map((t) => uuids.get(t)),
    );
  });

  it('reads search rows with the whole plain text and only the start of the content', async () => {
    const a = new Article();
    // Favourite type 0 is needed here, as the tag filter would drop an article at -1.
    Object.assign(a, { title: 'long', uuid: 'uuid-long', link: 'l', parsedContent: '<p>0123456789</p>', contextText: '字'.repeat(500), favouriteType: 0, tags: ['tag-long'] });
    a.createdAt = new Date(0);
    await ArticleDB.create(a);
    const rows: Article[] = [];
    for await (const row of ArticleDB.getListForSearch({ tags: ['tag-long'], recycleState: 0 })) rows.push(row);
    // `substr(parsedContent, 0, 10)` yields nine characters, as position 0 lies before the first
    // one: three for `<p>` and six digits.
    expect(rows.map((r) => [r.parsedContent, r.contextText?.length])).toEqual([['<p>012345', 500]]);
  });
});
