/*
 * Runs ArticleDB against a real database and checks the rows it leaves and, where the number or
 * shape of queries matters, the SQL it sends. Before each test the application state is reset, a
 * recorder is wrapped around the SQLite service, and the database is opened through it; afterwards
 * toasts, database and sync state provider are cleared away. Test articles enter through the
 * production insert, while small raw SQL helpers read and set columns directly, so that
 * expectations do not hang on ArticleDB's own readers. The statement log is shared by all tests
 * and has to be emptied after set-up, since inserts are logged too.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { useTestPlatform } from '../../test/support/platform';
import { SyncStateProvider } from '../client/syncable/sync_state_provider';
import { Article } from '../model/article';
import { ArticleKind, uuidGenerator } from '../model/common';
import { platform, setPlatform } from '../platform/index';
import type { SqliteService, SqlValue } from '../platform/sqlite_service';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { Logger } from '../util/logger';
import { tryGetPinYin } from '../util/pinyin';
import { ToastStore } from '../util/toast';
import { countWords } from '../util/word_count';
import { ArticleDB } from './article_db';
import { appDatabase, closeAppDatabase, initDatabase } from './app_database';

/**
 * Kept as a function and called inside beforeEach, so that the documents directory is looked up
 * for each test and not once at load.
 */
const testPlatform = useTestPlatform();

/**
 * One run, query or execute call. `rows` is filled in after a query has answered, so it stays
 * undefined for writes, scripts and a query that failed.
 */
interface Statement {
  sql: string;
  params: readonly SqlValue[];
  /** Rows a query returned. */
  rows?: number;
}

/**
 * Every statement the app issues from here on, as the host receives it: the
 * real service underneath, only watched. Installed before the database opens,
 * since the open file keeps the service it was opened with.
 */
function recordStatements(): Statement[] {
  const p = platform();
  // Held apart from the platform object, so that the wrapper below goes on calling the original
  // service once it has itself been installed as `sqlite`.
  const inner = p.sqlite;
  const log: Statement[] = [];
  const sqlite: SqliteService = {
    open: (path) => inner.open(path),
    close: (h) => inner.close(h),
    attach: (h, path, schema) => inner.attach(h, path, schema),
    // Logged before the call goes out, so a statement that then fails is in the log as well.
    run: (h, sql, params) => (log.push({ sql, params: params ?? [] }), inner.run(h, sql, params)),
    // The entry is pushed before the await and completed after it: the log keeps the order in
    // which statements were issued, even when several are under way at once.
    query: async (h, sql, params) => {
      const entry: Statement = { sql, params: params ?? [] };
      log.push(entry);
      const rows = await inner.query(h, sql, params);
      entry.rows = rows.length;
      return rows;
    },
    execute: (h, script) => (log.push({ sql: script, params: [] }), inner.execute(h, script)),
    // Transaction calls pass through unlogged, so an empty log speaks of statements, not of
    // transactions.
    begin: (h, mode) => inner.begin(h, mode),
    commit: (h) => inner.commit(h),
    rollback: (h) => inner.rollback(h),
  };
  // A copy of the platform with one service exchanged; the object read above keeps its own
  // `sqlite`.
  setPlatform({ ...p, sqlite });
  return log;
}

let statements: Statement[];

// The order matters: the reset comes first so that it cannot undo the recorder, and the recorder
// has to be in place before initDatabase picks up the service.
beforeEach(async () => {
  await resetApplicationState();
  Logger.init();
  statements = recordStatements();
  await initDatabase(join(testPlatform().dirs.documents, 'vesko.db.db'));
  // Drops what opening the database logged. The array is emptied in place because the recorder
  // keeps pushing to this very object; a new array assigned here would stay empty.
  statements.length = 0;
});
afterEach(async () => {
  // Walks a copy, so that the loop does not depend on what closing a toast does to the store's own
  // list.
  for (const toast of [...ToastStore.instance.toasts]) ToastStore.instance.close(toast.id);
  await closeAppDatabase();
  SyncStateProvider.reset();
});

