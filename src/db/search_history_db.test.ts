/*
 * Runs SearchHistoryDB against a real database file opened anew before each test, with the
 * application state reset on both sides. Expected values come from the records handed in or from
 * raw SQL, so the stamps, the order and trimming of the list, and the count a deletion returns are
 * each checked on their own.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { useTestPlatform } from '../../test/support/platform';
import { SearchHistory } from '../model/small_records';
import { appDatabase, initDatabase } from './app_database';
import { SearchHistoryDB } from './search_history_db';

const testPlatform = useTestPlatform();
beforeEach(async () => {
  await resetApplicationState();
  await initDatabase(join(testPlatform().dirs.documents, 'vesko.db.db'));
});
afterEach(() => resetApplicationState());

const names = async () => (await appDatabase().rawQuery('SELECT name FROM search_history ORDER BY id')).map((r) => r.name);

function term(name: string): SearchHistory {
  const h = new SearchHistory();
  h.name = name;
  return h;
}

describe('SearchHistoryDB', () => {
  it('stamps a new term with one current time, on the record and the row', async () => {
    const h = term('向量数据库');
    const before = Date.now();
    await SearchHistoryDB.create(h);
    expect(h.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(h.updatedAt).toEqual(h.createdAt);
    expect(await SearchHistoryDB.list()).toEqual([h]);
  });

  it('lists the newest first, the later row first among equal times, names trimmed', async () => {
    // Inserted by SQL because create stamps both times with now, and a tie needs times chosen by
    // hand.
    const insert = (name: string, updatedAt: number) =>
      appDatabase().rawInsert('INSERT INTO search_history (name, createdAt, updatedAt) VALUES (?, ?, ?)', [name, 1, updatedAt]);
    await insert('old', 100);
    await insert(' tie-first ', 300);
    await insert('tie-second', 300);
    await insert('middle', 200);
    expect((await SearchHistoryDB.list()).map((h) => h.name)).toEqual(['tie-second', 'tie-first', 'middle', 'old']);
  });

  it('deletes every row of the term, duplicates included, and nothing else', async () => {
    // SQLite compares text with regard to case by default, so deleting 'rust' takes three rows and
    // leaves 'Rust'.
    for (const name of ['rust', 'go', 'rust', 'Rust', 'rust']) await SearchHistoryDB.create(term(name));
    expect(await SearchHistoryDB.delete('rust')).toBe(3);
    expect(await names()).toEqual(['go', 'Rust']);
  });
});
