import { ClipboardHistory } from '../model/small_records';
import { dbExecutor } from './common';
import type { SqlRow } from './database';
import { rowReaders, typeErrorOf } from './row_readers';

const { integerOf, textOf } = rowReaders(typeErrorOf('clip_board_history'));

/** The column keeps NULL for "no error", as its older rows do. */
const errorValue = (error: string): string | null => (error === '' ? null : error);

/** Table access of the links already taken from the clipboard; the unique link index makes the link the key. */
export class ClipboardHistoryDB {
  static readonly createTableSQL: readonly string[] = [
    `CREATE TABLE clip_board_history (
      id INTEGER PRIMARY KEY,
      link TEXT NOT NULL,
      error TEXT,
      openedAt INTEGER NOT NULL
    )`,
    'CREATE UNIQUE INDEX clip_board_history_link ON clip_board_history (link)',
  ];

  static clipboardHistoryModelFromJson(row: SqlRow): ClipboardHistory {
    const history = new ClipboardHistory();
    history.id = integerOf(row, 'id');
    history.link = textOf(row, 'link');
    history.openedAt = new Date(integerOf(row, 'openedAt'));
    history.error = row.error === null || row.error === undefined ? '' : textOf(row, 'error');
    return history;
  }

  static async getByLink(link: string): Promise<ClipboardHistory | null> {
    const rows = await dbExecutor().rawQuery('SELECT id, link, openedAt, error FROM clip_board_history WHERE link = ? LIMIT 1', [link]);
    return rows.length ? ClipboardHistoryDB.clipboardHistoryModelFromJson(rows[0]) : null;
  }

  /** Inserts the record, replacing a stored row of the same link (which then gets a new id); returns the new row id. */
  static async create(history: ClipboardHistory): Promise<number> {
    return dbExecutor().rawInsert('INSERT OR REPLACE INTO clip_board_history (link, openedAt, error) VALUES (?, ?, ?)', [
      history.link,
      history.openedAt.getTime(),
      errorValue(history.error),
    ]);
  }

  /** Marks the record's row as offered now, with the record's error. */
  static async update(history: ClipboardHistory): Promise<number> {
    return dbExecutor().rawUpdate('UPDATE clip_board_history SET openedAt = ?, error = ? WHERE id = ?', [Date.now(), errorValue(history.error), history.id]);
  }
}
