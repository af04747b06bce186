/*
 * Compares what the article lists return with plain SQL on a copy of the same seeded database, and
 * checks that the app's own indexes change no answer. seededLibrary builds both databases; loadAll
 * pages a store to its end; expectSameRows then sets each part of the store against referenceRows.
 * The last test takes a snapshot of all answers with everything, drops the indexes in the app's
 * database and takes it again.
 */
import Database from 'better-sqlite3';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { buildLibrary } from '../../test/support/seeded_library';
import { mulberry32 } from '../../scripts/bench/sample_text';
import { useTestPlatform } from '../../test/support/platform';
import { appDatabase, closeAppDatabase, initDatabase } from '../db/app_database';
import { APP_INDEXES } from '../db/app_indexes';
import { ArticleDB } from '../db/article_db';
import { articleModelFromJson, CONTENT_OUTLINE_COLUMNS, LIST_VIEW_COLUMNS } from '../db/article_row';
import type { SqlRow, SqlValue } from '../db/database';
import type { Article } from '../model/article';
import { ArrayMatch, TagFilterMode } from './match_mode';
import { ArticleStore, type FavouriteHistoryList, SingleCategoryArticleStore, SingleTagArticleStore } from './article';
import { ListMetadataManager } from './list_metadata_manager';
import { MarkNoteStore } from './mark_note_provider';
import { Preference } from './preference';
import { Logger } from '../util/logger';

const testPlatform = useTestPlatform();
beforeEach(async () => {
  await resetApplicationState();
  Logger.init();
  await Preference.init();
});

/**
 * A fixed seed makes mulberry32 give the same numbers, so each run builds the library from the
 * same sequence.
 */
const SEED = 20250101;
const LIBRARY = 700;
const CATEGORY = 'c0000000-0000-4000-8000-000000000003';
const TAGS = ['t0000000-0000-4000-8000-000000000001', 't0000000-0000-4000-8000-000000000002'];

let reference: Database.Database | undefined;
// The copy is closed and forgotten here, so a following test that opens none does not close the
// old one again.
afterEach(async () => {
  reference?.close();
  reference = undefined;
  await closeAppDatabase();
  await resetApplicationState();
});

/**
 * The seeded library, opened by the app (which makes its indexes), and a
 * copy without the indexes of our own, read with bare SQL: what the lists
 * read before those indexes and before list rows lost the content.
 */
async function seededLibrary(): Promise<Database.Database> {
  const path = join(testPlatform().dirs.documents, 'vesko.db.db');
  // The app opens and closes the database first, so buildLibrary finds the file prepared. The copy
  // is then taken while the app has the file closed, before it is opened again for the test.
  await initDatabase(path);
  await closeAppDatabase();
  buildLibrary(path, mulberry32(SEED), LIBRARY);
  const copy = join(testPlatform().dirs.documents, 'reference.db');
  copyFileSync(path, copy);
  reference = new Database(copy);
  // Only the copy loses the indexes; IF EXISTS lets an index pass that the copy does not have.
  for (const index of APP_INDEXES) reference.exec(`DROP INDEX IF EXISTS ${index.name}`);
  await initDatabase(path);
  return reference;
}

/**
 * The outline columns give way to the content itself, so the reference works out from the full
 * text what a list row must know without it.
 */
const FULL_COLUMNS = [...LIST_VIEW_COLUMNS.filter((c) => !CONTENT_OUTLINE_COLUMNS.includes(c)), 'parsedContent'];

/** The rows of one store part with the whole content, in the order the lists used to give: the sort column alone. */
function referenceRows(db: Database.Database, part: ArticleStore): Article[] {
  const orderBy = `${part.sortIndicator.column} ${part.desc ? 'DESC' : 'ASC'}`;
  // The filter is the part's own, so the comparison is about the columns, the order and the
  // paging. Its arguments are bound in the order of the placeholders.
  const rows = db.prepare(`SELECT ${FULL_COLUMNS.join(', ')} FROM article WHERE ${part.whereClause} ORDER BY ${orderBy}`).all(...((part.whereArgs ?? []) as SqlValue[]));
  return (rows as SqlRow[]).map(articleModelFromJson);
}

async function loadAll(store: ArticleStore): Promise<void> {
  await store.loadMore({ init: true });
  while (!store.hasLoadedAll) {
    // Each call must bring a row to one of the two parts or report the end. Otherwise the loop
    // would run for ever, so a call without progress throws.
    const before = store.length + (store.unreadStore?.length ?? 0);
    await store.loadMore();
    if (store.length + (store.unreadStore?.length ?? 0) === before && !store.hasLoadedAll) throw new Error(`${store.debugName} stopped loading`);
  }
}

/**
 * The four answers that depend on the content, taken together so that a row without content can be
 * compared with one that has it.
 */
const outline = (a: Article) => ({ isContentNull: a.isContentNull, hasContent: a.hasContent, hasMarkTag: a.hasMarkTag, mode: a.whichReaderMode() });

