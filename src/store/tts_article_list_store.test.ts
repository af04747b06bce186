/*
 * Covers the custom list of articles to be read aloud: its order in memory, the JSON array of ids
 * kept in preferences, and the restore that turns those ids back into entries through the article
 * table. Changes save in the background, so tests await the list's saved promise before they read
 * or replace the stored value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArticleDB } from '../db/article_db';
import { TTSArticle } from '../model/tts_article';
import { useArticleDatabase, storeArticle } from '../../test/support/article_fixture';
import { useTestPlatform } from '../../test/support/platform';
import { Logger } from '../util/logger';
import { Preference } from './preference';
import { CustomList } from './tts_article_list_store';

useArticleDatabase();
const testPlatform = useTestPlatform();

/**
 * Reads from the platform's store and not through Preference, so it shows what was really written,
 * under the prefixed key.
 */
async function storedOnHost(): Promise<unknown> {
  const all = await testPlatform().platform.preferences.loadAll();
  return all[Preference.withPrefix('tts.customList')]?.value;
}

function listOf(...ids: number[]): CustomList {
  const list = new CustomList();
  for (const id of ids) list.add(new TTSArticle(id, `t${id}`));
  return list;
}

const ids = (list: CustomList) => list.list.map((e) => e.id);

afterEach(() => vi.restoreAllMocks());

describe('CustomList', () => {
  it('stores the ids in order as a JSON array', async () => {
    const list = listOf(12, 7, 30);
    await list.saved;
    expect(await storedOnHost()).toBe('[12,7,30]');
  });

  it('refuses an article that is listed already', () => {
    const list = listOf(1, 2);
    // Only the id decides: the different title does not make this a new entry.
    expect(list.add(new TTSArticle(2, 'again'))).toBe(false);
    expect(ids(list)).toEqual([1, 2]);
  });

  // The target is a gap counted before the article is taken out. Moving index 0 to 2 puts article
  // 1 in front of article 3, giving 2, 1, 3, and the end is index 3. For the same reason, moving
  // index 1 to 2 changes nothing.
  it.each([
    ['the first of three to index 2', 0, 2, [2, 1, 3]],
    ['the third to index 0', 2, 0, [3, 1, 2]],
    ['the first to the end', 0, 3, [2, 3, 1]],
    ['one onto itself', 1, 1, [1, 2, 3]],
    ['one to the gap below itself', 1, 2, [1, 2, 3]],
  ])('moves %s', async (_name, from, to, expected) => {
    const list = listOf(1, 2, 3);
    list.reorder(from, to);
    expect(ids(list)).toEqual(expected);
    await list.saved;
    expect(await storedOnHost()).toBe(JSON.stringify(expected));
    // The links both ways follow the move.
    expect([...list.list].reverse().map((e) => list.nextOf(e)?.id ?? null)).toEqual([null, ...expected.slice(1).reverse()]);
    expect(list.previousOf(list.first)).toBeNull();
  });

  it('clearing stores an empty array, not an absent key', async () => {
    const list = listOf(1, 2);
    list.clear();
    await list.saved;
    expect(list.isEmpty).toBe(true);
    expect(await storedOnHost()).toBe('[]');
  });

  it('a restore drops an erased article and rewrites the value, and keeps a recycled one', async () => {
    const kept = await storeArticle(1, { title: '留下' });
    const erased = await storeArticle(2);
    const recycled = await storeArticle(3, { title: '回收中', recycleState: 1 });
    await ArticleDB.deleteByIDs([erased.id!]);
    // The recycled article stands first although it was created last, so the result shows that the
    // stored order wins over the database order. The erased id and 999, which no article here has,
    // must both go.
    await Preference.setString('tts.customList', JSON.stringify([recycled.id, erased.id, kept.id, 999]));

    const list = new CustomList();
    await list._restore();
    expect(list.list.map((e) => [e.id, e.title])).toEqual([
      [recycled.id, '回收中'],
      [kept.id, '留下'],
    ]);
    // The restore has already saved the shortened list by the time it resolves.
    expect(await storedOnHost()).toBe(JSON.stringify([recycled.id, kept.id]));
  });

  it('a restore gives each entry its wanted title', async () => {
    const a = await storeArticle(1, { title: '原标题' });
    await ArticleDB.updateCustomTitle(a.id!, '自定义', new Date(), '');
    await Preference.setString('tts.customList', JSON.stringify([a.id]));
    const list = new CustomList();
    await list._restore();
    // The custom title takes the place of the original one.
    expect(list.first.title).toBe('自定义');
  });

  // The values fail in different ways: no JSON, no array, an id that is a string, an id that is
  // not whole. One bad id rejects the whole value: '[1,"2"]' does not bring in article 1.
  it.each([['not json'], ['{"a":1}'], ['[1,"2"]'], ['[1.5]']])('a damaged value %j is logged and the list stays', async (raw) => {
    const lines: string[] = [];
    vi.spyOn(Logger, 'd').mockImplementation((line) => void lines.push(line));
    const list = listOf(4, 5);
    // Without this wait, the save begun by filling the list could land after the damaged value and
    // replace it.
    await list.saved;
    await Preference.setString('tts.customList', raw);
    await list._restore();
    expect(ids(list)).toEqual([4, 5]);
    expect(lines.some((l) => l.startsWith('Unable to restore custom tts list: ') && l.includes('\n\t'))).toBe(true);
  });

  // Even '[]', which is what clear() stores, does not empty a list that already has entries; a
  // restore only replaces the list when the value names at least one id.
  it.each([['absent', null], ['blank', '  '], ['an empty array', '[]']])('a stored value that is %s leaves the list as it is', async (_name, raw) => {
    const list = listOf(4);
    await list.saved;
    if (raw === null) await Preference.remove('tts.customList');
    else await Preference.setString('tts.customList', raw);
    await list._restore();
    expect(ids(list)).toEqual([4]);
  });
});
