import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { Logger } from '../util/logger';
import { appDatabase, buildInClause, closeAppDatabase, dbExecutor, initDatabase, transaction } from './app_database';
import { APP_INDEXES } from './app_indexes';

const testPlatform = useTestPlatform();
beforeEach(() => Logger.init());
afterEach(() => closeAppDatabase());

const expected = JSON.parse(readFileSync(new URL('./testdata/schema_v21.json', import.meta.url), 'utf8')) as {
  objects: { type: string; name: string; tbl_name: string; sql: string }[];
  syncState: { name: string; value: string; updatedAt: number }[];
};

describe('app database', () => {
  it('creates a new file with exactly the tables, indexes and seed rows of schema 21, and the indexes of our own apart', async () => {
    await initDatabase(join(testPlatform().dirs.documents, 'vesko.db.db'));
    const db = appDatabase();
    const objects = await db.rawQuery("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name");
    expect(objects.filter((o) => !String(o.name).startsWith('vesko_'))).toEqual(expected.objects);
    // Derived and ours, under names no upgrade step uses; IF NOT EXISTS is not kept in the stored text.
    expect(objects.filter((o) => String(o.name).startsWith('vesko_')).map((o) => [o.name, o.sql])).toEqual(
      APP_INDEXES.map((index) => [index.name, index.sql.replace(' IF NOT EXISTS', '')]).sort(([a], [b]) => (a < b ? -1 : 1)),
    );
    expect(await db.rawQuery('SELECT name, value, updatedAt FROM sync_state ORDER BY rowid')).toEqual(expected.syncState);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 21 }]);
    expect(await db.rawQuery('SELECT count(*) AS n FROM article')).toEqual([{ n: 0 }]);
  });

  it('adds the image column to a current file that lacks it', async () => {
    const path = join(testPlatform().dirs.documents, 'noimage.db');
    await initDatabase(path);
    await appDatabase().execute('ALTER TABLE article DROP COLUMN image');
    await closeAppDatabase();
    await initDatabase(path);
    const columns = (await appDatabase().rawQuery("PRAGMA table_info('article')")).map((c) => c.name);
    expect(columns).toContain('image');
  });

  it('fails at once without an open database', async () => {
    await expect(transaction(async () => 1)).rejects.toMatchObject({ code: 'DATABASE_CLOSED' });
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
