/*
 * Exercises the table classes that the sync run works with, against a real SQL database and the
 * app's shared stores. Records take the path of a pull: a remote payload is decoded into a
 * syncable, then either written as a row or handed to a row hook. The push side reads those rows
 * back as wire records, while the hook side is judged by category counts, mark counts and what an
 * open reader is told. Helpers write rows directly and so bypass the hooks, which means that a
 * test needing a starting count has to set it itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../../test/support/app_database';
import { StandInPreparer, StandInReader } from '../../../test/support/reader_stand_in';
import { appDatabase, transaction } from '../../db/app_database';
import type { SqlValue } from '../../db/database';
import { MarkNote } from '../../model/mark_note';
import { AppStateController } from '../../store/app_state_controller';
import { CategoryProvider } from '../../store/category_provider';
import { ArticleListMeta, MarkNoteListMeta } from '../../store/list_metadata';
import { MarkNoteByArticleStore } from '../../store/mark_note_provider';
import { Preference } from '../../store/preference';
import { decodeRemoteRecord } from '../live/remote_record';
import type { Syncable } from './syncable';
import { ArticleTable, CategoryTable, MarkNoteTable, PushRemoteRecord, ReaderThemeTable, type SyncableTable, syncableTables, TagTable } from './syncable_tables';

useAppDatabase();
// The category provider keeps its recently used list in the preferences.
beforeEach(() => Preference.init());

/**
 * Shared by the whole module and never reset, so no two records built here carry the same v.
 */
let nextV = 1;

/** A record as the pull decodes it, with the envelope fields the run sets. */
function pulled<T>(table: SyncableTable<T>, uuid: string, r: Record<string, unknown>, { ua = 1000 }: { ua?: number } = {}): Syncable<T> {
  // The envelope needs a v, and the record type comes from the table's own creator, so one helper
  // serves the five tables.
  const remote = decodeRemoteRecord({ _id: uuid, v: nextV++, ca: 100, ua, r }, table.creator());
  const s = remote.record!;
  // Decoding leaves these fields to the caller. With syncState 1 the record counts as
  // synchronised, and its row stays out of the push log unless a test overrides that column.
  Object.assign(s.record as object, { uuid, createdAt: new Date(100), syncState: 1, syncStateChangedAt: new Date(ua) });
  return s;
}

/**
 * Column names go into the SQL text and values are bound. Object.keys and Object.values walk the
 * same object in the same order, which keeps each placeholder matched to its column.
 */
