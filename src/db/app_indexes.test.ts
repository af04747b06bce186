/*
 * Tests that the app's own indexes survive an interrupted creation and that SQLite really uses
 * them. The first part kills a child process while it builds the indexes on a large library, then
 * opens the file normally and compares the rows. The second part fills a small library, captures
 * the SQL that the stores and tables issue by spying on the database handle, and asks SQLite for
 * the plan of that SQL. A change to a query or to an index's columns can therefore fail here
 * although results stay the same.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { useTestPlatform } from '../../test/support/platform';
import { buildLibrary } from '../../test/support/seeded_library';
import { mulberry32 } from '../../scripts/bench/sample_text';
import { Logger } from '../util/logger';
import { appDatabase, closeAppDatabase, initDatabase } from './app_database';
import { APP_INDEXES } from './app_indexes';
import { ArticleDB } from './article_db';
import { CacheFileDB } from './cache_file_db';
import { LIST_VIEW_COLUMNS } from './article_row';
import { ListMetadataManager } from '../store/list_metadata_manager';
import { ArrayMatch } from '../store/match_mode';
import { syncableTables } from '../client/syncable/syncable_tables';
import type { ArticleStore } from '../store/article';
import { Preference } from '../store/preference';

const testPlatform = useTestPlatform();
beforeEach(async () => {
  await resetApplicationState();
  Logger.init();
});
afterEach(async () => {
  await closeAppDatabase();
  await resetApplicationState();
});

/**
 * The child has to be a separate process, since SIGKILL would end the test run as well.
 */
const CHILD = new URL('../../test/support/open_app_database_child.ts', import.meta.url).pathname;

/** Runs the child host on the data root and kills it as soon as it starts making the indexes; its output up to then. */
function openAndKillWhileIndexing(root: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Runs the TypeScript child through the tsx loader. Its stdout is piped to watch for the
    // marker, while its errors go straight to the test's own stderr.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, root], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is gathered before it is searched, because the marker may arrive split over two
      // chunks.
      out += chunk.toString();
      if (out.includes('creating')) child.kill('SIGKILL');
    });
    child.on('error', reject);
    // Resolves however the child ended; the caller tells a kill in time from a finished opening by
    // the text.
    child.on('exit', () => resolve(out));
  });
}

async function indexNames(): Promise<string[]> {
  const rows = await appDatabase().rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'vesko_%' ORDER BY name");
  return rows.map((r) => String(r.name));
}

