/*
 * Runs searches through SearchPanelController against a test database and checks what they
 * publish. Most tests store articles or marks, set the filters and options, call startSearch, and
 * then read the result back from AppStateController, where the controller puts it. The result is
 * there at once but its ids arrive through a promise, so the tests await it or poll before they
 * look at rows. Later groups cover stopping a replaced search, reading and releasing rows of long
 * results, and updates to a result already shown. The last group tests the filter controller
 * alone, without a search.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appDatabase } from '../db/app_database';
import { ArticleDB } from '../db/article_db';
import { ARTICLE_COLUMNS, toMap } from '../db/article_row';
import { buildInClause, transaction } from '../db/common';
import { Article } from '../model/article';
import { ArticleKind, uuidGenerator } from '../model/common';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { AppStateController } from '../store/app_state_controller';
import { ArticleStore } from '../store/article_store_interface';
import { ArrayMatch } from '../store/match_mode';
import { SearchHistoryProvider } from '../store/search_history_provider';
import type { ArticleSearchResult } from '../store/search_result';
import { ToastStore } from '../util/toast';
import { storeCategory, storeMark, useArticleDatabase } from '../../test/support/article_fixture';
import { type ArticleSearchDelegates, MarkNoteSearchDelegates, NotRecycledArticleSearchDelegates, RecycledArticleSearchDelegates } from './search_delegates';
import { SearchType } from './search_options_controller';
import { SearchPanelController } from './search_panel_controller';
import { SelectableFilterController } from './selectable_filter_controller';

useArticleDatabase();

beforeEach(() => {
  MainLayoutController.context = {} as typeof MainLayoutController.context & object;
  // Toasts live in a shared store, so those of an earlier test would otherwise be counted by the
  // tests that compare the whole list.
  for (const t of [...ToastStore.instance.toasts]) ToastStore.instance.close(t.id);
});

/**
 * A fixed start for creation times: store adds minutes to it and storeMany milliseconds, so the
 * order by date does not depend on the clock.
 */
const BASE = Date.UTC(2024, 0, 1);

type Fields = Partial<Pick<Article, 'title' | 'customTitle' | 'useCustomTitle' | 'summary' | 'contextText' | 'favouriteType' | 'categories' | 'recycleState'>>;

/**
 * Stores one article and returns it with its database id. Articles stored one after another get
 * rising ids, which the expectations on ties rely on.
 */
async function store(minute: number, fields: Fields = {}): Promise<Article> {
  const a = new Article();
  a.uuid = uuidGenerator.v4();
  a.title = `t${minute}`;
  a.link = `https://example.com/${minute}`;
  a.createdAt = new Date(BASE + minute * 60_000);
  a.kind = ArticleKind.Unread;
  // Applied after the defaults, so a test's fields win over them, and before the two checks below,
  // which derive timestamps from the final values.
  Object.assign(a, fields);
  // Zero and above marks a favourite and gets a date; a test that wants a plain article passes -1.
  if (a.favouriteType >= 0) a.favouriteAt = new Date(a.createdAt.getTime());
  if (a.recycleState === 1) a.recycleStateUpdatedAt = new Date(a.createdAt.getTime());
  a.id = await ArticleDB.create(a);
  return a;
}

/**
 * Reads what startSearch published. The cast is unchecked, so this suits article searches only;
 * the mark tests read searchResult and cast it themselves.
 */
function shown(): { title: string; result: ArticleSearchDelegates } {
  const app = AppStateController.instance;
  return { title: app.articleListColumnName, result: app.searchResult as unknown as ArticleSearchDelegates };
}

const ids = (rows: ArticleSearchResult[]) => rows.map((r) => r.article.id);

/** Every row of an article result, read with its matches as the list reads the shown ones. */
async function allRows(result: ArticleSearchDelegates): Promise<ArticleSearchResult[]> {
  // The end index is exclusive, so the number of ids covers the last row too.
  return result.rowsBetween(0, (await result.results).ids.length);
}

