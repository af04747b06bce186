/*
 * Checks that a search served by the search index gives exactly what a full scan gives, and what
 * matching each row right here gives. The libraries are random but seeded; freshLibrary opens and
 * fills one, and expectSameBothWays searches it with the index open, closes the index, searches
 * again and reopens it. Around that core, tests edit articles, hold back the background work, or
 * leave index files that do not fit their database. The index is one shared SearchIndex.instance,
 * so a test that closes it must open it again before its next lookup; afterEach closes the
 * database.
 */
import { copyFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { createOldAppDatabase } from '../../test/support/old_app_database';
import { useTestPlatform } from '../../test/support/platform';
import { Article } from '../model/article';
import { ArticleKind } from '../model/common';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { SearchType } from '../search/search_options_controller';
import { SearchPanelController } from '../search/search_panel_controller';
import { AppStateController } from '../store/app_state_controller';
import { ArrayMatch } from '../store/match_mode';
import { Preference } from '../store/preference';
import { ArticleSearchResult, SearchField } from '../store/search_result';
import type { ArticleSearchDelegates } from '../search/search_delegates';
import { articleSearchScore } from '../store/sort_option';
import { Logger } from '../util/logger';
import { ToastStore } from '../util/toast';
import { SearchKeyword } from '../util/search_keyword';
import { mulberry32 } from '../util/seeded_random';
import { appDatabase, closeAppDatabase, initDatabase } from './app_database';
import { ArticleDB } from './article_db';
import { searchArticleScores } from './article_search_scores';
import { ARTICLE_COLUMNS, toMap } from './article_row';
import { buildInClause, transaction } from './common';
import type { SqlValue } from './database';
import { deleteSearchIndexFiles, SearchIndex, searchIndexPath } from './search_index';
import { holdForSearch } from './search_precedence';

const testPlatform = useTestPlatform();

// Few characters, so that one and two of them match at several frequencies.
const HANZI = '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经';
const LATIN = ['Hello', 'WORLD', 'search', 'Index', 'alpha', 'Beta', 'a', 'b', 'ab'];
/**
 * Pieces that trip up matching in different ways: regular expression signs, full-text operators
 * such as NEAR, LIKE wildcards, and letters whose case forms are irregular. 'İ' grows to two code
 * units when lowercased, 'ς' and 'σ' share the capital 'Σ', and '😀' is a surrogate pair.
 */
const ODD = ['.', '+', '(', '[', '\\', '^', '$', '{2}', 'x{2,1}', 'İ', 'i', 'ı', 'ς', 'σ', 'Σ', 'µ', 'μ', 'ſ', 'ß', '😀', '\t', '\u3000', '"', '*', 'NEAR', 'AND', '-', '%', '_'];
const CATEGORIES = ['c0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000003'];
const TAGS = ['t0000000-0000-4000-8000-000000000001', 't0000000-0000-4000-8000-000000000002'];

/**
 * Appends whole pieces until the length is reached, so the result can run over: with length 4,
 * three characters followed by ' Hello ' give 10. The length counts UTF-16 units.
 */
function textOf(random: () => number, length: number): string {
  let s = '';
  while (s.length < length) {
    const r = random();
    if (r < 0.7) s += HANZI[Math.floor(random() * HANZI.length)];
    else if (r < 0.85) s += ` ${LATIN[Math.floor(random() * LATIN.length)]} `;
    else if (r < 0.95) s += ODD[Math.floor(random() * ODD.length)];
    else s += random() < 0.5 ? '  ' : '，';
  }
  return s;
}

/** A mixed library: custom titles, empty and missing texts, the recycle bin, favourites with categories and tags, deleted rows. */
async function seedLibrary(size: number, seed = 20261227): Promise<void> {
  // The same seed gives the same library, so a failure can be repeated. Each call to random()
  // takes the next number, so adding or moving one changes all the articles after it.
  const random = mulberry32(seed);
  // Here max is the expected number of picks, not a limit: 1.2 of three categories keeps each with
  // a chance of 0.4, so an article may get all three or none.
  const pick = <T,>(items: readonly T[], max: number) => items.filter(() => random() < max / items.length);
  const sql = `INSERT INTO article (${ARTICLE_COLUMNS.join(', ')}) VALUES (${buildInClause(ARTICLE_COLUMNS.length)})`;
  const rows: SqlValue[][] = [];
  for (let i = 0; i < size; i++) {
    const a = new Article();
    a.uuid = `a0000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    a.title = textOf(random, 4 + Math.floor(random() * 12));
    if (random() < 0.2) {
      a.customTitle = textOf(random, 6);
      a.useCustomTitle = random() < 0.7;
    }
    a.link = `https://example.com/${i}`;
    a.kind = ArticleKind.Unread;
    const roll = random();
    // About one text in twenty is null and one in twenty empty, since a missing text and an empty
    // one take different paths through indexing and matching.
    a.contextText = roll < 0.05 ? null : roll < 0.1 ? '' : textOf(random, 20 + Math.floor(random() * 400));
    a.parsedContent = a.contextText === null ? null : `<p>${a.contextText}</p>`;
    a.summary = random() < 0.5 ? textOf(random, 10) : '';
    // One minute apart, so no two seeded articles share a creation time. The reference order
    // without a keyword has no second sort key and relies on that.
    a.createdAt = new Date(Date.UTC(2025, 0, 1) + i * 60_000);
    a.recycleState = random() < 0.1 ? 1 : 0;
    a.favouriteType = random() < 0.5 ? 0 : -1;
    if (a.favouriteType >= 0) {
      a.favouriteAt = new Date(a.createdAt.getTime());
      a.categories = pick(CATEGORIES, 1.2);
      a.tags = pick(TAGS, 0.8);
    }
    a.deletedAt = random() < 0.03 ? new Date(a.createdAt.getTime() + 1) : null;
    const row = toMap(a);
    rows.push(ARTICLE_COLUMNS.map((c) => row[c] ?? null));
  }
  // One transaction for all rows; otherwise SQLite would commit after each insert, which is slow
  // for thousands of them.
  await transaction(async (txn) => {
    for (const args of rows) await txn.rawInsert(sql, args);
  });
}

interface Setup {
  fields?: number;
  type?: SearchType;
  categories?: string[];
  categoryMode?: ArrayMatch;
  categoryNoValue?: boolean;
  tags?: string[];
  tagMode?: ArrayMatch;
  tagNoValue?: boolean;
}

/** What a result shows: the ids in order, with scores and every match range. */
function describeRows(rows: ArticleSearchResult[]): string[] {
  // One string per result lets a single toEqual compare order, score and match ranges. Later tests
  // split it at ':' to get the id and the score, so those two must stay in front.
  return rows.map((r) => `${r.article.id}:${articleSearchScore(r)}:${JSON.stringify([r.titleMatches, r.summaryMatches, r.contentMatches])}`);
}

/**
 * Searches the way the panel does: the setup goes into the controller, startSearch puts the result
 * into the shared application state, and it is read back from there. A refused keyword yields a
 * row that no article can produce, so it cannot pass for an empty result.
 */
async function search(keyword: string, setup: Setup): Promise<string[]> {
  const c = new SearchPanelController(() => {});
  try {
    if (setup.fields !== undefined) c.searchOptions.searchFields = setup.fields;
    if (setup.type) c.searchOptions.searchType = setup.type;
    for (const u of setup.categories ?? []) c.categoryFilter.addOrRemove(u);
    if (setup.categoryMode) c.categoryFilter.mode = setup.categoryMode;
    if (setup.categoryNoValue) c.categoryFilter.includeNoValues = true;
    for (const u of setup.tags ?? []) c.tagFilter.addOrRemove(u);
    if (setup.tagMode) c.tagFilter.mode = setup.tagMode;
    if (setup.tagNoValue) c.tagFilter.includeNoValues = true;
    if (!c.startSearch(keyword, null)) return ['refused'];
    const result = AppStateController.instance.searchResult as unknown as ArticleSearchDelegates;
    const { ids, scores } = await result.results;
    // Asks for the whole range, so that the score check and the comparison cover each result and
    // not just a first page.
    const rows = await result.rowsBetween(0, ids.length);
    // The scores the host computed are those of the matches the page finds in the rows.
    expect(rows.map(articleSearchScore)).toEqual(scores);
    return describeRows(rows);
  } finally {
    c.dispose();
  }
}

/**
 * The search as the page once ran it all by itself: every row under the
 * filter read, matched with the keyword's pattern, kept when it matched,
 * sorted by score (or creation time without a keyword).
 */
async function referenceSearch(keyword: string, setup: Setup): Promise<string[]> {
  // This controller starts no search. It supplies the default fields and filter modes, so that
  // both kinds of search begin from the same options.
  const c = new SearchPanelController(() => {});
  try {
    if (setup.fields !== undefined) c.searchOptions.searchFields = setup.fields;
    if (setup.categoryMode) c.categoryFilter.mode = setup.categoryMode;
    if (setup.categoryNoValue) c.categoryFilter.includeNoValues = true;
    if (setup.tagMode) c.tagFilter.mode = setup.tagMode;
    if (setup.tagNoValue) c.tagFilter.includeNoValues = true;
    const filter = {
      categories: setup.categories ?? [],
      categoryMatch: c.categoryFilter.mode,
      includeWithoutCategory: c.categoryFilter.includeNoValues,
      includeWithoutTag: c.tagFilter.includeNoValues,
      recycleState: setup.type === SearchType.RecycleBin ? 1 : 0,
      tags: setup.tags ?? [],
      tagMatch: c.tagFilter.mode,
    };
    const pattern = SearchKeyword.build(keyword);
    const kept: ArticleSearchResult[] = [];
    for await (const article of ArticleDB.getListForSearch(filter)) {
      const row = new ArticleSearchResult(article);
      if (keyword !== '') {
        row.makeSearchMatches(c.searchOptions, pattern);
        if (!row.hasMatched()) continue;
      }
      kept.push(row);
    }
    // Equal scores fall back to the higher id first. Without this second key, ties would keep the
    // order in which the rows were read, and the comparison would hang on it.
    const order = keyword === ''
      ? (a: ArticleSearchResult, b: ArticleSearchResult) => b.article.createdAt.getTime() - a.article.createdAt.getTime()
      : (a: ArticleSearchResult, b: ArticleSearchResult) => articleSearchScore(b) - articleSearchScore(a) || (b.article.id as number) - (a.article.id as number);
    return describeRows(kept.sort(order));
  } finally {
    c.dispose();
  }
}

/** Libraries of a few thousand articles, searched both ways many times: slow on a loaded machine. */
const HEAVY = 120_000;

const dbPath = () => join(testPlatform().dirs.documents, 'vesko.db.db');

async function openLibrary(): Promise<SearchIndex> {
  await initDatabase(dbPath());
  const index = SearchIndex.instance!;
  await index.whenIdle();
  return index;
}

/** The same search served by the index and by a scan; the index must have named the candidates. */
async function expectSameBothWays(keyword: string, setup: Setup = {}): Promise<string[]> {
  // A search falls back to scanning when the index cannot answer, and two scans would agree
  // trivially. Hence the checks that the index is ready and names candidates before its result
  // counts. A keyword without parts gives it nothing to look up.
  const index = SearchIndex.instance!;
  expect(index.state).toBe('ready');
  const parts = SearchKeyword.parts(keyword);
  if (parts.length) expect(await index.candidates(parts, setup.fields ?? 7)).not.toBeNull();
  const served = await search(keyword, setup);
  // Closing clears the shared instance, which is what makes the next search scan. The finally
  // block opens the index again and waits for it, so that calls can follow one another even after
  // a failed comparison.
  await SearchIndex.close();
  try {
    expect(SearchIndex.instance).toBeNull();
    const scanned = await search(keyword, setup);
    expect(served, `keyword ${JSON.stringify(keyword)} ${JSON.stringify(setup)}`).toEqual(scanned);
    expect(scanned, `keyword ${JSON.stringify(keyword)} ${JSON.stringify(setup)}, against the page's own matching`).toEqual(await referenceSearch(keyword, setup));
  } finally {
    await SearchIndex.open(appDatabase(), dbPath());
    await SearchIndex.instance!.whenIdle();
  }
  return served;
}

/**
 * Grouped by what they strain: runs of one to eight Chinese characters, Latin letters in mixed
 * case, irregular case folding, signs with a meaning to some query or pattern syntax, and last the
 * separators, alone or at either end of a keyword.
 */
const KEYWORDS = [
  '的', '中', '经', '的一', '中国', '人这中', '是在不了', '的一是在不了有和',
  'hello', 'HeLLo', 'world', 'Index', 'INDEX search',
  'İ', 'i', 'ı', 'ς', 'σ', 'µ', 'ſ', 'ß', 'ss', '😀', '😀的',
  '.', '+', 'a|b', '(', '[', '\\', '^', '$', '{2}', 'x{2,1}', '"', '"的"', '*', 'NEAR', 'AND', '-', '%', '_', '%_',
  '中  国', '的 | 是', '|的', '的|', ' ', '\t的', '\u3000',
];

beforeAll(() => {
  MainLayoutController.context = {} as typeof MainLayoutController.context & object;
});

afterEach(async () => {
  await closeAppDatabase();
  await resetApplicationState();
});

/**
 * The database is opened before it is seeded, so the rows reach the index as ordinary writes, the
 * same way later edits do. On return nothing is waiting to be indexed.
 */
async function freshLibrary(size: number): Promise<SearchIndex> {
  await resetApplicationState();
  Logger.init();
  await Preference.init();
  await initDatabase(dbPath());
  await seedLibrary(size);
  const index = SearchIndex.instance!;
  await caughtUp(index);
  return index;
}

/** The seeded rows are only noted; a search indexes them, and the background what it left. */
async function caughtUp(index: SearchIndex): Promise<void> {
  await index.candidates(['x'], 7);
  await index.whenIdle();
  // Starting from zero matters to the tests that count noted articles: after one edit they expect
  // exactly 1, after three edits 3.
  const [{ n }] = await appDatabase().rawQuery('SELECT COUNT(*) AS n FROM search_index.vesko_search_dirty');
  expect(Number(n)).toBe(0);
}

describe('the search index against a scan', () => {
  it('gives the same ids, order, scores and matches for every class of keyword', async () => {
    await freshLibrary(2500);
    // Empty lists agree as well, so the hits are added up to show that the comparisons had
    // something to compare.
    let hits = 0;
    for (const keyword of KEYWORDS) hits += (await expectSameBothWays(keyword)).length;
    // The library holds what the keywords look for.
    expect(hits).toBeGreaterThan(5000);
  }, HEAVY);

  it('agrees on keywords of many parts and on parts holding U+0000', async () => {
    await freshLibrary(600);
    const a = new Article();
    a.uuid = 'b0000000-0000-4000-8000-0000000000aa';
    a.title = 'nul';
    a.link = 'https://example.com/nul';
    // Code that takes U+0000 for the end of a text would see only 'ab' here and miss 'cd' and the
    // '的' behind it.
    a.contextText = 'ab\u0000cd 的\u0000';
    a.createdAt = new Date();
    await ArticleDB.create(a);
    // Hundreds of short parts (a pasted paragraph) and a few dozen distinct ones.
    for (const keyword of [Array(400).fill('的').join(' '), HANZI.slice(0, 60).split('').join(' '), 'b\u0000c', 'ab\u0000cd', '\u0000', '的\u0000']) {
      await expectSameBothWays(keyword);
    }
    // More distinct parts than the index looks up: scanned, the same result.
    const many = Array.from({ length: 80 }, (_, i) => HANZI[i % HANZI.length] + HANZI[Math.floor(i / HANZI.length)]).join(' ');
    // The pairs run through HANZI with '的' as the second character, then start over with '一':
    // '的的', '一的' and so on, later '的一'. All 80 therefore differ. Repeats do not count toward the
    // limit, as the 400 copies of '的' above still get candidates.
    expect(new Set(SearchKeyword.parts(many)).size).toBeGreaterThan(64);
    expect(await SearchIndex.instance!.candidates(SearchKeyword.parts(many), 7)).toBeNull();
    // Compared by hand, since expectSameBothWays insists on candidates and the index gives none
    // for this keyword.
    const served = await search(many, {});
    await SearchIndex.close();
    expect(served).toEqual(await search(many, {}));
  }, HEAVY);

  it('narrows the rows read: a rare keyword names few candidates', async () => {
    // An index that named every article as a candidate would still pass the comparisons with a
    // scan, only without saving any work. This test bounds the list instead: with 2500 articles,
    // the four-character keyword must leave fewer than about 125 to read.
    const index = await freshLibrary(2500);
    const [{ n }] = await appDatabase().rawQuery('SELECT COUNT(*) AS n FROM article');
    const rare = await index.candidates(['是在不了'], 7);
    expect(rare).not.toBeNull();
    expect(rare!.length).toBeLessThan(Number(n) / 20);
    const short = await index.candidates(['经'], SearchField.title);
    expect(short!.length).toBeLessThan(Number(n) / 2);
  });

  it.each([
    ['title only', { fields: SearchField.title }],
    ['summary only', { fields: SearchField.summary }],
    ['content only', { fields: SearchField.content }],
    ['the recycle bin', { type: SearchType.RecycleBin }],
    ['a category, any', { categories: [CATEGORIES[0], CATEGORIES[1]], categoryMode: ArrayMatch.Any }],
    ['two categories, all', { categories: [CATEGORIES[0], CATEGORIES[1]], categoryMode: ArrayMatch.All }],
    ['no category', { categoryNoValue: true }],
    ['a tag or none', { tags: [TAGS[0]], tagNoValue: true }],
    ['two tags, all', { tags: [...TAGS], tagMode: ArrayMatch.All }],
  ])('agrees with a scan under %s', async (_name, setup: Setup) => {
    await freshLibrary(1200);
    // The filter has to hold in all three searches, whether or not the index narrowed the rows
    // first; the keywords cover one to three characters, Latin text, a folded letter, a pattern
    // sign and two forms with several parts.
    for (const keyword of ['的', '中国', '人这中', 'hello', 'ς', '.', 'a|b', '中  国']) await expectSameBothWays(keyword, setup);
    // Filters without a keyword never reach the index.
    if (setup.categories || setup.categoryNoValue || setup.tags || setup.tagNoValue) await expectSameBothWays('', setup);
  }, HEAVY);
});

describe('the search index in step with the writes', () => {
  const probe = ['的', '中国', 'hello', 'zebra', '斑马', 'ς', '新标题'];

  it('follows creation, content, title, custom title, summary, recycling, restoring, deletion and erasure', async () => {
    await freshLibrary(400);
    // Looks in the ordinary list and in the recycle bin after each change, because an article that
    // moves must leave the one result and turn up in the other.
    const check = async () => {
      for (const keyword of probe) await expectSameBothWays(keyword);
      for (const keyword of probe) await expectSameBothWays(keyword, { type: SearchType.RecycleBin });
    };
    const a = new Article();
    a.uuid = 'b0000000-0000-4000-8000-000000000001';
    a.title = '斑马 Zebra';
    a.link = 'https://example.com/new';
    a.contextText = '新的 zebra 内容';
    a.parsedContent = '<p>新的 zebra 内容</p>';
    a.createdAt = new Date();
    const id = await ArticleDB.create(a);
    await check();
    await ArticleDB.updateContent(id, '<p>ΣΟΦΙΑ 中国</p>', new Date(), { contextText: 'ΣΟΦΙΑ 中国', title: '新标题', titlePinyin: 'xinbiaoti' });
    await check();
    // Sets a custom title and then takes it back. The probes 'hello' and '斑马' watch for the custom
    // title, '新标题' for the title given just before, so text left over from either state would show
    // up as a difference.
    await ArticleDB.updateCustomTitle(id, 'HELLO 斑马', new Date(), '');
    await check();
    await ArticleDB.updateCustomTitle(id, null, new Date(), '');
    await check();
    await ArticleDB.updateSummary(id, 'zebra σ', new Date());
    await check();
    await ArticleDB.updateRecycleStateByIDs([id, 1, 2], 1, new Date());
    await check();
    // Only the new article comes back; 1 and 2 stay in the recycle bin, so the later checks there
    // have rows that were moved by an edit.
    await ArticleDB.updateRecycleStateByIDs([id], 0, new Date());
    await check();
    // A deletion pulled from another device, then the soft delete of erasing, then a row gone for good.
    await appDatabase().rawUpdate('UPDATE article SET deletedAt = ? WHERE id = ?', [Date.now(), 3]);
    await ArticleDB.deleteByIDs([id, 4]);
    // Raw statements like this one go past ArticleDB, so the index can learn of them only through
    // its triggers in the database.
    await appDatabase().rawDelete('DELETE FROM article WHERE id = ?', [5]);
    await check();
    // A deleted row coming back by a pull.
    await appDatabase().rawUpdate('UPDATE article SET deletedAt = NULL WHERE id = ?', [id]);
    await check();
  }, HEAVY);

  it('reads articles noted since the last search as candidates, and catches up on them', async () => {
    const index = await freshLibrary(300);
    // No seeded piece can form 'zebra', so article 7 is the one right answer. The lookup itself
    // brings the index up to date, which is why the count afterwards is 0 without any waiting.
    await ArticleDB.updateSummary(7, 'zebra', new Date());
    const [{ noted }] = await appDatabase().rawQuery('SELECT COUNT(*) AS noted FROM search_index.vesko_search_dirty');
    expect(Number(noted)).toBe(1);
    expect(await index.candidates(['zebra'], SearchField.summary)).toEqual([7]);
    const [{ left }] = await appDatabase().rawQuery('SELECT COUNT(*) AS left FROM search_index.vesko_search_dirty');
    expect(Number(left)).toBe(0);
  });
});

describe('the search index while noted articles wait', () => {
  it('counts a noted article in its texts as they are now, not as last indexed', async () => {
    await freshLibrary(300);
    // The background run holds the noted articles: the search finds them noted.
    const waiting = vi.spyOn(SearchIndex.prototype as unknown as { catchUp(): Promise<boolean> }, 'catchUp').mockResolvedValue(true);
    // With catchUp replaced by a stub that does nothing, the three edits stay noted while the
    // searches run; the count of 3 confirms it. Articles 7 and 8 gain words the index has not
    // seen, and 9 loses its summary.
    try {
      await ArticleDB.updateSummary(7, 'zebra zebra', new Date());
      await ArticleDB.updateContent(8, '<p>zebra</p>', new Date(), { contextText: 'zebra' });
      await appDatabase().rawUpdate('UPDATE article SET summary = ? WHERE id = ?', ['', 9]);
      const [{ noted }] = await appDatabase().rawQuery('SELECT COUNT(*) AS noted FROM search_index.vesko_search_dirty');
      expect(Number(noted)).toBe(3);
      for (const keyword of ['zebra', '的', 'hello']) expect(await search(keyword, {})).toEqual(await referenceSearch(keyword, {}));
      // Worked numbers: two matches in the summary of 7 score 4, one match in the content of 8
      // scores 1, so 7 comes first. Scores taken from the texts last indexed would hold no 'zebra'
      // at all.
      expect((await search('zebra', {})).map((r) => r.split(':').slice(0, 2).join(':'))).toEqual(['7:4', '8:1']);
    } finally {
      // The stub sits on the prototype, so without this every later index in these tests would
      // stop catching up.
      waiting.mockRestore();
    }
  });
});

describe('the search index while it is built', () => {
  it('takes no background step while a search runs, and goes on once it ends', async () => {
    await freshLibrary(2500);
    // Deleting the files forces a build from nothing at the next opening. There is no wait for
    // idle after it, because the test needs the build still under way.
    await closeAppDatabase();
    await deleteSearchIndexFiles(dbPath());
    await initDatabase(dbPath());
    const index = SearchIndex.instance!;
    const cursor = async () => Number((await appDatabase().rawQuery("SELECT value FROM search_index.vesko_search_meta WHERE key = 'cursor'"))[0].value);
    // Each turn goes through the timer queue and so gives background work a chance to run.
    // Awaiting a settled promise would not let timers fire.
    const ticks = async (n: number) => {
      for (let i = 0; i < n; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    };
    const release = holdForSearch();
    // A step begun before the search may end meanwhile.
    await ticks(5);
    // The first five turns let a running step finish before the position is read. Thirty more must
    // then leave it alone, and the state must still be 'building', or a build that had simply
    // finished would pass as a held one.
    const held = await cursor();
    await ticks(30);
    expect(index.state).toBe('building');
    expect(await cursor()).toBe(held);
    release();
    // A search, which scans while the index is built, holds it as well: no
    // build step begins between two of its own.
    const steps = vi.spyOn(index as unknown as { buildStep: (rows: number) => Promise<number> }, 'buildStep');
    // The search polls isCancelled between its own steps, and each poll notes how many build steps
    // have begun so far. More than three polls show that the search really paused several times; a
    // single distinct value shows that no build step slipped in between. The callback returns
    // false, so nothing is cancelled.
    const begun: number[] = [];
    const filter = { categories: [], categoryMatch: ArrayMatch.Any, includeWithoutCategory: false, includeWithoutTag: false, recycleState: 0, tags: [], tagMatch: ArrayMatch.Any };
    const found = await searchArticleScores(filter, { parts: ['的'], fields: 7 }, { isCancelled: () => (begun.push(steps.mock.calls.length), false) });
    expect(found!.ids.length).toBeGreaterThan(100);
    expect(begun.length).toBeGreaterThan(3);
    expect(new Set(begun).size).toBe(1);
    await index.whenIdle();
    expect(index.state).toBe('ready');
    await expectSameBothWays('中国');
  }, HEAVY);
});

describe('an index that can be trusted', () => {
  it('is kept across a clean close, not built again', async () => {
    await freshLibrary(300);
    // A marker in the index's own table: a rebuild would lose it, so finding it after reopening
    // proves that the same index was kept.
    await appDatabase().rawInsert("INSERT INTO search_index.vesko_search_meta(key, value) VALUES ('probe', 'kept')");
    await closeAppDatabase();
    // SQLite folds the write-ahead log into the file and removes it when the last connection
    // closes cleanly. The next test but starts from the opposite, a log left behind.
    expect(existsSync(`${searchIndexPath(dbPath())}-wal`)).toBe(false);
    const index = await openLibrary();
    expect(index.state).toBe('ready');
    expect(await appDatabase().rawQuery("SELECT value FROM search_index.vesko_search_meta WHERE key = 'probe'")).toEqual([{ value: 'kept' }]);
    await expectSameBothWays('中国');
  });
});

describe('an index that cannot be trusted', () => {
  it('is rebuilt after a host killed mid-run, whatever the two files say', async () => {
    await freshLibrary(600);
    // What a killed host leaves: both files with their write-ahead logs,
    // here with the index one write behind the database.
    const docs = testPlatform().dirs.documents;
    // The index is copied before the edit and the database after it, both while open so that their
    // logs come along. The pair then disagrees about article 9 alone.
    const stale = join(docs, 'stale');
    const idx = searchIndexPath(dbPath());
    for (const suffix of ['', '-wal']) if (existsSync(idx + suffix)) copyFileSync(idx + suffix, stale + suffix);
    await ArticleDB.updateSummary(9, 'zebra 斑马', new Date());
    await SearchIndex.instance!.candidates(['zebra'], 7);
    const killed = join(docs, 'killed.db');
    for (const suffix of ['', '-wal']) {
      if (existsSync(dbPath() + suffix)) copyFileSync(dbPath() + suffix, killed + suffix);
      if (existsSync(stale + suffix)) copyFileSync(stale + suffix, searchIndexPath(killed) + suffix);
    }
    expect(existsSync(`${searchIndexPath(killed)}-wal`)).toBe(true);
    await closeAppDatabase();

    await initDatabase(killed);
    // Checked right after opening, before any wait: the index must already have rejected its file.
    // Had it been 'ready', the stale copy would answer for 'zebra' without knowing article 9.
    expect(SearchIndex.instance!.state).toBe('building');
    await SearchIndex.instance!.whenIdle();
    const served = await search('zebra', {});
    expect(served.map((r) => r.split(':')[0])).toEqual(['9']);
    // Written out instead of calling expectSameBothWays, because that helper reopens the index for
    // dbPath() and the open database here is the killed copy.
    for (const keyword of ['的', 'hello', '斑马']) {
      const withIndex = await search(keyword, {});
      await SearchIndex.close();
      expect(withIndex).toEqual(await search(keyword, {}));
      await SearchIndex.open(appDatabase(), killed);
      await SearchIndex.instance!.whenIdle();
    }
  });

  it("is rebuilt when it is another database's", async () => {
    await freshLibrary(300);
    const idx = searchIndexPath(dbPath());
    await closeAppDatabase();
    // Another library put in place of the database, the old index left beside it.
    const other = join(testPlatform().dirs.documents, 'other.db');
    await initDatabase(other);
    await seedLibrary(250, 7);
    await SearchIndex.instance!.whenIdle();
    await closeAppDatabase();
    // Copying the one file is enough, since the clean close has left no log beside it. The old
    // index next to it is sound in itself but describes other articles.
    copyFileSync(other, dbPath());
    expect(existsSync(idx)).toBe(true);

    const index = await openLibrary();
    expect(index.state).toBe('ready');
    for (const keyword of ['的', '中国', 'hello']) await expectSameBothWays(keyword);
  });

  it('is rebuilt from an unreadable file, and writes go on meanwhile', async () => {
    await freshLibrary(200);
    await closeAppDatabase();
    // Around 11,000 bytes without an SQLite header, so the file exists and has a plausible size
    // but fails as soon as it is read as a database.
    writeFileSync(searchIndexPath(dbPath()), 'not a database at all, just some text that fills a page '.repeat(200));
    const index = await openLibrary();
    expect(index.state).toBe('ready');
    await ArticleDB.updateSummary(3, 'zebra', new Date());
    await expectSameBothWays('zebra');
    await expectSameBothWays('的');
  });

  it('lets a search scan when it fails, and is off until rebuilt at the next opening', async () => {
    await freshLibrary(300);
    // The expected rows are taken by a scan while the index is closed. It is then reopened and
    // idle, so the search after the drop starts from a working index.
    const scanned = await (async () => {
      await SearchIndex.close();
      const rows = await search('人这中', {});
      await SearchIndex.open(appDatabase(), dbPath());
      await SearchIndex.instance!.whenIdle();
      return rows;
    })();
    await appDatabase().execute('DROP TABLE search_index.vesko_search_fts');
    expect(await search('人这中', {})).toEqual(scanned);
    expect(SearchIndex.instance!.state).toBe('off');
    // The failure stays inside the index: the user gets the full result and no message.
    expect(ToastStore.instance.toasts).toEqual([]);
    // Without its triggers, writes go on.
    await ArticleDB.updateSummary(3, 'zebra', new Date());
    await closeAppDatabase();
    const index = await openLibrary();
    expect(index.state).toBe('ready');
    await expectSameBothWays('zebra');
  });

  it('lets a search count the articles themselves when the folded texts fail it', async () => {
    await freshLibrary(300);
    const scanned: string[][] = [];
    await SearchIndex.close();
    for (const keyword of ['的', '中国']) scanned.push(await search(keyword, {}));
    await SearchIndex.open(appDatabase(), dbPath());
    await SearchIndex.instance!.whenIdle();
    // Here the lookup table stays and only the folded texts go, so the loss shows when matches are
    // counted and not when candidates are named.
    await appDatabase().execute('DROP TABLE search_index.vesko_search_text');
    // The two searches run one after the other, so the second also covers a search that follows a
    // failure.
    expect([await search('的', {}), await search('中国', {})]).toEqual(scanned);
    expect(ToastStore.instance.toasts).toEqual([]);
  });

  it('is rebuilt after the upgrade ladder has run', async () => {
    // A complete index of two other articles under the same ids, left from before.
    Logger.init();
    await Preference.init();
    const before = join(testPlatform().dirs.documents, 'before.db');
    await initDatabase(before);
    // Emptied before seeding so that the two new articles can take the same ids as the two in the
    // old database below. The comparison of ids further down confirms that they do.
    await appDatabase().rawDelete('DELETE FROM article');
    await seedLibrary(2, 99);
    await caughtUp(SearchIndex.instance!);
    const liveIds = async () => (await appDatabase().rawQuery('SELECT id FROM article WHERE deletedAt IS NULL ORDER BY id')).map((r) => Number(r.id));
    const ids = await liveIds();
    await closeAppDatabase();
    const path = dbPath();
    await createOldAppDatabase(path, 1, {
      articles: [
        { uuid: '', title: '读书笔记 Zebra', parsedContent: '<p>斑马 zebra</p>', createdAt: 1 },
        { uuid: '', title: 'Plain', parsedContent: null, createdAt: 2 },
      ],
    });
    // The index was closed cleanly and is complete, and its ids fit the database it is put beside.
    // Nothing in its rows gives it away.
    copyFileSync(searchIndexPath(before), searchIndexPath(path));
    await resetApplicationState();
    Logger.init();
    await Preference.init();
    const index = await openLibrary();
    expect(index.state).toBe('ready');
    // The same ids: only the upgrade tells that the index is not this file's.
    expect(await liveIds()).toEqual(ids);
    // The seeded articles behind the copied index hold no 'zebra', while the upgraded database has
    // it in a title and a content. Trusting the copy would give an empty result, so a hit shows
    // that the index was built anew.
    const rows = await expectSameBothWays('zebra');
    expect(rows.length).toBeGreaterThan(0);
  });
});