/** Every row of every part, page by page, against the reference: same ids, order and fields, the content read by id. */
async function expectSameRows(db: Database.Database, store: ArticleStore, label: string): Promise<void> {
  await loadAll(store);
  // A store may keep its unread articles in a separate store with its own filter and sort; where
  // there is none, the type guard drops the undefined.
  for (const part of [store.unreadStore, store].filter((p): p is ArticleStore => p !== undefined)) {
    const expected = referenceRows(db, part);
    const got = part.list;
    // Equal ids also mean equal length, so expected[i] exists for every row in the loop below.
    expect(got.map((a) => a.id), label).toEqual(expected.map((a) => a.id));
    for (let i = 0; i < got.length; i++) {
      expect(got[i].isContentLoaded).toBe(false);
      expect(outline(got[i]), `${label} #${i}`).toEqual(outline(expected[i]));
      // Once the content is read, the row must match in every field, not just the outline. A copy
      // is passed so that the store keeps its own row.
      const loaded = await ArticleDB.loadContent(got[i].copy());
      expect(loaded, `${label} #${i}`).toEqual(expected[i]);
    }
  }
}

describe('list rows on a seeded library', () => {
  // The keys are read while the tests are being collected, before a database is open. That works
  // because the map is built from static entries.
  it.each([...ListMetadataManager.allArticleList.keys()])(
    'gives in list %s, for every sort column and direction and on every page, the rows read with the whole content',
    async (id) => {
      const db = await seededLibrary();
      const meta = ListMetadataManager.allArticleList.get(id)!;
      // This store serves only to name the sort columns the list offers.
      const options = meta.makeStore().supportedSortOptions.list;
      for (const indicator of options) {
        for (const desc of [true, false]) {
          // A fresh store for each column and direction, so that no loaded page carries over from
          // the previous order.
          const store = meta.makeStore();
          store.sortIndicator = indicator;
          store.desc = desc;
          await expectSameRows(db, store, `${id} by ${indicator.column} ${desc ? 'desc' : 'asc'}`);
        }
      }
    },
  );

  it('gives the same rows through the favourite filters, a category and a tag', async () => {
    const db = await seededLibrary();
    const favourites = ListMetadataManager.allArticleList.get('allFavourited')!.makeStore() as FavouriteHistoryList;
    await expectSameRows(db, favourites, 'favourites');
    for (const [includeZeroTag, mode, tags] of [
      [false, TagFilterMode.MatchOneOf, TAGS],
      [true, TagFilterMode.MatchOneOf, TAGS],
      [false, TagFilterMode.MatchAll, TAGS],
      [true, TagFilterMode.MatchOneOf, undefined],
    ] as const) {
      // The same store goes through all four filters; loadAll starts it over with init each time.
      // The last case has no tags and asks for articles without any.
      await favourites.resetTagFilters(includeZeroTag, mode, tags);
      await expectSameRows(db, favourites, `favourites tags ${String(tags)} ${includeZeroTag} ${mode.sqlOperator}`);
    }
    await expectSameRows(db, new SingleCategoryArticleStore('三', CATEGORY), 'category');
    await expectSameRows(db, new SingleTagArticleStore('一', TAGS[0]), 'tag');
  });
});

/** What the lists, their counts, the search and the mark list answer, taken whole. */
async function everything(): Promise<unknown> {
  // The totals are static and outlast a call, so they must be recounted here for the second
  // snapshot to reflect the database without the indexes.
  await ListMetadataManager.load();
  const counts = [...ListMetadataManager.allArticleList.values()].map((m) => [m.id, m.totals]);
  const lists: unknown[] = [];
  for (const meta of ListMetadataManager.allArticleList.values()) {
    const store = meta.makeStore();
    await loadAll(store);
    lists.push([meta.id, store.unreadStore?.list.map((a) => a.copy()), store.list.map((a) => a.copy()), await store.getAllID()]);
  }
  const search: unknown[] = [];
  for (const filter of [
    { recycleState: 0 },
    { categories: [CATEGORY], categoryMatch: ArrayMatch.Any, recycleState: 0 },
    { tags: TAGS, tagMatch: ArrayMatch.All, recycleState: 0 },
  ]) {
    for await (const result of ArticleStore.search(filter)) search.push(result.article.copy());
    search.push(await ArticleDB.getUUIDListForSearch(filter));
  }
  const marks = MarkNoteStore.instance;
  // The mark store is a shared instance, and init makes it read again instead of answering with
  // the rows of the first snapshot.
  await marks.loadMore({ init: true });
  while (!marks.hasLoadedAll) await marks.loadMore();
  const byUuid = [];
  for (const id of [1, 200, 401]) {
    // The lookup by id only supplies the uuid; the row kept for comparison is the one found by
    // uuid. The library must therefore contain these three ids.
    const a = await ArticleDB.getOneBy({ id });
    byUuid.push(await ArticleDB.getOneBy({ uuid: a!.uuid }));
  }
  return { counts, lists, search, marks: marks.list.map((m) => ({ ...m })), byUuid };
}

describe('the indexes of our own', () => {
  it('change nothing that the lists, counts, search, marks and lookups answer', async () => {
    await seededLibrary();
    const withIndexes = await everything();
    // Without IF EXISTS a missing index throws, which also proves that each one was there for the
    // first snapshot.
    for (const index of APP_INDEXES) await appDatabase().execute(`DROP INDEX ${index.name}`);
    const without = (await everything()) as Record<string, unknown>;
    // Compared key by key so that a failure names the answer that differs.
    for (const key of Object.keys(without)) expect(without[key], key).toEqual((withIndexes as Record<string, unknown>)[key]);
  });
});
