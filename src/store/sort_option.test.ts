/*
 * Checks which sort columns the lists offer, how a choice is stored and restored, and how items
 * compare in memory. Choices travel through the settings provider into the preferences of a test
 * platform, so the tests can set or inspect the stored text directly. The first group covers the
 * option sets and their stored form, the second the comparers, the ORDER BY text and the search
 * scores. The option sets are shared static objects that outlive a test, which is why tests that
 * read or save a choice work on copies.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { Article } from '../model/article';
import { MarkNote } from '../model/mark_note';
import type { SearchMatch } from '../util/search';
import { Logger } from '../util/logger';
import { ArticleSortIndicator } from './column_sort_indicator';
import { Preference } from './preference';
import { ArticleSearchResult, MarkNoteSearchResult } from './search_result';
import { SettingsProvider } from './settings_provider';
import { ActivedSortOption, SupportedSortOptions } from './sort_option';

useTestPlatform();

// The provider is created when a test first reads or saves a choice, and by then the preferences
// must be open. Dropping the old instance makes it load again from the newly opened ones.
beforeEach(async () => {
  Logger.init();
  Preference._resetForTest();
  await Preference.init();
  SettingsProvider._resetForTest();
});

/** The set as a new process would find it: nothing read yet. */
function fresh<T>(set: SupportedSortOptions<T>): SupportedSortOptions<T> {
  // The copy keeps the list name, so it uses the same settings key, but it starts without a cached
  // choice.
  return new SupportedSortOptions(set.listName, set.list);
}

function article(id: number, fields: Partial<Pick<Article, 'createdAt' | 'lastReadAt' | 'titlePinYin'>> = {}): Article {
  const a = new Article();
  a.id = id;
  // Fixed at the epoch, so that the results do not depend on when the test runs.
  a.createdAt = new Date(0);
  Object.assign(a, fields);
  return a;
}

/**
 * The scores count matches and ignore where they are, so the positions are arbitrary: matches(2)
 * gives 0 to 1 and 1 to 2.
 */
function matches(n: number): SearchMatch[] {
  return Array.from({ length: n }, (_, i) => ({ start: i, end: i + 1 }));
}

describe('SupportedSortOptions', () => {
  // The order of the columns matters as much as their names: the first one is the default. The
  // names are also what gets stored, so renaming a column would send users who chose it back to
  // the default.
  it.each([
    [SupportedSortOptions.historyArticleList, 'history', ['创建时间=createdAt', '阅读时间=lastReadAt', '标题=titlePinyin']],
    [SupportedSortOptions.unreadArticleList, 'unread', ['入列时间=kindUpdatedAt', '阅读时间=lastReadAt']],
    [SupportedSortOptions.recycledArticleList, 'recyclebin', ['删除时间=recycleStateUpdatedAt', '创建时间=createdAt', '阅读时间=lastReadAt', '标题=titlePinyin']],
    [SupportedSortOptions.favouritedArticleList, 'favourited', ['收藏时间=favouriteAt', '创建时间=createdAt', '阅读时间=lastReadAt', '标题=titlePinyin']],
    [SupportedSortOptions.withMarkNoteArticleList, 'withMarkNote', ['创建时间=createdAt', '阅读时间=lastReadAt', '标题=titlePinyin']],
    [SupportedSortOptions.searchArticleList, 'search_article', ['默认=', '创建时间=createdAt', '阅读时间=lastReadAt', '标题=titlePinyin']],
    [SupportedSortOptions.searchMarkNoteList, 'search_marknote', ['默认=', '标注时间=createdAt']],
    [SupportedSortOptions.markNoteList, 'marknote_all', ['标注时间=createdAt', '笔记时间=fNoteUpdatedAt']],
  ] as [SupportedSortOptions<unknown>, string, string[]][])('offers the columns of %s under the list id %s', (set, listName, columns) => {
    expect(set.listName).toBe(listName);
    expect(set.list.map((i) => `${i.name}=${i.column}`)).toEqual(columns);
  });

  // The last two rows show that an unknown column keeps its direction: '-author' opens the default
  // column descending, 'author' the same column ascending.
  it.each([
    [null, '创建时间', true],
    ['', '创建时间', true],
    ['-lastReadAt', '阅读时间', true],
    ['lastReadAt', '阅读时间', false],
    ['-author', '创建时间', true],
    ['author', '创建时间', false],
  ])('opens with a stored choice of %j sorted by %s, descending %s', async (stored, name, desc) => {
    // The null row skips the write, to stand for a list whose order was never chosen.
    if (stored !== null) await Preference.setString('sort_option_history', stored);
    const option = fresh(SupportedSortOptions.historyArticleList).currentSortOption;
    expect([option.indicator.name, option.desc]).toEqual([name, desc]);
  });

  it('stores the choice for the next start; a search order by score ascending comes back descending', async () => {
    const titles = fresh(SupportedSortOptions.historyArticleList);
    // The third column is the title; ascending order is stored without a leading minus.
    await titles.saveSortOption(new ActivedSortOption(titles.list[2], false));
    expect(Preference.getString('sort_option_history')).toBe('titlePinyin');
    expect(titles.currentSortOption.indicator.name).toBe('标题');

    const search = fresh(SupportedSortOptions.searchArticleList);
    await search.saveSortOption(new ActivedSortOption(search.defaultSortOption, false));
    expect(Preference.getString('sort_option_search_article')).toBe('');
    // Needs another copy: `search` itself would answer from its cache and still report ascending.
    const next = fresh(SupportedSortOptions.searchArticleList).currentSortOption;
    expect([next.indicator.name, next.desc]).toEqual(['默认', true]);
  });

  it("reads each account's own choice after an account switch", async () => {
    const set = fresh(SupportedSortOptions.unreadArticleList);
    await set.saveSortOption(new ActivedSortOption(set.list[1], false));
    // The same set is kept across the switch, so its cached choice must be recognised as belonging
    // to another account. Account 42 has stored nothing and gets the first column.
    Preference.changeAccount('42', { relaodPreferences: false });
    expect(set.currentSortOption.indicator.name).toBe('入列时间');
    Preference.changeAccount('', { relaodPreferences: false });
    expect([set.currentSortOption.indicator.name, set.currentSortOption.desc]).toEqual(['阅读时间', false]);
  });

  it('falls back to the first column for a column it does not offer', () => {
    const set = SupportedSortOptions.favouritedArticleList;
    expect(set.getColumnSortIndicatorByName('lastReadAt').name).toBe('阅读时间');
    // The lookup goes by column, not by label, so a label finds nothing and gives the default.
    expect(set.getColumnSortIndicatorByName('阅读时间')).toBe(set.defaultSortOption);
  });
});

