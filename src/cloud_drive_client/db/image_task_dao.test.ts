/*
 * Runs the image task queue and its ledger against a real database file under the test platform's
 * support directory. Before each case the file is opened and a DAO bound to it; afterwards the
 * handle is closed. Cases that reopen the file reassign the shared `db` and `dao`, so the closing
 * step acts on the current handle. Row counts are checked from zero, so each case relies on
 * starting with an empty queue.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../db/database';
import { useTestPlatform } from '../../../test/support/platform';
import { openImageDatabase } from './image_database';
import { ImageTaskDao } from './image_task_dao';
import { ImageTaskRow, TASK_TYPE_DELETE, TASK_TYPE_UPLOAD } from './image_task_row';

const t = useTestPlatform();
let db: Database;
let dao: ImageTaskDao;
let path: string;

beforeEach(async () => {
  path = `${t().dirs.support}/cds.db`;
  db = await openImageDatabase(path);
  dao = new ImageTaskDao(db);
});

afterEach(async () => {
  await db.close();
});

/**
 * `fields` is spread last, so a case can override any default, even with an explicit undefined:
 * `localPath: undefined` ends up as NULL in the row.
 */
function task(remotePath: string, fields: Partial<ConstructorParameters<typeof ImageTaskRow>[0]> = {}): ImageTaskRow {
  return new ImageTaskRow({ remotePath, localPath: `l/${remotePath}`, type: TASK_TYPE_UPLOAD, createdAt: 1, updatedAt: 1, ...fields });
}