async function insertRow(tableName: string, values: Record<string, SqlValue>): Promise<void> {
  // The id is dropped so that the database assigns one. The push log later needs it as an integer.
  const { id: _id, ...rest } = values;
  const names = Object.keys(rest);
  await appDatabase().rawInsert(`INSERT INTO ${tableName} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, Object.values(rest));
}

/** Stores a pulled record as a new row, then overrides columns as a local edit would. */
async function store<T>(table: SyncableTable<T>, uuid: string, r: Record<string, unknown>, columns: Record<string, SqlValue> = {}): Promise<void> {
  // The overrides are spread last, so they win over what the pulled record would insert. No hook
  // runs here, and counts and in-memory stores stay as they were.
  await insertRow(table.tableName, { ...pulled(table, uuid, r).getInsertValues(), ...columns });
}

/**
 * The colour is negative on purpose: -16 has to leave in the push as its unsigned 32-bit form,
 * 4294967296 - 16 = 4294967280.
 */
const categoryR = { n: 'Work', nua: 11, c: -16, cua: 12, si: 3, siua: 13 };
const themeR = { dt: 1, n: 'Night', nua: 1, sm: 2, sma: 3, bg: 'bg/x.png', bgc: 0xffefefef, fc: 1, bc: 2, lc: 3, cua: 4, pl: 5, pr: 6, pt: 7, pb: 8, pua: 9 };
const articleR = (extra: Record<string, unknown> = {}) => ({ l: 'https://e.example/a', t: 'Title', ...extra });
const markR = (extra: Record<string, unknown> = {}) => ({ au: 'art-1', s: 'bc-2', t: 'text', n: 'note', nua: 50, ...extra });
/**
 * Any syncState other than 1 puts a row in the push log. The time replaces the default 1000 from
 * the pulled record and is what the push sends as "ua".
 */
const CHANGED = { syncState: 2, syncStateChangedAt: 500 };

describe('the push log', () => {
  it('carries each record type under its wire keys in order, with stored values', async () => {
    await store(new CategoryTable(), 'c-1', categoryR, CHANGED);
    await store(new TagTable(), 't-1', { n: 'tag' }, CHANGED);
    await store(new MarkNoteTable(), 'm-1', markR(), CHANGED);
    await store(new ReaderThemeTable(), 'r-1', themeR, CHANGED);
    // The raw category text has a double space and a trailing one. It must still split into
    // exactly "a" and "b", and the tags column must give an empty list rather than a list with one
    // blank entry.
    await store(new ArticleTable(), 'a-1', articleR({ c: '<p>body</p>', r: 0.5, ft: 0, fa: 7 }), { ...CHANGED, categories: 'a  b ', tags: '', editedAt: null });
    // The destructuring relies on the fixed order of syncableTables: category, tag, article, mark,
    // theme. The rows above were stored in another order, which does not matter.
    const [category, tag, article, mark, theme] = await Promise.all(syncableTables().map((t) => t.fetchPushLog(appDatabase())));
    const r = (records: PushRemoteRecord[]) => {
      expect(records).toHaveLength(1);
      // Comparing the serialised text also checks the order of the keys, which toEqual on objects
      // would ignore.
      return JSON.stringify(records[0].r);
    };
    expect(r(category)).toBe(JSON.stringify({ n: 'Work', nua: 11, c: 4294967280, cua: 12, si: 3, siua: 13 }));
    expect(r(tag)).toBe(JSON.stringify({ n: 'tag' }));
    expect(r(mark)).toBe(JSON.stringify({ au: 'art-1', s: 'bc-2', t: 'text', n: 'note', nua: 50 }));
    expect(r(theme)).toBe(
      JSON.stringify({ dt: 1, n: 'Night', nua: 1, sm: 2, sma: 3, bg: 'bg/x.png', bgc: 4293914607, fc: 1, bc: 2, lc: 3, cua: 4, pl: 5, pr: 6, pt: 7, pb: 8, pua: 9 }),
    );
    // Keys that the pulled payload did not have still appear, with the stored defaults. The
    // content under "c" keeps its place among them although it is read by a separate query.
    expect(r(article)).toBe(
      JSON.stringify({
        k: 0,
        kua: 0,
        l: 'https://e.example/a',
        t: 'Title',
        ct: '',
        uct: 0,
        lcta: 0,
        c: '<p>body</p>',
        lfa: 0,
        ea: null,
        s: '',
        sua: 0,
        r: 0.5,
        lra: 0,
        ft: 0,
        fa: 7,
        cs: ['a', 'b'],
        ts: [],
        cua: 0,
        tua: 0,
        rs: 0,
        rsua: 0,
      }),
    );
    expect(article[0].encode()).toEqual({ _id: 'a-1', ca: 100, da: null, ua: 500, r: article[0].r });
  });

  it.each(syncableTables().map((t) => [t.tableName, t] as const))('%s: synchronised rows are not in it, and an empty log is empty', async (_name, table) => {
    expect(await table.fetchPushLog(appDatabase())).toEqual([]);
  });

  // Tags use the shared whole-row read, while articles have their own two-query read, so both ways
  // of building the log are checked for order and limit.
  it.each<[string, SyncableTable<unknown>, (i: number) => Record<string, unknown>]>([
    ['tag', new TagTable() as SyncableTable<unknown>, (i) => ({ n: `t${i}` })],
    ['article', new ArticleTable() as SyncableTable<unknown>, (i) => articleR({ l: `https://e.example/${i}` })],
  ])('%s: 21 changed rows give the 20 oldest, oldest first, a soft-deleted one with "da"', async (_name, table, r) => {
    // A shuffled 0 to 20, so that insertion order differs from change time and a log sorted by id
    // would fail.
    const order = [7, 3, 20, 0, 15, 11, 1, 19, 4, 9, 13, 2, 17, 6, 10, 5, 18, 8, 14, 12, 16];
    // Row i changed at 1000 + i. With a page of 20, u-0 to u-19 are returned and u-20, changed
    // last at 1020, waits for a later page.
    for (const i of order) await store(table, `u-${i}`, r(i), { syncState: 2, syncStateChangedAt: 1000 + i, deletedAt: i === 4 ? 77 : null });
    // Its change time of 1 would make it the oldest of the log, so only the syncState condition
    // keeps it out.
    await store(table, 'synced', r(99), { syncState: 1, syncStateChangedAt: 1 });
    const log = await table.fetchPushLog(appDatabase());
    expect(log.map((p) => p.uuid)).toEqual(Array.from({ length: 20 }, (_, i) => `u-${i}`));
    expect(log.map((p) => p.syncStateChangedAt)).toEqual(Array.from({ length: 20 }, (_, i) => 1000 + i));
    expect(log[4].encode()).toMatchObject({ _id: 'u-4', da: 77, ua: 1004 });
    expect(log[3].deletedAt).toBeNull();
  });

  it('reads the article content by id in a second query, not with the page', async () => {
    await store(new ArticleTable(), 'a-1', articleR({ c: '<p>one</p>' }), CHANGED);
    // The later time fixes the order of the page: a-1 at 500, then a-2 at 600.
    await store(new ArticleTable(), 'a-2', articleR({ c: '<p>two</p>' }), { ...CHANGED, syncStateChangedAt: 600 });
    const db = appDatabase();
    // The spy still runs the real query; it only records the SQL that passes through this handle.
    const seen = vi.spyOn(db, 'rawQuery');
    const log = await new ArticleTable().fetchPushLog(db);
    expect(seen).toHaveBeenCalledTimes(2);
    const [first, second] = seen.mock.calls.map(([sql]) => sql);
    // A star is refused as well as the column name, since selecting everything would bring the
    // content along.
    expect(first).not.toMatch(/parsedContent|\*/);
    expect(second).toMatch(/SELECT id, parsedContent FROM article WHERE id IN \(\?,\?\)/);
    // Contents are matched to rows by id, so the order in which the second query returns them has
    // no effect.
    expect(log.map((p) => p.r.c)).toEqual(['<p>one</p>', '<p>two</p>']);
  });

  it('an empty uuid becomes none', async () => {
    await store(new TagTable(), 'x', { n: 'x' }, { ...CHANGED, uuid: '' });
    expect((await new TagTable().fetchPushLog(appDatabase()))[0].encode()._id).toBeNull();
  });

  // The uuid columns have text affinity, so SQLite itself never hands back a
  // number; the read is checked over a handle that does.
  it.each<[string, Record<string, SqlValue>, RegExp]>([
    ['a uuid that is a number', { uuid: 42 }, /uuid/],
    ['an id that is a text', { id: '1' }, /\.id/],
    ['a change time with a fraction', { syncStateChangedAt: 1.5 }, /syncStateChangedAt/],
  ])('%s fails the read', async (_name, override, message) => {
    await store(new TagTable(), 'x', { n: 'x' }, CHANGED);
    const db = appDatabase();
    // The stored row is valid; only this handle alters what is read. It runs the real query first
    // and then puts the wrong value over that column in each row.
    const lying = {
      ...db,
      rawQuery: async (sql: string, args?: readonly SqlValue[]) => (await db.rawQuery(sql, args)).map((row) => ({ ...row, ...override })),
    } as unknown as typeof db;
    // The error names the table and column, as in: tag.uuid holds number "42". The dot in the id
    // pattern matters, because a bare "id" would also match "uuid".
    await expect(new TagTable().fetchPushLog(lying)).rejects.toThrow(message);
  });
});