/**
 * Lies far before the running clock, so a stamp taken from Date.now() cannot be mistaken for it.
 * Date.UTC counts months from 0.
 */
const past = new Date(Date.UTC(2020, 0, 2, 3, 4, 5));

/**
 * The link is built from the fresh uuid, so two articles share neither unless a test asks for it.
 * `fields` is applied last and wins over the defaults; overriding the uuid does not change the
 * link.
 */
function newArticle(fields: Partial<Article> = {}): Article {
  const a = new Article();
  a.uuid = uuidGenerator.v4();
  a.title = '一篇文章';
  a.link = `https://example.com/${a.uuid}`;
  a.createdAt = past;
  Object.assign(a, fields);
  return a;
}

/**
 * Returns the object that was inserted, with its new id, which create leaves to the caller. create
 * also overwrites titlePinYin, syncState and syncStateChangedAt, so passing those in `fields` has
 * no effect on the row; use setColumns afterwards.
 */
async function stored(fields: Partial<Article> = {}): Promise<Article> {
  const a = newArticle(fields);
  a.id = await ArticleDB.create(a);
  return a;
}

/**
 * Sees soft-deleted rows too, as it has no deletedAt condition. For an id without a row the result
 * is undefined in spite of the declared type.
 */
async function rawRow(id: number): Promise<Record<string, SqlValue>> {
  const [row] = await appDatabase().rawQuery('SELECT * FROM article WHERE id = ?', [id]);
  return row;
}

/** Rows written under the app's nose: as the sync or an old release leaves them. */
async function setColumns(id: number, columns: Record<string, SqlValue>): Promise<void> {
  // Names are spliced into the SQL and values are bound: { syncState: 1 } becomes `SET syncState =
  // ?` with [1, id]. The id comes last because its placeholder does. At least one column is
  // needed, or the SET list is empty.
  const names = Object.keys(columns);
  await appDatabase().rawUpdate(`UPDATE article SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`, [...names.map((n) => columns[n]), id]);
}

/**
 * Looks at the log at the moment of the call. Patterns must not carry the g flag, with which
 * test() would remember its position from one statement to the next.
 */
const sqlOf = (pattern: RegExp) => statements.filter((s) => pattern.test(s.sql));

describe('ArticleDB.create', () => {
  it('stores a new article with the fixed defaults, marked as changed now', async () => {
    // Taken before the insert; together with the clock read afterwards it brackets the stamp. Both
    // bounds are inclusive because everything may happen within one millisecond.
    const from = Date.now();
    const a = newArticle({ kind: ArticleKind.Unread });
    const id = await ArticleDB.create(a);
    const row = await rawRow(id);
    expect(row).toMatchObject({ image: '', topic: '', hideHeadImage: 1, kind: 1, useCustomTitle: 0, customTitle: '', syncState: 2, titlePinyin: 'yipianwenzhang' });
    expect(row.syncStateChangedAt).toBeGreaterThanOrEqual(from);
    expect(row.syncStateChangedAt).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ['the title when no custom title is used', false, 'yipianwenzhang'],
    ['the custom title when it is used', true, tryGetPinYin('我的标题')],
  ])('sorts by the pinyin of %s', async (_name, useCustomTitle, pinyin) => {
    // The stale pinyin must not survive: create derives it from the shown title and sets it on the
    // object as well as the row, so both are checked.
    const a = await stored({ customTitle: '我的标题', useCustomTitle, titlePinYin: 'stale' });
    expect((await rawRow(a.id!)).titlePinyin).toBe(pinyin);
    expect(a.titlePinYin).toBe(pinyin);
  });

  it('tells the sync state provider that local data changed', async () => {
    await SyncStateProvider.init();
    const provider = SyncStateProvider.instance!;
    // The starting value is checked first, so that the later true can be put down to the insert.
    expect(provider.hasPendingChanges).toBe(false);
    await stored();
    expect(provider.hasPendingChanges).toBe(true);
  });
});