describe('openImageDatabase', () => {
  it('creates version 1 and opens it again without change', async () => {
    await dao.insertTask(task('ab/1'));
    await db.close();
    // The second open finds the tables and the row in place; the count of 1 below shows that
    // nothing was recreated.
    db = await openImageDatabase(path);
    dao = new ImageTaskDao(db);
    const [version] = await db.rawQuery('PRAGMA user_version');
    expect(version!.user_version).toBe(1);
    expect(await dao.countTasks()).toBe(1);
    // The filter hides SQLite's own objects: the sequence table behind AUTOINCREMENT and the
    // automatic indexes behind the UNIQUE columns.
    const objects = await db.rawQuery("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
    expect(objects.map((r) => r.name)).toEqual(['idx_image_task_status_retry', 'image_task', 'image_uploaded']);
  });
});

describe('an unreadable file', () => {
  it('is set aside and a new queue begun', async () => {
    await db.close();
    // 53 characters repeated 40 times give 2120 bytes, longer than SQLite's 100-byte header but
    // without its signature, so opening reports that this is no database.
    const garbage = new TextEncoder().encode('this is no database, just text that got here somehow '.repeat(40));
    await t().platform.fs.writeBytes(path, garbage);
    db = await openImageDatabase(path);
    dao = new ImageTaskDao(db);
    expect(await dao.countTasks()).toBe(0);
    const names = (await t().platform.fs.list(t().dirs.support)).map((e) => e.name);
    // The new name ends in the current time, so only its prefix can be matched.
    const aside = names.find((n) => n.startsWith('cds.db.corrupt-'));
    expect(aside).toBeDefined();
    expect(await t().platform.fs.readBytes(`${t().dirs.support}/${aside}`)).toEqual(garbage);
  });
});

describe('fetchOne', () => {
  it('gives nothing on an empty queue', async () => {
    expect(await dao.fetchOne()).toBeUndefined();
  });

  it('gives the earliest next attempt, then the oldest change', async () => {
    await dao.insertTask(task('a', { retryNextAt: 0, updatedAt: 20 }));
    await dao.insertTask(task('b', { retryNextAt: 0, updatedAt: 10 }));
    await dao.insertTask(task('c', { retryNextAt: 500, updatedAt: 5 }));
    // a and b tie on the next attempt at 0, and b wins with the older change, 10 against 20. c has
    // the oldest change of all, 5, but its attempt at 500 puts it last.
    expect(await dao.fetchOne()).toMatchObject({ remotePath: 'b', retryNextAt: 0, updatedAt: 10 });
  });

  it.each([
    [1, true],
    [2, false],
    [-1, false],
  ])('fetches a row of status %d: %s', async (status, fetched) => {
    await dao.insertTask(task('a', { status }));
    expect((await dao.fetchOne())?.remotePath).toBe(fetched ? 'a' : undefined);
  });
});

describe('rows and ledger', () => {
  it('reads NULL retry columns as 0 and keeps every field', async () => {
    const id = await dao.insertTask(task('x/y', { lastError: 'e', retryDays: 3, retryNextAt: 9, createdAt: 7, updatedAt: 8 }));
    expect({ ...(await dao.findTaskByRemotePath('x/y')) }).toEqual({
      id,
      localPath: 'l/x/y',
      remotePath: 'x/y',
      type: 0,
      status: 0,
      retryNextAt: 9,
      lastError: 'e',
      retryDays: 3,
      createdAt: 7,
      updatedAt: 8,
    });
    // Raw SQL is needed here because a row object replaces missing retry values with 0 and so
    // never writes NULL.
    await db.rawUpdate('UPDATE image_task SET retry_days = NULL, retry_next_at = NULL WHERE id = ?', [id]);
    expect(await dao.fetchOne()).toMatchObject({ retryDays: 0, retryNextAt: 0 });
  });

  it('refuses a second task for one remote path, of either type', async () => {
    await dao.insertTask(task('p'));
    // The UNIQUE constraint covers the remote path alone, not path and type together, so a queued
    // upload must go before a delete of the same path can be queued.
    await expect(dao.insertTask(task('p', { type: TASK_TYPE_DELETE, localPath: undefined }))).rejects.toMatchObject({ code: expect.stringContaining('CONSTRAINT') });
    expect(await dao.countTasks()).toBe(1);
  });

  it('keeps the first ledger row of a path', async () => {
    await dao.ledgerInsert('p', 100);
    await dao.ledgerInsert('p', 200);
    const rows = await db.rawQuery('SELECT remote_path, created_at FROM image_uploaded');
    // The second insert is ignored without an error, so the time stays 100 rather than 200.
    expect(rows).toEqual([{ remote_path: 'p', created_at: 100 }]);
    expect(await dao.ledgerContains('p')).toBe(true);
    expect(await dao.ledgerDelete('p')).toBe(1);
    expect(await dao.ledgerContains('p')).toBe(false);
  });

  it('updates the given columns and the change time', async () => {
    const id = await dao.insertTask(task('p'));
    expect(await dao.updateTask(id, { retry_days: 2, last_error: 'boom' }, 555)).toBe(1);
    expect(await dao.findTaskByRemotePath('p')).toMatchObject({ retryDays: 2, lastError: 'boom', updatedAt: 555, createdAt: 1 });
    // The column check throws before a promise exists, hence the wrapping function instead of
    // `rejects`.
    expect(() => dao.updateTask(id, { 'status = 9; --': 1 }, 1)).toThrow(/unknown image_task column/);
  });

  it('deletes by type and by id', async () => {
    const id = await dao.insertTask(task('p'));
    expect(await dao.deleteTasksWhere('p', TASK_TYPE_DELETE)).toBe(0);
    expect(await dao.deleteTasksWhere('p', TASK_TYPE_UPLOAD)).toBe(1);
    expect(await dao.deleteTask(id)).toBe(0);
  });

  it('rolls the whole transaction back when its callback fails', async () => {
    await expect(
      dao.transaction(async (txn) => {
        // Writes must go through `txn`, the DAO bound to the transaction, to be undone with it.
        await txn.insertTask(task('a'));
        await txn.ledgerInsert('a', 1);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await dao.countTasks()).toBe(0);
    expect(await dao.ledgerContains('a')).toBe(false);
    // The count runs inside the transaction and sees its uncommitted insert. A result of 1 also
    // shows that the failed attempt left no row and that the database still accepts transactions.
    expect(await dao.transaction(async (txn) => (await txn.insertTask(task('b')), txn.countTasks()))).toBe(1);
  });
});