describe('the local lookup of a pull page', () => {
  it('reads the uuids in one query inside the transaction, soft-deleted rows too, articles with list-view columns', async () => {
    const long = 'word '.repeat(200);
    await store(new ArticleTable(), 'a-1', articleR({ c: `<p>${long}</p>`, s: long }));
    await store(new ArticleTable(), 'a-2', articleR(), { deletedAt: 5 });
    await store(new ArticleTable(), 'a-3', articleR());
    const found = await transaction(async (txn) => {
      // The spy sits on the transaction handle, which proves that the lookup goes through it. The
      // plain handle queues behind the open transaction, so awaiting it from in here would never
      // finish.
      const spy = vi.spyOn(txn, 'rawQuery');
      const map = await new ArticleTable().query(txn, ['a-1', 'a-2', 'missing']);
      expect(spy).toHaveBeenCalledTimes(1);
      expect(spy.mock.calls[0][0]).toContain('uuid IN (SELECT value FROM json_each(?))');
      expect(spy.mock.calls[0][1]).toEqual([JSON.stringify(['a-1', 'a-2', 'missing'])]);
      return map;
    }, true);
    // The unknown uuid gets no entry, and a-3 is absent because it was not asked for. The keys are
    // sorted since the map follows the order of the rows read.
    expect([...found.keys()].sort()).toEqual(['a-1', 'a-2']);
    expect(found.get('a-2')?.deletedAt?.getTime()).toBe(5);
    const a1 = found.get('a-1')!;
    expect(a1.isContentLoaded).toBe(false);
    expect(a1.summary.length).toBeLessThan(long.length);
  });

  // The server sets the page size: a page may hold more uuids than SQLite binds in one statement.
  const pastTheBound = Array.from({ length: 40_000 }, (_, i) => `none-${i}`);

  it.each(syncableTables().map((t) => [t.tableName, t] as const))('%s: finds a stored row by uuid in a page of any size', async (name, table) => {
    const r: Record<string, Record<string, unknown>> = { category: categoryR, tag: { n: 'x' }, article: articleR(), mark_note: markR(), reader_theme: themeR };
    // The row is soft-deleted, so a lookup that filtered out deletions would find nothing here.
    await store(table as SyncableTable<unknown>, 'u-1', r[name], { deletedAt: 9 });
    const found: Map<string, unknown> = await transaction((txn) => (table as SyncableTable<unknown>).query(txn, [...pastTheBound, 'u-1']));
    expect([...found.keys()]).toEqual(['u-1']);
  });
});