describe('ArticleDB.getOneBy', () => {
  it('looks up by the id when both an id and a uuid are given', async () => {
    const a = await stored();
    const b = await stored();
    // Two different articles tell the cases apart: a uuid that took precedence would give b, and
    // both keys joined by AND would give null.
    expect((await ArticleDB.getOneBy({ id: a.id, uuid: b.uuid }))?.uuid).toBe(a.uuid);
  });

  it.each(['id', 'uuid', 'link'] as const)('finds no soft-deleted article by its %s', async (key) => {
    const a = await stored();
    // Shows that the key does find the article while it is live, so the null below is due to the
    // deletion.
    expect(await ArticleDB.getOneBy({ [key]: a[key] })).not.toBeNull();
    expect(await ArticleDB.deleteByIDs([a.id!])).toBe(1);
    expect(await ArticleDB.getOneBy({ [key]: a[key] })).toBeNull();
  });

  it('matches the link exactly as passed', async () => {
    const a = await stored();
    // One leading blank is enough to miss, as the lookup compares without trimming.
    expect(await ArticleDB.getOneBy({ link: ` ${a.link}` })).toBeNull();
  });

  it('refuses a lookup by no key at all', async () => {
    // A null key counts as not given, like undefined. The method is async, so its throw arrives as
    // a rejection.
    await expect(ArticleDB.getOneBy({ id: null })).rejects.toThrow(/id, a uuid or a link/);
  });
});

describe('ArticleDB.updateFavourite', () => {
  it('returns no updater and changes nothing for a deleted article', async () => {
    const a = await stored({ categories: ['c1'] });
    await ArticleDB.deleteByIDs([a.id!]);
    // Read after the deletion, which itself changes deletedAt and the sync columns.
    const before = await rawRow(a.id!);
    expect(await ArticleDB.updateFavourite(a.id!, 0, past, { categories: ['c2'], tags: ['t2'] })).toBeNull();
    expect(await rawRow(a.id!)).toEqual(before);
  });

  it.each([
    ['a new favourite article with categories and tags', 0, { categories: ['c1', 'c2'], tags: ['t1'] }],
    ['a favourite link without lists', 1, {}],
    ['unfavouriting, which keeps the lists', -1, {}],
    ['a favourite whose lists alone change', 0, { categories: ['c3'], tags: [], updatedCategoryTagOnly: true }],
  ])('repeats in memory exactly what it wrote for %s', async (_name, type, options) => {
    const a = await stored({ favouriteType: 0, favouriteAt: past, categories: ['old'], tags: ['oldtag'] });
    // Read back from the table instead of using `a`, so that both sides of the comparison come
    // from the same reader.
    const before = (await ArticleDB.getOneBy({ id: a.id }))!;
    // A minute later than the stored times, so that a time the updater failed to repeat would show
    // as a difference.
    const updater = await ArticleDB.updateFavourite(a.id!, type, new Date(past.getTime() + 60_000), options);
    expect(updater).not.toBeNull();
    updater!(before);
    const after = (await ArticleDB.getOneBy({ id: a.id }))!;
    // The updater leaves the sync fields alone; the row has its new stamp.
    expect(after.syncStateChangedAt.getTime()).toBe(past.getTime() + 60_000);
    // Evens out the two sync fields, leaving toEqual to compare everything else.
    after.syncState = before.syncState;
    after.syncStateChangedAt = before.syncStateChangedAt;
    expect(before).toEqual(after);
  });

  it('leaves categories and tags on the row when unfavouriting', async () => {
    const a = await stored({ favouriteType: 0, categories: ['c1'], tags: ['t1'] });
    // -1 is neither 0 nor 1, so the update writes the favourite type and its time but leaves both
    // lists out.
    await ArticleDB.updateFavourite(a.id!, -1, past);
    expect(await rawRow(a.id!)).toMatchObject({ favouriteType: -1, categories: 'c1', tags: 't1' });
  });
});

