/*
 * Checks what opening the app database leaves in the file, using real files in the test platform's
 * documents directory. A new file is compared with a stored description of schema 21, and a file
 * without the image column is reopened to see it repaired once. The remaining cases cover calls
 * made while no database is open and the placeholder text of IN conditions. The open database is a
 * module-wide handle, so it is closed after each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { WELCOME_ARTICLE_TITLE, welcomeArticleLink } from '../model/welcome_article';
import { Logger } from '../util/logger';
import { appDatabase, buildInClause, closeAppDatabase, dbExecutor, initDatabase, transaction } from './app_database';
import { APP_INDEXES } from './app_indexes';

const testPlatform = useTestPlatform();
beforeEach(() => Logger.init());
afterEach(() => closeAppDatabase());

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 */
const expected = JSON.parse(readFileSync(new URL('./testdata/schema_v21.json', import.meta.url), 'utf8')) as {
  objects: { type: string; name: string; tbl_name: string; sql: string }[];
  syncState: { name: string; value: string; updatedAt: number }[];
};

describe('app database', () => {
  it('creates a new file with exactly the tables, indexes and seed rows of schema 21, and the indexes of our own apart', async () => {
    await initDatabase(join(testPlatform().dirs.documents, 'vesko.db.db'));
    const db = appDatabase();
    // Names starting with sqlite_ belong to SQLite itself, such as its automatic indexes, and are
    // left out.
    const objects = await db.rawQuery("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name");
    expect(objects.filter((o) => !String(o.name).startsWith('vesko_'))).toEqual(expected.objects);
    // Derived and ours, under names no upgrade step uses; IF NOT EXISTS is not kept in the stored text.
    expect(objects.filter((o) => String(o.name).startsWith('vesko_')).map((o) => [o.name, o.sql])).toEqual(
      APP_INDEXES.map((index) => [index.name, index.sql.replace(' IF NOT EXISTS', '')]).sort(([a], [b]) => (a < b ? -1 : 1)),
    );
    expect(await db.rawQuery('SELECT name, value, updatedAt FROM sync_state ORDER BY rowid')).toEqual(expected.syncState);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 21 }]);
    // Creation alone writes no article; the welcome article comes with the column repair tested
    // below.
    expect(await db.rawQuery('SELECT count(*) AS n FROM article')).toEqual([{ n: 0 }]);
  });

  it('adds the image column to a current file that lacks it, with exactly one welcome article, and only once', async () => {
    const path = join(testPlatform().dirs.documents, 'noimage.db');
    await initDatabase(path);
    await appDatabase().rawInsert(
      "INSERT INTO article (uuid, title, image, link, topic, summary, summaryUpdatedAt, read, favouriteType, createdAt) VALUES ('kept', 'Kept', '', 'https://kept.example/', '', '', 0, 0, -1, 1)",
    );
    // Leaves user_version at 21, so reopening runs neither onCreate nor onUpgrade and the column
    // can only come from ensureImageColumn.
    await appDatabase().execute('ALTER TABLE article DROP COLUMN image');
    await closeAppDatabase();
    // Taken before reopening, as the lower bound for the welcome article's three times.
    const before = Date.now();
    await initDatabase(path);
    const columns = await appDatabase().rawQuery("PRAGMA table_info('article')");
    expect(columns.find((c) => c.name === 'image')).toMatchObject({ type: 'TEXT', notnull: 1, dflt_value: "''" });
    // A function, because it is called again after the second reopening and must then use the new
    // handle.
    const rows = () => appDatabase().rawQuery('SELECT uuid, title, link, image, parsedContent, syncState, lastFetchedAt, createdAt, lastReadAt FROM article ORDER BY id');
    const [kept, welcome, ...more] = await rows();
    expect(kept).toMatchObject({ uuid: 'kept', image: '' });
    expect(more).toEqual([]);
    expect(welcome).toMatchObject({ title: WELCOME_ARTICLE_TITLE, link: welcomeArticleLink(), image: '', parsedContent: null, syncState: 2 });
    // The pattern of a version 4 UUID: a 4 opens the third group and 8, 9, a or b the fourth.
    expect(welcome.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    for (const time of [welcome.lastFetchedAt, welcome.createdAt, welcome.lastReadAt]) expect(Number(time)).toBeGreaterThanOrEqual(before);

    await closeAppDatabase();
    await initDatabase(path);
    // The column exists by now, so ensureImageColumn returns before it creates an article: still 2
    // rows, not 3.
    expect(await rows()).toHaveLength(2);
  });

  it('fails at once without an open database', async () => {
    await expect(transaction(async () => 1)).rejects.toMatchObject({ code: 'DATABASE_CLOSED' });
    // dbExecutor throws synchronously and so needs the wrapping function, whereas transaction
    // returns a promise that rejects.
    expect(() => dbExecutor()).toThrow(expect.objectContaining({ code: 'DATABASE_CLOSED' }));
  });

  it.each([
    [0, ''],
    [1, '?'],
    [3, '?,?,?'],
  ])('builds the placeholders of an IN condition over %i values', (n, text) => {
    expect(buildInClause(n)).toBe(text);
  });
});