describe('SearchPanelController.startSearch', () => {
  // The article titled "other" holds no x in a searched field and has to be missing altogether,
  // not listed with score 0.
  it('orders by twice the title and summary hits plus the text hits, ties by the higher id', async () => {
    const content3 = await store(1, { contextText: 'x x x' });
    const title1 = await store(2, { title: 'x', contextText: 'x' });
    const summary1 = await store(3, { summary: 'x y', contextText: '' });
    const none = await store(4, { title: 'other', contextText: 'nothing' });
    // The custom title is searched in place of "plain", and the capital X counts as a hit, so
    // matching ignores case. The hits are 0 to 1 and 2 to 3, with the end excluded.
    const custom = await store(5, { title: 'plain', customTitle: 'X x', useCustomTitle: true });
    const c = new SearchPanelController(() => {});
    expect(c.startSearch('x', null)).toBe(true);
    const { title, result } = shown();
    expect(title).toBe('包含"x"的文章');
    expect(result).toBeInstanceOf(NotRecycledArticleSearchDelegates);
    const rows = await allRows(result);
    expect((await result.results).scores).toEqual([4, 3, 3, 2]);
    // custom title: 2 × 2; title1: 2 + 1; content3: 3; summary1: 2.
    expect(ids(rows)).toEqual([custom.id, title1.id, content3.id, summary1.id]);
    expect(ids(rows)).not.toContain(none.id);
    expect(rows[0].titleMatches).toEqual([{ start: 0, end: 1 }, { start: 2, end: 3 }]);
  });

  it('drops an article matched only in a field that is switched off', async () => {
    const inSummary = await store(1, { summary: 'needle' });
    const inTitle = await store(2, { title: 'needle' });
    const c = new SearchPanelController(() => {});
    // Has to be set before startSearch, which takes the searched fields for the query when it is
    // called.
    c.searchOptions.searchContent = false;
    c.searchOptions.searchSummary = false;
    c.startSearch('needle', null);
    expect(ids(await allRows(shown().result))).toEqual([inTitle.id]);
    // Makes sure the two ids differ; otherwise the check above could pass with the wrong article.
    expect(inSummary.id).not.toBe(inTitle.id);
  });

  // An empty keyword is accepted because the no-value choice counts as a filter. Of the four
  // articles the second has a category and the third is no favourite, which leaves the first and
  // the fourth, the later one in front.
  it('lists the favourites without a category, newest first, for an empty keyword with the no-value choice', async () => {
    const category = await storeCategory('c');
    const older = await store(1, { favouriteType: 0 });
    await store(2, { favouriteType: 0, categories: [category] });
    await store(3, { favouriteType: -1 });
    const newer = await store(4, { favouriteType: 0 });
    const c = new SearchPanelController(() => {});
    c.categoryFilter.includeNoValues = true;
    expect(c.startSearch('', null)).toBe(true);
    const { title, result } = shown();
    expect(title).toBe('搜索文章');
    expect(result.sortIndicator.name).toBe('创建时间');
    expect(ids(await allRows(result))).toEqual([newer.id, older.id]);
  });

  it('refuses a search with no keyword and no filter and leaves the shown result and history alone', async () => {
    const c = new SearchPanelController(() => {});
    c.categoryFilter.includeNoValues = true;
    // The no-value choice does not count under All.
    c.categoryFilter.mode = ArrayMatch.All;
    // Compared by identity below: a refused search must not even put an equal result in place of
    // the old one.
    const before = AppStateController.instance.searchResult;
    expect(c.startSearch('', null)).toBe(false);
    expect(AppStateController.instance.searchResult).toBe(before);
    expect(SearchHistoryProvider.instance.list).toEqual([]);
  });

  // Every case expects exactly one id. The recycled article carries the category and the mark, so
  // it answers both the bin and the mark searches; the second article, also titled x but not
  // recycled, must stay out.
  it.each([
    [SearchType.RecycleBin, '', '搜索回收站', RecycledArticleSearchDelegates],
    [SearchType.RecycleBin, 'x', '包含"x"的文章', RecycledArticleSearchDelegates],
    [SearchType.MarkNote, '', '搜索标注', MarkNoteSearchDelegates],
    [SearchType.MarkNote, '标', '包含"标"的标注', MarkNoteSearchDelegates],
  ])('names the %s search of %j %s', async (type, keyword, title, kind) => {
    const category = await storeCategory('c');
    const recycled = await store(1, { title: 'x', recycleState: 1, favouriteType: 0, categories: [category] });
    await store(2, { title: 'x' });
    await storeMark(recycled.uuid);
    const c = new SearchPanelController(() => {});
    c.searchOptions.searchType = type;
    // Without a keyword a filter is needed, or startSearch would return false and publish nothing.
    if (keyword === '') c.categoryFilter.addOrRemove(category);
    expect(c.startSearch(keyword, null)).toBe(true);
    expect(shown().title).toBe(title);
    const result = AppStateController.instance.searchResult;
    expect(result).toBeInstanceOf(kind);
    expect(await (result as unknown as { getAllID(): Promise<number[]> }).getAllID()).toHaveLength(1);
  });

  it('records the keyword in the history', async () => {
    await SearchHistoryProvider.instance.load();
    new SearchPanelController(() => {}).startSearch('稍后', null);
    // Polled, because startSearch starts the history write without waiting for it.
    await vi.waitFor(() => expect(SearchHistoryProvider.instance.list.map((h) => h.name)).toEqual(['稍后']));
  });

  // A failed query must still settle the result, since a promise left open would keep whoever
  // awaits it waiting. It resolves to empty lists, and the toast alone tells of the failure.
  it('ends a search whose query fails midway with an empty result and an error toast', async () => {
    await store(1, { title: 'x' });
    const spy = vi.spyOn(ArticleStore, 'searchScores').mockRejectedValue(new Error('disk I/O error'));
    try {
      new SearchPanelController(() => {}).startSearch('x', null);
      expect(await shown().result.results).toEqual({ ids: [], scores: [] });
      await new Promise((r) => setTimeout(r, 0));
      expect(ToastStore.instance.toasts.map((t) => [t.kind, t.message])).toEqual([['error', '搜索失败']]);
    } finally {
      // Restored in finally, so a failed expectation does not leave the broken query in place for
      // later tests.
      spy.mockRestore();
    }
  });

  it('leaves a replaced search pending and completes the new one', async () => {
    await store(1, { title: 'x y' });
    const c = new SearchPanelController(() => {});
    c.startSearch('x', null);
    const first = shown().result;
    c.startSearch('y', null);
    const second = shown().result;
    // Awaited before the first result is examined, so the first search has had its chance to
    // settle.
    expect((await second.results).ids).toHaveLength(1);
    // A pending promise cannot be inspected directly, so it races against a timer; the timer
    // winning shows that it has not settled.
    const settled = await Promise.race([first.results.then(() => 'settled'), new Promise((r) => setTimeout(() => r('pending'), 0))]);
    expect(settled).toBe('pending');
  });
});