describe('ArticleDB updates', () => {
  const time = new Date(past.getTime() + 5000);

  // The second entry says where the sync stamp comes from: methods marked 'time' pass their own
  // time on as the stamp, those marked 'now' leave it to the clock.
  it.each([
    ['updateContent', 'now', (id: number) => ArticleDB.updateContent(id, '<p>x</p>', time)],
    ['updateRead', 'now', (id: number) => ArticleDB.updateRead(id, time, { read: 0.5 })],
    ['updateCustomTitle', 'time', (id: number) => ArticleDB.updateCustomTitle(id, '新', time, 'xin')],
    ['updateSummary', 'now', (id: number) => ArticleDB.updateSummary(id, 's', time)],
    ['updateCategoriesTags', 'time', (id: number) => ArticleDB.updateCategoriesTags(id, time, { tags: ['t'] })],
    ['updateRecycleStateByIDs', 'time', (id: number) => ArticleDB.updateRecycleStateByIDs([id], 1, time)],
  ])('%s marks the row changed locally at the %s', async (_name, stamp, update) => {
    const a = await stored();
    // create has already left state 2 and a current stamp. Without this reset the checks below
    // would pass even if the update touched neither.
    await setColumns(a.id!, { syncState: 1, syncStateChangedAt: 0 });
    const from = Date.now();
    expect(await update(a.id!)).toBe(1);
    const row = await rawRow(a.id!);
    expect(row.syncState).toBe(2);
    if (stamp === 'time') expect(row.syncStateChangedAt).toBe(time.getTime());
    else expect(row.syncStateChangedAt).toBeGreaterThanOrEqual(from);
  });

  it('keeps the old custom title text when the custom title is removed', async () => {
    const a = await stored({ customTitle: '旧', useCustomTitle: true });
    // null turns the flag off and leaves customTitle out of the UPDATE. The pinyin is the caller's
    // to supply; here it is that of the plain title.
    await ArticleDB.updateCustomTitle(a.id!, null, time, 'yipianwenzhang');
    expect(await rawRow(a.id!)).toMatchObject({ useCustomTitle: 0, customTitle: '旧', titlePinyin: 'yipianwenzhang', lastCustomTitleAt: time.getTime() });
  });

  it.each([
    ['fetched content clears the edit mark', false, { lastFetchedAt: time.getTime(), editedAt: null }],
    ['edited content leaves the fetch time alone', true, { lastFetchedAt: past.getTime(), editedAt: time.getTime() }],
  ])('%s', async (_name, edited, expected) => {
    // Both times start at `past`, so each case can tell a written time from an untouched one.
    const a = await stored({ lastFetchedAt: past, editedAt: past });
    await ArticleDB.updateContent(a.id!, '<p>新</p>', time, { edited });
    expect(await rawRow(a.id!)).toMatchObject({ parsedContent: '<p>新</p>', ...expected });
  });

  it('writes a title only together with its pinyin, and plain text only with its word count', async () => {
    const a = await stored({ contextText: '旧', wordCount: 1 });
    // A title without titlePinyin is dropped, as the two are written as a pair. contextText is not
    // given either, so the text and its count stay.
    await ArticleDB.updateContent(a.id!, '<p>新</p>', time, { title: '只有标题' });
    expect(await rawRow(a.id!)).toMatchObject({ title: '一篇文章', contextText: '旧', wordCount: 1 });
    await ArticleDB.updateContent(a.id!, '<p>新</p>', time, { title: '新标题', titlePinyin: 'xinbiaoti', contextText: 'two words' });
    // No wordCount was passed, so it is counted from the text: 'two words' gives 2.
    expect(await rawRow(a.id!)).toMatchObject({ title: '新标题', titlePinyin: 'xinbiaoti', contextText: 'two words', wordCount: 2 });
  });

  it('soft-deletes live rows only, stamping deletion and change with one time', async () => {
    const a = await stored();
    expect(await ArticleDB.deleteByIDs([a.id!])).toBe(1);
    const row = await rawRow(a.id!);
    // Both columns come from one clock reading; two readings could differ by a millisecond.
    expect(row.deletedAt).toBe(row.syncStateChangedAt);
    // The second call matches no live row, so the first deletion time stays.
    expect(await ArticleDB.deleteByIDs([a.id!])).toBe(0);
  });

  it('recycles and reads more ids at once than one statement can bind', async () => {
    // 40000 ids exceed SQLite's default limit of 32766 bound parameters, so the methods have to
    // split them, leaving room in each chunk for the other values they bind. Inserting by one
    // recursive query spares 40000 create calls; columns not named take their defaults, so the
    // rows are live and unrecycled.
    await appDatabase().execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40000)
       INSERT INTO article (uuid, title, image, link, topic, summary, summaryUpdatedAt, read, favouriteType, createdAt, parsedContent)
       SELECT 'u' || i, 't', '', 'l', '', '', 0, 0, 0, 1, 'c' || i FROM n`,
    );
    const ids = (await appDatabase().rawQuery('SELECT id FROM article')).map((r) => Number(r.id));
    expect(await ArticleDB.updateRecycleStateByIDs(ids, 1, time)).toBe(40000);
    expect(await ArticleDB.getAllRecycledID()).toHaveLength(40000);
    expect(await ArticleDB.getFavouriteStateListByIDs(ids, 1)).toHaveLength(40000);
    // Asked for in reverse, yet expected ascending, because the ids are sorted before being split.
    // The spread keeps reverse() from reordering `ids` itself.
    const contents = await ArticleDB.getParsedContentsByIDs([...ids].reverse());
    expect([contents.length, contents[0], contents[39999]]).toEqual([40000, 'c1', 'c40000']);
  });
});

describe('ArticleDB reads', () => {
  it('runs no statement for the contents of no ids', async () => {
    expect(await ArticleDB.getParsedContentsByIDs([])).toEqual([]);
    expect(statements).toEqual([]);
  });

  it('gives the non-empty contents of the rows, deleted ones included, in row order', async () => {
    const a = await stored({ parsedContent: '<p>a</p>' });
    const b = await stored({ parsedContent: '' });
    const c = await stored({ parsedContent: null });
    const d = await stored({ parsedContent: '<p>d</p>' });
    await ArticleDB.deleteByIDs([d.id!]);
    // The ids go in backwards; b's empty and c's null content are left out, while the deleted d is
    // kept.
    expect(await ArticleDB.getParsedContentsByIDs([d.id!, c.id!, b.id!, a.id!])).toEqual(['<p>a</p>', '<p>d</p>']);
  });

  it('counts as used only the tags of live favourites outside the recycle bin', async () => {
    await stored({ favouriteType: 0, tags: ['kept', 'both'] });
    await stored({ favouriteType: -1, tags: ['unfavourited'] });
    // Its type 1 is a favourite, so the recycle state alone keeps this tag out.
    await stored({ favouriteType: 1, tags: ['recycled'], recycleState: 1 });
    // 'both' also sits on a live favourite, so a deleted row must not take it away.
    const deleted = await stored({ favouriteType: 0, tags: ['deleted', 'both'] });
    await ArticleDB.deleteByIDs([deleted.id!]);
    expect(await ArticleDB.getInUsingTagIds()).toEqual(new Set(['kept', 'both']));
  });

  it('gives each tag in use once, in the order first met', async () => {
    await stored({ tags: ['b', 'a'] });
    await stored({ tags: ['c', 'b'] });
    // By row order: the first row gives b and a, the second adds c, and its b is already known.
    expect(await ArticleDB.getTagUUIDListInUsing('deletedAt IS NULL', [])).toEqual(['b', 'a', 'c']);
  });

  it('gives the recycled articles recycled before a time', async () => {
    const early = await stored({ recycleState: 1, recycleStateUpdatedAt: new Date(1000) });
    await stored({ recycleState: 1, recycleStateUpdatedAt: new Date(3000) });
    await stored();
    expect(await ArticleDB.getAllRecycledID({ before: new Date(2000) })).toEqual([early.id]);
    expect(await ArticleDB.getAllRecycledID()).toHaveLength(2);
  });

  it('pages a list by a sort column, with an offset without a limit too', async () => {
    // Inserted as 3, 1, 2, so that plain insertion order matches neither sort direction.
    for (const n of [3, 1, 2]) await stored({ lastReadAt: new Date(n * 1000), title: `${n}` });
    const page = await ArticleDB.list('deletedAt IS NULL', [], { orderBy: 'lastReadAt DESC', limit: 2, offset: 1 });
    // Descending gives 3, 2, 1; skipping one and taking two leaves 2, 1.
    expect(page.map((a) => a.title)).toEqual(['2', '1']);
    expect((await ArticleDB.list('deletedAt IS NULL', [], { orderBy: 'lastReadAt ASC', offset: 2 })).map((a) => a.title)).toEqual(['3']);
  });

  // The first and third fail the pattern of a sort term; the second fits it but names no article
  // column.
  it.each(['lastReadAt; DROP TABLE article', 'nosuchcolumn DESC', '(SELECT 1)'])('refuses the sort order %j', async (orderBy) => {
    await expect(ArticleDB.list('1', [], { orderBy })).rejects.toThrow(/sort order/);
  });

  it('streams the chosen columns of live articles in id order, without an id it was not asked for', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) ids.push((await stored({ parsedContent: `<p>${i}</p>` })).id!);
    await ArticleDB.deleteByIDs([ids[1]]);
    const rows = [];
    for await (const row of ArticleDB.getAllListWithColumns(['parsedContent'])) rows.push(row);
    // The exact comparison also shows that the id, which the walk needs and selects, is removed
    // again before the row is handed out.
    expect(rows).toEqual([{ parsedContent: '<p>0</p>' }, { parsedContent: '<p>2</p>' }]);
    expect(await ArticleDB.countAll()).toBe(2);
  });

  it('walks a stream across pages and leaves the database free when the consumer stops early', async () => {
    // With 100 rows to a stream page, 250 articles take pages of 100, 100 and 50.
    for (let i = 0; i < 250; i++) await stored();
    const all: number[] = [];
    for await (const row of ArticleDB.getAllListWithColumns(['id'])) all.push(Number(row.id));
    expect(all).toEqual((await ArticleDB.getIDList('deletedAt IS NULL')).sort((x, y) => x - y));
    statements.length = 0;
    let seen = 0;
    for await (const _row of ArticleDB.getAllListWithColumns(['id'])) if (++seen === 3) break;
    expect(seen).toBe(3);
    // Nothing of the stream is still open: a write and a transaction go through.
    const a = await stored();
    await ArticleDB.updateRecycleStateByIDs([a.id!], 1, past);
    expect(await ArticleDB.countAll()).toBe(251);
    // Stopping at the third row stays within the first page, so a single page query was sent. The
    // pattern fits the paging query and not countAll, whose condition has no parentheses.
    expect(sqlOf(/FROM article WHERE \(deletedAt IS NULL\) AND id > \?/)).toHaveLength(1);
  });

  it('refuses a stream column that the table does not have', async () => {
    const stream = ArticleDB.getAllListWithColumns(['parsedContent, (SELECT 1)']);
    // A generator's body first runs at next(), so the column check rejects there and not at the
    // call above.
    await expect(stream.next()).rejects.toThrow(/Not an article column/);
  });
});

describe('ArticleDB.deleteTag and deleteCategory', () => {
  // The last case shows that runs of blanks collapse along with the removal; the one before it,
  // that an emptied list becomes '' and not NULL.
  it.each([
    ['U V', 'V'],
    ['V U W', 'V W'],
    ['U', ''],
    ['V  U  W', 'V W'],
  ])('removes the uuid from %j, leaving %j', async (text, expected) => {
    const a = await stored();
    await setColumns(a.id!, { tags: text, categories: text });
    expect(await ArticleDB.deleteTag('U')).toBe(1);
    expect(await ArticleDB.deleteCategory('U')).toBe(1);
    expect(await rawRow(a.id!)).toMatchObject({ tags: expected, categories: expected });
  });

  it('changes no row where the uuid is only part of another entry', async () => {
    const a = await stored();
    // The LIKE search does select this row, since XUX contains U; comparing whole entries then
    // finds nothing to remove, and the row is neither written nor counted.
    await setColumns(a.id!, { tags: 'XUX V' });
    expect(await ArticleDB.deleteTag('U')).toBe(0);
    expect((await rawRow(a.id!)).tags).toBe('XUX V');
  });

  it('cleans deleted rows too, without marking any row for sync', async () => {
    const live = await stored({ categories: ['U', 'V'] });
    const gone = await stored({ categories: ['U'] });
    await stored({ categories: ['V'] });
    await ArticleDB.deleteByIDs([gone.id!]);
    // Values that differ from what create wrote, so that any sync stamp set by the removal would
    // show.
    await setColumns(live.id!, { syncState: 1, syncStateChangedAt: 7 });
    expect(await ArticleDB.deleteCategory('U')).toBe(2);
    expect(await rawRow(live.id!)).toMatchObject({ categories: 'V', syncState: 1, syncStateChangedAt: 7 });
    expect((await rawRow(gone.id!)).categories).toBe('');
  });
});

describe('ArticleDB.countWordsForAllArticles', () => {
  it('reads 45 articles in pages of 20, 20 and 5 and writes only the counts that changed, without a sync stamp', async () => {
    // Chosen around the page edges: 0 and 19 are the first and last of page one, 20 opens page
    // two, and 44 ends the short last page.
    const stale = new Set([0, 7, 19, 20, 33, 44]);
    const ids: number[] = [];
    for (let i = 0; i < 45; i++) {
      const text = `第${i}篇 article number ${i}`;
      const a = await stored({ contextText: text, wordCount: stale.has(i) ? 999 : countWords(text) });
      ids.push(a.id!);
    }
    // An article without plain text has no words; its 0 stays unwritten.
    await setColumns(ids[1], { contextText: null, wordCount: 0 });
    // Has to follow the inserts, each of which marks its row as changed.
    await appDatabase().rawUpdate('UPDATE article SET syncState = 1, syncStateChangedAt = 7');
    statements.length = 0;

    await ArticleDB.countWordsForAllArticles();

    const reads = sqlOf(/^SELECT id, contextText, wordCount FROM article/);
    expect(reads.map((r) => r.rows)).toEqual([20, 20, 5]);
    // The second to last parameter is the id a page starts after. The first page starts below any
    // id, the others at the last id of the page before: indexes 19 and 39. The short page of 5
    // ends the walk without a further query.
    expect(reads.map((r) => r.params.at(-2))).toEqual([Number.MIN_SAFE_INTEGER, ids[19], ids[39]]);
    const writes = sqlOf(/^UPDATE article SET wordCount/);
    // The parameters are [count, id]. The ids are sorted as numbers, since the default sort would
    // compare them as text.
    expect(writes.map((w) => w.params[1]).sort((x, y) => Number(x) - Number(y))).toEqual([...stale].map((i) => ids[i]));
    const rows = await appDatabase().rawQuery('SELECT wordCount, syncState, syncStateChangedAt FROM article WHERE id = ?', [ids[44]]);
    expect(rows[0]).toEqual({ wordCount: countWords('第44篇 article number 44'), syncState: 1, syncStateChangedAt: 7 });
  });

  it('leaves deleted articles uncounted', async () => {
    // Two words against a stored 0, so a count that did reach this row would be written.
    const a = await stored({ contextText: 'one two', wordCount: 0 });
    await ArticleDB.deleteByIDs([a.id!]);
    await ArticleDB.countWordsForAllArticles();
    expect((await rawRow(a.id!)).wordCount).toBe(0);
  });

  it('refuses to count while a sync runs, saying so, and writes nothing', async () => {
    await stored({ contextText: 'one two', wordCount: 0 });
    await SyncStateProvider.init();
    SyncStateProvider.instance!.state = 'syncing';
    MainLayoutController.context = { element: null };
    // Emptied after the insert, so the empty log below means that the refused call neither read
    // nor wrote.
    statements.length = 0;

    await ArticleDB.countWordsForAllArticles();
    // The toast is not expected in the store as soon as the call returns, so the test waits for
    // the layout to be ready and then one microtask more.
    await MainLayoutController.uiReady;
    await Promise.resolve();

    expect(ToastStore.instance.toasts.map((t) => [t.kind, t.message])).toEqual([['info', '请等待同步完成后再统计文章字数']]);
    expect(statements).toEqual([]);
  });
});
