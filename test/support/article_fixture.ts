/*
 * Gives article tests an open database and fills it with rows whose ids and times are predictable.
 * The setup hook resets the process, then prepares preferences and opens the file; the storing
 * helpers need that open database and so belong inside a test. Single articles, categories and
 * tags go through the application's own classes, while marks and bulk articles are written with
 * SQL. Both ways of storing articles count their time stamps in minutes from one shared base.
 */
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { resetApplicationState } from './app_state';
import { useTestPlatform } from './platform';
import { appDatabase, closeAppDatabase, initDatabase } from '../../src/db/app_database';
import { ArticleDB } from '../../src/db/article_db';
import { Article } from '../../src/model/article';
import { ArticleKind, uuidGenerator } from '../../src/model/common';
import { Color } from '../../src/util/color';
import { Logger } from '../../src/util/logger';
import { CategoryProvider } from '../../src/store/category_provider';
import { Preference } from '../../src/store/preference';
import { TagProvider } from '../../src/store/tag_provider';

/** A fresh app database per test, with the process state reset around it. */
export function useArticleDatabase(): void {
  // Called while the suite is being set up; the platform itself is read inside the hook, so the
  // path comes from the platform in force for that test.
  const testPlatform = useTestPlatform();
  beforeEach(async () => {
    // Has to come first: it resets Preference and closes the app database, so running it later
    // would undo the two steps below.
    await resetApplicationState();
    Logger.init();
    await Preference.init();
    await initDatabase(join(testPlatform().dirs.documents, 'vesko.db.db'));
  });
  // The explicit close has no catch, so a failing close fails the test; the close inside
  // resetApplicationState would hide it.
  afterEach(async () => {
    await closeAppDatabase();
    await resetApplicationState();
  });
}

const BASE = Date.UTC(2024, 0, 1);

/** A stored article; `minute` spaces the time stamps so that every sort order is fixed. */
export async function storeArticle(
  minute: number,
  fields: Partial<Pick<Article, 'title' | 'kind' | 'favouriteType' | 'categories' | 'tags' | 'recycleState' | 'parsedContent'>> = {},
): Promise<Article> {
  const a = new Article();
  a.uuid = uuidGenerator.v4();
  a.title = `文章${minute}`;
  a.link = `https://example.com/${minute}`;
  // With minute 2 the stamp is BASE + 120000 ms. The other stamps get Date objects of their own,
  // so changing one in place doesn't move the rest.
  const at = new Date(BASE + minute * 60_000);
  a.createdAt = at;
  a.kindUpdatedAt = new Date(at.getTime());
  a.lastReadAt = new Date(at.getTime());
  a.kind = ArticleKind.Unread;
  // Applied after the defaults so that the caller's values win, and before the two checks below so
  // that they see the final values: passing favouriteType 0 also sets favouriteAt.
  Object.assign(a, fields);
  if (a.favouriteType >= 0) a.favouriteAt = new Date(at.getTime());
  if (a.recycleState === 1) a.recycleStateUpdatedAt = new Date(at.getTime());
  a.id = await ArticleDB.create(a);
  return a;
}

export async function storeCategory(name: string): Promise<string> {
  // Loaded on each call, because resetApplicationState resets the provider between tests.
  await CategoryProvider.instance.load();
  const c = await CategoryProvider.instance.create(name, Color.fromARGB32(0xff336699));
  return c.uuid;
}

export async function storeTag(name: string): Promise<string> {
  return (await TagProvider.instance.create(name)).uuid;
}

/**
 * Inserts the row directly, without going through MarkNoteStore. A null deletedAt marks a live
 * note; a deleted one gets the stamp 1.
 */
export async function storeMark(articleUUID: string, { deleted = false } = {}): Promise<void> {
  await appDatabase().rawInsert(
    "INSERT INTO mark_note (uuid, articleUUID, note, text, style, createdAt, deletedAt) VALUES (?, ?, '', '标注', '', 0, ?)",
    [uuidGenerator.v4(), articleUUID, deleted ? 1 : null],
  );
}

/**
 * `count` live unread articles written in one statement, for selections
 * larger than SQLite binds in one statement; with `marked`, one live mark
 * each. Their ids, ascending; created one minute apart after the rows there are.
 */
export async function storeManyArticles(
  count: number,
  { favouriteType = -1, categories = [], marked = false }: { favouriteType?: number; categories?: readonly string[]; marked?: boolean } = {},
): Promise<number[]> {
  const db = appDatabase();
  // The highest id in use, or 0 for an empty table; the new ids start one above it, so repeated
  // calls don't collide.
  const after = Number((await db.rawQuery('SELECT COALESCE(MAX(id), 0) AS last FROM article'))[0].last);
  // The recursion produces the ids: with after 5 and count 3 it yields 6, 7 and 8, and the first
  // uuid is bulk-00000006. Stamps use the id as the minute, and favouriteAt stays NULL for a
  // negative favouriteType. The values bind by position, which is why favouriteType appears twice
  // and BASE four times.
  await db.execute(
    `WITH RECURSIVE n(i) AS (SELECT ? + 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO article (id, uuid, kind, title, image, link, topic, summary, summaryUpdatedAt, read, categories, favouriteType, favouriteAt, createdAt, kindUpdatedAt, lastReadAt)
     SELECT i, printf('bulk-%08d', i), ?, '文章' || i, '', 'https://example.com/bulk/' || i, '', '', 0, 0, ?, ?, CASE WHEN ? >= 0 THEN ? + i * 60000 END, ? + i * 60000, ? + i * 60000, ? + i * 60000 FROM n`,
    [after, after + count, ArticleKind.Unread.index, categories.join(' '), favouriteType, favouriteType, BASE, BASE, BASE, BASE],
  );
  if (marked) {
    // The id bound limits the marks to the rows just inserted. Each mark's uuid is built from its
    // article's, so it is as unique as that one.
    await db.execute("INSERT INTO mark_note (uuid, articleUUID, note, text, style, createdAt) SELECT 'mark-' || uuid, uuid, '', '标注', '', 0 FROM article WHERE id > ?", [after]);
  }
  // Computed rather than read back, so it must follow the same numbering as the recursion above.
  return Array.from({ length: count }, (_, i) => after + 1 + i);
}

export const titles = (list: readonly Article[]) => list.map((a) => a.title);

/** Waits until `check` holds, for steps the code starts without waiting. */
export async function eventually(check: () => boolean, ms = 5000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting, and one that comes true during the last sleep still counts.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}