// ---- hooks over the real stores ----

async function categoriesAB(): Promise<void> {
  for (const [uuid, name] of [
    ['A', 'Alpha'],
    ['B', 'Beta'],
  ]) {
    await store(new CategoryTable(), uuid, { ...categoryR, n: name });
  }
  // Must follow the inserts: the provider can only find A and B in memory once it has loaded their
  // rows.
  await CategoryProvider.instance.load(false);
}

/**
 * Reads the counts from the database and from the provider and requires them to agree, so a hook
 * that updated only one side fails in whichever test calls this.
 */
async function counts(): Promise<number[]> {
  const rows = await appDatabase().rawQuery("SELECT count FROM category WHERE uuid IN ('A', 'B') ORDER BY uuid");
  const inMemory = ['A', 'B'].map((u) => CategoryProvider.instance.get(u)?.count);
  expect(rows.map((row) => row.count)).toEqual(inMemory);
  return inMemory as number[];
}

describe('article hooks', () => {
  // A favourite type of 0 or more counts as favourited, so 0 is a counted value here and -1 is
  // not.
  const favourite = articleR({ ft: 0, cs: ['A', 'B'] });

  it.each<[string, Record<string, unknown>, number[]]>([
    ['a favourited article in two categories raises both', favourite, [1, 1]],
    ['a recycled one raises none', { ...favourite, rs: 1 }, [0, 0]],
    ['one not favourited raises none', { ...favourite, ft: -1 }, [0, 0]],
  ])('insert: %s', async (_name, r, expected) => {
    await categoriesAB();
    const table = new ArticleTable();
    await table.onRowInserted(pulled(table, 'a-1', r).record);
    expect(await counts()).toEqual(expected);
  });

  // The remote versions below raise to 2000 only the time of the group of fields they change.
  const inA = { ft: 0, fa: 1000, cs: ['A'], cua: 1000 };
  it.each<[string, Record<string, unknown>, Record<string, unknown>, number[]]>([
    ['moved from A to B lowers A and raises B', inA, { ft: 0, fa: 1000, cs: ['B'], cua: 2000 }, [0, 1]],
    ['moved to the recycle bin lowers both', { ...inA, cs: ['A', 'B'] }, { ft: 0, fa: 1000, cs: ['A', 'B'], cua: 1000, rs: 1, rsua: 2000 }, [0, 0]],
    ['no longer favourited lowers its categories', inA, { ft: -1, fa: 2000, cs: ['A'], cua: 1000 }, [0, 0]],
    ['newly favourited raises its categories', { ft: -1, fa: 1000, cs: ['A', 'B'], cua: 1000 }, { ft: 0, fa: 2000, cs: ['A', 'B'], cua: 1000 }, [1, 1]],
    ['a change of its summary alone keeps the counts', inA, { ...inA, s: 'new', sua: 2000 }, [1, 0]],
  ])('update: %s', async (_name, localR, remoteR, expected) => {
    await categoriesAB();
    const table = new ArticleTable();
    await store(table, 'a-1', articleR(localR));
    const localCategories = localR.ft === 0 ? (localR.cs as string[]) : [];
    // Does what the insert hook would have done for this article. Without it the counts would
    // start at 0, where a fall changes nothing, and the cases that expect [0, 0] would prove
    // little.
    if (localCategories.length > 0) await CategoryProvider.instance.increaseCountBatch(localCategories, 1);
    const local = (await transaction((txn) => table.query(txn, ['a-1']))).get('a-1')!;
    // The hook needs both sides: the row as it was and the merged record. For the move from A to B
    // it compares the two category sets, finds A removed and B added, and ends at [0, 1].
    const { record } = pulled(table, 'a-1', articleR(remoteR)).getUpdates(local);
    await table.onRowUpdated(local, record);
    expect(await counts()).toEqual(expected);
  });

  it('a pulled deletion of a counted article lowers its categories', async () => {
    await categoriesAB();
    const table = new ArticleTable();
    await store(table, 'a-1', favourite);
    await CategoryProvider.instance.increaseCountBatch(['A', 'B'], 1);
    const local = (await transaction((txn) => table.query(txn, ['a-1']))).get('a-1')!;
    await table.onRowDeleted(local);
    expect(await counts()).toEqual([0, 0]);
  });

  it.each<[string, [string, Record<string, unknown>][], number[]]>([
    ['forty new articles started together raise their categories by forty', Array.from({ length: 40 }, (_, i) => ['+', { ...favourite, l: `https://example.com/${i}` }]), [40, 40]],
    ['two articles that name A twice count once each in it', [['+', { ...favourite, cs: ['A', 'A', 'B'] }], ['+', { ...favourite, cs: ['A', 'B', 'A'] }]], [2, 2]],
    // A count stops at 0: the fall first leaves A at 0, and the rise after it then counts.
    ['a fall at 0 and a rise after it leave one', [['-', favourite], ['+', favourite]], [1, 1]],
    ['a rise, a fall and a rise leave one', [['+', favourite], ['-', favourite], ['+', favourite]], [1, 1]],
  ])('started without waiting: %s', async (_name, changes, expected) => {
    await categoriesAB();
    const table = new ArticleTable();
    // Each hook runs up to its count change before it first waits, so the changes are gathered
    // before the first write starts. Forty inserts thus become a single rise of 40 for A and B.
    const started = changes.map(([kind, r], i) => {
      const article = pulled(table, `a-${i}`, r).record;
      return kind === '+' ? table.onRowInserted(article) : table.onRowDeleted(article);
    });
    // A hook's promise settles only once the batch holding its change is written, so the counts
    // can be read right after this.
    await Promise.all(started);
    expect(await counts()).toEqual(expected);
  });

  it('a failing hook is logged and does not reject', async () => {
    const table = new ArticleTable();
    vi.spyOn(CategoryProvider.instance, 'increaseCountBatch').mockRejectedValue(new Error('disk gone'));
    // The pull does not await row hooks, so a rejection would have no handler. The wrapper around
    // the hook catches the error, and the promise resolves.
    await expect(table.onRowInserted(pulled(table, 'a-1', favourite).record)).resolves.toBeUndefined();
  });
});