describe('ArticleSearchDelegates.updateObjectByID', () => {
  // Two title hits put a before b, with scores 4 and 2. After the change a no longer matches at
  // all, yet it stays first: an update touches the row and not the order.
  it('changes the row in place, matches it again and keeps its place', async () => {
    const a = await store(1, { title: 'x x' });
    const b = await store(2, { title: 'x' });
    const c = new SearchPanelController(() => {});
    c.startSearch('x', null);
    const { result } = shown();
    const rows = await allRows(result);
    expect(ids(rows)).toEqual([a.id, b.id]);
    // Plays the part of a view built from the old matches. It has to be dropped along with them,
    // or the list would go on marking text that has changed.
    rows[0].titleView = 'built';
    const updated = await result.updateObjectByID(a.id as number, (article) => void (article.title = 'y'));
    expect(updated?.title).toBe('y');
    expect(ids(await allRows(result))).toEqual([a.id, b.id]);
    expect(result.rowAt(0)).toBe(rows[0]);
    expect([rows[0].titleMatches, rows[0].titleView]).toEqual([[], null]);
    // An id that is not in the result gives null instead of an error.
    expect(await result.updateObjectByID(999, () => {})).toBeNull();
  });
});

/** `n` articles holding "x" in their plain text, written in one transaction. */
async function storeMany(n: number): Promise<void> {
  // One placeholder for each column; the values below are mapped from the same column list, so
  // both keep the same order.
  const sql = `INSERT INTO article (${ARTICLE_COLUMNS.join(', ')}) VALUES (${buildInClause(ARTICLE_COLUMNS.length)})`;
  await transaction(async (txn) => {
    for (let i = 0; i < n; i++) {
      const a = new Article();
      a.uuid = uuidGenerator.v4();
      a.title = `t${i}`;
      a.link = `https://example.com/m${i}`;
      // Cycles through one to seven hits: i = 0 gives "x", i = 6 gives seven of them, i = 7 starts
      // again at one. Equal scores are therefore common, and the highest is 7.
      a.contextText = 'x '.repeat(1 + (i % 7)).trim();
      a.createdAt = new Date(BASE + i);
      const row = toMap(a);
      await txn.rawInsert(sql, ARTICLE_COLUMNS.map((c) => row[c] ?? null));
    }
  });
}