describe('the indexes of our own', () => {
  it('are finished at the next opening when the host is killed while it makes them on a large file', async () => {
    const path = join(testPlatform().dirs.documents, 'vesko.db.db');
    await initDatabase(path);
    // buildLibrary gets the path, not the handle, so the app's own connection is closed first.
    await closeAppDatabase();
    buildLibrary(path, mulberry32(7), 12_000);
    // hex(zeroblob(6000)) is 12,000 zeros, each replaced by a character of three UTF-8 bytes, so
    // about 36,000 bytes go in front of every content. A null content stays null, as joining text
    // to null gives null.
    const raw = new Database(path);
    // Contents large enough to lie in overflow pages, as real ones do, so the indexing takes a while.
    raw.exec("UPDATE article SET parsedContent = replace(hex(zeroblob(6000)), '0', '文') || parsedContent");
    // The first opening already made these; dropping them gives the child's opening something to
    // build.
    for (const index of APP_INDEXES) raw.exec(`DROP INDEX ${index.name}`);
    // Taken after the contents were enlarged, and with their length in place of the text, which
    // keeps the comparison small.
    const rowsBefore = raw.prepare('SELECT id, uuid, title, createdAt, length(parsedContent) AS n FROM article ORDER BY id').all();
    raw.close();

    const out = await openAndKillWhileIndexing(testPlatform().dirs.root);
    expect(out).toContain('creating');
    // Proves that the kill came before the child reported an open database; otherwise the test
    // would show nothing about interruption.
    expect(out).not.toContain('opened');

    // Opened with the plain driver, because initDatabase would make the missing indexes and hide
    // the state the kill left.
    const killed = new Database(path);
    expect(killed.pragma('integrity_check', { simple: true })).toBe('ok');
    // One transaction: all of them or none.
    const made = killed.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name LIKE 'vesko_%'").get() as { n: number };
    // Both ends are allowed, as the kill may land before or just after the commit; a number in
    // between would mean a partial set.
    expect([0, APP_INDEXES.length]).toContain(made.n);
    killed.close();

    await initDatabase(path);
    expect(await indexNames()).toEqual(APP_INDEXES.map((index) => index.name).sort());
    expect(await appDatabase().rawQuery('SELECT id, uuid, title, createdAt, length(parsedContent) AS n FROM article ORDER BY id')).toEqual(rowsBefore);
    expect(await appDatabase().rawQuery('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(await appDatabase().rawQuery('PRAGMA user_version')).toEqual([{ user_version: 21 }]);
  }, 60_000);
});

/** SQLite's plan of a statement, one line per step. */
async function planOf(sql: string, args: readonly unknown[] = []): Promise<string[]> {
  // EXPLAIN QUERY PLAN describes the statement without running it, so even an update can be passed
  // in.
  const rows = await appDatabase().rawQuery(`EXPLAIN QUERY PLAN ${sql}`, args as never[]);
  return rows.map((r) => String(r.detail));
}

describe('the plans SQLite makes with the indexes', () => {
  // Without statistics SQLite judges by the shape of the indexes alone, so
  // a small library shows the plans of a large one.
  beforeEach(async () => {
    await Preference.init();
    const path = join(testPlatform().dirs.documents, 'vesko.db.db');
    await initDatabase(path);
    await closeAppDatabase();
    buildLibrary(path, mulberry32(3), 300);
    // Reopened so that the plans are made on the filled library through the app's own handle.
    await initDatabase(path);
  });

  it('walk an index in list order for every page of every built-in list but the marked one, by every sort column', async () => {
    for (const meta of ListMetadataManager.allArticleList.values()) {
      if (meta.id === 'withMarkNote') continue;
      const store = meta.makeStore();
      // A list may have a separate store for its unread part, whose filter differs and needs a
      // plan of its own.
      for (const part of [store.unreadStore, store].filter((p): p is ArticleStore => p !== undefined)) {
        for (const indicator of part.supportedSortOptions.list) {
          for (const desc of [true, false]) {
            // Page 100 at twenty rows a page: 99 * 20 = 1980. Without an index in list order, such
            // a page would need a sort.
            const sql = `SELECT ${LIST_VIEW_COLUMNS.join(', ')} FROM article WHERE ${part.whereClause} ORDER BY ${indicator.orderBy(desc)} LIMIT 20 OFFSET 1980`;
            const plan = await planOf(sql, part.whereArgs ?? []);
            const label = `${meta.id} by ${indicator.orderBy(desc)}: ${plan.join(' / ')}`;
            // Exactly one step is expected: a sort would add a USE TEMP B-TREE line. Only
            // recycleState appears as a search term, as the other filters are tested while the
            // index is walked.
            expect(plan, label).toEqual([expect.stringMatching(/^SEARCH article USING INDEX vesko_article_\w+ \(recycleState=\?\)$/)]);
          }
        }
      }
    }
  });

  it('read the candidates of a search by their row ids, whatever the filter', async () => {
    // The spy still calls through, so the real query runs and its exact text and arguments can be
    // explained afterwards.
    const queries = vi.spyOn(appDatabase(), 'rawQuery');
    const rows = ArticleDB._searchAmong(['id', 'title'], { recycleState: 0 }, Array.from({ length: 100 }, (_, i) => i + 1));
    // Drains the rows, so the query has been issued before the calls are read.
    for await (const _ of rows) void _;
    // Read before mockRestore, which clears the recorded calls; restoring then keeps the plan
    // query itself away from the spy.
    const [sql, args] = queries.mock.calls.at(-1)!;
    queries.mockRestore();
    expect(await planOf(sql, args ?? [])).toEqual(['SEARCH article USING INTEGER PRIMARY KEY (rowid=?)']);
  });

  it('write the touch time of a cache entry through the uuid index', async () => {
    const updates = vi.spyOn(appDatabase(), 'rawUpdate');
    // No entry needs the uuid 'x': the plan depends on the statement, not on a match.
    await CacheFileDB.updateTouchedTime(new Date(), 'x');
    const [sql, args] = updates.mock.calls.at(-1)!;
    updates.mockRestore();
    expect(await planOf(sql, args ?? [])).toEqual(['SEARCH cache_file USING INDEX vesko_cache_file_uuid (uuid=?)']);
  });

  it('count the lists at start-up from covering indexes of our own, never from the rows', async () => {
    const queries = vi.spyOn(appDatabase(), 'rawQuery');
    await ListMetadataManager.load();
    const counts = queries.mock.calls.filter(([sql]) => /\bFROM article\b/.test(sql));
    queries.mockRestore();
    // Without this, the loop below would pass on an empty list.
    expect(counts.length).toBeGreaterThan(0);
    for (const [sql, args] of counts) {
      // Keeps the steps that touch the article table, by name or by the alias a, and skips
      // temporary B-trees, which read no table.
      for (const step of (await planOf(sql, args ?? [])).filter((s) => /\b(article|a)\b/.test(s) && !s.startsWith('USE TEMP'))) {
        expect(step, sql).toMatch(/ USING COVERING INDEX vesko_article_\w+/);
      }
    }
  });

  it('read the push log of every synchronised table from its changed rows alone, already in push order', async () => {
    for (const table of syncableTables()) {
      // A new spy for each table, so that calls[0] is that table's first query.
      const queries = vi.spyOn(appDatabase(), 'rawQuery');
      await table.fetchPushLog(appDatabase());
      const [sql, args] = queries.mock.calls[0]!;
      queries.mockRestore();
      // SCAN is the wanted result here: the partial index holds just the changed rows, so walking
      // all of it reads nothing else, and the missing sort step shows that its order is used.
      expect(await planOf(sql, args ?? []), sql).toEqual([`SCAN ${table.tableName} USING INDEX vesko_${table.tableName}_pushLog`]);
    }
  });

  it('find the articles of the marks and a uuid through the uuid index', async () => {
    const queries = vi.spyOn(appDatabase(), 'rawQuery');
    // Makes sure the seeded library has marked articles at all.
    expect((await ArticleDB.getIDListWithMarkNote()).length).toBeGreaterThan(0);
    const [sql] = queries.mock.calls.at(-1)!;
    queries.mockRestore();
    // The marks are the outer loop and each finds its article by uuid; DISTINCT then folds several
    // marks on one article into a single id.
    expect(await planOf(sql)).toEqual(['SCAN m', 'SEARCH a USING COVERING INDEX vesko_article_uuidRecycleState (uuid=?)', 'USE TEMP B-TREE FOR DISTINCT']);
    // The list columns go beyond any uuid index, so this lookup reads the row and its plan is not
    // a covering one.
    expect(await planOf(`SELECT ${LIST_VIEW_COLUMNS.join(', ')} FROM article WHERE uuid = ? AND deletedAt IS NULL LIMIT 1`, ['x'])).toEqual([
      'SEARCH article USING INDEX vesko_article_uuid (uuid=?)',
    ]);
  });
});
