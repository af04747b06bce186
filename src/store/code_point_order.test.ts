import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { Database } from '../db/database';
import { compareCodePoints } from './code_point_order';

const testPlatform = useTestPlatform();

// Latin in both cases, Chinese of the basic plane and beyond it, emoji (two
// UTF-16 units each), full-width letters and private-use characters between
// U+E000 and U+FFFF, where UTF-16 unit order and code point order part.
const TITLES = [
  'apple', 'Apple', 'APPLE', 'apples', 'b', 'Zebra', '', ' leading blank',
  '中文', '中', '文章', '𠀀 rare character', '𪚥', 'éclair', 'eclair',
  '😀 emoji', '🧧', 'Ａ full-width', '\uE000 private use', '\uFFFD replacement', 'ｚ', '1', '10', '9',
  'a😀', 'a\uFFFF', 'aＡ',
];

describe('compareCodePoints', () => {
  it('orders titles exactly as SQLite orders the same rows', async () => {
    const db = await Database.open(join(testPlatform().dirs.documents, 'order.db'));
    await db.execute('CREATE TABLE t (title TEXT NOT NULL)');
    for (const title of TITLES) await db.rawInsert('INSERT INTO t (title) VALUES (?)', [title]);
    const bySqlite = (await db.rawQuery('SELECT title FROM t ORDER BY title')).map((r) => String(r.title));
    const byCodePoint = [...TITLES].sort(compareCodePoints);
    expect(byCodePoint).toEqual(bySqlite);
    // The titles are chosen so that the engine's own string order would disagree.
    expect([...TITLES].sort()).not.toEqual(bySqlite);
    await db.close();
  });

  it.each([
    ['a', 'a', 0],
    ['a', 'ab', -1],
    ['B', 'a', -1],
    ['\uFFFF', '😀', -1],
    ['😀', 'Ａ', 1],
    ['𠀀', '𪚥', -1],
  ])('compares %j with %j as %d', (a, b, expected) => {
    expect(compareCodePoints(a, b)).toBe(expected);
    expect(compareCodePoints(b, a)).toBe(-expected || 0);
  });
});