/** The rows of `result` read and held now. */
const heldRows = (result: ArticleSearchDelegates) => Array.from({ length: result.count ?? 0 }, (_, i) => result.rowAt(i)).filter((r) => r !== undefined);

describe('an article search result of many rows', () => {
  // The second search is started from inside the first step of the first one, so the replacement
  // falls between two steps and not before or after the whole run.
  it('stops a replaced search in the host between two of its steps', async () => {
    await storeMany(1200);
    const c = new SearchPanelController(() => {});
    const db = appDatabase();
    // Bound before the spy is installed, so the mock can pass queries on to the real method
    // without calling itself.
    const real = db.rawQuery.bind(db);
    let steps = 0;
    const spy = vi.spyOn(db, 'rawQuery').mockImplementation((sql, args) => {
      // Steps of the first search count the parts ["X"]; the one that replaces it counts ["Y"].
      if (sql.includes('search_count') && args?.includes('["X"]') && ++steps === 1) c.startSearch('y', null);
      return real(sql, args);
    });
    try {
      c.startSearch('x', null);
      const first = shown().result;
      await vi.waitFor(() => expect(steps).toBe(1));
      const second = shown().result;
      expect(second).not.toBe(first);
      expect((await second.results).ids).toEqual([]);
      // Still 1 after the second search has finished, so the first one sent no further step.
      expect(steps).toBe(1);
      // Without the replacement the same search takes several steps.
      steps = 2;
      c.startSearch('x', null);
      expect((await shown().result.results).ids).toHaveLength(1200);
      expect(steps).toBeGreaterThan(3);
    } finally {
      spy.mockRestore();
    }
  });

  // SQLite names a temporary B-tree in its plan when no index provides the order. A sort like that
  // would be repeated in each step over the articles that remain.
  it('walks the articles by id in every step, never sorting what is left of them again', async () => {
    await storeMany(50);
    const db = appDatabase();
    const real = db.rawQuery.bind(db);
    const steps: { sql: string; args: readonly unknown[] }[] = [];
    const spy = vi.spyOn(db, 'rawQuery').mockImplementation((sql, args) => {
      if (sql.includes('search_count') && sql.includes('LIMIT')) steps.push({ sql, args: args ?? [] });
      return real(sql, args);
    });
    try {
      for (const keyword of ['x', 'x y']) {
        new SearchPanelController(() => {}).startSearch(keyword, null);
        await shown().result.results;
      }
    } finally {
      // Has to happen before the plans are read: the EXPLAIN query contains the same SQL, so the
      // spy would append it to the very list being looped over.
      spy.mockRestore();
    }
    // Guards the loop below, which would pass without checking anything if no step had been
    // caught.
    expect(steps.length).toBeGreaterThan(0);
    for (const { sql, args } of steps) {
      const plan = (await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, args as never)).map((r) => String(r.detail));
      expect(plan.join(' | ')).not.toMatch(/TEMP B-TREE/);
    }
  });

  it('reads the rows around those shown, lets go of those far from them, and of all when it is no longer shown', async () => {
    await storeMany(1000);
    const c = new SearchPanelController(() => {});
    c.startSearch('x', null);
    const { result } = shown();
    const { ids, scores } = await result.results;
    expect(ids).toHaveLength(1000);
    // Seven matches score highest; equal scores by the higher id.
    expect(scores[0]).toBe(7);
    expect(ids[0]).toBeGreaterThan(ids[1]);
    // A screen's worth comes with the result, the rest as the list asks.
    expect(result.rowAt(0)).toBeDefined();
    // Row 49 lies beyond the first batch, so its appearance later can only come from showRange.
    expect(result.rowAt(49)).toBeUndefined();
    const heard = vi.fn();
    result.addListener(heard);
    result.showRange(0, 9);
    await vi.waitFor(() => expect(result.rowAt(49)).toBeDefined());
    expect(heard).toHaveBeenCalled();
    expect(result.rowAt(0)!.contentMatches).toHaveLength(7);
    expect(result.rowAt(500)).toBeUndefined();
    // Scrolls in steps of 30 with ten rows in view, waiting for the last visible row each time.
    // The final step starts at 990 and shows 990 to 999, so the end is held while row 0 is far
    // away.
    for (let first = 0; first < 1000; first += 30) {
      result.showRange(first, first + 9);
      await vi.waitFor(() => expect(result.rowAt(Math.min(999, first + 9))).toBeDefined());
    }
    expect(result.rowAt(999)!.article.id).toBe(ids[999]);
    expect(result.rowAt(0)).toBeUndefined();
    // Bounds how many of the 1000 rows stay in memory after the whole list was walked.
    expect(heldRows(result).length).toBeLessThan(600);
    // Bulk mode selects every row, read or not.
    expect(await result.getAllID()).toEqual(ids);
    // Once the result is taken off the app state it gives up its count and rows, the last visible
    // one included.
    AppStateController.instance.removeSearchResult();
    expect(result.count).toBeUndefined();
    expect(result.rowAt(999)).toBeUndefined();
  });

  it('leaves a row not read yet to its stored row, which holds the change already', async () => {
    await storeMany(300);
    const c = new SearchPanelController(() => {});
    c.startSearch('x', null);
    const { result } = shown();
    const { ids } = await result.results;
    // The last of 300 ids, which the first batch does not reach, so its row is not held yet.
    const last = ids[299];
    await ArticleDB.updateSummary(last, 'x', new Date());
    // Null here means there was no row in memory to change. The stored article already has the new
    // summary, so reading the row afterwards finds its match.
    expect(await result.updateObjectByID(last, (a) => void (a.summary = 'x'))).toBeNull();
    const [row] = await result.rowsBetween(299, 300);
    expect(row.summaryMatches).toEqual([{ start: 0, end: 1 }]);
    // Now the row is held, so the same call changes it in place and matches it again: "x x" gives
    // two hits.
    const held = await result.updateObjectByID(last, (a) => void (a.summary = 'x x'));
    expect(held).toBe(row.article);
    expect(row.summaryMatches).toHaveLength(2);
  });
});

