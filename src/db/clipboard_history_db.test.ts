/*
 * Runs ClipboardHistoryDB against an app database opened before each test. Rows go in through
 * create or a raw insert and come back through getByLink or plain SQL, which keeps what the column
 * holds apart from what the model shows. The methods find their connection through the
 * process-wide handle, so without an open database they would throw DATABASE_CLOSED.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { useTestPlatform } from '../../test/support/platform';
import { ClipboardHistory } from '../model/small_records';
import { appDatabase, initDatabase } from './app_database';
import { ClipboardHistoryDB } from './clipboard_history_db';

const testPlatform = useTestPlatform();
beforeEach(async () => {
  await resetApplicationState();
  await initDatabase(join(testPlatform().dirs.documents, 'vesko.db.db'));
});
afterEach(() => resetApplicationState());

const LINK = 'https://example.com/post?id=1';

/**
 * The id stays as the constructor leaves it, since create never binds it. The default empty error
 * ends up as NULL in the column.
 */
function history(link: string, openedAt: number, error = ''): ClipboardHistory {
  const h = new ClipboardHistory();
  h.link = link;
  h.openedAt = new Date(openedAt);
  h.error = error;
  return h;
}

describe('ClipboardHistoryDB', () => {
  it('replaces the row of a link stored again, giving it a new id', async () => {
    const firstId = await ClipboardHistoryDB.create(history(LINK, 1_000, '超时'));
    await ClipboardHistoryDB.create(history('https://example.com/other', 1_500));
    const secondId = await ClipboardHistoryDB.create(history(LINK, 2_000));
    expect(secondId).not.toBe(firstId);
    // Raw SQL shows the stored NULL, which getByLink would hide behind ''. The earlier error is
    // gone because REPLACE deletes the old row instead of merging into it.
    const rows = await appDatabase().rawQuery('SELECT id, link, openedAt, error FROM clip_board_history WHERE link = ?', [LINK]);
    expect(rows).toEqual([{ id: secondId, link: LINK, openedAt: 2_000, error: null }]);
    const read = await ClipboardHistoryDB.getByLink(LINK);
    expect(read).toMatchObject({ id: secondId, link: LINK, openedAt: new Date(2_000), error: '' });
  });

  it.each([
    ['NULL', null, ''],
    ['a text', '网络错误', '网络错误'],
  ])('reads an error column holding %s as %j', async (_name, stored, expected) => {
    // Inserted past create, so the column holds exactly the value under test.
    await appDatabase().rawInsert('INSERT INTO clip_board_history (link, openedAt, error) VALUES (?, ?, ?)', [LINK, 5, stored]);
    expect((await ClipboardHistoryDB.getByLink(LINK))?.error).toBe(expected);
  });

  it('gives none for a link never offered', async () => {
    expect(await ClipboardHistoryDB.getByLink(LINK)).toBeNull();
  });

  it("marks the record's row as offered now with the record's error, leaving other rows alone", async () => {
    await ClipboardHistoryDB.create(history(LINK, 1_000));
    await ClipboardHistoryDB.create(history('https://example.com/other', 1_000));
    const stored = (await ClipboardHistoryDB.getByLink(LINK)) as ClipboardHistory;
    stored.error = '无法打开';
    // Taken before the update, which stamps Date.now() and ignores the record's own openedAt of
    // 1000. Both can fall in the same millisecond, hence the comparison allows equality.
    const before = Date.now();
    expect(await ClipboardHistoryDB.update(stored)).toBe(1);
    const read = (await ClipboardHistoryDB.getByLink(LINK)) as ClipboardHistory;
    expect(read.error).toBe('无法打开');
    expect(read.openedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect((await ClipboardHistoryDB.getByLink('https://example.com/other'))?.openedAt).toEqual(new Date(1_000));
  });
});
