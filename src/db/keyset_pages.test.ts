/*
 * Walks a small table with and without `readAhead`, counting queries through a spy on `rawQuery`
 * that still runs them. Reading ahead may change when a page is asked for, but neither the pages
 * nor the number of queries.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { Database } from './database';
import { keysetPages } from './keyset_pages';

const testPlatform = useTestPlatform();

async function tableOf(rows: number): Promise<Database> {
  const db = await Database.open(join(testPlatform().dirs.documents, 'walk.db'));
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  // Ids rise in tens, so the second page must continue after id 50, not after row number 5.
  for (let i = 1; i <= rows; i++) await db.rawInsert('INSERT INTO t (id, v) VALUES (?, ?)', [i * 10, `v${i}`]);
  return db;
}

const walk = { columns: ['id', 'v'], table: 't', where: '', pageSize: 5 };

describe('a keyset walk read ahead', () => {
  // With pages of 5, a full last page costs one more, empty query: 5 rows take two queries, 4 rows
  // one.
  it.each([0, 4, 5, 10, 11])('gives the same pages with the same queries as one read page by page, over %i rows', async (rows) => {
    const db = await tableOf(rows);
    try {
      const query = vi.spyOn(db, 'rawQuery');
      const plain: unknown[] = [];
      for await (const page of keysetPages(db, walk)) plain.push(page);
      const plainQueries = query.mock.calls.length;
      query.mockClear();
      const ahead: unknown[] = [];
      for await (const page of keysetPages(db, walk, { readAhead: true })) ahead.push(page);
      expect(ahead).toEqual(plain);
      expect(query.mock.calls.length).toBe(plainQueries);
      expect(plain.flat()).toHaveLength(rows);
    } finally {
      await db.close();
    }
  });

  it('asks for the next page before the consumer has worked on a full one', async () => {
    const db = await tableOf(12);
    try {
      const query = vi.spyOn(db, 'rawQuery');
      const askedWhileOnPage: number[] = [];
      for await (const _page of keysetPages(db, walk, { readAhead: true })) askedWhileOnPage.push(query.mock.calls.length);
      // Pages hold 5, 5 and 2 rows; the short one asks for nothing further. Without reading ahead
      // this would be 1, 2, 3.
      expect(askedWhileOnPage).toEqual([2, 3, 3]);
    } finally {
      await db.close();
    }
  });
});