describe('MarkNoteSearchDelegates.onMarkNotesBulkDeleted', () => {
  // The deletion is reported for one of two marks on the same article, so the row must be found by
  // the mark's id and not by its article.
  it('removes the rows of the deleted marks and notifies', async () => {
    const a = await store(1);
    await storeMark(a.uuid);
    await storeMark(a.uuid);
    const c = new SearchPanelController(() => {});
    c.searchOptions.searchType = SearchType.MarkNote;
    c.startSearch('标注', null);
    const result = AppStateController.instance.searchResult as unknown as MarkNoteSearchDelegates;
    const all = await result.getAllID();
    expect(all).toHaveLength(2);
    const heard = vi.fn();
    result.addListener(heard);
    result.onMarkNotesBulkDeleted([all[0]]);
    // The notification may come later than the call, so it is polled before the ids are read
    // again.
    await vi.waitFor(() => expect(heard).toHaveBeenCalled());
    expect(await result.getAllID()).toEqual([all[1]]);
  });
});

describe('SelectableFilterController', () => {
  // Three notifications are expected: the choice, the change to All and the change back to Any.
  // The write under All is dropped, so it neither notifies nor erases the stored true.
  it('reads the no-value choice as off under All and keeps it for Any', () => {
    const f = new SelectableFilterController();
    const heard = vi.fn();
    f.addListener(heard);
    f.includeNoValues = true;
    f.mode = ArrayMatch.All;
    expect(f.includeNoValues).toBe(false);
    f.includeNoValues = false; // ignored under All
    f.mode = ArrayMatch.All; // same mode: no notification
    f.mode = ArrayMatch.Any;
    expect(f.includeNoValues).toBe(true);
    expect(heard).toHaveBeenCalledTimes(3);
  });

  // The first three calls give b, a, c. The fourth removes a and the fifth adds it at the end,
  // which leaves b, c, a.
  it('keeps the selection in the order it was made', () => {
    const f = new SelectableFilterController();
    for (const uuid of ['b', 'a', 'c', 'a', 'a']) f.addOrRemove(uuid);
    expect(f.values).toEqual(['b', 'c', 'a']);
  });
});