/**
 * The mark hooks look up this field on the opened reader through a cast, so the name must match
 * exactly. While it is null they find no store and tell no page.
 */
class ReaderWithMarks extends StandInReader {
  markNoteByArticleStore: MarkNoteByArticleStore | null = null;
}

function openReaderOn(articleUUID: string): MarkNote[] {
  const shown: MarkNote[] = [];
  const reader = new ReaderWithMarks(new StandInPreparer());
  // Only onUpdated records a mark. The insert hook also reports through onUpdated, so a switch to
  // onInserted would leave the list empty and fail the test.
  reader.markNoteByArticleStore = new MarkNoteByArticleStore(articleUUID, { hooks: { onInserted: () => undefined, onUpdated: (m) => shown.push(m) } });
  AppStateController.instance.openedReader = reader;
  return shown;
}

describe('mark hooks', () => {
  it.each<[string, string, boolean]>([
    ['a mark on the open article reaches the page', 'art-1', true],
    ['a mark on another article does not', 'art-2', false],
  ])('insert: %s', async (_name, openUUID, reaches) => {
    const shown = openReaderOn(openUUID);
    const table = new MarkNoteTable();
    const mark = pulled(table, 'm-1', markR()).record;
    // The totals belong to a shared object, so the test compares against the value just before the
    // hook.
    const before = MarkNoteListMeta.Default.totals;
    await table.onRowInserted(mark);
    expect(shown).toEqual(reaches ? [mark] : []);
    expect(MarkNoteListMeta.Default.totals).toBe(before + 1);
    expect(ArticleListMeta.WithMarkNote.markNoteCounts.get('art-1')).toBe(1);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['a new style reaches the page', { s: 'bc-3 tc-1' }, true],
    ['a change of its note alone does not', { n: 'other note' }, false],
    ['a change of its text alone does not', { t: 'other text' }, false],
  ])('update: %s', async (_name, change, reaches) => {
    const shown = openReaderOn('art-1');
    const table = new MarkNoteTable();
    await store(table, 'm-1', markR());
    const local = (await transaction((txn) => table.query(txn, ['m-1']))).get('m-1')!;
    // The change time of 60 is later than the stored 50, as it would be for a newer edit from
    // another device.
    const { record } = pulled(table, 'm-1', markR({ ...change, nua: 60 })).getUpdates(local);
    await table.onRowUpdated(local, record);
    expect(shown.map((m) => m.style)).toEqual(reaches ? ['bc-3 tc-1'] : []);
  });

  it('a pulled deletion lowers the mark counts', async () => {
    const table = new MarkNoteTable();
    await table.onRowInserted(pulled(table, 'm-1', markR()).record);
    await table.onRowInserted(pulled(table, 'm-2', markR()).record);
    const before = MarkNoteListMeta.Default.totals;
    // Built by hand, as the deletion hook reads only the uuid and the article's uuid from the
    // mark.
    const gone = new MarkNote();
    Object.assign(gone, { uuid: 'm-1', articleUUID: 'art-1', text: 't', note: 'n', style: '' });
    await table.onRowDeleted(gone);
    expect(ArticleListMeta.WithMarkNote.markNoteCounts.get('art-1')).toBe(1);
    expect(MarkNoteListMeta.Default.totals).toBe(before - 1);
  });
});

describe('after a pulled page', () => {
  it.each(syncableTables().map((t) => [t.tableName, t] as const))('%s: hasPulled is set only by a page with data', async (_name, table) => {
    // The page without data goes first, because nothing in the table sets the flag back to false.
    // A new run gets a new set of tables instead.
    await table.afterEachPulledInLoop(appDatabase(), false);
    expect(table.hasPulled).toBe(false);
    await table.afterEachPulledInLoop(appDatabase(), true);
    expect(table.hasPulled).toBe(true);
  });

  it('a category page reloads the category provider without recounting', async () => {
    const load = vi.spyOn(CategoryProvider.instance, 'load');
    await new CategoryTable().afterEachPulledInLoop(appDatabase(), true);
    expect(load).toHaveBeenCalledWith(false);
  });

  it('an article page reloads the open article', async () => {
    const reload = vi.spyOn(AppStateController.instance, 'mayReloadOrDeletedCurrentArticle');
    await new ArticleTable().afterEachPulledInLoop(appDatabase(), true);
    // The reload is started without being awaited, yet the call has already been made: the wrapper
    // invokes its hook synchronously, before the method returns.
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