describe('ColumnSortIndicator', () => {
  // Taken by position, so this line depends on the column order checked above.
  const [createdAt, lastReadAt, title] = SupportedSortOptions.historyArticleList.list;

  it('gives the ORDER BY clause and its text form', () => {
    expect(createdAt.orderBy(true)).toBe('createdAt DESC, id DESC');
    expect(title.orderBy(false)).toBe('titlePinyin ASC, id ASC');
    expect(String(lastReadAt)).toBe('ColumnSortIndicator(阅读时间, lastReadAt)');
    // The score is worked out from the matches in memory, so it has no ORDER BY clause to give.
    expect(() => SupportedSortOptions.searchArticleList.defaultSortOption.orderBy(true)).toThrow();
  });

  it('counts two indicators with the same label and column as the same', () => {
    // The comparer and the date function differ on purpose, to show that neither takes part in the
    // comparison.
    const copy = new ArticleSortIndicator('阅读时间', 'lastReadAt', () => 0, (a) => a.createdAt);
    expect([lastReadAt.isSame(copy), createdAt.isSame(copy)]).toEqual([true, false]);
  });

  it('sorts in memory ascending, and reversed for descending, with ties left as ties', () => {
    const items = [article(1, { lastReadAt: new Date(20) }), article(2, { lastReadAt: new Date(10) }), article(3, { lastReadAt: new Date(20) })];
    expect([...items].sort(lastReadAt.compare).map((a) => a.id)).toEqual([2, 1, 3]);
    // Articles 1 and 3 tie at 20 and keep their input order, because the sort is stable. Reversing
    // the ascending result instead would give 3, 1, 2.
    expect([...items].sort(lastReadAt._reversedComparer).map((a) => a.id)).toEqual([1, 3, 2]);
    // `toBe` tells 0 from -0, so a comparer that merely negated its result would fail here.
    expect(lastReadAt._reversedComparer(items[0], items[2])).toBe(0);
  });

  it('sorts titles by code point, as the table does, and shows the creation date beside them', () => {
    const items = ['中文', 'Zebra', '😀', 'apple'].map((t, i) => article(i, { titlePinYin: t, createdAt: new Date(i) }));
    // Z is U+005A, a is U+0061, 中 is U+4E2D and the emoji U+1F600. A comparison by language rules
    // would put apple before Zebra.
    expect([...items].sort(title.compare).map((a) => a.titlePinYin)).toEqual(['Zebra', 'apple', '中文', '😀']);
    // The sort above worked on a copy, so the third item is still the emoji, created at 2 ms.
    expect(title.dateDisplay(items[2])).toEqual(new Date(2));
    expect(lastReadAt.dateDisplay(article(9, { lastReadAt: new Date(5) }))).toEqual(new Date(5));
  });

  it('ranks article hits by 2 × title + 2 × summary + text matches, then by id', () => {
    const hit = (id: number, title: number, summary: number, content: number | null) => {
      const r = new ArticleSearchResult(article(id, { createdAt: new Date(id * 1000) }));
      r.titleMatches = matches(title);
      r.summaryMatches = matches(summary);
      r.contentMatches = content === null ? null : matches(content);
      return r;
    };
    // The scores are 3, 2, 2, 5 and 0 in this order. Descending also reverses the tie-break, so of
    // the two articles with 2 points, id 2 comes before id 1. The null content of article 3 counts
    // as no match.
    const results = [hit(5, 0, 0, 3), hit(2, 1, 0, 0), hit(1, 0, 1, 0), hit(4, 0, 0, 5), hit(3, 0, 0, null)];
    const score = SupportedSortOptions.searchArticleList.defaultSortOption;
    expect([...results].sort(score._reversedComparer).map((r) => r.article.id)).toEqual([4, 5, 2, 1, 3]);
    expect(score.dateDisplay(results[0])).toEqual(new Date(5000));
  });

  it('ranks mark hits by text and note matches, then by id', () => {
    const hit = (id: number, text: number, note: number) => {
      const m = new MarkNote();
      m.id = id;
      const r = new MarkNoteSearchResult(m);
      r.textMatches = matches(text);
      r.noteMatches = matches(note);
      return r;
    };
    const score = SupportedSortOptions.searchMarkNoteList.defaultSortOption;
    // The totals are 2, 2 and 3. Ascending, the tie between ids 3 and 1 puts 1 first, and mark 2
    // with its three matches comes last.
    const results = [hit(3, 1, 1), hit(1, 0, 2), hit(2, 3, 0)];
    expect([...results].sort(score.compare).map((r) => r.markNote.id)).toEqual([1, 3, 2]);
  });
});
